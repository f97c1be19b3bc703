/**
 * Local state and small helpers every screen shares: the sign-in state, counters, dialogs, links,
 * sharing, and picking/uploading images; with the expiring cache and the notices of
 * `libs/local-cache`, which the first reads use before this module's dialogs have loaded.
 */
import { settings } from '@/settings';
import { storageKeys, now } from '@/libs/local-cache';
import { resource, type CallStatus } from '@/libs/request';
import { getStorageSync } from '@/platform/storage';
import * as ui from '@/platform/ui';
import { navigateTo, switchTab } from '@/platform/navigation';
import { getSystemInfoSync } from '@/platform/device';
import { chooseImage } from '@/platform/images';
import { share } from '@/platform/share';

export const favoriteTypes = ['bank', 'bbs', 'news', 'personcredit', 'companycredit'] as const;

export const NOT_SIGNED_IN = '您未登录，请在“我的”中点击登录!';

function log(...args: unknown[]) {
  console.warn('[libs/util]', ...args);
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
  const d = new Date(now());
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function todayString(): string {
  return dateText(new Date(now()));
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
export { storageKeys, cacheMinutes, setClock, now, isEmptyValue, readCached, loadNotice } from '@/libs/local-cache';
