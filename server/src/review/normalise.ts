import { Converter } from 'opencc-js/t2cn';

// Traditional characters (Taiwan, Hong Kong and the OpenCC standard forms) to those of mainland China.
const toSimplified = Converter({ from: 't', to: 'cn' });

/**
 * Invisible characters and everything that is not a letter or a digit: controls, format
 * characters (U+200B–U+200D, U+2060, U+FEFF, bidi marks …), private-use and unassigned code
 * points, variation selectors, blanks, punctuation and symbols. Writers put them inside a word
 * to keep it from being recognised.
 */
const NOISE = /[\p{C}\p{Z}\p{P}\p{S}\s\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}]/gu;

/**
 * The form in which texts are compared with the word lists: compatibility forms folded (full-width
 * letters and digits, circled and other variant forms), noise removed, lower case, simplified
 * characters. Both the lists and the checked text pass through it.
 */
export function normalise(text: string): string {
  return toSimplified(text.normalize('NFKC').replace(NOISE, '').toLowerCase());
}
