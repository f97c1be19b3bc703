// The app frame in a real phone-sized Chromium against the real server: entry tab, tab bar, kept
// tab screens, pushed screens with exact parameters, back (bar arrow and browser), refused routes,
// navigation bar titles.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  activeScreen,
  addressRoute,
  appDist,
  currentRoute,
  liveRoutes,
  navTitle,
  openAddress,
  pullDown,
  repoRoot,
  screenOf,
  selectedTab,
  tapBack,
  tapTab,
  waitForRoute,
  waitForShell,
  systemForFile,
  toastShown,
} from './harness.mjs';

const HOME = 'pages/index/index';
const TABS = [
  { text: '首页', route: 'pages/index/index', icon: 'home' },
  { text: '附近网点', route: 'pages/nearby/nearby', icon: 'near' },
  { text: '搜索网点', route: 'pages/search/search', icon: 'find' },
  { text: '知识问答', route: 'pages/discus/discus', icon: 'bbs' },
  { text: '我的', route: 'pages/my/my', icon: 'my' },
];

/** Route paths of the route table, and which of them have a screen in the built app. */
function routeTable() {
  const source = readFileSync(path.join(repoRoot, 'app/src/routes.ts'), 'utf8');
  const all = [...source.matchAll(/^\s*r\('(pages\/[^']+)'/gm)].map((m) => m[1]);
  const manifest = JSON.parse(readFileSync(path.join(appDist, '.vite/manifest.json'), 'utf8'));
  const built = new Set(
    Object.keys(manifest)
      .map((k) => k.match(/^src\/(pages\/[^/]+\/[^/]+)\.vue$/)?.[1])
      .filter(Boolean),
  );
  return { all, built };
}

const file = systemForFile({ before, after, afterEach });
const origin = () => file.system().url;
let phone;
let page;

beforeEach(async () => {
  phone = await file.phone();
  page = phone.page;
});
afterEach(() => phone.close());

/** Waits until the browser history entry is the app's own page entry again (after a back). */
async function historySettled() {
  // Or the app is gone: the caller's address check then tells where the browser went.
  await page.waitForFunction(() => history.state?.mv === 'page' || !document.querySelector('.app-shell'));
}

/** Marks the DOM node of a screen, so a later look can tell the same node from a new one. */
async function mark(route, value) {
  await screenOf(page, route).evaluate((el, v) => (el.dataset.e2eMark = v), value);
}
async function markOf(route) {
  return screenOf(page, route).evaluate((el) => el.dataset.e2eMark ?? null);
}

describe('entry and tab bar', () => {
  test('the home tab is the entry screen and the tab bar shows the five tabs, home selected', async () => {
    assert.equal(await currentRoute(page), HOME);
    assert.equal(await navTitle(page), '首页');
    assert.deepEqual(await addressRoute(page), { path: HOME, query: '' });
    // Tab screens are created on their first visit: only home exists at start.
    assert.deepEqual(await liveRoutes(page), [{ route: HOME, kind: 'tab' }]);
    assert.equal(await activeScreen(page).locator('.nav-bar__back').count(), 0);

    const items = page.locator('nav.tab-bar button.tab-bar__item');
    const shown = await items.evaluateAll((els) =>
      els.map((el) => ({
        text: el.textContent.trim(),
        route: el.dataset.route,
        selected: el.getAttribute('aria-selected') === 'true',
        icon: new URL(el.querySelector('img').src).pathname,
        color: getComputedStyle(el).color,
        visible: el.getBoundingClientRect().height > 0,
      })),
    );
    assert.deepEqual(
      shown,
      TABS.map((t, i) => ({
        text: t.text,
        route: t.route,
        selected: i === 0,
        icon: `/static/images/${t.icon}${i === 0 ? '_selected' : ''}.png`,
        color: i === 0 ? 'rgb(28, 111, 209)' : 'rgb(112, 112, 112)',
        visible: true,
      })),
    );
    // The icons are real pictures served with the app.
    const loaded = await page.locator('nav.tab-bar img').evaluateAll((imgs) => imgs.map((i) => i.complete && i.naturalWidth > 0));
    assert.deepEqual(loaded, [true, true, true, true, true]);
    const bar = await page.locator('nav.tab-bar').boundingBox();
    assert.equal(Math.round(bar.y + bar.height), 844, 'the tab bar sits at the bottom of the screen');
    assert.ok(bar.height >= 50 && bar.height <= 51, `tab bar height ${bar.height}`);
  });

  test('a typed address of a tab opens that tab, of a pushed screen opens it above the home tab', async () => {
    await page.goto(origin() + '#/pages/my/my');
    await waitForShell(page);
    assert.equal(await currentRoute(page), 'pages/my/my');
    assert.equal(await selectedTab(page), '我的');

    await page.goto(origin() + '#/pages/help/helpcredit?credittype=company');
    // A start of its own: a reload of this tab would bring back the screens below it.
    await page.evaluate(() => sessionStorage.removeItem('marlevo:navigationStack'));
    await page.reload();
    await waitForRoute(page, 'pages/help/helpcredit');
    assert.deepEqual(await liveRoutes(page), [
      { route: HOME, kind: 'tab' },
      { route: 'pages/help/helpcredit', kind: 'pushed' },
    ]);
    assert.equal(await navTitle(page), '企业信用报告查询指引');
    assert.equal(await page.locator('nav.tab-bar').isVisible(), false, 'no tab bar over a pushed screen');
    await tapBack(page);
    await waitForRoute(page, HOME);
    assert.equal(await page.locator('nav.tab-bar').isVisible(), true);
  });
});

describe('tab screens', () => {
  test('a tab screen keeps its state and its node when the user switches away and back', async () => {
    const home = screenOf(page, HOME).locator('.page-frame__body');
    await page.locator('[data-test="article-card"]').first().waitFor();
    await home.evaluate((el) => el.scrollTo(0, 400));
    await mark(HOME, 'home-1');

    await tapTab(page, '搜索网点');
    await waitForRoute(page, 'pages/search/search');
    assert.equal(await selectedTab(page), '搜索网点');
    const keyword = screenOf(page, 'pages/search/search').locator('[data-test="keyword"]');
    await keyword.fill('建设 银行&=');
    await mark('pages/search/search', 'search-1');

    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    assert.equal(await navTitle(page), '我的');

    await tapTab(page, '首页');
    await waitForRoute(page, HOME);
    assert.equal(await markOf(HOME), 'home-1', 'the home screen is the same node');
    assert.equal(Math.round(await home.evaluate((el) => el.scrollTop)), 400, 'the home screen kept its scroll position');

    await tapTab(page, '搜索网点');
    await waitForRoute(page, 'pages/search/search');
    assert.equal(await markOf('pages/search/search'), 'search-1', 'the search screen is the same node');
    assert.equal(await keyword.inputValue(), '建设 银行&=');

    // Each tab screen exists once, in the order of first visits; nothing was pushed.
    assert.deepEqual(await liveRoutes(page), [
      { route: HOME, kind: 'tab' },
      { route: 'pages/search/search', kind: 'tab' },
      { route: 'pages/my/my', kind: 'tab' },
    ]);
  });

  test('tapping the selected tab again changes nothing', async () => {
    await mark(HOME, 'still');
    await tapTab(page, '首页');
    assert.equal(await currentRoute(page), HOME);
    assert.equal(await markOf(HOME), 'still');
    assert.equal((await liveRoutes(page)).length, 1);
  });
});

describe('pushed screens', () => {
  test('a home tile opens its guide with the parameter it wrote; back destroys the guide', async () => {
    await page.locator('[data-test="menu-tile"]', { hasText: '个人征信查询指引' }).tap();
    await waitForRoute(page, 'pages/help/helpcredit');
    assert.deepEqual(await addressRoute(page), { path: 'pages/help/helpcredit', query: 'credittype=person' });
    // The screen sets its title from the parameter.
    assert.equal(await navTitle(page), '个人信用报告查询指引');
    await activeScreen(page).locator('[data-test="article-card"]').first().waitFor();

    await tapBack(page);
    await waitForRoute(page, HOME);
    assert.equal(await screenOf(page, 'pages/help/helpcredit').count(), 0, 'the guide screen is gone');
    assert.deepEqual(await addressRoute(page), { path: HOME, query: '' });
  });

  test('an article opens from the home list with its id and is destroyed on back', async () => {
    const card = page.locator('[data-test="article-card"]').first();
    await card.waitFor();
    const title = (await card.locator('.title').first().innerText()).replace('置顶', '').trim();
    await card.locator('.upper').tap();
    await waitForRoute(page, 'pages/article/article');
    const headline = activeScreen(page).locator('[data-test="headline"]');
    await headline.waitFor();
    assert.equal((await headline.innerText()).trim(), title);
    const { path: at, query } = await addressRoute(page);
    assert.equal(at, 'pages/article/article');
    assert.match(query, /^id=[^&]+$/);

    await mark('pages/article/article', 'first');
    await tapBack(page);
    await waitForRoute(page, HOME);
    assert.equal(await screenOf(page, 'pages/article/article').count(), 0);

    // Opening it again makes a new screen.
    await card.locator('.upper').tap();
    await waitForRoute(page, 'pages/article/article');
    await activeScreen(page).locator('[data-test="headline"]').waitFor();
    assert.equal(await markOf('pages/article/article'), null);
  });

  const outlet = {
    id: 'e2e-1',
    name: '工商银行&建行=合办 #1 网点',
    address: '重庆市渝中区 解放碑 民族路100号 A&B=C #5 100%满',
    province: '重庆市',
    city: '重庆市',
    county: '渝中区',
    longitude: 106.5755,
    latitude: 29.5601,
  };
  const bankinfo = JSON.stringify(outlet);
  const feedbackCases = [
    { name: 'alone', query: `bankinfo=${bankinfo}`, tab: '征信网点纠错' },
    { name: 'then a tab position', query: `bankinfo=${bankinfo}&tabactive=1`, tab: '系统功能问题' },
    { name: 'joined by a doubled "&"', query: `bankinfo=${bankinfo}&&tabactive=1`, tab: '系统功能问题' },
    { name: 'after a tab position', query: `tabactive=0&bankinfo=${bankinfo}`, tab: '征信网点纠错' },
  ];
  for (const c of feedbackCases) {
    test(`an outlet record as JSON text reaches the feedback form whole (${c.name})`, async () => {
      await openAddress(page, `pages/feedback/feedback?${c.query}`);
      await waitForRoute(page, 'pages/feedback/feedback');
      const form = activeScreen(page);
      const selected = form.locator('.tab-strip__tab[aria-selected="true"]');
      assert.equal((await selected.innerText()).trim(), c.tab);
      assert.deepEqual(await addressRoute(page), { path: 'pages/feedback/feedback', query: c.query });

      // The same parameters again after a reload (the address round trip).
      await page.reload();
      await waitForRoute(page, 'pages/feedback/feedback');
      assert.equal((await activeScreen(page).locator('.tab-strip__tab[aria-selected="true"]').innerText()).trim(), c.tab);

      const strip = activeScreen(page).locator('.tab-strip__tab', { hasText: '征信网点纠错' });
      await strip.tap();
      for (const [kind, expected] of [
        ['address', outlet.address],
        ['name', outlet.name],
      ]) {
        await activeScreen(page).locator(`[data-test="kind-${kind}"]`).tap();
        const shown = activeScreen(page)
          .locator('.kind', { has: page.locator(`[data-test="kind-${kind}"]`) })
          .locator('.current .value');
        assert.equal(await shown.innerText(), expected);
      }
    });
  }

  test('the web view screen decodes its address parameter, and takes an unescaped one as written', async () => {
    const site = origin().replace(/\/$/, '');
    const cases = [
      { param: `${site}/app-config.json?a=1&b=2=3`, src: `${site}/app-config.json?a=1&b=2=3` },
      {
        param: encodeURIComponent(`${site}/app-config.json?q=征信 查询&x=y#top`),
        src: `${site}/app-config.json?q=征信 查询&x=y#top`,
      },
    ];
    for (const c of cases) {
      await openAddress(page, `pages/webview/webview?url=${c.param}`);
      await waitForRoute(page, 'pages/webview/webview');
      const frame = activeScreen(page).locator('iframe');
      assert.equal(await frame.getAttribute('src'), c.src);
      await tapBack(page);
      await waitForRoute(page, HOME);
    }
    // Another site is never framed under the app's bar: its address is shown, to open in the browser.
    await openAddress(page, 'pages/webview/webview?url=http%3A%2F%2F127.0.0.1%3A1%2Fphish');
    await waitForRoute(page, 'pages/webview/webview');
    const outside = activeScreen(page).locator('[data-test="webview-open-outside"]');
    assert.equal(await outside.getAttribute('href'), 'http://127.0.0.1:1/phish');
    assert.equal(await outside.getAttribute('rel'), 'noopener noreferrer');
    assert.equal(await activeScreen(page).locator('iframe').count(), 0);
    await tapBack(page);
    await waitForRoute(page, HOME);
  });

  test('the web view fills the screen below its bar; an address that is not a web page is refused', async () => {
    const site = origin().replace(/\/$/, '');
    await openAddress(page, `pages/webview/webview?url=${encodeURIComponent(site + '/app-config.json')}`);
    await waitForRoute(page, 'pages/webview/webview');
    const frame = await activeScreen(page).locator('iframe').boundingBox();
    const body = await activeScreen(page).locator('.page-frame__body').boundingBox();
    assert.deepEqual(frame, body);
    assert.ok(frame.height > 700, `web view height ${frame.height}`);
    await tapBack(page);
    await waitForRoute(page, HOME);

    for (const address of ["javascript:parent.localStorage.setItem('e2e-ran','1')", 'data:text/html,<p>x</p>']) {
      await openAddress(page, `pages/webview/webview?url=${encodeURIComponent(address)}`);
      await waitForRoute(page, 'pages/webview/webview');
      await activeScreen(page).getByText('无法打开该地址，仅支持网页链接').waitFor();
      assert.equal(await activeScreen(page).locator('iframe').count(), 0, address);
      await tapBack(page);
      await waitForRoute(page, HOME);
    }
    assert.equal(await page.evaluate(() => localStorage.getItem('e2e-ran')), null);
  });

  test('going back destroys the pushed screen and its state; the screen below is untouched', async () => {
    await tapTab(page, '搜索网点');
    await waitForRoute(page, 'pages/search/search');
    await screenOf(page, 'pages/search/search').locator('[data-test="keyword"]').fill('农业银行');
    await screenOf(page, 'pages/search/search').locator('[data-test="help"]').tap();
    await waitForRoute(page, 'pages/help/help');
    assert.equal(await navTitle(page), '操作指引');
    const question = activeScreen(page).locator('[data-test="questions"]');
    await question.locator('.van-collapse-item__title').tap();
    await activeScreen(page).locator('.van-collapse-item__title--expanded').waitFor();

    await tapBack(page);
    await waitForRoute(page, 'pages/search/search');
    assert.equal(await screenOf(page, 'pages/help/help').count(), 0);
    assert.equal(await screenOf(page, 'pages/search/search').locator('[data-test="keyword"]').inputValue(), '农业银行');

    await screenOf(page, 'pages/search/search').locator('[data-test="help"]').tap();
    await waitForRoute(page, 'pages/help/help');
    await activeScreen(page).locator('[data-test="questions"]').waitFor();
    assert.equal(await activeScreen(page).locator('.van-collapse-item__title--expanded').count(), 0, 'the help screen opens fresh');
  });
});

describe('browser back', () => {
  test('the browser back button pops pushed screens one by one and never leaves a tab root', async () => {
    // Something before the app in this tab's history, so leaving the app would show.
    const before = 'data:text/html,<link rel="icon" href="data:,"><title>before</title>';
    await page.goto(before);
    await page.goto(origin());
    await waitForShell(page);

    await page.locator('[data-test="menu-tile"]', { hasText: '企业征信查询指引' }).tap();
    await waitForRoute(page, 'pages/help/helpcredit');
    await openAddress(page, 'pages/feedback/feedback?tabactive=0');
    await waitForRoute(page, 'pages/feedback/feedback');
    assert.deepEqual(
      (await liveRoutes(page)).map((r) => r.route),
      [HOME, 'pages/help/helpcredit', 'pages/feedback/feedback'],
    );

    await page.goBack();
    await waitForRoute(page, 'pages/help/helpcredit');
    assert.equal(await screenOf(page, 'pages/feedback/feedback').count(), 0);
    assert.equal(await navTitle(page), '企业信用报告查询指引');

    await page.goBack();
    await waitForRoute(page, HOME);
    assert.equal(await screenOf(page, 'pages/help/helpcredit').count(), 0);

    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await historySettled();
      assert.ok(page.url().startsWith(origin()), `left the app: ${page.url()}`);
      assert.equal(await currentRoute(page), HOME);
    }
    assert.deepEqual(await liveRoutes(page), [{ route: HOME, kind: 'tab' }]);

    // Another tab root holds too, and stays that tab.
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await page.goBack();
    await historySettled();
    assert.ok(page.url().startsWith(origin()), `left the app: ${page.url()}`);
    assert.equal(await currentRoute(page), 'pages/my/my');
    assert.equal(await selectedTab(page), '我的');
  });

  test('after a back with the bar arrow, the browser back button stays on the tab root', async () => {
    await page.locator('[data-test="menu-tile"]', { hasText: '个人征信查询指引' }).tap();
    await waitForRoute(page, 'pages/help/helpcredit');
    await tapBack(page);
    await waitForRoute(page, HOME);
    await historySettled();
    await page.goBack();
    await historySettled();
    assert.equal(await currentRoute(page), HOME);
    assert.deepEqual(await liveRoutes(page), [{ route: HOME, kind: 'tab' }]);
  });
});

describe('pull-down refresh', () => {
  test('screens offer it as their route says', async () => {
    const cases = [
      { tab: '首页', route: HOME, pull: true },
      { tab: '附近网点', route: 'pages/nearby/nearby', pull: false },
      { tab: '搜索网点', route: 'pages/search/search', pull: false },
      { tab: '我的', route: 'pages/my/my', pull: false },
      { address: 'pages/help/help', route: 'pages/help/help', pull: false },
      { address: 'pages/webview/webview?url=about%3Ablank', route: 'pages/webview/webview', pull: true },
      { address: 'pages/feedback/feedback', route: 'pages/feedback/feedback', pull: false },
    ];
    for (const c of cases) {
      if (c.tab) await tapTab(page, c.tab);
      else await openAddress(page, c.address);
      await waitForRoute(page, c.route);
      assert.equal(await activeScreen(page).locator('.van-pull-refresh').count(), c.pull ? 1 : 0, c.route);
      if (c.address) {
        await tapBack(page);
        await page.waitForFunction(() => document.querySelectorAll('.app-shell > section.page-frame--pushed').length === 0);
      }
    }
  });

  test('pulling the home screen down reloads its articles', async () => {
    await page.locator('[data-test="article-card"]').first().waitFor();
    const reload = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/article'));
    await pullDown(page, 200);
    await reload;
    await page.locator('[data-test="article-card"]').first().waitFor();
    await page.waitForFunction(
      () => !document.querySelector('section.page-frame[data-active="true"] .van-pull-refresh__head')?.textContent.trim(),
    );
  });
});

describe('app-wide events', () => {
  async function clearCache() {
    const my = screenOf(page, 'pages/my/my');
    await my.locator('[data-test="section-setting"]').tap();
    await my.locator('[data-test="clear-cache"]').tap();
    await toastShown(page, '清除缓存成功!');
  }

  test('a tab screen hears an event only once it was visited, and then even while another tab shows', async () => {
    // The my screen's cache clearing tells the nearby tab to reload.
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await clearCache();
    assert.equal(await screenOf(page, 'pages/nearby/nearby').count(), 0, 'the event made no nearby screen');

    await tapTab(page, '附近网点');
    await waitForRoute(page, 'pages/nearby/nearby');
    await page.waitForFunction(
      () => document.querySelectorAll('section.page-frame[data-route="pages/nearby/nearby"] .bank-card').length === 10,
    );
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');

    // Its cached position is gone with the cache, so the reload asks the geocoder again.
    const geocoded = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/geocoder'));
    await screenOf(page, 'pages/my/my').locator('[data-test="clear-cache"]').tap();
    await geocoded;
    assert.equal(await currentRoute(page), 'pages/my/my');
    await page.waitForFunction(
      () => document.querySelectorAll('section.page-frame[data-route="pages/nearby/nearby"] .bank-card').length === 10,
    );
  });
});

describe('routes without a screen', () => {
  test('an address outside the route table is refused and the current screen stays', async () => {
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await openAddress(page, 'pages/nowhere/nowhere?a=1');
    await historySettled();
    await page.waitForFunction(() => !location.hash.includes('nowhere'));
    assert.equal(await currentRoute(page), 'pages/my/my');
    assert.deepEqual(await addressRoute(page), { path: 'pages/my/my', query: '' });
    assert.deepEqual(
      (await liveRoutes(page)).map((r) => r.route),
      [HOME, 'pages/my/my'],
    );
    // The app still works.
    await tapTab(page, '首页');
    await waitForRoute(page, HOME);
  });

  test('a route of the table that this build has no screen for is refused without breaking the app', async (t) => {
    const { all, built } = routeTable();
    const missingTab = TABS.find((tab) => !built.has(tab.route));
    const missingPushed = all.find((r) => !built.has(r) && !TABS.some((tab) => tab.route === r));
    if (!missingTab && !missingPushed) return t.skip('every route of the table has a screen in this build');

    if (missingTab) {
      await tapTab(page, missingTab.text);
      // A refused switch changes nothing: same screen, same selected tab, no new screen.
      assert.equal(await currentRoute(page), HOME);
      assert.equal(await selectedTab(page), '首页');
      assert.deepEqual(await liveRoutes(page), [{ route: HOME, kind: 'tab' }]);
    }
    if (missingPushed) {
      await openAddress(page, missingPushed);
      await historySettled();
      await page.waitForFunction((r) => !location.hash.includes(r), missingPushed);
      assert.equal(await currentRoute(page), HOME);
      assert.deepEqual(await liveRoutes(page), [{ route: HOME, kind: 'tab' }]);
    }
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await tapTab(page, '首页');
    await waitForRoute(page, HOME);
    await page.locator('[data-test="menu-tile"]').first().tap();
    await waitForRoute(page, 'pages/help/helpcredit');
  });
});

describe('navigation bar', () => {
  const cases = [
    { open: { tab: '我的' }, route: 'pages/my/my', title: '我的', back: false },
    { open: { tab: '搜索网点' }, route: 'pages/search/search', title: '搜索征信查询网点', back: false },
    { open: { address: 'pages/help/help' }, route: 'pages/help/help', title: '操作指引', back: true },
    { open: { address: 'pages/feedback/feedback' }, route: 'pages/feedback/feedback', title: '意见反馈', back: true },
    { open: { address: 'pages/login/login' }, route: 'pages/login/login', title: '用户登录', back: true },
    // No title of its own: the app's name shows.
    { open: { address: 'pages/webview/webview?url=about%3Ablank' }, route: 'pages/webview/webview', title: 'Marlevo', back: true },
    // An empty title that the screen fills from its parameter.
    {
      open: { address: 'pages/help/helpcredit?credittype=company' },
      route: 'pages/help/helpcredit',
      title: '企业信用报告查询指引',
      back: true,
    },
  ];
  test("the navigation bar shows each route's title, in the app colours, with a back arrow on pushed screens", async () => {
    for (const c of cases) {
      if (c.open.tab) await tapTab(page, c.open.tab);
      else await openAddress(page, c.open.address);
      await waitForRoute(page, c.route);
      await page.waitForFunction(
        (t) => document.querySelector('section.page-frame[data-active="true"] .nav-bar__title')?.textContent.trim() === t,
        c.title,
      );
      const bar = activeScreen(page).locator('.nav-bar');
      const look = await bar.evaluate((el) => ({ bg: getComputedStyle(el).backgroundColor, fg: getComputedStyle(el).color }));
      assert.deepEqual(look, { bg: 'rgb(48, 149, 249)', fg: 'rgb(255, 255, 255)' }, c.route);
      assert.equal(await activeScreen(page).locator('.nav-bar__back').count(), c.back ? 1 : 0, c.route);
      assert.equal(await page.title(), c.title, 'the document title follows the top screen');
      if (c.back) {
        await tapBack(page);
        await page.waitForFunction(() => document.querySelectorAll('.app-shell > section.page-frame--pushed').length === 0);
      }
    }
  });
});
