import { Bm25 } from './bm25.js';
import type { Passage, Source } from './corpus.js';
import { terms } from './text.js';

export interface Found {
  passage: Passage;
  score: number;
  /** Share of the question's weight (IDF) this passage holds; words the index lacks weigh most. */
  coverage: number;
}

/** Headings count twice: a word of the headline says more about a passage than one of its body. */
const HEADING_WEIGHT = 2;

/** Questions are often asked with other words than the texts use; each group counts as one meaning. */
const SAME_MEANING: string[][] = [
  ['征信', '信用报告', '征信报告', '信用'],
  ['消除', '删除', '删掉', '抹掉', '不再展示', '消失', '保存'],
  ['交钱', '花钱', '付费', '收费', '费用'],
  ['空白', '不显示', '无法显示'],
  ['冒用', '冒名', '没借过', '没办过'],
  ['打印', '查询', '查'],
  ['企业', '公司', '单位'],
  ['网点', '柜台', '查询机', '自助'],
  ['异议', '错误', '有误', '更正'],
  ['骗局', '诈骗', '骗子', '修复', '洗白'],
  ['逾期', '不良', '欠款', '晚还'],
];

const alikeOf = new Map<string, string[]>();
for (const group of SAME_MEANING)
  for (const w of group)
    alikeOf.set(
      w,
      group.filter((x) => x !== w),
    );

/** How much of a FAQ question an article must hold to be named with its answer. */
const SEE_ALSO_COVERAGE = 0.4;

/** Words that make a question one of ours even when little else of it is found. */
const TOPIC_WORDS = new Set(
  (
    '征信 信用 报告 信用报告 征信报告 信用卡 贷款 网贷 房贷 助学 逾期 不良 欠款 还款 呆账 销户 担保 异议 查询 网点 柜台 ' +
    '自助 查询机 征信中心 云闪付 网银 企业信用 诈骗 骗局 修复'
  ).split(' '),
);

export class KnowledgeIndex {
  private readonly bm25: Bm25;
  private readonly termSets: Set<string>[];
  /** For each FAQ entry, the articles that say most on it, found once when the index is built. */
  private readonly seeAlso = new Map<string, Source[]>();

  constructor(readonly passages: Passage[]) {
    const docs = passages.map((p) => {
      const head = terms(p.heading);
      const all = [...terms(p.text)];
      for (let i = 0; i < HEADING_WEIGHT; i++) all.push(...head);
      return all;
    });
    this.bm25 = new Bm25(docs);
    this.termSets = docs.map((d) => new Set(d));
    const byTitle = new Map(passages.filter((p) => p.kind === 'article' && p.source).map((p) => [p.title, p.source!]));
    passages.forEach((p, i) => {
      if (p.kind !== 'faq') return;
      const named = (p.see ?? []).map((t) => byTitle.get(t)).filter((s): s is Source => Boolean(s));
      // An entry that names its own screen (the help and app entries) needs no article found for it.
      const found = p.source ? [] : this.articlesOn(docs[i], terms(p.title));
      this.seeAlso.set(p.key, [...named, ...found.filter((f) => !named.some((n) => n.path === f.path))].slice(0, 2));
    });
  }

  /** Share of the terms' weight (IDF) a passage holds. */
  private coverage(asked: string[], doc: number): number {
    const set = this.termSets[doc];
    const total = asked.reduce((s, t) => s + this.bm25.idf(t), 0);
    return total ? asked.filter((t) => set.has(t)).reduce((s, t) => s + this.bm25.idf(t), 0) / total : 0;
  }

  /** The one or two articles whose passages best match a text and hold enough of its question. */
  private articlesOn(text: string[], question: string[]): Source[] {
    const out: { source: Source; score: number }[] = [];
    for (const { doc, score } of this.bm25.search(new Map(text.map((t) => [t, 1])))) {
      const p = this.passages[doc];
      if (p.kind !== 'article' || !p.source || out.some((o) => o.source.path === p.source!.path)) continue;
      if (this.coverage([...new Set(question)], doc) < SEE_ALSO_COVERAGE) continue;
      if (out.length && score < out[0].score * 0.8) break;
      out.push({ source: p.source, score });
      if (out.length >= 2) break;
    }
    return out.map((o) => o.source);
  }

  /** The articles that say more on a FAQ entry. */
  related(key: string): Source[] {
    return this.seeAlso.get(key) ?? [];
  }

  /** Whether the question names something of our field. */
  onTopic(question: string): boolean {
    return terms(question).some((t) => TOPIC_WORDS.has(t));
  }

  /** The question's terms, each with the words of the same meaning the index holds. */
  private expand(question: string): { term: string; alike: string[] }[] {
    const seen = new Set<string>();
    const out: { term: string; alike: string[] }[] = [];
    for (const term of terms(question)) {
      if (seen.has(term)) continue;
      seen.add(term);
      out.push({ term, alike: (alikeOf.get(term) ?? []).filter((w) => this.bm25.has(w)) });
    }
    return out;
  }

  /** Passages best first, at most `limit`. */
  search(question: string, limit = 10): Found[] {
    const asked = this.expand(question);
    if (asked.length === 0) return [];
    // Words of the same meaning help ranking at half weight so that the asked word still wins.
    const query = new Map<string, number>();
    for (const a of asked) {
      for (const w of a.alike) query.set(w, Math.max(query.get(w) ?? 0, 0.5));
      query.set(a.term, 1);
    }
    const weight = (a: { term: string }) => this.bm25.idf(a.term);
    const total = asked.reduce((s, a) => s + weight(a), 0);
    return this.bm25
      .search(query)
      .slice(0, limit)
      .map(({ doc, score }) => {
        const set = this.termSets[doc];
        const held = asked.filter((a) => set.has(a.term) || a.alike.some((w) => set.has(w)));
        return { passage: this.passages[doc], score, coverage: held.reduce((s, a) => s + weight(a), 0) / total };
      });
  }

  /** The distinct entries (FAQ entries and articles) best first: the first passage found of each. */
  rank(question: string, limit = 3): Found[] {
    const out: Found[] = [];
    const seen = new Set<string>();
    for (const f of this.search(question, 60)) {
      if (seen.has(f.passage.key)) continue;
      seen.add(f.passage.key);
      out.push(f);
      if (out.length >= limit) break;
    }
    return out;
  }
}
