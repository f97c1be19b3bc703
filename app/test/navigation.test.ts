import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, getNavigator, splitQuery, useNavigator, type NavigateFail } from '@/platform/navigation';
import { findRoute, routes } from '@/routes';
import { openCustomerService, openLink } from '@/libs/util';
import { applySettings, settings } from '@/settings';
import { hideToast } from '@/platform/ui';

const known = (path: string) => findRoute(path)!.params;

describe('splitQuery', () => {
  const outlet = JSON.stringify({ name: '工商银行&建行=合办', address: '民族路100号 A&B=C #5 100%' });
  it.each([
    [
      'a doubled "&" between the parts of a personal query',
      'pages/court/courtinfo',
      'requestid=r1&&ptype=shixin',
      { requestid: 'r1', ptype: 'shixin' },
    ],
    ['an outlet whose text holds "&", "=", "#" and "%"', 'pages/detail/detail', `query=${outlet}`, { query: outlet }],
    ['a post id and the tapped part', 'pages/discus/discusdetail', 'id=p1&&scrollComment=c2', { id: 'p1', scrollComment: 'c2' }],
    ['a record, then a tab position', 'pages/feedback/feedback', `bankinfo=${outlet}&tabactive=1`, { bankinfo: outlet, tabactive: '1' }],
    [
      'an address with its own query, kept escaped',
      'pages/webview/webview',
      'url=https%3A%2F%2Fa.cn%2F%3Fx%3D1&y=2',
      { url: 'https%3A%2F%2Fa.cn%2F%3Fx%3D1&y=2' },
    ],
    ['"&&" inside a value', 'pages/detail/detail', 'query=a&&b', { query: 'a&&b' }],
    ['a trailing "&"', 'pages/article/article', 'id=7&', { id: '7' }],
    ['nothing', 'pages/article/article', '', {}],
  ])('%s', (_n, route, query, want) => {
    expect(splitQuery(query, known(route))).toEqual(want);
  });

  it('splits on every "&" on a route that declares no parameters', () => {
    expect(splitQuery('a=1&&b=2=3', [])).toEqual({ a: '1', b: '2=3' });
  });
});

describe('Navigator', () => {
  const stub = () => Promise.resolve({ render: () => null });
  const screens = Object.fromEntries(routes.filter((r) => r.path !== 'pages/help/help').map((r) => [r.path, stub]));
  let nav: Navigator;
  let logged: string[];
  const original = getNavigator();
  beforeEach(() => {
    logged = [];
    nav = useNavigator(new Navigator({ screens, log: (m) => logged.push(m) }));
    nav.start();
    hideToast();
    document.body.innerHTML = '';
  });
  afterAll(() => useNavigator(original));

  let failures: NavigateFail[] = [];
  const opts = { fail: (e: NavigateFail) => failures.push(e) };
  const stackRoutes = () => nav.state.stack.map((p) => p.route.path);
  const top = () => nav.top()!;

  it('starts on the home tab with nothing pushed', () => {
    expect(nav.state.currentTab).toBe(0);
    expect(top().route.path).toBe('pages/index/index');
    expect(nav.state.tabs.map((t) => t.route.path)).toEqual(['pages/index/index']);
  });

  it('gives a pushed screen exactly the parameters its opener wrote', () => {
    nav.navigateTo('/pages/court/courtinfo?requestid=r-1&&ptype=shixin');
    expect(top().params).toEqual({ requestid: 'r-1', ptype: 'shixin' });
  });

  it.each([
    ['a route outside the table', () => nav.navigateTo('/pages/nowhere/nowhere', opts)],
    ['a tab route pushed', () => nav.navigateTo('/pages/my/my', opts)],
    ['a route without a screen in this build', () => nav.navigateTo('/pages/help/help', opts)],
    ['a switch to a route that is not a tab', () => nav.switchTab('/pages/article/article', opts)],
  ])('refuses %s: the failure handler hears it, the screen stays', (_n, run) => {
    nav.navigateTo('/pages/article/article?id=1');
    failures = [];
    run();
    expect(failures).toHaveLength(1);
    expect(failures[0]!.errMsg).toMatch(/:fail /);
    expect(stackRoutes()).toEqual(['pages/article/article']);
    expect(nav.state.currentTab).toBe(0);
    expect(logged).toHaveLength(1);
  });
  it('goes back one screen, or several, and never below the tab screen', () => {
    nav.navigateTo('/pages/article/article?id=1');
    nav.navigateTo('/pages/favorite/favorite');
    nav.navigateTo('/pages/login/login');
    nav.navigateBack();
    expect(stackRoutes()).toEqual(['pages/article/article', 'pages/favorite/favorite']);
    nav.navigateBack(5);
    expect(stackRoutes()).toEqual([]);
    nav.navigateBack();
    expect(top().route.path).toBe('pages/index/index');
  });

  it('a tab switch closes the pushed screens and keeps the tab screens made before', () => {
    nav.switchTab('/pages/my/my');
    const my = top();
    nav.navigateTo('/pages/favorite/favorite');
    nav.switchTab('/pages/index/index');
    nav.switchTab('/pages/my/my');
    expect(stackRoutes()).toEqual([]);
    expect(top()).toBe(my);
    expect(nav.state.tabs.map((t) => t.route.path)).toEqual(['pages/index/index', 'pages/my/my']);
  });

  describe('openLink', () => {
    const target = 'https://example.cn/news?id=5&from=app#part%202';
    it.each([
      ['webview', target, ['pages/webview/webview'], 0],
      ['page', 'pages/help/helpcredit?credittype=person', ['pages/help/helpcredit'], 0],
      ['page', '/pages/my/my', [], 0], // a tab route cannot be pushed
      ['tabar', 'pages/my/my', [], 4],
      ['tabar', 'pages/article/article', [], 0], // not a tab: nothing happens
      ['notice', 'pages/article/article', [], 0],
    ])('%s %s', (kind, to, pushed, tab) => {
      openLink(kind, to);
      expect(stackRoutes()).toEqual(pushed);
      expect(nav.state.currentTab).toBe(tab);
      expect(document.body.textContent).toBe(''); // nothing shown to the user
    });

    it('hands the web view the whole address', () => {
      openLink('webview', target);
      expect(decodeURIComponent(top().params.url!)).toBe(target);
      openLink('page', 'pages/help/helpcredit?credittype=company');
      expect(top().params).toEqual({ credittype: 'company' });
    });

    it('opens the customer-service chat of an account in the web view', () => {
      const saved = settings.customerServicePrefix;
      applySettings({ customerServicePrefix: 'https://work.example.cn/kfid/' });
      try {
        openCustomerService('kf&001');
        expect(top().route.path).toBe('pages/webview/webview');
        expect(decodeURIComponent(top().params.url!)).toBe('https://work.example.cn/kfid/kf&001');
      } finally {
        applySettings({ customerServicePrefix: saved });
      }
    });
  });
});
