/** The checks of what a personal query names, and the masking of identity numbers. */

const LAYOUT = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/**
 * An 18-character resident identity number by layout only (area, birth date, sequence, a digit or
 * upper-case X last): what registries and imports may hold.
 */
export function isIdNumber(v: unknown): v is string {
  return typeof v === 'string' && LAYOUT.test(v);
}

/** True when the last character is the check character (GB 11643, ISO 7064 MOD 11-2) of the first 17. */
export function hasIdCheckChar(v: string): boolean {
  return v.length === 18 && /^\d{17}/.test(v) && checkCharOf(v.slice(0, 17)) === v[17];
}

/** The check character (GB 11643) that completes the first 17 characters of a number: demo numbers carry a true one. */
export function checkCharOf(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

const NAME = /^[\u4e00-\u9fa5()（）·.,，、。]+$/;
export const NAME_MAX = 50;

/** A person's name as the form admits it: at least two Chinese characters or name marks. */
export function isPersonName(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 2 && v.length <= NAME_MAX && NAME.test(v);
}

/** The form the list shows: the first 8 characters, eight stars, the last two. */
export function maskIdNumber(v: string): string {
  return v.length === 18 ? `${v.slice(0, 8)}********${v.slice(16)}` : '*'.repeat(v.length);
}

/**
 * Any text with every identity number in it masked: what may go into a log or a stored reason. A
 * number may follow a percent escape of an address ("%22" + number), whose digits are not its own.
 */
export function maskIdNumbers(text: string): string {
  return text.replace(/(?:(?<=%[0-9A-Fa-f]{2})|(?<![0-9%]))\d{17}[\dXx]/g, (m) => maskIdNumber(m.toUpperCase()));
}

const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character that completes the first 17 characters of a unified social credit code (GB 32100). */
export function creditCodeCheckOf(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += CODE_CHARS.indexOf(first17[i]) * CODE_WEIGHTS[i];
  return CODE_CHARS[(31 - (sum % 31)) % 31];
}

/** An 18-character unified social credit code with its check character. */
export function isCreditCode(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(v) && creditCodeCheckOf(v) === v[17];
}
