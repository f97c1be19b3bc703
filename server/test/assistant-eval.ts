/**
 * The assistant's evaluation: questions written the way users ask, each with the FAQ entries or
 * articles that answer it ("faq:<id>", "article:<title>"; none for a question off our field,
 * which must get the honest "not known"). `heldOut` is only ever measured; `tune` is what the
 * ranking was tuned on.
 */
import { planAnswer } from '../src/assistant/compose.js';
import { articlePassages, faqPassages } from '../src/assistant/corpus.js';
import { KnowledgeIndex } from '../src/assistant/retrieval.js';
import { generateArticles } from '../src/seed/articles.js';
import evalSet from './fixtures/assistant-eval.json' with { type: 'json' };

export interface Case {
  q: string;
  expect: string[];
}

export const EVAL: { heldOut: Case[]; tune: Case[] } = evalSet;

export interface Score {
  n: number;
  top1: number;
  top3: number;
  /** Questions whose answer was not among those expected, with the entries given. */
  misses: string[];
}

/** The index over our FAQ and the demo articles, and a way to name an entry as the evaluation does. */
export function demoIndex(): { index: KnowledgeIndex; named: (key: string) => string } {
  const articles = generateArticles();
  const titleOf = new Map(articles.map((a) => [`article:${a.id}`, `article:${a.title}`]));
  const index = new KnowledgeIndex([...faqPassages(), ...articles.flatMap(articlePassages)]);
  return { index, named: (key) => titleOf.get(key) ?? key };
}

/** The entries an answer is made of, first the one it leads with; none when it says it does not know. */
export function answered(index: KnowledgeIndex, question: string, named: (key: string) => string): string[] {
  const found = index.search(question, 3);
  const plan = planAnswer(found, index.onTopic(question));
  if (plan.kind === 'none') return [];
  return [plan.used[0], ...found.filter((f) => f !== plan.used[0])].slice(0, 3).map((f) => named(f.passage.key));
}

/** Top-1: the answer leads with an expected entry (or, off our field, says it does not know); top-3: one is among the first three. */
export function score(index: KnowledgeIndex, cases: Case[], named: (key: string) => string): Score {
  let top1 = 0;
  let top3 = 0;
  const misses: string[] = [];
  for (const c of cases) {
    const got = answered(index, c.q, named);
    const first = c.expect.length ? c.expect.includes(got[0]) : got.length === 0;
    const three = c.expect.length ? got.some((k) => c.expect.includes(k)) : got.length === 0;
    if (first) top1++;
    if (three) top3++;
    if (!first) misses.push(`${c.q}  →  ${got.join(' | ') || '(not known)'}`);
  }
  return { n: cases.length, top1: top1 / cases.length, top3: top3 / cases.length, misses };
}
