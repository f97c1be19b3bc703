import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

let jieba: Jieba | undefined;

/** Words of our field the general dictionary cuts apart ("或云 闪付"). */
const FIELD_WORDS = [
  '云闪付',
  '征信中心',
  '自助查询机',
  '查询记录',
  '贷后管理',
  '征信修复',
  '铲单',
  '白户',
  '呆账',
  '网银',
  '异议',
  '宽限期',
  '失信被执行人',
  '硬查询',
  '征信黑户',
  '网贷',
  '芝麻信用',
  '芝麻分',
  '上征信',
  '企业网银',
  '最低还款额',
  '数字解读',
  '查询记录过多',
  '经营贷',
  '多少钱',
  '问题验证',
  '银行卡验证',
  '多头借贷',
];

/** The dictionary takes a moment to load, so it is loaded on first use. */
function segmenter(): Jieba {
  if (!jieba) {
    jieba = Jieba.withDict(dict);
    jieba.loadDict(Buffer.from(FIELD_WORDS.map((w) => `${w} 20000 n`).join('\n')));
  }
  return jieba;
}

/** Words that carry no topic: particles, pronouns, asking words (but where, how long and how much, which say what is asked). */
const STOP = new Set(
  (
    '的 了 吗 呢 啊 吧 呀 么 嘛 是 在 我 你 他 她 它 我们 你们 他们 这 那 这个 那个 这些 那些 就 都 也 还 又 和 与 及 或 或者 ' +
    '把 被 给 让 对 从 向 到 为 为了 以 之 其 而 但 但是 如果 因为 所以 请问 请 一下 一个 一些 什么 怎么 怎样 怎么样 如何 ' +
    '哪些 哪个 为什么 为何 能 能不能 可以 可不可以 会 会不会 要 需要 想 应该 有 有没有 得 地 着 过 ' +
    '自己 本人 一般 通常 现在 已经 知道 告诉 问 问题 谢谢 您好 你好 好 下 ' +
    '帮 帮忙 帮我 替 做 去 来 不 不了 等 我能 我想 我是 能否 是否 是不是 咋 啥 啊 哦 嗯 呗 吧 真的 到底 东西 一下子 可能 怎么回事 回事 总是 老是 一直 出来 一下 那个 这个 在吗 在不在 干嘛 干什么'
  ).split(' '),
);

/** A word holds at least one letter or digit. */
const WORD = /[\p{L}\p{N}]/u;

/** A number alone ("2", "5000") says little on its own and is rarely in our texts as the asker writes it. */
const NUMBER = /^\p{N}+$/u;

/** Search terms of a text: jieba's search-mode words, lower-cased, without punctuation and stop words. */
export function terms(text: string): string[] {
  const out: string[] = [];
  for (const raw of segmenter().cutForSearch(text, true)) {
    const w = raw.trim().toLowerCase();
    if (w && WORD.test(w) && !NUMBER.test(w) && !STOP.has(w)) out.push(w);
  }
  return out;
}

/** Runs of Chinese characters, and Latin words or numbers. */
const RUN = /\p{Script=Han}+|[\p{L}\p{N}]+/gu;
const HAN = /^\p{Script=Han}/u;

/**
 * Character pairs of each run of Chinese (a lone character stands for itself), Latin words and
 * numbers whole, lower-cased, without the pairs that are stop words: a typo spoils only the pairs
 * it stands in, and words jieba cuts differently still meet.
 */
export function bigrams(text: string): string[] {
  const out: string[] = [];
  for (const [run] of text.toLowerCase().matchAll(RUN)) {
    if (!HAN.test(run) || run.length === 1) {
      if (!STOP.has(run) && !NUMBER.test(run)) out.push(run);
      continue;
    }
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i++) {
      const pair = chars[i] + chars[i + 1];
      if (!STOP.has(pair)) out.push(pair);
    }
  }
  return out;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' };

/** The paragraphs of an article body given as HTML. */
export function paragraphsOf(html: string): string[] {
  return html
    .replace(/<\s*(br|\/p|\/h\d|\/li|\/div|\/tr)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (m) => ENTITIES[m] ?? m)
    .split('\n')
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** Paragraphs joined into passages of about `size` characters, so a hit carries its context. */
export function passagesOf(paragraphs: string[], size = 220): string[] {
  const out: string[] = [];
  let cur = '';
  for (const p of paragraphs) {
    if (cur && cur.length + p.length > size) {
      out.push(cur);
      cur = '';
    }
    cur = cur ? `${cur}\n${p}` : p;
  }
  if (cur) out.push(cur);
  return out;
}
