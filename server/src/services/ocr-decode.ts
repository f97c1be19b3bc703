/** The recogniser's output turned into text: the best path through its classes, step by step. */

/** What the recogniser read: the text and its mean confidence over the characters, 0 to 1. */
export interface Reading {
  text: string;
  score: number;
}

/** The least probability the allowed classes must hold at a step for a restricted reading to count. */
const ALLOWED_FLOOR = 0.05;

/**
 * Best path through the recogniser's per-step class probabilities (`steps` × `classes`, class 0 the
 * blank), repeats merged. With `allowed`, only those classes and the blank compete, and a
 * character's confidence is its share of their probability: how sure the reading is, given that
 * the box holds nothing else. Where they hold almost none of the probability the box holds
 * something else, and the character counts as unsure.
 */
export function ctcDecode(
  probs: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
  allowed?: readonly number[],
): Reading {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const at = t * classes;
    let best = 0;
    let p = probs[at];
    let share = 1;
    if (allowed) {
      let total = p;
      for (const c of allowed) {
        total += probs[at + c];
        if (probs[at + c] > p) [best, p] = [c, probs[at + c]];
      }
      share = total >= ALLOWED_FLOOR ? 1 / total : 0;
    } else for (let c = 1; c < classes; c++) if (probs[at + c] > p) [best, p] = [c, probs[at + c]];
    if (best !== 0 && best !== previous) {
      text += dictionary[best - 1] ?? '';
      sum += p * share;
      count++;
    }
    previous = best;
  }
  return { text, score: count ? sum / count : 0 };
}
