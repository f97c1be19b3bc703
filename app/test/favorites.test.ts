import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestServer, signIn, signOut } from './server';
import { isFavorite, toggleFavorite, readCached } from '@/libs/util';
import { callAsync } from '@/libs/request';
import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage';
import { on, off } from '@/platform/events';
import { hideToast } from '@/platform/ui';
import { applySettings } from '@/settings';

const srv = useTestServer();

let seen: { name: string; payload: any }[] = [];
const listeners = ['refreshbank', 'refreshbbs', 'refreshnews'].map((name) => {
  const fn = (payload: any) => seen.push({ name, payload });
  return [name, fn] as const;
});

beforeEach(() => {
  clearStorageSync();
  seen = [];
  hideToast();
  for (const [name, fn] of listeners) on(name, fn);
});
afterEach(() => {
  for (const [name, fn] of listeners) off(name, fn);
});

const bodyText = () => document.body.textContent ?? '';
const toastShown = (text: string) => vi.waitFor(() => expect(bodyText()).toContain(text));

async function backendList(userid: string, type: string): Promise<string | undefined> {
  const { data, status } = await callAsync('favorite', 'findOneRec', { filter: { fields: ['id', 'favorites'], where: { userid, type } } });
  expect(status.iserr).toBe(false);
  return data?.favorites;
}

describe('toggleFavorite', () => {
  it('stars an outlet, and a second star writes nothing and only posts the event', async () => {
    const user = await signIn(srv(), 'fav-twice');
    const outlet = { bankid: 'b-100', name: '示例网点' };
    await toggleFavorite('bank', outlet);
    await toastShown('收藏成功');
    expect(await backendList(user.id, 'bank')).toBe('["b-100"]');
    expect(getStorageSync('myfavorite_bank')).toEqual(['b-100']);
    expect(seen).toEqual([{ name: 'refreshbank', payload: { ...outlet, type: 'bank' } }]);

    // change the record behind the cache's back: a write by the second star would undo this
    const rec = await callAsync('favorite', 'findOneRec', { filter: { fields: ['id'], where: { userid: user.id, type: 'bank' } } });
    const put = await callAsync('favorite', 'save', { _id: rec.data.id, filter: { fields: ['id'] } }, { favorites: '["b-100","other"]' });
    expect(put.status.iserr).toBe(false);

    await toggleFavorite('bank', outlet);
    expect(await backendList(user.id, 'bank')).toBe('["b-100","other"]');
    expect(seen.map((e) => e.name)).toEqual(['refreshbank', 'refreshbank']);
  });

  it('removing the only favorite writes "[]", which stays', async () => {
    const user = await signIn(srv(), 'fav-remove-last');
    const post = { id: 'p-1', title: '帖子' };
    await toggleFavorite('bbs', post);
    expect(await backendList(user.id, 'bbs')).toBe('["p-1"]');
    await toggleFavorite('bbs', post, true);
    await toastShown('取消收藏成功');
    expect(await backendList(user.id, 'bbs')).toBe('[]');
    expect(getStorageSync('myfavorite_bbs')).toEqual([]);
    expect(await isFavorite('bbs', 'p-1')).toBe(false);
    expect(seen.map((e) => e.name)).toEqual(['refreshbbs', 'refreshbbs']);
  });

  it('removing an id the backend list lacks writes the list unchanged', async () => {
    const user = await signIn(srv(), 'fav-remove-missing');
    await toggleFavorite('news', { id: 'n-1' });
    readCached('myfavorite_news');
    setStorageSync('myfavorite_news', ['n-1', 'n-ghost']);
    await toggleFavorite('news', { id: 'n-ghost' }, true);
    await toastShown('取消收藏成功');
    expect(await backendList(user.id, 'news')).toBe('["n-1"]');
    expect(getStorageSync('myfavorite_news')).toEqual(['n-1']);
  });

  it('removing without a record is an error', async () => {
    await signIn(srv(), 'fav-no-record');
    readCached('myfavorite_news');
    setStorageSync('myfavorite_news', ['n-9']);
    await toggleFavorite('news', { id: 'n-9' }, true);
    await toastShown('出现错误！');
    expect(seen).toEqual([]);
  });

  it('removing what is not starred only posts the event', async () => {
    const user = await signIn(srv(), 'fav-not-starred');
    await toggleFavorite('bbs', { id: 'p-7' }, true);
    expect(seen.map((e) => e.name)).toEqual(['refreshbbs']);
    expect(await backendList(user.id, 'bbs')).toBeUndefined();
  });

  it.each([
    [
      'a failed lookup of the record',
      '出现错误！',
      async () => {
        // Every backend call now misses (404), the lookups included.
        applySettings({ baseUrl: srv().base + '/gone' });
      },
    ],
    [
      'a refused write',
      '收藏失败',
      async (userid: string) => {
        // A list one id short of the field's size limit: adding one more id is refused.
        const filler = JSON.stringify(['x'.repeat(200_000 - 10)]);
        const made = await callAsync('favorite', 'save', { filter: { fields: ['id'] } }, { userid, type: 'bank', favorites: filler });
        expect(made.status.iserr).toBe(false);
        expect(await isFavorite('bank', 'b-full')).toBe(false);
        return filler;
      },
    ],
  ])('%s shows "%s", posts nothing and leaves the cache as it was', async (_n, toast, setup) => {
    const user = await signIn(srv(), 'fav-fail-' + toast);
    try {
      const backendBefore = await setup(user.id);
      const cacheBefore = getStorageSync('myfavorite_bank');
      await toggleFavorite('bank', { bankid: 'b-full' });
      await toastShown(toast);
      expect(seen).toEqual([]);
      expect(getStorageSync('myfavorite_bank')).toEqual(cacheBefore);
      applySettings({ baseUrl: srv().base });
      expect(await backendList(user.id, 'bank')).toBe(backendBefore);
    } finally {
      applySettings({ baseUrl: srv().base });
    }
  });

  it('signed out it asks to sign in and writes nothing', async () => {
    signOut();
    await toggleFavorite('bank', { bankid: 'b-1' });
    await toastShown('您未登录，请在“我的”中点击登录!');
    expect(seen).toEqual([]);
  });
});

describe('isFavorite', () => {
  it('compares ids with their type and fills the cache from the backend', async () => {
    const user = await signIn(srv(), 'fav-types');
    await toggleFavorite('bank', { bankid: '123' });
    const token = getStorageSync('token');
    clearStorageSync();
    setStorageSync('userInfo', user);
    setStorageSync('token', token);
    expect(await isFavorite('bank', 123)).toBe(false);
    expect(getStorageSync('myfavorite_bank')).toEqual(['123']);
    expect(await isFavorite('bank', '123')).toBe(true);
  });

  it.each([
    ['no user', null, 'x'],
    ['no id', { id: 'u' }, ''],
  ])('answers false with %s', async (_n, user, id) => {
    if (user) setStorageSync('userInfo', user);
    expect(await isFavorite('bank', id)).toBe(false);
  });
});
