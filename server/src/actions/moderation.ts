/**
 * The automatic content check of forum text: normalise, then look for words of our list.
 * A hit does not reject: it sends the record to manual review (audit 2).
 */

// Our own starter list; deployments extend it with MARLEVO_BLOCKED_WORDS.
const BUILT_IN = [
  '代开征信', '征信洗白', '洗白征信', '修复征信黑名单', '删除逾期记录', '消除不良记录', '包过贷款', '办理假证',
  '套现', '赌博', '博彩', '六合彩', '代孕', '枪支', '毒品', '发票代开', '裸聊', '色情',
];

const TRAD_TO_SIMP: Record<string, string> = {
  徵: '征', 信: '信', 開: '开', 刪: '删', 除: '除', 錄: '录', 記: '记', 貸: '贷', 款: '款', 辦: '办', 證: '证',
  賭: '赌', 博: '博', 彩: '彩', 槍: '枪', 毒: '毒', 品: '品', 發: '发', 票: '票', 洗: '洗', 黑: '黑', 單: '单',
  現: '现', 過: '过', 裸: '裸', 聊: '聊', 復: '复', 與: '与', 這: '这', 個: '个', 們: '们',
};

export function normalise(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&[a-z]+;|&#\d+;/gi, '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '')
    .replace(/[\u4e00-\u9fff]/g, (ch) => TRAD_TO_SIMP[ch] ?? ch);
}

export class ContentCheck {
  private words: string[];

  constructor(extra: string[] = []) {
    this.words = [...new Set([...BUILT_IN, ...extra].map(normalise).filter(Boolean))];
  }

  /** The words of the list the text holds. */
  hits(text: string): string[] {
    const n = normalise(text);
    return this.words.filter((w) => n.includes(w));
  }
}
