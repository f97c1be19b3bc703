import { createHash, timingSafeEqual } from 'node:crypto';

export interface AppCodeKeys {
  appId: string;
  appKey: string;
  codeWord1: string;
  codeWord2: string;
}

export function makeAppCode(keys: AppCodeKeys, ms: number): string {
  const digest = createHash('md5')
    .update(keys.appId + keys.codeWord1 + keys.appKey + keys.codeWord2 + String(ms))
    .digest('hex');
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
