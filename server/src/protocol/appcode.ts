import crypto, { createHash, timingSafeEqual } from 'node:crypto';

export interface AppCodeKeys {
  appId: string;
  appKey: string;
  codeWord1: string;
  codeWord2: string;
}

/** Every request is checked: the one-shot digest (Node 20.12 on) saves making a Hash object each time. */
const md5 =
  typeof crypto.hash === 'function'
    ? (text: string) => crypto.hash('md5', text, 'hex')
    : (text: string) => createHash('md5').update(text).digest('hex');

export function makeAppCode(keys: AppCodeKeys, ms: number): string {
  const digest = md5(keys.appId + keys.codeWord1 + keys.appKey + keys.codeWord2 + String(ms));
  return `${digest}.${ms}`;
}

export type AppCodeVerdict = 'ok' | 'missing' | 'forged' | 'stale';

/** Checks the AppId and AppCode request headers against the shared keys and the clock. */
export function checkAppCode(
  keys: AppCodeKeys,
  appId: string | undefined,
  appCode: string | undefined,
  windowMs: number,
  now = Date.now(),
): AppCodeVerdict {
  if (!appId || !appCode) return 'missing';
  const m = /^([0-9a-fA-F]{32})\.(\d{1,16})$/.exec(appCode);
  if (!m || appId !== keys.appId) return 'forged';
  const ms = Number(m[2]);
  const expected = Buffer.from(makeAppCode(keys, ms).slice(0, 32));
  if (!timingSafeEqual(expected, Buffer.from(m[1].toLowerCase()))) return 'forged';
  if (Math.abs(now - ms) > windowMs) return 'stale';
  return 'ok';
}
