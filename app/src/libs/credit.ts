/**
 * Rules shared by the big-data credit query screens (personal and enterprise): the service
 * switch, the checks of what the forms send, masking and the backend's maintenance reply.
 */
import { loadNotice } from '@/libs/util';

/** Notice position whose record switches the credit queries on and off. */
export const CREDIT_SWITCH_POSITION = 'creditquery';

export const SERVICE_PAUSED = '该查询暂停使用！';
export const MAINTENANCE = '系统正在维护，暂停服务，请稍后再试！';
export const CAPTCHA_WRONG = '验证码错误';

/** On only when the record is there with `status` 1 and `isshow` 1; a missing or failed read is off. */
export function switchIsOn(notice: unknown): boolean {
  if (!notice || typeof notice !== 'object' || Array.isArray(notice)) return false;
  const n = notice as Record<string, unknown>;
  return Number(n.status) === 1 && Number(n.isshow) === 1;
}

/** Reads the switch through the notice cache (5 minutes). */
export function loadCreditSwitch(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      loadNotice(CREDIT_SWITCH_POSITION, (notice) => resolve(switchIsOn(notice)));
    } catch {
      resolve(false);
    }
  });
}

/** True when a reply body is the backend's maintenance answer "stop", raw or as a JSON string. */
export function isStopReply(body: unknown): boolean {
  if (body === 'stop') return true;
  if (typeof body !== 'string') return false;
  try {
    return JSON.parse(body) === 'stop';
  } catch {
    return false;
  }
}

/**
 * A person's name: at least two characters, each a Chinese ideograph (U+4E00–U+9FA5) or one of
 * the marks ( （ ) ） · . , ， 、 。. Latin letters, digits and spaces are refused.
 */
const PERSON_NAME = /^[\u4E00-\u9FA5()（）·.,，、。]{2,}$/;

export function isPersonName(name: string): boolean {
  return PERSON_NAME.test(name);
}

/**
 * An 18-character resident identity number by layout: area (first digit not 0), birth year 18xx
 * to 20xx, month 01–12, day 01–31, sequence, and a digit or upper-case X last. Month and day are
 * not checked against each other and the check digit is not computed.
 */
const IDENTITY_NUMBER = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

export function isIdentityNumber(cardNum: string): boolean {
  return IDENTITY_NUMBER.test(cardNum);
}

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** True when the 18th character is the check character (GB 11643, ISO 7064 MOD 11-2) of the first 17 digits. */
export function hasIdentityCheckChar(cardNum: string): boolean {
  if (!/^\d{17}[\dX]$/.test(cardNum)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(cardNum[i]) * CHECK_WEIGHTS[i];
  return CHECK_CHARS[sum % 11] === cardNum[17];
}

/** The first 8 characters, eight stars, then characters 17 and 18. */
export function maskIdentityNumber(cardNum: string): string {
  const text = String(cardNum ?? '');
  return text.slice(0, 8) + '********' + text.slice(16, 18);
}

/** The confirmation of an accepted query, the same on the personal and the enterprise form. */
export const QUERY_SUBMITTED = '查询请求已提交，请在“我的”->“我的大数据信息”中查看！';

/** A query state 0 (querying), 1 (done) or 2 (failed), sent as a number or a text; null when none. */
export function queryState(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Report kinds of the credit-report interpretation, by the form's `reportertype`. */
export const REPORT_KINDS: Record<string, { name: string; instruction: string }> = {
  simple: { name: '简版', instruction: '请上传全部图片' },
  detail: {
    name: '详版',
    instruction: '请上传包括信息概要的前几张图片（信贷交易明细之前的截图）和最后查询记录（包括机构查询记录明细、本人查询记录明细）的图片',
  },
};

/** Kind name and instruction of a `reportertype`; both empty for any other value. */
export function reportKind(type: unknown): { name: string; instruction: string } {
  return (typeof type === 'string' && Object.hasOwn(REPORT_KINDS, type) && REPORT_KINDS[type]) || { name: '', instruction: '' };
}

/** The kind as a stored interpretation names it: anything but "simple" reads as the detailed one. */
export function reportTypeName(type: unknown): string {
  return type === 'simple' ? '简版' : '详版';
}

/** Masks an identity number only when it has the 18 characters of a resident number; others show as they are. */
export function maskFullIdentityNumber(cardNum: unknown): string {
  const text = cardNum === null || cardNum === undefined ? '' : String(cardNum);
  return text.length === 18 ? maskIdentityNumber(text) : text;
}
