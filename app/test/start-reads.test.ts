import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useTestServer } from './server';
import ArticleList from '@/components/ArticleList/ArticleList.vue';
import { resource, type CallStatus } from '@/libs/request';
import { earlyReads, keepForNextRead } from '@/platform/http';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { loadSettings, settings, settingsInPage, SETTINGS_ELEMENT_ID } from '@/settings';
import { startReads as startHomeReads } from '@/pages/index/index-reads';
import { startReads as startNearbyReads, hasStartedLoad } from '@/pages/nearby/nearby-reads';
import { createNearby } from '@/pages/nearby/nearby-model';

const srv = useTestServer();

/** Every fetch the app makes, by path; the real fetch still answers each. */
const sent: { method: string; path: string }[] = [];
const realFetch = globalThis.fetch;
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url, 'http://x');
  sent.push({ method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname });
  return realFetch(input, init);
};
const sentTo = (path: string) => sent.filter((s) => s.path.endsWith(path)).length;

const keepMs = earlyReads.keepMs;
beforeEach(() => {
  clearStorageSync();
  sent.length = 0;
  document.body.innerHTML = '';
});
afterEach(() => {
  earlyReads.keepMs = keepMs;
});

function pageWith(text: string | null): Pick<Document, 'getElementById'> {
  const doc = document.implementation.createHTMLDocument('');
  if (text !== null) {
    const el = doc.createElement('script');
    el.id = SETTINGS_ELEMENT_ID;
    el.type = 'application/json';
    el.textContent = text;
    doc.head.append(el);
  }
  return doc;
}

describe('settings written into the page', () => {
  it.each([
    ['an object', '{"appId":"A1","demo":true}', { appId: 'A1', demo: true }],
    ['no element', null, null],
    ['an empty element', '', null],
    ['text that is not JSON', '{"appId":', null],
    ['a list', '[1,2]', null],
    ['a bare value', '"A1"', null],
  ])('%s', (_name, text, expected) => {
    expect(settingsInPage(pageWith(text))).toEqual(expected);
  });

  it('are used without asking the server; a page without them asks once', async () => {
    const asked: string[] = [];
    const fromServer = async (url: string) => {
      asked.push(url);
      return (await realFetch(srv().url + url)).json();
    };
    const base = settings.baseUrl;
    try {
      await loadSettings(fromServer, () => settingsInPage(pageWith('{"appId":"from-page"}')));
      expect(asked).toEqual([]);
      expect(settings.appId).toBe('from-page');
      await loadSettings(fromServer, () => settingsInPage(pageWith(null)));
      expect(asked).toEqual(['/app-config.json']);
      expect(settings.appId).toBe(srv().config.appId);
    } finally {
      Object.assign(settings, srv().config, { baseUrl: base });
    }
  });
});

describe('reads kept for the screen', () => {
  // each case its own address, so no case meets a reply another kept
  const query = (limit = 2) =>
    new Promise<{ data: any; status?: CallStatus }>((resolve) =>
      resource('article').query({ filter: { where: { type: 'news', status: 1 }, limit } }, (data: any, status?: CallStatus) =>
        resolve({ data, status }),
      ),
    );

  it('the first identical GET takes the early reply; the next one asks again', async () => {
    let early!: Promise<unknown>;
    keepForNextRead(() => (early = query()));
    const [a, b] = await Promise.all([early, query()]);
    expect(sentTo('/api/article')).toBe(1);
    expect(b).toEqual(a);
    expect((b as { data: unknown[] }).data).toHaveLength(2);
    await query();
    expect(sentTo('/api/article')).toBe(2);
  });

  it.each([
    ['another token', 3, () => setStorageSync('token', 'another')],
    ['after the keeping time', 4, async () => new Promise((r) => setTimeout(r, 80))],
  ])('is not handed over with %s', async (_name, limit, between) => {
    earlyReads.keepMs = 30;
    let early!: Promise<unknown>;
    keepForNextRead(() => (early = query(limit)));
    await early;
    await between();
    await query(limit);
    expect(sentTo('/api/article')).toBe(2);
  });
});

describe('start screens', () => {
  it('home: the article list and the notice panels take what start-up read, one request each', async () => {
    startHomeReads();
    const list = mount(ArticleList, { props: { articleType: 'news' } });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 100));
    await flushPromises();
    expect(list.findAll('[data-test="article-card"]')).toHaveLength(10);
    expect(sentTo('/api/article')).toBe(1);
    expect(sentTo('/api/noticebar/findOneRec')).toBe(3);
    list.unmount();
  });

  it('nearby: the first load takes the position and province read at start-up', async () => {
    const fixes: number[] = [];
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(ok: (p: unknown) => void) {
          fixes.push(1);
          setTimeout(() => ok({ coords: { latitude: 29.563, longitude: 106.5516, accuracy: 20 }, timestamp: Date.now() }));
        },
      },
    });
    startNearbyReads();
    const nearby = createNearby();
    expect(nearby.state.loading).toBe(true);
    await nearby.load();
    expect(hasStartedLoad()).toBe(false);
    expect(nearby.state.list).toHaveLength(10);
    // the province, and the user's county beside it (the phone holds no province yet)
    expect([fixes.length, sentTo('/api/geocoder'), sentTo('/api/banks')]).toEqual([1, 1, 2]);
    // a refresh takes a new fix; the province is on the phone now
    await nearby.refresh();
    expect([fixes.length, sentTo('/api/banks')]).toEqual([2, 2]);
  });
});
