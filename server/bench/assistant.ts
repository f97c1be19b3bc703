/**
 * Assistant retrieval: top-1 and top-3 of the evaluation (test/fixtures/assistant-eval.json) over
 * our FAQ and the demo articles, for the part the ranking was tuned on and the held-out part, and
 * the time to build the index and to answer one question without a model.
 *
 *   npx tsx bench/assistant.ts            misses of the tuned part listed
 */
import { performance } from 'node:perf_hooks';
import { composeAnswer } from '../src/assistant/compose.js';
import { faqPassages } from '../src/assistant/corpus.js';
import { demoIndex, EVAL, score } from '../test/assistant-eval.js';

const t0 = performance.now();
const { index, named } = demoIndex();
index.search('征信'); // the word cutter's dictionary loads on first use
const buildMs = performance.now() - t0;

// An answer as the chat composes it without a model: read, ranked, composed.
const questions = [...EVAL.tune, ...EVAL.heldOut].map((c) => c.q);
const times: number[] = [];
for (let round = 0; round < 5; round++)
  for (const q of questions) {
    const t = performance.now();
    composeAnswer(q, index);
    times.push(performance.now() - t);
  }
times.sort((a, b) => a - b);
const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);

const tune = score(index, EVAL.tune, named);
const held = score(index, EVAL.heldOut, named);
const pct = (x: number) => `${(100 * x).toFixed(1)} %`.padStart(7);
const faq = faqPassages().length;
console.log(
  `\nassistant retrieval: ${index.passages.length} passages (${faq} FAQ entries and the demo articles), index built in ${buildMs.toFixed(0)} ms`,
);
console.log('  part       questions   top-1    top-3');
for (const [name, s] of [
  ['tuned', tune],
  ['held out', held],
] as const)
  console.log(`  ${name.padEnd(10)} ${String(s.n).padStart(9)}  ${pct(s.top1)}  ${pct(s.top3)}`);
console.log(`  answer without a model: median ${at(0.5)} ms, p99 ${at(0.99)} ms (${times.length} answers)`);
if (tune.misses.length) console.log(`  tuned part, answers not led by an expected entry:\n    ${tune.misses.join('\n    ')}`);
