/**
 * What the app keeps in local storage and the expiring cache over it, with the notices read
 * through that cache. Free of the screens and the component library, so the first reads can run
 * before the shell's code has arrived.
 */
import { resource, type CallStatus } from '@/libs/request';
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage';

/** Every key the app keeps in local storage. */
export const storageKeys = {
  userInfo: 'userInfo',
  token: 'token',
  userType: 'X-User-Type',
  curGeo: 'curGeo',
  bbscategory: 'bbscategory',
  aichatTips: 'aichat_tips',
  historyList: 'historyList',
  transits: 'transits',
  searchTags: 'searchTags',
  banks: (provinceId: string | number) => 'banks_' + provinceId,
  /** The server's tag of the stored province, sent back when its lifetime is over. */
  banksTag: (provinceId: string | number) => 'banksTag_' + provinceId,
  noticebar: (position: string | number) => 'noticebar_' + position,
  myfavorite: (type: string) => 'myfavorite_' + type,
  hasTapLike: (id: string | number) => 'hasTapLike_' + id,
  hasReply: (id: string | number) => 'hasReply_' + id,
  /** mode: 0 driving, 1 transit, 2 cycling, 3 walking; points as "lng,lat". */
  route: (mode: number | string, origin: string, destination: string) => String(mode) + origin + destination,
  expiration: (key: string, minutes: number) => key + '_expiration_' + minutes,
} as const;

export const cacheMinutes = { curGeo: 5, noticebar: 5, aichatTips: 10, banks: 240, myfavorite: 240, bbscategory: 240 };

let clock: () => number = () => Date.now();

/** Replaces the time source (milliseconds); without an argument restores the real clock. */
export function setClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}

export function now(): number {
  return clock();
}

/** "" / null / [] / {} count as nothing cached. */
export function isEmptyValue(v: unknown): boolean {
  if (v === '' || v === null || v === undefined) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

/**
 * True once the lifetime of key (counted from its first read) is over; a new lifetime starts
 * then, and on the first read. The value itself is left alone.
 */
export function lifetimeOver(key: string, minutes = 240): boolean {
  const t = Math.floor(clock() / 1000) * 1000;
  const expKey = storageKeys.expiration(key, minutes);
  const expiry = getStorageSync(expKey);
  if (expiry !== '' && expiry !== null && expiry !== undefined) {
    if (t > Number(expiry)) {
      setStorageSync(expKey, t + minutes * 60000);
      return true;
    }
    return false;
  }
  setStorageSync(expKey, t + minutes * 60000);
  return false;
}

/** The value under key, after clearing it once its lifetime (counted from the first read) is over. */
export function readCached(key: string, minutes = 240): any {
  if (lifetimeOver(key, minutes)) removeStorageSync(key);
  return getStorageSync(key);
}

/** Calls back once with the active notice of a position (cached 5 minutes), or [] on failure. */
export function loadNotice(position: string | number, callback: (notice: any) => void): void {
  const key = storageKeys.noticebar(position);
  const cached = readCached(key, cacheMinutes.noticebar);
  if (!isEmptyValue(cached)) {
    callback(cached);
    return;
  }
  resource('noticebar').findOneRec(
    { filter: { where: { position, status: 1 }, order: 'updatedAt desc' } },
    (data: any, status?: CallStatus) => {
      if (!status || status.iserr) {
        removeStorageSync(key);
        callback([]);
        return;
      }
      setStorageSync(key, data);
      callback(data);
    },
  );
}
