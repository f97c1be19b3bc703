import { Converter } from 'opencc-js/t2cn';

/**
 * How people write about credit reports in a chat, and what our texts call the same thing. A
 * question is rewritten with this table before it is ranked, so slang, common typos and traditional
 * characters find the entries written in plain terms.
 */

/** Slang and colloquial phrases of the field → the words our FAQ and articles use for them. */
export const SLANG: [variants: string[], meaning: string][] = [
  [['征信花了', '征信有点花', '征信很花', '征信太花', '征信查花了', '查花了', '征信花'], '查询记录过多 硬查询'],
  [['大数据花了', '大数据花', '网贷大数据'], '网贷大数据 大数据信用'],
  [['硬查询', '硬查'], '硬查询 贷款审批 信用卡审批 查询记录'],
  [['白户', '征信空白', '没有征信记录', '没有信用记录', '征信上什么都没有', '零记录'], '白户 没有信用记录 信用卡和贷款'],
  [['黑户'], '征信黑户 黑名单'],
  [['征信黑了', '征信变黑', '征信烂了', '征信烂', '征信有污点', '征信不好', '征信很差', '征信差', '征信有问题'], '征信不好 不良记录 逾期'],
  [['查了十几次', '查了好多次', '查了很多次', '查了几十次', '查了二十多次', '查太多次', '被查了很多次'], '查询记录过多'],
  [['会花吗', '会不会花', '会查花'], '征信花了吗'],
  [['自己查', '自查', '本人查'], '本人查询'],
  [['在哪打', '去哪打', '哪里打', '哪能打', '哪儿打', '在哪里打'], '哪里打印'],
  [['作保', '做保', '当保人'], '担保'],
  [['会查', '能查', '去查', '要查', '想查', '有查', '可查'], '查询'],
  [['忘了还', '忘记还', '没按时还', '没及时还', '没还上', '晚还了'], '忘记还款 逾期'],
  [['会一直在', '一直在征信', '一直留着', '永远在', '一辈子'], '一直显示 保存多久'],
  [['几百块', '几十块', '几块钱', '几百元', '一点钱', '小钱'], '小额'],
  [['查询次数', '查的次数', '被查次数'], '查询记录 查询次数'],
  [['暴力催收', '催收', '要债', '催债'], '催收'],
  [['我妈', '我爸', '我妈妈', '我爸爸', '我儿子', '我女儿', '我老公', '我老婆', '我对象', '爸妈', '儿子', '女儿', '老公', '老婆', '爱人', '配偶', '亲戚'], '家人'],
  [['外地', '异地', '外省', '户籍地', '老家'], '外地'],
  [['洗白', '漂白', '铲单', '洗征信', '洗信用', '洗掉'], '洗白 铲单 征信修复'],
  [['上征信了', '被上征信', '上了征信', '进了征信'], '征信有不良记录 逾期'],
  [['修征信', '修复征信', '征信修复'], '征信修复'],
  [['消除逾期', '删逾期', '消逾期'], '删除逾期'],
  [['能删', '可删', '能删除', '能消'], '删除'],
  [['网贷记录', '网贷', '小贷', '网络借款', '撸口子', '口子'], '网贷 网络贷款'],
  [['花呗', '借呗', '白条', '微粒贷', '消费贷'], '网贷 网络贷款 消费贷'],
  [['老赖', '失信人', '失信名单', '限高', '被执行人'], '失信被执行人 强制执行'],
  [['坐高铁', '坐飞机', '坐动车', '高消费'], '失信被执行人 限制高消费'],
  [['打征信', '拉征信', '打个征信', '打一份征信'], '打印征信报告'],
  [['人行征信', '央行征信', '人民银行征信', '二代征信'], '人民银行 征信中心 个人信用报告'],
  [['养征信', '养信用', '征信怎么养', '养好征信', '征信好看', '征信变好', '征信好一点'], '保持良好的信用记录 养好征信'],
  [['剪卡', '剪了', '销卡', '注销卡'], '注销信用卡 销户'],
  [['芝麻分', '芝麻信用分', '支付宝信用分'], '芝麻信用 芝麻分'],
  [['对公网银', '企业网上银行', '公司网银'], '企业网银'],
  [['刷爆', '刷满', '额度用满', '额度用完', '用超了', '超额度', '超限'], '刷爆 额度使用率'],
  [['还最低', '最低还款', '最低还'], '最低还款额'],
  [['简版', '详版', '详细版', '简易版', '明细版'], '简版和详版 版本'],
  [['老人', '老年人', '退休', '父母年纪大', '年纪大', '岁数大', '六十多岁', '七十多岁', '八十多岁'], '老年人 退休'],
  [['个体户'], '个体工商户'],
  [['校园贷'], '校园贷 诈骗'],
  [['进征信', '上报征信', '报征信'], '上征信'],
  [['征信记录'], '信用记录'],
  [['个人征信'], '个人信用报告'],
  [['企业征信', '公司征信', '单位征信'], '企业信用报告'],
  [['app', '软件', '小程序'], '应用'],
  [['咋整', '咋办', '怎么整', '咋弄', '怎么弄', '咋搞', '怎么搞'], '怎么办'],
  [['咋'], '怎么'],
  [['啥'], '什么'],
];

/** Typos seen in questions (pinyin input picks the wrong word) → what was meant. */
export const TYPOS: [wrong: string[], right: string][] = [
  [['征心', '正信', '征新', '征性', '争信', '政信', '正心', '征讯', 'zhengxin', 'zheng xin'], '征信'],
  [['预期', '余期', '愈期', '逾欺', '于期', '逾其', '逾朞', 'yuqi'], '逾期'],
  [['报高', '抱告', '保告', '报吿'], '报告'],
  [['云散付', '云善付', '云山付', '云闪富'], '云闪付'],
  [['异意', '议意', '易议'], '异议'],
  [['呆帐'], '呆账'],
  [['查寻', '察询', '杳询', '査询'], '查询'],
  [['网店'], '网点'],
  [['身分证'], '身份证'],
  [['管里'], '管理'],
  [['信誉卡', '信用咔', 'xinyongka'], '信用卡'],
  [['代款', '贷欵'], '贷款'],
];

/**
 * Words of one meaning in our field. Unlike the slang, these are all words our texts use: a question
 * naming one also looks, at half weight, for the others.
 */
export const SAME_MEANING: string[][] = [
  ['征信', '信用报告', '征信报告', '信用'],
  ['消除', '删除', '删掉', '抹掉', '不再展示', '消失', '保存', '保留', '消掉', '清零', '清掉'],
  ['交钱', '花钱', '付费', '收费', '费用', '要钱', '免费', '多少钱', '收钱'],
  ['空白', '不显示', '无法显示'],
  ['冒用', '冒名', '盗用', '没借过', '没办过'],
  ['打印', '查询', '查'],
  ['企业', '公司', '单位'],
  ['网点', '柜台', '查询机', '自助'],
  ['异议', '错误', '有误', '更正', '不对', '错', '错了', '修改', '改正', '纠正', '申诉'],
  ['骗局', '诈骗', '骗子', '修复', '洗白'],
  ['逾期', '不良', '欠款', '晚还', '欠钱', '没还'],
  ['多久', '几年', '几天', '多长时间', '多少年', '多少天', '什么时候', '啥时候'],
  ['资料', '材料', '证件', '带', '准备'],
  ['影响', '后果', '有事', '会怎样'],
  ['区别', '不同', '不一样', '差别', '一样'],
  ['注销', '销户', '销掉'],
  ['房贷', '买房', '按揭', '住房贷款'],
  ['营业时间', '上班', '开门', '几点', '营业', '周末', '节假日'],
  ['附近', '最近', '周边', '旁边'],
  ['导航', '路线', '怎么走', '怎么去'],
  ['反馈', '意见', '建议', '投诉', '客服', '联系'],
  ['打不开', '闪退', '卡住', '加载', '用不了'],
  ['地图', '定位', '位置'],
  ['搬迁', '搬家', '搬走', '迁址', '关门'],
  ['担保', '担保人'],
  ['没有', '没'],
  ['合作方', '供应商', '别家', '对方公司', '客户公司', '其他公司', '别人公司'],
  ['网上', '线上', '在线', '互联网', '手机上'],
  ['经营贷', '经营贷款', '经营性贷款', '生意'],
  ['水电费', '水费', '电费', '燃气费', '话费', '欠费'],
];

const toSimplified = Converter({ from: 't', to: 'cn' });

interface Rule {
  from: string;
  to: string;
}

/** Longest phrases first, so "征信花了" is read before "征信花". */
const rulesOf = (table: [string[], string][]): Rule[] =>
  table.flatMap(([variants, to]) => variants.map((from) => ({ from, to }))).sort((a, b) => b.from.length - a.from.length);
const TYPO_RULES = rulesOf(TYPOS);
const SLANG_RULES = rulesOf(SLANG);

export interface Reading {
  /** The question as ranked: typos mended, slang put in our words. */
  text: string;
  /** The table's phrases found in it, in the order found. */
  matched: string[];
}

/** Each place of the text rewritten at most once, by the longest phrase that starts there. */
function rewrite(src: string, rules: Rule[], matched: string[], pad: string): string {
  let out = '';
  for (let i = 0; i < src.length; ) {
    const rule = rules.find((r) => src.startsWith(r.from, i));
    if (!rule) {
      out += src[i++];
      continue;
    }
    matched.push(rule.from);
    out += pad + rule.to + pad;
    i += rule.from.length;
  }
  return out;
}

/** The question in our texts' words: typos mended first, then slang read. */
export function readQuestion(question: string): Reading {
  const matched: string[] = [];
  const src = toSimplified(question.normalize('NFKC')).toLowerCase();
  const mended = rewrite(src, TYPO_RULES, matched, '');
  const text = rewrite(mended, SLANG_RULES, matched, ' ');
  return { text: text.replace(/\s+/g, ' ').trim(), matched };
}
