/**
 * Assistant retrieval: the top-3 hit rate of the evaluation set (test/fixtures/assistant-eval.json,
 * each question with the FAQ entries or articles that answer it) over our FAQ and the demo
 * articles, and the time to build the index and to rank one question.
 *
 *   npx tsx bench/assistant.ts
 */
import { performance } from 'node:perf_hooks';
import { articlePassages, faqPassages } from '../src/assistant/corpus.js';
import { KnowledgeIndex } from '../src/assistant/retrieval.js';
import { generateArticles } from '../src/seed/articles.js';
import evalSet from '../test/fixtures/assistant-eval.json' with { type: 'json' };

interface Case {
  q: string;
  /** "faq:<id>" or "article:<title>". */
  expect: string[];
}

const articles = generateArticles();
const titleOf = new Map(articles.map((a) => [`article:${a.id}`, `article:${a.title}`]));
const named = (key: string) => titleOf.get(key) ?? key;

const t0 = performance.now();
const index = new KnowledgeIndex([...faqPassages(), ...articles.flatMap(articlePassages)]);
const buildMs = performance.now() - t0;

let hits = 0;
let first = 0;
const times: number[] = [];
const misses: string[] = [];
for (const c of evalSet as Case[]) {
  const t = performance.now();
  const top = index.rank(c.q, 3).map((f) => named(f.passage.key));
  times.push(performance.now() - t);
  if (top.some((k) => c.expect.includes(k))) hits++;
  else misses.push(`  ${c.q}  →  ${top.join(' | ') || '(nothing)'}`);
  if (c.expect.includes(top[0])) first++;
}
times.sort((a, b) => a - b);
const n = evalSet.length;
const pct = (x: number) => `${((100 * x) / n).toFixed(1)}%`;
console.log(
  `\nassistant retrieval: ${index.passages.length} passages (${faqPassages().length} FAQ entries, ${articles.length} articles), index built in ${buildMs.toFixed(0)} ms`,
);
console.log(
  `  top-3 hit rate ${pct(hits)} (${hits}/${n}), top-1 ${pct(first)}; ranking p50 ${times[Math.floor(n / 2)].toFixed(2)} ms, max ${times[n - 1].toFixed(2)} ms`,
);
if (misses.length) console.log(`  missed:\n${misses.join('\n')}`);
