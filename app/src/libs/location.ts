import gcoord from 'gcoord';
import { geocoderAsync } from '@/libs/request';
import { readCached, isEmptyValue, storageKeys, cacheMinutes } from '@/libs/local-cache';
import { getLocation, getLocationPermission, openAppSettings } from '@/platform/location';
import { setStorageSync, removeStorageSync } from '@/platform/storage';
import type { ModalOptions } from '@/platform/ui';

/** The dialogs come with the shell's code, which may still be loading when the first position is read. */
async function showModal(options: ModalOptions) {
  return (await import('@/platform/ui')).showModal(options);
}

/** The user's position in GCJ-02 with the county that holds it. */
export interface Position {
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  county: string;
  districtid: string;
  currentaddress: string;
}

/** No position could be had. */
export type NoPosition = Record<string, never>;

export const GEOCODER_FAILED = '获取定位信息失败！请检查网络，或者重装最新版本试试，或者在线客服联系我们！';
export const PERMISSION_OK = '已开启位置权限，可正常使用附近网点和地图导航！';
export const PERMISSION_MISSING = '未取得精确位置授权，无法使用附近网点和地图导航功能！是否再重试？';

function log(...args: unknown[]) {
  console.warn('[libs/location]', ...args);
}

export function showLocationError(): void {
  showModal({
    title: '错误提示',
    content: '未开启定位权限或网络连接失败！请检查网络或点击“我的-设置-检测位置权限”，再“清除缓存”重试！',
    showCancel: false,
  }).catch((e) => log('location error dialog', e));
}

export function hasPosition(p: Position | NoPosition | null | undefined): p is Position {
  return !!p && !isEmptyValue(p);
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The user's position: the cached one while younger than five minutes, else one high-accuracy fix
 * converted to GCJ-02 and placed by the backend geocoder. Never rejects: {} when nothing could be
 * had, after a dialog has told the user why.
 */
export async function getUserPosition(): Promise<Position | NoPosition> {
  const cached = readCached(storageKeys.curGeo, cacheMinutes.curGeo);
  if (!isEmptyValue(cached) && typeof cached === 'object') return cached as Position;

  let fix: { latitude: number; longitude: number };
  try {
    fix = await getLocation({ type: 'wgs84', isHighAccuracy: true });
  } catch (err) {
    log('no location fix:', (err as { errMsg?: string })?.errMsg ?? err);
    showLocationError();
    return {};
  }

  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  const { data, status } = await geocoderAsync({ latitude, longitude });
  if (status.iserr || !data || typeof data !== 'object' || isEmptyValue(data.districtid)) {
    log('geocoder failed:', status.errmsg);
    showModal({ title: '错误提示', content: GEOCODER_FAILED, showCancel: false }).catch((e) => log('dialog', e));
    return {};
  }
  const position: Position = {
    latitude,
    longitude,
    province: text(data.province),
    city: text(data.city),
    county: text(data.county),
    districtid: text(data.districtid),
    currentaddress: text(data.currentaddress),
  };
  setStorageSync(storageKeys.curGeo, position);
  return position;
}

function permissionGranted(): void {
  removeStorageSync(storageKeys.curGeo);
  import('@/platform/ui').then(
    (ui) => ui.showToast({ title: PERMISSION_OK, icon: 'none' }),
    (e) => log('toast', e),
  );
}

/**
 * Repairs a refused location permission: passes (fresh position next time, toast) unless the
 * permission is denied, else opens the app's settings page and offers a retry.
 */
export async function checkLocationPermission(): Promise<void> {
  const authorization = await getLocationPermission().catch(() => 'unknown' as const);
  if (authorization !== 'denied') {
    permissionGranted();
    return;
  }
  // The browser may have changed its mind since the first read (the user answered a prompt).
  const state = await getLocationPermission().catch(() => 'unknown' as const);
  if (state === 'granted' || state === 'prompt') {
    permissionGranted();
    return;
  }
  try {
    await Promise.resolve(openAppSettings());
  } catch (err) {
    log('app settings:', err);
  }
  const answer = await showModal({ title: '未取得位置权限提示框', content: PERMISSION_MISSING }).catch(() => ({
    confirm: false,
    cancel: true,
  }));
  if (answer.confirm) await checkLocationPermission();
}
