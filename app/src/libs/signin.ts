/** Rules of the sign-in screen, the my screen and profile editing that need no screen to run. */
import { findRoute } from '@/routes';
import { newClient, procedureCall, type CallStatus } from '@/libs/request';
import type { DeviceSummary } from '@/libs/util';
import { navigateTo, switchTab } from '@/platform/navigation';
import { takeReturnedSignIn, type ProviderProfile, type ReturnedSignIn, type StartSignIn } from '@/platform/auth';
import type { AppSettings } from '@/settings';

export type ProviderWord = 'weixin' | 'huawei' | 'apple';

export interface SignInPath {
  provider: ProviderWord;
  label: string;
  image: string;
  logintype: string;
  failure: string;
  /** Whether the button shows on a phone whose OS name (lower case) is given. */
  shownOn(osName: string): boolean;
}

export const SIGN_IN_PATHS: readonly SignInPath[] = [
  {
    provider: 'weixin',
    label: '微信登录',
    image: '/static/images/weixin.png',
    logintype: 'MarlevoAPP 微信登录',
    failure: '微信登录失败！',
    shownOn: () => true,
  },
  {
    provider: 'huawei',
    label: '华为鸿蒙账户登录',
    image: '/static/images/huawei.png',
    logintype: '鸿蒙华为账号登录',
    failure: '鸿蒙华为账号登录失败！',
    shownOn: (os) => os === 'harmonyos',
  },
  {
    provider: 'apple',
    label: '苹果账号登录',
    image: '/static/images/apple.png',
    logintype: '苹果手机登录',
    failure: 'apple登录失败！',
    shownOn: (os) => os === 'ios',
  },
];

/** The buttons of a phone: offered by the server, and meant for the phone's system. */
export function visiblePaths(osName: string | undefined, offered: AppSettings['signIn']): SignInPath[] {
  const os = String(osName ?? '').toLowerCase();
  return SIGN_IN_PATHS.filter((p) => Boolean(offered?.[p.provider]) && p.shownOn(os));
}

/** Asks our server to start a provider's own sign-in; a signed call like every other. */
export const startProviderSignIn: StartSignIn = (provider, { inWeixin }) => {
  const client = newClient();
  return new Promise((resolve, reject) => {
    const request = {
      url: client.baseUrl + '/auth/start',
      method: 'POST' as const,
      header: { ...client.headers },
      data: { provider, inWeixin },
    };
    client.sendRequest(request, (data: any, status?: CallStatus) => {
      const url = data?.url;
      const state = data?.state;
      if (status && !status.iserr && typeof url === 'string' && /^https?:\/\//i.test(url) && typeof state === 'string' && state) {
        resolve({ url, state });
        return;
      }
      reject({ errMsg: 'login:fail ' + ((status?.iserr && status.errmsg) || '登录服务暂时不可用，请稍后再试'), provider });
    });
  });
};

/** Addresses of the screens below the top one, bottom first, to open them again. */
export function screensBelowTop(pages: { route: string; params: Record<string, string> }[]): string[] {
  return pages.slice(0, -1).map((p) => {
    const query = Object.entries(p.params)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    return '/' + p.route + (query ? '?' + query : '');
  });
}

let resumed: ReturnedSignIn | null = null;

/**
 * At start, after a sign-in that went to the provider's page in this very tab (inside WeChat, or
 * where a popup was refused): the sign-in screen finishes it, then the screens it was opened over
 * come back, made afresh so they read the new sign-in state.
 */
export function resumeProviderSignIn(): void {
  const back = takeReturnedSignIn();
  if (!back) return;
  resumed = back;
  navigateTo('/pages/login/login', {
    events: { __donutLogin__: () => setTimeout(() => reopenScreens(back.returnTo)) },
    fail: (e) => {
      resumed = null;
      console.warn('[signin] cannot open the sign-in screen', e.errMsg);
    },
  });
}

/** The sign-in the sign-in screen is to finish, once. */
export function takeResumedSignIn(): ReturnedSignIn | null {
  const r = resumed;
  resumed = null;
  return r;
}

function reopenScreens(urls: string[]): void {
  const fail = (e: { errMsg: string }) => console.warn('[signin] cannot reopen a screen', e.errMsg);
  urls.forEach((url, i) => {
    const path = url.replace(/^\/+/, '').split('?')[0]!;
    if (i === 0 && findRoute(path)?.tab !== undefined) switchTab(url, { fail });
    else navigateTo(url, { fail });
  });
}

/** Letters and digits that are hard to confuse on a screen. */
export const LOGIN_NAME_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

const pad2 = (n: number) => String(n).padStart(2, '0');

function cryptoRandom(): number {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0]! / 2 ** 32;
}

/** Provider word + local date YYYYMMDD + six random characters of the alphabet. */
export function makeLoginName(provider: string, now: Date = new Date(), random: () => number = cryptoRandom): string {
  const date = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  let tail = '';
  for (let i = 0; i < 6; i++) {
    const k = Math.min(LOGIN_NAME_ALPHABET.length - 1, Math.floor(random() * LOGIN_NAME_ALPHABET.length));
    tail += LOGIN_NAME_ALPHABET[k];
  }
  return provider + date + tail;
}

/**
 * Press-and-spacing gate of the sign-in buttons: a press counts only when shorter than
 * `pressLimitMs`; a counted press starts a sign-in only when more than `spacingMs` passed
 * since the previous counted press, and every counted press becomes the previous one.
 */
export function createTapGate(opts: { pressLimitMs?: number; spacingMs?: number; now?: () => number } = {}) {
  const pressLimitMs = opts.pressLimitMs ?? 350;
  const spacingMs = opts.spacingMs ?? 1000;
  const now = opts.now ?? (() => Date.now());
  let downAt: number | null = null;
  let previous = -Infinity;
  return {
    press(): void {
      downAt = now();
    },
    /** Returns true when this release should start a sign-in. */
    release(): boolean {
      if (downAt === null) return false;
      const t = now();
      const held = t - downAt;
      downAt = null;
      if (held >= pressLimitMs) return false;
      const starts = t - previous > spacingMs;
      previous = t;
      return starts;
    },
    cancel(): void {
      downAt = null;
    },
  };
}

export interface DeviceRecord extends DeviceSummary {
  logintime: string;
  ipaddress: string;
  ipcity: string;
}

export function buildDeviceRecord(
  summary: DeviceSummary,
  logintime: string,
  ip: { ipaddress?: unknown; ipcity?: unknown } | null | undefined,
): DeviceRecord {
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return { ...summary, logintime, ipaddress: text(ip?.ipaddress), ipcity: text(ip?.ipcity) };
}

export type { ProviderProfile };

export interface ImageEntry {
  fileid?: string;
  imgurl?: string;
}

/** The `openidlogin` body for one provider; `code` (with `state` for a provider's own sign-in) is what the server verifies. */
export function buildLoginBody(
  path: SignInPath,
  profile: ProviderProfile,
  ctx: { code: string; state?: string; loginName: string; password: string; device: DeviceRecord },
): Record<string, string> {
  const device = JSON.stringify(ctx.device);
  const common = {
    username: ctx.loginName,
    password: ctx.password,
    logindevice: device,
    registerdevice: device,
    logintype: path.logintype,
    code: ctx.code,
    ...(ctx.state ? { state: ctx.state } : {}),
    provider: path.provider,
  };
  const picture = () => JSON.stringify({ fileid: '', imgurl: profile.avatarUrl || '' });
  switch (path.provider) {
    case 'weixin':
      return { openid: profile.openId, unionid: profile.unionId, nickname: profile.nickName, ...common };
    case 'huawei':
      return {
        openid: profile.openId,
        unionid: profile.openId,
        nickname: profile.nickName,
        profileurl: picture(),
        ...common,
      };
    case 'apple':
      return {
        openid: profile.openId,
        nickname: profile.fullName?.givenName || ctx.loginName,
        profileurl: picture(),
        email: profile.email || '',
        ...common,
      };
  }
}

export interface StoredUser {
  id: string;
  nickname: string;
  email: string;
  phone: string;
  profileurl: ImageEntry;
}

/** Reads an image entry from JSON text or an object; anything else is an empty entry. */
export function parseImageEntry(value: unknown): ImageEntry {
  let v = value;
  if (typeof v === 'string') {
    if (!v.trim()) return {};
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const entry: ImageEntry = {};
  const o = v as Record<string, unknown>;
  if (o.fileid != null) entry.fileid = String(o.fileid);
  if (o.imgurl != null) entry.imgurl = String(o.imgurl);
  return entry;
}

const textOr = (v: unknown) => (v == null ? '' : String(v));

/** The copy of the sign-in reply kept under `userInfo`. */
export function storedUserFrom(reply: Record<string, unknown>): StoredUser {
  return {
    id: textOr(reply.id),
    nickname: textOr(reply.nickname),
    email: textOr(reply.email),
    phone: textOr(reply.phone),
    profileurl: parseImageEntry(reply.profileurl),
  };
}

/** The stored copy as a screen uses it; an empty record when nobody is signed in. */
export function readStoredUser(stored: unknown): StoredUser {
  if (!stored || typeof stored !== 'object') return { id: '', nickname: '', email: '', phone: '', profileurl: {} };
  return storedUserFrom(stored as Record<string, unknown>);
}

export const DEFAULT_AVATAR = '/static/images/avatar.png';

export function avatarOf(user: { profileurl?: ImageEntry } | null | undefined): string {
  return user?.profileurl?.imgurl || DEFAULT_AVATAR;
}

export type NicknameVerdict = { kind: 'refused'; toast: string } | { kind: 'unchanged' } | { kind: 'changed'; nickname: string };

const NICKNAME_CHARS = /^[A-Za-z0-9/\u4e00-\u9fa5]+$/;

/** The my screen's nickname rule; the accepted nickname is kept as entered, blanks included. */
export function checkNickname(entered: string, current: string): NicknameVerdict {
  const trimmed = entered.trim();
  if (!trimmed) return { kind: 'refused', toast: '昵称不能为空！' };
  if (!NICKNAME_CHARS.test(trimmed)) return { kind: 'refused', toast: '请输入中英文和数字的昵称！' };
  if (entered === current) return { kind: 'unchanged' };
  return { kind: 'changed', nickname: entered };
}

/** Limits of the profile editing fields, in characters. */
export const PROFILE_LIMITS = { nickname: 32, email: 64, phone: 32 } as const;

/** The account-cancellation procedure call, or null for an id that cannot be quoted safely. */
export function destroyUserCall(id: string): string | null {
  return id ? procedureCall('sp_destroywxuser', [id]) : null;
}

export const FAVORITE_TYPES = ['bank', 'news', 'personcredit', 'companycredit', 'bbs'] as const;

/** Sum of the cached favorite id lists; a type without a stored list counts 0. */
export function countCachedFavorites(read: (key: string) => unknown): number {
  let total = 0;
  for (const type of FAVORITE_TYPES) {
    const list = read('myfavorite_' + type);
    if (Array.isArray(list)) total += list.length;
  }
  return total;
}

/** Address of a document on the maker's download host (this server when the host is unset). */
export function documentAddress(downloadHost: string, path: string): string {
  return downloadHost.replace(/\/+$/, '') + path;
}
