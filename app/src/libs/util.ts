/**
 * Local state and small helpers every screen shares: the expiring cache, the sign-in state,
 * notices, counters, dialogs, links, sharing, and picking/uploading images.
 */
import { settings } from '@/settings';
import { resource, type CallStatus } from '@/libs/request';
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage';
import * as ui from '@/platform/ui';
import { navigateTo, switchTab } from '@/platform/navigation';
import { getSystemInfoSync } from '@/platform/device';
import { chooseImage } from '@/platform/images';
import { share } from '@/platform/share';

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
  noticebar: (position: string | number) => 'noticebar_' + position,
  myfavorite: (type: string) => 'myfavorite_' + type,
  hasTapLike: (id: string | number) => 'hasTapLike_' + id,
  hasReply: (id: string | number) => 'hasReply_' + id,
  /** mode: 0 driving, 1 transit, 2 cycling, 3 walking; points as "lng,lat". */
  route: (mode: number | string, origin: string, destination: string) => String(mode) + origin + destination,
  expiration: (key: string, minutes: number) => key + '_expiration_' + minutes,
} as const;

export const favoriteTypes = ['bank', 'bbs', 'news', 'personcredit', 'companycredit'] as const;

export const cacheMinutes = { curGeo: 5, noticebar: 5, aichatTips: 10, banks: 240, myfavorite: 240, bbscategory: 240 };

export const NOT_SIGNED_IN = '您未登录，请在“我的”中点击登录!';

let clock: () => number = () => Date.now();

/** Replaces the time source (milliseconds); without an argument restores the real clock. */
export function setClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}

export function now(): number {
  return clock();
}

function log(...args: unknown[]) {
  console.warn('[libs/util]', ...args);
}

/** "" / null / [] / {} count as nothing cached. */
export function isEmptyValue(v: unknown): boolean {
  if (v === '' || v === null || v === undefined) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === 'object') return Object.keys(v as object).length === 0;
  return false;
}

/** The value under key, after clearing it once its lifetime (counted from the first read) is over. */
export function readCached(key: string, minutes = 240): any {
  const t = Math.floor(clock() / 1000) * 1000;
  const expKey = storageKeys.expiration(key, minutes);
  const expiry = getStorageSync(expKey);
  if (expiry !== '' && expiry !== null && expiry !== undefined) {
    if (t > Number(expiry)) {
      removeStorageSync(key);
      setStorageSync(expKey, t + minutes * 60000);
    }
  } else {
    setStorageSync(expKey, t + minutes * 60000);
  }
  return getStorageSync(key);
}

/** The signed-in user's id, or "" (with prompt: a toast and the sign-in screen). */
export function currentUserId(prompt = true): string {
  const user = getStorageSync(storageKeys.userInfo);
  const id = user && typeof user === 'object' && present(user.id) ? user.id : '';
  if (id === '' && prompt) {
    showToast(NOT_SIGNED_IN);
    navigateTo('/pages/login/login', { fail: (e) => log('open sign-in failed', e?.errMsg) });
  }
  return id;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export type ToastIcon = 'none' | 'success' | 'error';

export function showToast(text: string, icon: ToastIcon = 'none'): void {
  ui.showToast({ title: text, icon });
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

/** Adds 1 to a counter on the backend; the caller raises its own shown number. */
export function incrementField(className: string, id: string | number, field: string): void {
  resource(className).save({ _id: id, filter: { fields: ['id', field], increment: field } }, {}, () => {});
}

/** Text is parsed as JSON (text that is not JSON comes back as it is); anything else unchanged. */
export function fromJson(value: any): any {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export function toJson(value: any): any {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}

/** Index of the first element whose member equals value with the same type, else -1. */
export function findIndexBy(list: any, value: unknown, member = 'id'): number {
  if (!Array.isArray(list)) return -1;
  return list.findIndex((e) => e !== null && typeof e === 'object' && e[member] === value);
}

const pad = (n: number) => String(n).padStart(2, '0');

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function nowString(): string {
  const d = new Date(clock());
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function todayString(): string {
  return dateText(new Date(clock()));
}

/** The date `days` later as YYYY-MM-DD; 0 gives the text unchanged, a missing count means 1. */
export function addDays(date: string, days?: number | string | null): string {
  if (days === 0 || days === '0') return date;
  if (!date) return '';
  let n = days === undefined || days === null || days === '' ? 1 : Number(days);
  if (!Number.isFinite(n)) n = 1;
  const d = new Date(String(date).replace(/-/g, '/').replace('.0', ''));
  if (Number.isNaN(d.getTime())) return '';
  return dateText(new Date(d.getTime() + n * 86400 * 1000));
}

const routeUrl = (target: string) => (target.startsWith('/') ? target : '/' + target);

/** Opens a link of a notice or a fixed entry: webview, miniprogram, page or tabar. */
export function openLink(kind: string, target: string): void {
  const failed = (e: { errMsg: string }) => log('openLink', kind, target, e?.errMsg);
  switch (kind) {
    case 'webview':
      navigateTo('/pages/webview/webview?url=' + encodeURIComponent(target), { fail: failed });
      break;
    case 'miniprogram':
      // No mini-program host on the web: say so instead of doing nothing.
      log('mini-program link', target);
      showToast('请在微信中打开该小程序');
      break;
    case 'page':
      navigateTo(routeUrl(target), { fail: failed });
      break;
    case 'tabar':
      switchTab(routeUrl(target), { fail: failed });
      break;
    default:
      break;
  }
}

export interface DeviceSummary {
  systemType: string;
  systemVersion: string;
  deviceModel: string;
  deviceName: string;
  appVersion: string;
  deviceId: string;
}

export function deviceSummary(): DeviceSummary {
  const info = getSystemInfoSync();
  return {
    systemType: info.platform,
    systemVersion: info.osVersion,
    deviceModel: info.model,
    deviceName: info.brand,
    appVersion: info.appVersion,
    deviceId: info.deviceId,
  };
}

export function showLocationError(): void {
  ui.showModal({
    title: '错误提示',
    content: '未开启定位权限或网络连接失败！请检查网络或点击“我的-设置-检测位置权限”，再“清除缓存”重试！',
    showCancel: false,
  }).catch((e) => log('location error dialog', e));
}

/** Shares a card of this app's page; the outcome is not awaited. */
export function shareToWeChat(path: string, title: string): void {
  ui.showLoading({ title: '正在加载中...' });
  try {
    share({ title, path }).catch((e) => log('share', e));
  } catch (e) {
    log('share', e);
  }
  ui.hideLoading();
}

export function openCustomerService(account: string = settings.customerServiceAccount): void {
  const url = settings.customerServicePrefix + account;
  navigateTo('/pages/webview/webview?url=' + encodeURIComponent(url), {
    fail: (e) => log('customer service', e?.errMsg),
  });
}

let busy = false;

/** At most one call per wait across the whole app; calls while busy are dropped. */
export function throttle<T>(fn: (arg: T) => void, arg: T, wait = 500, immediate = false): void {
  if (busy) return;
  busy = true;
  if (immediate) {
    fn(arg);
    setTimeout(() => {
      busy = false;
    }, wait);
  } else {
    setTimeout(() => {
      busy = false;
      fn(arg);
    }, wait);
  }
}

export function confirmDialog(content: string, callback: (confirmed: boolean) => void): void {
  ui.showModal({
    title: '提示',
    content,
    cancelText: '取消',
    confirmText: '确定',
    confirmColor: '#009688',
    cancelColor: '#009688',
  }).then(
    (r) => callback(!!r?.confirm),
    () => callback(false),
  );
}

const PERMISSION_TEXTS: Record<string, string> = {
  PHOTO: '需要申请相机、存储权限，用于提交图片。',
  MICROPHONE: '需要申请录音权限，用于提交音频智能识别文字。',
};

/** On huawei devices tells why a permission is needed before asking; true when it may go on. */
export function showPermissionNotice(purpose: string, callback: (ok: boolean) => void): void {
  const brand = String(getSystemInfoSync().brand ?? '').toLowerCase();
  if (brand !== 'huawei') {
    callback(true);
    return;
  }
  let shown: Promise<unknown>;
  try {
    shown = ui.showModal({
      title: '温馨提示框',
      content: PERMISSION_TEXTS[purpose] ?? '需要申请系统权限，用于运行程序功能',
      showCancel: false,
    });
  } catch {
    callback(false);
    return;
  }
  shown.then(
    () => callback(true),
    () => callback(false),
  );
}

export interface PickedImage {
  path: string;
  size: number;
}

export function chooseImages(count: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    showPermissionNotice('PHOTO', (ok) => {
      if (!ok) {
        resolve([]);
        return;
      }
      chooseImage({ count, sourceType: ['album', 'camera'] }).then(
        (files) => resolve(Array.isArray(files) ? files : []),
        () => resolve([]),
      );
    });
  });
}

export interface ImageEntry {
  fileid: string;
  imgurl: string;
}

/** Uploads one picked image to class file; a signed-in user also gets the content check. */
export function uploadImage(path: string): Promise<ImageEntry | null> {
  return new Promise((resolve) => {
    resource('file').save({ file: { isFile: true, path } }, (data: any, status?: CallStatus) => {
      if (!status || status.iserr) {
        resolve(null);
        return;
      }
      const record = fromJson(data);
      if (!record || typeof record !== 'object' || !present(record.id)) {
        log('upload reply without a file record', data);
        resolve(null);
        return;
      }
      const userid = currentUserId(false);
      if (userid) {
        resource('user').imgSecCheck({ userid, fileid: record.id }, (reply: any, st?: CallStatus) =>
          console.info('[libs/util] imgSecCheck', st?.iserr ? st.errmsg : reply),
        );
      }
      resolve({ fileid: record.id, imgurl: record.fileurl });
    });
  });
}

/** Uploads one page of a credit report; the reply text, or "" on failure. */
export function uploadCreditFile(path: string, values: Record<string, any> = {}): Promise<string> {
  return new Promise((resolve) => {
    resource('creditfile').save({ file: { isFile: true, path, values } }, (data: any, status?: CallStatus) => {
      if (!status || status.iserr) resolve('');
      else resolve(typeof data === 'string' ? data : toJson(data));
    });
  });
}

export { isFavorite, toggleFavorite } from '@/libs/favorites';
