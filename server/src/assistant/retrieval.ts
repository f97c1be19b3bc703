import { Bm25, Cosine, type Hit } from './bm25.js';
import type { Passage, Source } from './corpus.js';
import { readQuestion, SAME_MEANING, SUBJECT_WORDS, TOPIC_WORDS } from './slang.js';
import { bigrams, terms } from './text.js';

export interface Found {
  passage: Passage;
  /** The entry's fused rank score: higher is better, comparable within one question only. */
  score: number;
  /** Share of the question's weight (IDF) the entry holds; words the index lacks weigh most. */
  coverage: number;
}

/** Headings count twice: a word of the headline says more about a passage than one of its body. */
const HEADING_WEIGHT = 2;

/**
 * Reciprocal rank fusion: an entry scores Σ weight / (K + rank) over the rankings. A small K lets
 * the first places of each ranking count most, which suits a corpus of a few hundred texts.
 */
const FUSION_K = 10;

/** How far the share of the question an entry holds moves its fused score: score × (base + share). */
const COVERAGE_BASE = 0.5;

/** The rankings fused, by what they compare and how: questions with questions weigh most. */
const RANKINGS = {
  askedWords: 1.2,
  askedPairs: 1,
  textWords: 0.8,
  textPairs: 0.6,
} as const;
type Ranking = keyof typeof RANKINGS;

const alikeOf = new Map<string, string[]>();
for (const group of SAME_MEANING)
  for (const w of group)
    alikeOf.set(
      w,
      group.filter((x) => x !== w),
    );

/** How much of a FAQ question an article must hold to be named with its answer. */
const SEE_ALSO_COVERAGE = 0.4;

/** How much more a word of `SUBJECT_WORDS` weighs in a question than another word. */
const SUBJECT_WEIGHT = 2;

/**
 * Words that say a question is about a company rather than a person. An entry is about a company
 * when its title names one; a question and an entry of different scope are rarely a match.
 */
const COMPANY_WORDS = ['企业', '公司', '单位', '法人', '营业执照', '对公', '企业网银'];
const SCOPE_MISMATCH = 0.85;
const aboutCompany = (words: Iterable<string>) => [...words].some((w) => COMPANY_WORDS.includes(w));

/** One question asked of the index: its words (each with the words of the same meaning) and its character pairs. */
interface Asked {
  words: { term: string; alike: string[] }[];
  pairs: string[];
}

const weighted = (ts: string[]) => new Map(ts.map((t) => [t, 1]));

export class KnowledgeIndex {
  /** The entries (FAQ entries and articles) by key, with their passages. */
  private readonly entries = new Map<string, number[]>();
  /** Entries about a company, not a person. */
  private readonly companyKeys = new Set<string>();
  /** Entry keys in order of first passage, for stable ties. */
  private readonly keys: string[] = [];
  /** The ways an entry is asked: a FAQ entry's question and other phrasings, an article's headline. */
  private readonly askedKey: string[] = [];
  private readonly askedWords: Cosine;
  private readonly askedPairs: Cosine;
  private readonly textWords: Bm25;
  private readonly textPairs: Bm25;
  /** Every word and every pair an entry holds, for the coverage of a question. */
  private readonly wordsOf = new Map<string, Set<string>>();
  private readonly pairsOf = new Map<string, Set<string>>();
  /** For each FAQ entry, the articles that say most on it, found once when the index is built. */
  private readonly seeAlso = new Map<string, Source[]>();

  constructor(readonly passages: Passage[]) {
    const askedTexts: string[] = [];
    passages.forEach((p, i) => {
      if (!this.entries.has(p.key)) {
        this.entries.set(p.key, []);
        this.keys.push(p.key);
        const lines = p.kind === 'faq' ? p.heading.split('\n').filter((l) => l.trim()) : [p.title];
        for (const line of lines) {
          this.askedKey.push(p.key);
          askedTexts.push(line);
        }
      }
      this.entries.get(p.key)!.push(i);
      if (aboutCompany(terms(p.title))) this.companyKeys.add(p.key);
    });
    const askedWords = askedTexts.map((t) => terms(readQuestion(t).text));
    const askedPairs = askedTexts.map((t) => bigrams(readQuestion(t).text));
    this.askedWords = new Cosine(askedWords);
    this.askedPairs = new Cosine(askedPairs);

    const textWords = passages.map((p) => {
      const head = terms(p.heading);
      const all = [...terms(p.text)];
      for (let i = 0; i < HEADING_WEIGHT; i++) all.push(...head);
      return all;
    });
    const textPairs = passages.map((p) => {
      const head = bigrams(p.heading);
      const all = [...bigrams(p.text)];
      for (let i = 0; i < HEADING_WEIGHT; i++) all.push(...head);
      return all;
    });
    this.textWords = new Bm25(textWords);
    this.textPairs = new Bm25(textPairs);

    const add = (to: Map<string, Set<string>>, key: string, ts: string[]) => {
      let set = to.get(key);
      if (!set) to.set(key, (set = new Set()));
      for (const t of ts) set.add(t);
    };
    passages.forEach((p, i) => {
      add(this.wordsOf, p.key, textWords[i]);
      add(this.pairsOf, p.key, textPairs[i]);
    });
    askedTexts.forEach((_, i) => {
      add(this.wordsOf, this.askedKey[i], askedWords[i]);
      add(this.pairsOf, this.askedKey[i], askedPairs[i]);
    });

    const byTitle = new Map(passages.filter((p) => p.kind === 'article' && p.source).map((p) => [p.title, p.source!]));
    passages.forEach((p, i) => {
      if (p.kind !== 'faq') return;
      const named = (p.see ?? []).map((t) => byTitle.get(t)).filter((s): s is Source => Boolean(s));
      // An entry that names its own screen (the help and app entries) needs no article found for it.
      const found = p.source ? [] : this.articlesOn(textWords[i], terms(p.title));
      this.seeAlso.set(p.key, [...named, ...found.filter((f) => !named.some((n) => n.path === f.path))].slice(0, 2));
    });
  }

  /** Share of the terms' weight (IDF) a passage holds. */
  private passageCoverage(asked: string[], doc: number): number {
    const set = new Set(terms(this.passages[doc].heading).concat(terms(this.passages[doc].text)));
    const total = asked.reduce((s, t) => s + this.textWords.idf(t), 0);
    return total ? asked.filter((t) => set.has(t)).reduce((s, t) => s + this.textWords.idf(t), 0) / total : 0;
  }

  /** The one or two articles whose passages best match a text and hold enough of its question. */
  private articlesOn(text: string[], question: string[]): Source[] {
    const out: { source: Source; score: number }[] = [];
    for (const { doc, score } of this.textWords.search(weighted(text))) {
      const p = this.passages[doc];
      if (p.kind !== 'article' || !p.source || out.some((o) => o.source.path === p.source!.path)) continue;
      if (this.passageCoverage([...new Set(question)], doc) < SEE_ALSO_COVERAGE) continue;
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

  /** The opening passage (the summary) of each article that says more on a FAQ entry. */
  relatedPassages(key: string): Passage[] {
    const paths = new Set(this.related(key).map((s) => s.path));
    const out: Passage[] = [];
    for (const p of this.passages)
      if (p.kind === 'article' && p.source && paths.has(p.source.path) && !out.some((o) => o.key === p.key)) out.push(p);
    return out;
  }

  /** Whether the question names something of our field. */
  onTopic(question: string): boolean {
    return terms(readQuestion(question).text).some((t) => TOPIC_WORDS.has(t) || SUBJECT_WORDS.has(t));
  }

  /** The question in our words, cut into words (each with those of the same meaning the index holds) and pairs. */
  private read(question: string): Asked {
    const text = readQuestion(question).text;
    const words = [...new Set(terms(text))].map((term) => ({
      term,
      alike: (alikeOf.get(term) ?? []).filter((w) => this.textWords.has(w) || this.askedWords.has(w)),
    }));
    return { words, pairs: [...new Set(bigrams(text))] };
  }

  /** Share of the question's weight an entry holds: of its words (a word of the same meaning counts) and of its pairs. */
  private coverage(asked: Asked, key: string): number {
    const words = this.wordsOf.get(key)!;
    const pairs = this.pairsOf.get(key)!;
    const share = <T>(items: T[], weight: (x: T) => number, held: (x: T) => boolean) => {
      const total = items.reduce((s, x) => s + weight(x), 0);
      return total ? items.filter(held).reduce((s, x) => s + weight(x), 0) / total : 0;
    };
    const byWords = share(
      asked.words,
      (w) => this.textWords.idf(w.term),
      (w) => words.has(w.term) || w.alike.some((a) => words.has(a)),
    );
    const byPairs = share(
      asked.pairs,
      (p) => this.textPairs.idf(p),
      (p) => pairs.has(p),
    );
    return (byWords + byPairs) / 2;
  }

  /** Entry keys in the order a ranking of documents gives them, each at its first document. */
  private entryRanks(hits: Hit[], keyOf: (doc: number) => string): Map<string, number> {
    const ranks = new Map<string, number>();
    for (const { doc } of hits) {
      const key = keyOf(doc);
      if (!ranks.has(key)) ranks.set(key, ranks.size + 1);
    }
    return ranks;
  }

  /** The distinct entries best first, at most `limit`, each with its passage that matches best. */
  search(question: string, limit = 10): Found[] {
    const asked = this.read(question);
    // Pairs alone ("在吗") say nothing: a question needs at least one word that is not a stop word.
    if (asked.words.length === 0) return [];
    // Words of the same meaning help ranking at half weight so that the asked word still wins.
    const wordQuery = new Map<string, number>();
    for (const w of asked.words) {
      const weight = SUBJECT_WORDS.has(w.term) ? SUBJECT_WEIGHT : 1;
      for (const a of w.alike) wordQuery.set(a, Math.max(wordQuery.get(a) ?? 0, weight / 2));
      wordQuery.set(w.term, weight);
    }
    const pairQuery = weighted(asked.pairs);
    const passageKey = (doc: number) => this.passages[doc].key;
    const askedKey = (doc: number) => this.askedKey[doc];
    const textWordHits = this.textWords.search(wordQuery);
    const textPairHits = this.textPairs.search(pairQuery);
    const rankings: Record<Ranking, Map<string, number>> = {
      askedWords: this.entryRanks(this.askedWords.search(wordQuery), askedKey),
      askedPairs: this.entryRanks(this.askedPairs.search(pairQuery), askedKey),
      textWords: this.entryRanks(textWordHits, passageKey),
      textPairs: this.entryRanks(textPairHits, passageKey),
    };
    const fused = new Map<string, number>();
    for (const [name, ranks] of Object.entries(rankings) as [Ranking, Map<string, number>][])
      for (const [key, rank] of ranks) fused.set(key, (fused.get(key) ?? 0) + RANKINGS[name] / (FUSION_K + rank));

    // An entry's passage to quote: the one the passage rankings put first.
    const passageScore = new Map<number, number>();
    textWordHits.forEach((h, r) => passageScore.set(h.doc, 1 / (FUSION_K + r + 1)));
    textPairHits.forEach((h, r) => passageScore.set(h.doc, (passageScore.get(h.doc) ?? 0) + 1 / (FUSION_K + r + 1)));
    const bestPassage = (key: string) =>
      this.entries.get(key)!.reduce((best, doc) => ((passageScore.get(doc) ?? 0) > (passageScore.get(best) ?? 0) ? doc : best));

    // Ranks say which entries come first, not by how much: how much of the question each holds settles close calls.
    const order = new Map(this.keys.map((k, i) => [k, i]));
    const company = aboutCompany(asked.words.map((w) => w.term));
    return [...fused]
      .map(([key, rrf]) => {
        const coverage = this.coverage(asked, key);
        const scope = this.companyKeys.has(key) === company ? 1 : SCOPE_MISMATCH;
        return { key, coverage, score: rrf * (COVERAGE_BASE + coverage) * scope };
      })
      .sort((a, b) => b.score - a.score || order.get(a.key)! - order.get(b.key)!)
      .slice(0, limit)
      .map(({ key, score, coverage }) => ({ passage: this.passages[bestPassage(key)], score, coverage }));
  }
}
