import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestServer, signIn, signInConsenting, signOut } from './server';
import {
  readCached,
  setClock,
  currentUserId,
  findIndexBy,
  nowString,
  todayString,
  addDays,
  throttle,
  fromJson,
  toJson,
  loadNotice,
  incrementField,
  deviceSummary,
  showPermissionNotice,
  uploadImage,
  uploadCreditFile,
  storageKeys,
  NOT_SIGNED_IN,
  confirmDialog,
} from '@/libs/util';
import { showLocationError } from '@/libs/location';
import { callAsync } from '@/libs/request';
import { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync } from '@/platform/storage';
import { registerFile } from '@/platform/images';
import { deviceOverrideKey } from '@/platform/device';
import { getCurrentPages } from '@/platform/navigation';
import sharp from 'sharp';

const srv = useTestServer();

const MIN = 60000;
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

let t = T0;
beforeEach(() => {
  clearStorageSync();
  t = T0;
  setClock(() => t);
});
afterEach(() => setClock());

const bodyText = () => document.body.textContent ?? '';

describe('readCached', () => {
  it('counts the lifetime from the first read and starts a new one after it', () => {
    const key = 'banks_50';
    const exp = storageKeys.expiration(key, 240);
    expect(exp).toBe('banks_50_expiration_240');

    t = T0 + 789; // not a whole second: the clock is truncated
    expect(readCached(key, 240)).toBe('');
    expect(getStorageSync(exp)).toBe(T0 + 240 * MIN);

    setStorageSync(key, { '5001': [1] });
    const steps: [number, unknown][] = [
      [T0 + 1 * MIN, { '5001': [1] }],
      [T0 + 240 * MIN, { '5001': [1] }], // the last millisecond of the lifetime still counts
      [T0 + 240 * MIN + 1000, ''], // first read after it: gone, new lifetime
    ];
    for (const [at, want] of steps) {
      t = at;
      expect(readCached(key, 240)).toEqual(want);
    }
    expect(getStorageSync(exp)).toBe(T0 + 240 * MIN + 1000 + 240 * MIN);
  });

  it('keeps independent expiry records per lifetime', () => {
    setStorageSync('curGeo', { latitude: 29.56 });
    setStorageSync('banks_50', { '500103': [] });
    expect(readCached('curGeo', 5)).toEqual({ latitude: 29.56 });
    expect(readCached('banks_50', 240)).toEqual({ '500103': [] });
    t = T0 + 6 * MIN;
    expect(readCached('curGeo', 5)).toBe('');
    expect(readCached('banks_50', 240)).toEqual({ '500103': [] });
    // the same key read with another lifetime has its own record
    setStorageSync('curGeo', { latitude: 30 });
    expect(readCached('curGeo', 240)).toEqual({ latitude: 30 });
    expect(getStorageSync('curGeo_expiration_240')).toBe(T0 + 6 * MIN + 240 * MIN);
    expect(getStorageSync('curGeo_expiration_5')).toBe(T0 + 6 * MIN + 5 * MIN);
  });

  it('lets a value written after a removal expire at the old time', () => {
    readCached('bbscategory');
    removeStorageSync('bbscategory');
    setStorageSync('bbscategory', [{ id: 'a' }]);
    t = T0 + 241 * MIN;
    expect(readCached('bbscategory')).toBe('');
  });
});

describe('currentUserId', () => {
  it.each([
    ['no user', '', ''],
    ['user without id', { nickname: 'x' }, ''],
    ['signed in', { id: 'u1', nickname: 'x' }, 'u1'],
  ])('without prompt: %s', (_name, stored, want) => {
    if (stored !== '') setStorageSync('userInfo', stored);
    expect(currentUserId(false)).toBe(want);
    expect(bodyText()).not.toContain(NOT_SIGNED_IN);
  });

  it('with prompt shows the sign-in toast when nobody is signed in', async () => {
    expect(currentUserId()).toBe('');
    await vi.waitFor(() => expect(bodyText()).toContain('您未登录，请在“我的”中点击登录!'));
    expect(getCurrentPages().at(-1)?.route).toBe('pages/login/login');
  });
});

describe('small helpers', () => {
  it.each([
    [[{ id: 1 }, { id: 2 }], 2, 'id', 1],
    [[{ id: 1 }, { id: 2 }], '2', 'id', -1],
    [[{ id: 'a' }, { id: '2' }], '2', 'id', 1],
    [[{ bankid: 'b1' }, { bankid: 'b2' }], 'b2', 'bankid', 1],
    [[], 'x', 'id', -1],
    ['not a list', 'x', 'id', -1],
  ])('findIndexBy(%j, %j, %s) = %d', (list, value, member, want) => {
    expect(findIndexBy(list, value, member)).toBe(want);
  });

  it('nowString and todayString pad every part', () => {
    t = new Date(2026, 2, 1, 9, 5, 3).getTime();
    expect(nowString()).toBe('2026-03-01 09:05:03');
    expect(todayString()).toBe('2026-03-01');
  });

  it.each([
    ['2026-03-01', 0, '2026-03-01'],
    ['2026-03-01 10:00:00.0', 0, '2026-03-01 10:00:00.0'],
    ['2026-03-01', undefined, '2026-03-02'],
    ['2026-03-01', '', '2026-03-02'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28 23:59:59.0', 1, '2024-02-29'],
    ['2026-12-31 08:00:00', 1, '2027-01-01'],
    ['', 3, ''],
  ])('addDays(%j, %j) = %j', (date, days, want) => {
    expect(addDays(date, days as any)).toBe(want);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,"2"]', [1, '2']],
    ['not json', 'not json'],
    [5, 5],
    [null, null],
  ])('fromJson(%j)', (input, want) => {
    expect(fromJson(input)).toEqual(want);
  });

  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[], '[]'],
    ['text', 'text'],
    [7, 7],
  ])('toJson(%j)', (input, want) => {
    expect(toJson(input)).toEqual(want);
  });

  it('throttle runs at most once per wait, immediate or after the wait', () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      throttle((a: string) => calls.push(a), 'late');
      throttle((a: string) => calls.push(a), 'dropped');
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(500);
      expect(calls).toEqual(['late']);
      throttle((a: string) => calls.push(a), 'now', 300, true);
      throttle((a: string) => calls.push(a), 'dropped too', 300, true);
      expect(calls).toEqual(['late', 'now']);
      vi.advanceTimersByTime(300);
      throttle((a: string) => calls.push(a), 'again', 300, true);
      expect(calls).toEqual(['late', 'now', 'again']);
      vi.advanceTimersByTime(300);
    } finally {
      vi.useRealTimers();
    }
  });

  it('deviceSummary reads the platform device', () => {
    localStorage.setItem(deviceOverrideKey, JSON.stringify({ platform: 'android', osVersion: '14', model: 'P60', brand: 'huawei' }));
    try {
      expect(deviceSummary()).toMatchObject({
        systemType: 'android',
        systemVersion: '14',
        deviceModel: 'P60',
        deviceName: 'huawei',
        appVersion: '2.6.2',
      });
      expect(deviceSummary().deviceId).toMatch(/\S/);
    } finally {
      localStorage.removeItem(deviceOverrideKey);
    }
  });
});

describe('dialogs', () => {
  const dialog = () => document.querySelector('.van-dialog') as HTMLElement | null;
  const buttons = () => [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')];
  const closed = () => vi.waitFor(() => expect(dialog()?.style.display ?? 'none').toBe('none'));

  it.each([
    [
      'the location error',
      () => showLocationError(),
      '错误提示',
      '未开启定位权限或网络连接失败！请检查网络或点击“我的-设置-检测位置权限”，再“清除缓存”重试！',
      [['确定', '']],
    ],
    [
      'a confirmation',
      () => confirmDialog('删除这条聊天记录？', () => {}),
      '提示',
      '删除这条聊天记录？',
      [
        ['取消', '#009688'],
        ['确定', '#009688'],
      ],
    ],
  ])('%s', async (_n, open, title, content, shown) => {
    open();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.querySelector('.van-dialog__header')!.textContent).toBe(title);
    expect(dialog()!.querySelector('.van-dialog__message')!.textContent).toBe(content);
    const want = shown.map(([text, color]) => [text, color || expect.any(String)]);
    expect(buttons().map((b) => [b.textContent!.trim(), b.style.color])).toEqual(want);
    buttons().at(-1)!.click();
    await closed();
  });

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('confirmDialog answers a tap on %s with %s', async (button, want) => {
    const got: boolean[] = [];
    confirmDialog('继续吗？', (ok) => got.push(ok));
    await vi.waitFor(() => expect(document.querySelector(button)).not.toBeNull());
    document.querySelector<HTMLElement>(button)!.click();
    await vi.waitFor(() => expect(got).toEqual([want]));
    await closed();
  });
});

describe('permission notice', () => {
  afterEach(() => localStorage.removeItem(deviceOverrideKey));

  it('answers at once on other brands', () => {
    localStorage.setItem(deviceOverrideKey, JSON.stringify({ brand: 'xiaomi' }));
    const got: boolean[] = [];
    showPermissionNotice('PHOTO', (ok) => got.push(ok));
    expect(got).toEqual([true]);
  });

  it('tells huawei users why before answering', async () => {
    localStorage.setItem(deviceOverrideKey, JSON.stringify({ brand: 'HUAWEI' }));
    const got: boolean[] = [];
    showPermissionNotice('PHOTO', (ok) => got.push(ok));
    await vi.waitFor(() => expect(bodyText()).toContain('需要申请相机、存储权限，用于提交图片。'));
    expect(bodyText()).toContain('温馨提示框');
    expect(got).toEqual([]);
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.waitFor(() => expect(got).toEqual([true]));
  });
});

describe('against the server', () => {
  it('loadNotice asks the backend once and then answers from the cache', async () => {
    const first = await new Promise<any>((r) => loadNotice(1, r));
    expect(first).not.toEqual([]);
    const cached = getStorageSync('noticebar_1');
    expect(cached).toEqual(first);
    // a changed cache proves the second answer did not come from the backend
    setStorageSync('noticebar_1', { ...first, content: 'from cache' });
    const second = await new Promise<any>((r) => loadNotice(1, r));
    expect(second.content).toBe('from cache');
  });

  it('loadNotice gives [] and drops the key when the backend fails', async () => {
    const { applySettings, settings } = await import('@/settings');
    const saved = settings.appKey;
    applySettings({ appKey: 'WRONGKY-0000000-0000000-0000000-0000000' });
    try {
      setStorageSync('noticebar_2', '');
      const got = await new Promise<any>((r) => loadNotice(2, r));
      expect(got).toEqual([]);
      expect(getStorageSync('noticebar_2')).toBe('');
    } finally {
      applySettings({ appKey: saved });
    }
  });

  it('incrementField adds 1 to the counter', async () => {
    const list = await callAsync('article', 'query', { filter: { fields: ['id', 'readnum'], limit: 1 } });
    expect(list.status.iserr).toBe(false);
    const art = list.data[0];
    incrementField('article', art.id, 'readnum');
    await vi.waitFor(async () => {
      const again = await callAsync('article', 'get', { _id: art.id, filter: { fields: ['id', 'readnum'] } });
      expect(Number(again.data.readnum)).toBe(Number(art.readnum) + 1);
    });
  });

  it('uploads an image signed out: the entry, and the stored picture', async () => {
    signOut();
    const path = registerFile(new File([pngBytes()], 'abc.png', { type: 'image/png' }));
    const entry = await uploadImage(path);
    expect(entry).toMatchObject({ fileid: expect.any(String), imgurl: expect.stringMatching(/^\/api\/files\//) });
    const served = await fetch(srv().url + entry!.imgurl);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Stored re-encoded, without metadata: the same pixels, not the same bytes.
    const pixels = async (bytes: Uint8Array) => sharp(bytes).raw().toBuffer();
    expect(await pixels(new Uint8Array(await served.arrayBuffer()))).toEqual(await pixels(pngBytes()));
  });

  it('uploads an image signed in and gets null for a missing file', async () => {
    await signIn(srv(), 'util-uploader');
    const path = registerFile(new File([pngBytes()], 'me.png', { type: 'image/png' }));
    expect(await uploadImage(path)).toMatchObject({ fileid: expect.any(String) });
    expect(await uploadImage('/tmp/none/missing.png')).toBeNull();
  });

  it.each([
    ['signed out: no content check', false, 0],
    ['signed in: one content check of the new file', true, 1],
  ])('uploadImage %s', async (_n, signedIn, checks) => {
    if (signedIn) await signIn(srv(), 'util-checked');
    else signOut();
    // The check is sent before the upload answers its caller, so the calls seen by then are all of them.
    const realFetch = globalThis.fetch;
    const asked: string[] = [];
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/user/imgSecCheck')) asked.push(String(init?.body ?? ''));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      const entry = await uploadImage(registerFile(new File([pngBytes()], 'checked.png', { type: 'image/png' })));
      expect(entry).toMatchObject({ fileid: expect.any(String) });
      expect(asked.map((b) => JSON.parse(b))).toEqual(
        Array.from({ length: checks }, () => ({ userid: currentUserId(false), fileid: entry!.fileid })),
      );
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('uploadCreditFile answers the reply text, or "" when the upload fails', async () => {
    // A report's pages are taken only with the interpretation's separate consent.
    await signInConsenting(srv(), 'util-reporter');
    const path = registerFile(new File([pngBytes()], 'page1.png', { type: 'image/png' }));
    const requestid = await uploadCreditFile(path, { reportertype: 'simple' });
    expect(requestid).not.toBe('');
    // A later page names the request it joins; the reply is that request again.
    const next = registerFile(new File([pngBytes()], 'page2.png', { type: 'image/png' }));
    expect(await uploadCreditFile(next, { requestid, reportertype: 'simple' })).toBe(requestid);
    // The backend judges a page by its bytes: text named like a picture is refused.
    const text = registerFile(new File([new TextEncoder().encode('not a picture')], 'page3.png', { type: 'image/png' }));
    expect(await uploadCreditFile(text, { reportertype: 'simple' })).toBe('');
    expect(await uploadCreditFile('/tmp/none/x.png', {})).toBe('');
  });
});

/** A 1×1 PNG. */
function pngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) =>
    c.charCodeAt(0),
  );
}
