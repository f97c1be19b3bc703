import { Prng } from './prng.js';

export interface DemoUser {
  id: string;
  nickname: string;
  username: string;
}

export interface ForumData {
  users: DemoUser[];
  categories: { id: string; name: string; status: number; sortid: number }[];
  posts: Record<string, unknown>[];
  comments: Record<string, unknown>[];
  replies: Record<string, unknown>[];
  /** Who liked what: one row a user and record, as the server keeps them; every `likenum` is their count. */
  likes: { userid: string; classname: string; recordid: string; createdAt: string }[];
}

export const DEMO_NICKNAMES = ['征信小白', '信用卡达人', '小微企业主老陈', '银行柜员小李', '重庆打工人'];

const CATEGORIES = ['征信查询', '信用卡', '贷款咨询', '异议申诉', '企业征信', '其他'];

interface ThreadDraft {
  cat: number;
  by: number;
  title: string;
  body: string[];
  top?: boolean;
  /** Comments: writer, text, replies [writer, text]. */
  comments: [number, string, [number, string][]?, { take?: boolean }?][];
}

const THREADS: ThreadDraft[] = [
  {
    cat: 0,
    by: 3,
    top: true,
    title: '【置顶】查询个人信用报告的几种方式汇总',
    body: [
      '经常有朋友问在哪里能查征信，这里简单汇总一下：',
      '1. 线上：征信中心官方网站的个人信用信息服务平台，注册验证后次日可看；不少银行的手机银行也能查。',
      '2. 线下：带上身份证到人民银行分支机构或有查询机的银行网点，柜台或者自助查询机都可以，自助机刷身份证加人脸识别就能打印。',
      '附近有哪些网点，可以直接在本应用的“附近网点”里看，有地址和电话。',
    ],
    comments: [
      [0, '感谢整理，昨天按这个去自助机打印了，五分钟搞定。', [[3, '不客气，记得报告收好，不要随手丢。']]],
      [
        4,
        '请问自助机能帮家里老人查吗？',
        [
          [3, '自助机只能本人刷证刷脸查询，帮老人查需要去柜台办代理查询，带上双方身份证和授权委托书。'],
          [4, '明白了，谢谢！'],
        ],
        { take: true },
      ],
      [1, '手机银行查真的很方便，建议大家先试试线上。'],
    ],
  },
  {
    cat: 0,
    by: 0,
    title: '第一次查征信，报告上的查询记录是什么意思？',
    body: ['刚打印了信用报告，最后几页有很多“查询记录”，有贷款审批、信用卡审批，还有贷后管理，这些会不会对我有影响？'],
    comments: [
      [
        3,
        '贷后管理是银行对你已有贷款或信用卡的例行检查，属于正常记录。要注意的是短时间内大量的贷款审批、信用卡审批查询，可能让银行觉得你资金紧张。',
        [
          [0, '原来如此，最近确实在好几个平台点过额度测试……'],
          [3, '以后按需申请就好，别到处测额度。'],
        ],
        { take: true },
      ],
      [1, '本人查询不影响，放心查。'],
    ],
  },
  {
    cat: 1,
    by: 1,
    title: '信用卡忘记还款晚了两天，会上征信吗？',
    body: ['上个月出差忘了还信用卡，晚了两天才还上，会不会留下逾期记录？以后贷款会不会受影响？'],
    comments: [
      [
        3,
        '不少银行有还款宽限期，宽限期内还上通常不算逾期，但各银行规则不同，建议打电话问发卡行客服确认。',
        [[1, '打了客服，说在宽限期内，不影响，放心了。']],
        { take: true },
      ],
      [2, '建议绑定自动还款，省心。'],
      [4, '我之前也晚过一次，后来开了账单提醒。'],
    ],
  },
  {
    cat: 1,
    by: 4,
    title: '不用的信用卡直接剪掉可以吗？',
    body: ['手上有三张信用卡，有一张很久不用了，想直接剪掉，这样算销卡了吗？'],
    comments: [
      [
        1,
        '剪卡不等于销户！一定要打电话或去网点办注销，先确认没有年费和欠款，不然可能因为几十块年费产生逾期。',
        [[4, '幸亏问了一句，差点就剪了。']],
        { take: true },
      ],
      [0, '学到了。'],
    ],
  },
  {
    cat: 2,
    by: 4,
    title: '准备买房，申请房贷前需要注意征信哪些方面？',
    body: ['打算明年买房，听说银行会看征信，我需要提前做些什么准备？'],
    comments: [
      [
        3,
        '建议提前几个月查一次自己的信用报告：看有没有逾期、有没有不认识的账户；审批前尽量不要再申请新的信用卡和网贷，负债也别太高。',
        [
          [4, '有一笔网贷已经还清了，有影响吗？'],
          [3, '按时还清的记录本身是正常的，不用太担心，就是别再新增了。'],
        ],
        { take: true },
      ],
      [2, '我去年办房贷，银行还问了近半年的查询次数。'],
    ],
  },
  {
    cat: 2,
    by: 2,
    title: '个体户经营贷款是查个人征信还是企业征信？',
    body: ['我是个体工商户，想申请一笔经营贷款，银行说要查征信，是查我个人的还是查营业执照的？'],
    comments: [
      [
        3,
        '个体工商户的经营贷款一般以经营者个人名义申请，主要看个人信用报告；如果是公司（企业法人）贷款，才查企业信用报告。',
        [],
        { take: true },
      ],
      [1, '同问，我也准备申请。'],
    ],
  },
  {
    cat: 3,
    by: 0,
    title: '信用报告里有一笔不是我办的贷款，怎么办？',
    body: ['今天查报告，发现有一笔小额贷款不是我本人办理的，非常着急，该怎么处理？'],
    comments: [
      [
        3,
        '先别慌：1. 联系报告里显示的放贷机构核实；2. 可以到查询网点或在征信中心网站提出异议，20日内会答复；3. 如果确认是被冒用身份，及时向公安机关报案。异议是免费的，不要找所谓的“征信修复”公司。',
        [
          [0, '已经提交异议了，谢谢！'],
          [4, '遇到过类似情况，银行核实后删除了错误记录。'],
        ],
        { take: true },
      ],
      [2, '身份证丢过的话要特别注意，定期查一查。'],
    ],
  },
  {
    cat: 3,
    by: 1,
    title: '有人说花钱可以“洗白”征信，是真的吗？',
    body: ['朋友圈看到广告说可以“内部渠道删除逾期”，收费几千块，靠谱吗？'],
    comments: [
      [
        3,
        '百分之百是骗局。真实的逾期记录谁也删不掉，还清后保存5年自动不再展示；如果记录有错误，自己免费申请异议就行。',
        [[1, '好的，差点上当。']],
        { take: true },
      ],
      [0, '千万别把身份证和验证码给他们。'],
      [4, '我同事就被骗过，钱没了记录还在。'],
    ],
  },
  {
    cat: 4,
    by: 2,
    title: '小公司怎么查询企业信用报告？需要带什么？',
    body: ['公司准备申请银行贷款，银行让先看看企业信用报告，小公司第一次查，请问去哪里查、要带哪些材料？'],
    comments: [
      [
        3,
        '可以到人民银行分支机构或有企业查询业务的网点柜台办理。法定代表人去的话带营业执照原件和复印件、法定代表人身份证；委托经办人去的话还要加盖公章的授权委托书和经办人身份证。具体以网点要求为准，最好先打电话问。',
        [[2, '谢谢，我先打电话确认一下。']],
        { take: true },
      ],
      [1, '在搜索网点里选“企业信用报告查询”可以筛出能办的网点。'],
    ],
  },
  {
    cat: 4,
    by: 2,
    title: '企业网银能查企业征信吗？',
    body: ['听说有些银行的企业网银可以直接查企业信用报告，不用跑网点，有用过的吗？'],
    comments: [
      [
        3,
        '部分银行开通了，需要先签授权书、给操作员分配权限，用网银U盾登录后在企业征信相关菜单里申请。各家银行菜单名称不一样，问一下开户行。',
      ],
    ],
  },
  {
    cat: 5,
    by: 4,
    title: '重庆主城哪里有征信自助查询机？',
    body: ['在渝中区上班，想午休时间去打印一下信用报告，附近有自助查询机吗？'],
    comments: [
      [0, '打开“附近网点”，名字里带“自助查询机”的就是，还能导航过去。', [[4, '找到了，离公司一公里，谢谢！']], { take: true }],
      [3, '去之前打电话问一下机器是否正常，有时候会维护。'],
    ],
  },
  {
    cat: 5,
    by: 1,
    title: '分享：我是怎么从“白户”慢慢积累信用的',
    body: [
      '工作前几年从来没办过信用卡，申请贷款时银行说我是“白户”，没有记录不好评估。',
      '后来办了一张信用卡，每个月刷点日常消费，按时全额还款，一年后再去申请就顺利多了。分享给和我一样的朋友。',
    ],
    comments: [
      [0, '受教了，我也是白户。', [[1, '慢慢来，按时还款最重要。']]],
      [2, '关键是别逾期，额度用一部分就好。'],
    ],
  },
];

const pad = (n: number) => String(n).padStart(2, '0');
function stamp(daysBack: number, rng: Prng): string {
  const d = new Date(Date.UTC(2026, 11, 29) - daysBack * 86_400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(rng.int(8, 22))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`;
}

/** Some of the demo users like a record (each at most once), after it was written. */
function likesOf(rng: Prng, users: DemoUser[], classname: string, recordid: string, at: string, chance: number): ForumData['likes'] {
  return users.filter(() => rng.chance(chance)).map((u) => ({ userid: u.id, classname, recordid, createdAt: at }));
}

const html = (paras: string[]) => paras.map((p) => `<p>${p.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`).join('');

/**
 * Forum categories, demo users and their published threads; counters agree with the rows (comments,
 * replies, likes), and each post has at most one adopted comment, written by someone else.
 */
export function generateForum(seed = 'marlevo-demo-forum'): ForumData {
  const rng = new Prng(seed);
  const users = DEMO_NICKNAMES.map((nickname, i) => ({ id: rng.id(), nickname, username: `demo${i + 1}` }));
  const categories = CATEGORIES.map((name, i) => ({ id: rng.id(), name, status: 1, sortid: i + 1 }));
  const posts: Record<string, unknown>[] = [];
  const comments: Record<string, unknown>[] = [];
  const replies: Record<string, unknown>[] = [];
  const likes: ForumData['likes'] = [];
  THREADS.forEach((t, ti) => {
    const postDay = 2 + (THREADS.length - ti) * 3;
    const postAt = stamp(postDay, rng);
    const postId = rng.id();
    const postLikes = likesOf(rng, users, 'bbspost', postId, postAt, 0.6);
    likes.push(...postLikes);
    const post = {
      id: postId,
      title: t.title,
      content: html(t.body),
      contentimgs: '[]',
      imgs: '[]',
      userid: users[t.by].id,
      categoryid: categories[t.cat].id,
      audit: 1,
      auditedAt: postAt,
      createdAt: postAt,
      updatedAt: postAt,
      istop: t.top ? 1 : 0,
      viewnum: rng.int(40, 900),
      likenum: postLikes.length,
      replynum: t.comments.length,
      sharenum: rng.int(0, 20),
      authortakenum: t.comments.filter((c) => c[3]?.take).length,
    };
    posts.push(post);
    t.comments.forEach(([by, text, subs = [], flags = {}], ci) => {
      const at = stamp(postDay - 1 - ci * 0.3, rng);
      const commentId = rng.id();
      const commentLikes = likesOf(rng, users, 'bbsreply', commentId, at, flags.take ? 0.7 : 0.3);
      likes.push(...commentLikes);
      const comment = {
        id: commentId,
        postid: post.id,
        userid: users[by].id,
        content: text,
        imgs: '[]',
        likenum: commentLikes.length,
        replynum: subs.length,
        authortake: flags.take ? 1 : 0,
        audit: 1,
        auditedAt: at,
        createdAt: at,
        updatedAt: at,
      };
      comments.push(comment);
      subs.forEach(([rby, rtext], ri) => {
        const rat = stamp(postDay - 1 - ci * 0.3 - (ri + 1) * 0.1, rng);
        const replyId = rng.id();
        const replyLikes = likesOf(rng, users, 'bbsreplychild', replyId, rat, 0.2);
        likes.push(...replyLikes);
        replies.push({
          id: replyId,
          replyid: comment.id,
          userid: users[rby].id,
          content: rtext,
          imgs: '[]',
          likenum: replyLikes.length,
          audit: 1,
          auditedAt: rat,
          createdAt: rat,
          updatedAt: rat,
        });
      });
    });
  });
  return { users, categories, posts, comments, replies, likes };
}
