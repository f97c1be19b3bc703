/**
 * Identity and card numbers a user typed are not handed to an outside service, however they are
 * written: full-width or other compatibility digits, or groups split by spaces, dashes or dots
 * ("6222 0202 …").
 */

export const ID_MASK = '[身份证号已隐去]';
export const CARD_MASK = '[卡号已隐去]';

/** What people put between digit groups, as NFKC folds it (full-width forms fold into these). */
const SEPARATOR = /^[\s\-.·_/\u2010-\u2015\u2212\u30fb]$/u;

/** Card numbers have 13 to 19 digits; a longer run may be two of them side by side. */
const CARD_MIN = 13;

type Kind = 'digit' | 'x' | 'sep' | 'other';

/** A character as NFKC folds it: "８" is a digit, "－" and the ideographic space are separators. */
function kindOf(ch: string): { kind: Kind; folded: string } {
  const folded = ch.normalize('NFKC');
  if (/^[0-9]$/.test(folded)) return { kind: 'digit', folded };
  if (folded === 'X' || folded === 'x') return { kind: 'x', folded };
  if (SEPARATOR.test(folded)) return { kind: 'sep', folded };
  return { kind: 'other', folded };
}

/** The mask for a run of digits (separators taken out), or undefined when it is no such number. */
function maskOf(digits: string, endsInX: boolean): string | undefined {
  if (digits.length === 18 || (endsInX && digits.length === 17)) return ID_MASK;
  return digits.length >= CARD_MIN ? CARD_MASK : undefined;
}

/**
 * The text with every identity number (17 digits and a digit or X) and every run of 13 or more
 * digits replaced. Each character is folded (NFKC) and separators are taken out before counting,
 * so a number cannot slip through in groups or in full-width digits; a run too long for one
 * number is masked whole rather than guessed apart. Everything else stays as it was written.
 */
export function maskNumbers(text: string): string {
  const chars = Array.from(text, (ch) => ({ ch, ...kindOf(ch) }));
  let out = '';
  let i = 0;
  while (i < chars.length) {
    if (chars[i]!.kind !== 'digit') {
      out += chars[i++]!.ch;
      continue;
    }
    // The run: digits with separators between them, maybe closed by an X.
    let end = i;
    let digits = '';
    let endsInX = false;
    for (let j = i; j < chars.length; j++) {
      const c = chars[j]!;
      if (c.kind === 'digit') {
        digits += c.folded;
        end = j + 1;
      } else if (c.kind === 'x') {
        endsInX = true;
        end = j + 1;
        break;
      } else if (c.kind !== 'sep') break;
    }
    const mask = maskOf(digits, endsInX);
    const run = chars.slice(i, end);
    out += mask ?? run.map((c) => c.ch).join('');
    i = end;
  }
  return out;
}
