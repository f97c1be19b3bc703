import { describe, expect, it } from 'vitest';
import { ctcDecode } from '../src/services/ocr-decode.js';

/** A dictionary of a few characters; class k is dictionary[k - 1], class 0 the blank. */
const DICTIONARY = ['0', '1', 'O', '无', '-', ','];
const cls = (c: string) => DICTIONARY.indexOf(c) + 1;
const COUNT_CLASSES = ['0', '1', '-', ','].map(cls);

/** Per-step probabilities: each step names its likely characters ('' the blank); the rest of the mass is spread evenly. */
function steps(...at: Record<string, number>[]): Float32Array {
  const classes = DICTIONARY.length + 1;
  const out = new Float32Array(at.length * classes);
  at.forEach((step, t) => {
    const named = Object.values(step).reduce((n, p) => n + p, 0);
    const rest = (1 - named) / (classes - Object.keys(step).length);
    for (let c = 0; c < classes; c++) out[t * classes + c] = rest;
    for (const [ch, p] of Object.entries(step)) out[t * classes + (ch === '' ? 0 : cls(ch))] = p;
  });
  return out;
}

const CASES: [string, Record<string, number>[], string, string][] = [
  ['a «0» the full dictionary takes for «O»', [{ O: 0.6, '0': 0.3, '': 0.05 }], 'O', '0'],
  ['repeats merged, a blank between keeps two', [{ '0': 0.9 }, { '0': 0.9 }, { '': 0.9 }, { '0': 0.9 }], '00', '00'],
  ['the dash printed for none', [{ '': 0.9 }, { '-': 0.9 }], '-', '-'],
  ['a comma inside an amount', [{ '1': 0.9 }, { ',': 0.8 }, { '0': 0.9 }], '1,0', '1,0'],
];

describe('reading the recogniser output', () => {
  it.each(CASES)('%s', (_what, at, full, digits) => {
    const probs = steps(...at);
    const classes = DICTIONARY.length + 1;
    expect(ctcDecode(probs, at.length, classes, DICTIONARY).text).toBe(full);
    const count = ctcDecode(probs, at.length, classes, DICTIONARY, COUNT_CLASSES);
    expect(count.text).toBe(digits);
    expect(count.score).toBeGreaterThan(0.75);
  });

  it('a count reading is as sure as its share of the allowed classes, and unsure where they hold almost nothing', () => {
    const classes = DICTIONARY.length + 1;
    const lookalike = ctcDecode(steps({ O: 0.6, '0': 0.3, '': 0.05 }), 1, classes, DICTIONARY, COUNT_CLASSES);
    // The «0» holds 0.3 of the 0.3 + 0.05 + the little the other allowed classes have.
    expect(lookalike.score).toBeCloseTo(0.3 / (0.3 + 0.05 + 3 * (0.05 / 4)), 3);
    const word = ctcDecode(steps({ 无: 0.97, '1': 0.02 }), 1, classes, DICTIONARY, COUNT_CLASSES);
    expect(ctcDecode(steps({ 无: 0.97, '1': 0.02 }), 1, classes, DICTIONARY).text).toBe('无');
    expect(word.score).toBeLessThan(0.5);
  });
});
