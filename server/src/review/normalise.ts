import { Converter } from 'opencc-js/t2cn';
import { FOLDS } from './fold-table.js';

// Traditional characters (Taiwan, Hong Kong and the OpenCC standard forms) to those of mainland China.
const toSimplified = Converter({ from: 't', to: 'cn' });

/**
 * Code points that render as nothing, or as a blank, although some are letters or symbols to the
 * regular expressions below: Unicode's default-ignorable ones (soft hyphen, combining grapheme
 * joiner, the Hangul fillers U+115F, U+1160, U+3164 and U+FFA0, Khmer and Mongolian invisibles,
 * zero-width and direction marks, invisible operators, variation selectors, tag characters …)
 * and the Braille blank.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** Combining marks: accents, enclosing circles, the dots and strokes a writer stacks on a letter to disguise it. */
const MARKS = /\p{M}/gu;

/** Controls, format and private-use code points, blanks, punctuation and symbols: a reader looks through them to the letters. */
const NOISE = /[\p{C}\p{Z}\p{P}\p{S}\s]/gu;

/** Direction overrides and isolates: they reorder what a reader sees, so the stored order is not what is read. */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;

export const DIRECTION_MESSAGE = '内容含有改变文字方向的控制字符，请删除后再提交';

export function hasDirectionControls(text: string): boolean {
  return DIRECTION_CONTROLS.test(text);
}

const fold = (ch: string) => FOLDS.get(ch) ?? FOLDS.get(ch.toLowerCase()) ?? ch;

/**
 * The form in which texts are compared with the word lists, close to what a reader perceives:
 * compatibility forms folded (full-width and mathematical letters, circled forms, Kangxi radicals
 * and CJK compatibility ideographs, by NFKC), accents and everything invisible or not a letter or
 * digit removed, look-alike letters of other scripts and radical forms folded to the letter or
 * ideograph they imitate, lower case, simplified characters. Both the lists and the checked text
 * pass through it.
 */
export function normalise(text: string): string {
  // Marks come off the decomposed letters; composing again keeps Hangul syllables whole for the fold.
  const bare = text.normalize('NFKC').normalize('NFD').replace(INVISIBLE, '').replace(MARKS, '').normalize('NFC');
  let folded = '';
  // Folded before the noise goes: radical forms are symbols until they become their ideograph.
  for (const ch of bare) folded += fold(ch);
  return toSimplified(folded.replace(NOISE, '').toLowerCase());
}
