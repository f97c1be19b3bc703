import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './server';
import { getUserPosition, checkLocationPermission, GEOCODER_FAILED, PERMISSION_OK } from '@/libs/location';
import { loadProvinceOutlets } from '@/libs/outlets';
import { setClock, storageKeys } from '@/libs/util';
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

const srv = useTestServer();

const MIN = 60000;
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
let t = T0;

/**
 * happy-dom has no geolocation; this stands in for the browser's, answering a fixed WGS-84 point
 * (central Chongqing unless a test moves it) and counting the fixes asked for.
 */
const geo = {
  fixes: 0,
  point: { latitude: 29.563, longitude: 106.551 } as { latitude: number; longitude: number } | null,
  getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
    geo.fixes++;
    const p = geo.point;
    if (!p) setTimeout(() => fail({ code: 1, message: 'User denied Geolocation' }));
    else setTimeout(() => ok({ coords: { ...p, accuracy: 20 }, timestamp: t }));
  },
};
Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });

const bodyText = () => document.body.textContent ?? '';
const settle = () => new Promise((r) => setTimeout(r, 50));

/** Answers every dialog a test left open; the next one only shows once they are gone. */
async function dismissDialogs() {
  for (let i = 0; i < 10; i++) {
    await settle();
    const button = document.querySelector<HTMLButtonElement>('.van-dialog__confirm, .van-dialog__cancel');
    if (!button) return;
    button.click();
  }
}

beforeEach(async () => {
  await dismissDialogs();
  clearStorageSync();
  document.body.innerHTML = '';
  geo.fixes = 0;
  geo.point = { latitude: 29.563, longitude: 106.551 };
  t = T0;
  setClock(() => t);
});
afterEach(() => setClock());

describe('getUserPosition', () => {
  it('converts the fix to GCJ-02 and takes the region from the geocoder', async () => {
    srv();
    const p = await getUserPosition();
    expect(p).toMatchObject({ province: '重庆市', districtid: '500103', county: '渝中区' });
    if (!('latitude' in p)) throw new Error('no position');
    // The GCJ-02 offset in Chongqing is a few hundred metres north-east of WGS-84.
    expect(p.latitude - 29.563).toBeGreaterThan(-0.01);
    expect(p.longitude - 106.551).toBeGreaterThan(0.001);
    expect(p.longitude - 106.551).toBeLessThan(0.01);
    expect(p.currentaddress).toContain('渝中区');
    expect(getStorageSync('curGeo')).toEqual(p);
  });

  it('takes one fix per five minutes and a new one after the refresh removed curGeo', async () => {
    srv();
    const steps: [string, () => void, number][] = [
      ['first call', () => {}, 1],
      ['4 minutes later: cached', () => (t = T0 + 4 * MIN), 1],
      ['just past 5 minutes: new fix', () => (t = T0 + 5 * MIN + 1000), 2],
      ['1 minute on: cached again', () => (t = T0 + 6 * MIN), 2],
      ['refresh removed curGeo: new fix', () => removeStorageSync('curGeo'), 3],
      ['written at 6 min, but expires at the old expiry', () => (t = T0 + 10 * MIN + 2000), 4],
    ];
    for (const [name, step, fixes] of steps) {
      step();
      const p = await getUserPosition();
      expect(p, name).toHaveProperty('districtid', '500103');
      expect(geo.fixes, name).toBe(fixes);
    }
  });

  it('keeps the position and the province outlets on their own lifetimes', async () => {
    srv();
    await getUserPosition();
    const grouping = await loadProvinceOutlets('50');
    expect(Object.keys(grouping).length).toBeGreaterThan(0);
    // Mark the stored grouping: a read served from the cache returns the mark, a new query does not.
    setStorageSync('banks_50', { ...grouping, mark: [] });

    t = T0 + 6 * MIN;
    await getUserPosition();
    expect(geo.fixes).toBe(2);
    expect(await loadProvinceOutlets('50')).toHaveProperty('mark');

    t = T0 + 240 * MIN + 1000;
    expect(await loadProvinceOutlets('50')).not.toHaveProperty('mark');
    expect(getStorageSync(storageKeys.expiration('banks_50', 240))).toBe(T0 + 480 * MIN + 1000);
    expect(getStorageSync(storageKeys.expiration('curGeo', 5))).toBe(T0 + 11 * MIN);
  });

  it('revalidates the stored province once its lifetime is over: a 304 keeps it, and the phone asks no more for four hours', async () => {
    srv();
    const seen: { status: number; tag: string | null }[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input: any, init?: any) => {
      const res = await realFetch(input, init);
      if (String(input.url ?? input).includes('/banks'))
        seen.push({ status: res.status, tag: new Headers(init?.headers).get('If-None-Match') });
      return res;
    };
    try {
      const grouping = await loadProvinceOutlets('50');
      dispatchEvent(new Event('pagehide'));
      await settle();
      const tag = getStorageSync(storageKeys.banksTag('50'));
      expect(tag).toMatch(/^"[\w-]{27}(-gz|-br)?"$/);
      expect(seen).toEqual([{ status: 200, tag: null }]);

      t = T0 + 240 * MIN + 1000;
      expect(await loadProvinceOutlets('50')).toEqual(JSON.parse(JSON.stringify(grouping)));
      expect(seen[1]).toEqual({ status: 304, tag });
      t = T0 + 300 * MIN;
      await loadProvinceOutlets('50');
      expect(seen).toHaveLength(2);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('gives {} and the location dialog when there is no fix, storing nothing', async () => {
    geo.point = null;
    expect(await getUserPosition()).toEqual({});
    await settle();
    expect(bodyText()).toContain('未开启定位权限或网络连接失败！');
    expect(getStorageSync('curGeo')).toBe('');
    // Nothing stored, so the next call tries again.
    await getUserPosition();
    expect(geo.fixes).toBe(2);
  });

  it('gives {} and the geocoder dialog for a point outside every county', async () => {
    srv();
    geo.point = { latitude: 20, longitude: 140 }; // the open Pacific
    expect(await getUserPosition()).toEqual({});
    await settle();
    expect(bodyText()).toContain('错误提示');
    expect(bodyText()).toContain(GEOCODER_FAILED);
    expect(getStorageSync('curGeo')).toBe('');
  });
});

describe('checkLocationPermission', () => {
  it('with the permission granted only removes curGeo and shows the toast', async () => {
    setStorageSync('curGeo', { latitude: 1, longitude: 2, districtid: '500103' });
    await checkLocationPermission();
    await settle();
    expect(getStorageSync('curGeo')).toBe('');
    expect(bodyText()).toContain(PERMISSION_OK);
    expect(geo.fixes).toBe(0);
  });

  it('with the permission denied keeps curGeo and offers a retry', async () => {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    (status as { state: string }).state = 'denied';
    try {
      setStorageSync('curGeo', { latitude: 1, longitude: 2, districtid: '500103' });
      const done = checkLocationPermission();
      // The settings hint comes first, then the retry dialog; dismiss both.
      const shown: string[] = [];
      for (let i = 0; i < 2; i++) {
        await settle();
        shown.push(bodyText());
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__cancel, .van-dialog__confirm')];
        const cancel = buttons.find((b) => b.classList.contains('van-dialog__cancel'));
        (cancel ?? buttons[buttons.length - 1])?.click();
      }
      await done;
      expect(shown.join(' ')).toContain('未取得位置权限提示框');
      expect(getStorageSync('curGeo')).toHaveProperty('districtid');
    } finally {
      (status as { state: string }).state = 'granted';
    }
  });
});
