// The outlet finder in a phone-sized Chromium against the real server and its demo route service:
// the nearby tab (ten nearest, marker tap, refresh, drag), the search tab (county, type, name,
// the 50-card cut), the navigation history, and the detail screen in every travel mode with its
// distance limits and its route cache.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import gcoord from 'gcoord';
import {
  activeScreen,
  dbRows,
  openAddress,
  screenOf,
  tapBack,
  tapTab,
  waitForRoute,
  systemForFile,
  toastShown,
  signInOnDevPage,
} from './harness.mjs';

const NEARBY = 'pages/nearby/nearby';
const SEARCH = 'pages/search/search';
const DETAIL = 'pages/detail/detail';
/** The earth radius (km) the app ranks and labels distances with. */
const EARTH_KM = 6378.14;
/** The earth radius (m) the demo route service measures with. */
const EARTH_M = 6378140;

const file = systemForFile({ before, after, afterEach });
let phone;
let page;
/** Paths of the route-service requests the page made, e.g. "/amap/v3/distance". */
let amap;

beforeEach(async () => {
  phone = await file.phone();
  page = phone.page;
  amap = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (u.pathname.startsWith('/amap/')) amap.push({ path: u.pathname, query: Object.fromEntries(u.searchParams) });
  });
});
afterEach(() => phone.close());

// ---- helpers ----

const rad = (d) => (d * Math.PI) / 180;
function km(lng1, lat1, lng2, lat2) {
  const h = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return Math.round(2 * Math.asin(Math.sqrt(h)) * EARTH_KM * 1000) / 1000;
}

async function stored(key) {
  const raw = await page.evaluate((k) => localStorage.getItem('marlevo:' + k), key);
  return raw === null ? '' : JSON.parse(raw);
}

async function forgetPosition() {
  await page.evaluate(() => localStorage.removeItem('marlevo:curGeo'));
}

/** Every outlet of the province as the app cached it, counties in code order. */
async function provinceOutlets() {
  // The app writes a fetched province to storage once the page is idle, after the cards.
  await page.waitForFunction(() => localStorage.getItem('marlevo:banks_50') !== null);
  const grouping = await stored('banks_50');
  return Object.keys(grouping)
    .sort()
    .flatMap((k) => grouping[k]);
}

/** Name, distance text, address and services of each card of a screen's list. */
async function cards(route, list = '') {
  return screenOf(page, route)
    .locator(`${list} .bank-card`)
    .evaluateAll((els) =>
      els.map((el) => {
        const text = (role) => el.querySelector(`[data-role="${role}"]`)?.textContent.trim() ?? '';
        return {
          name: text('name'),
          distance: text('distance').replace(/^离您距离：/, ''),
          address: text('address').replace(/^网点地址：/, ''),
          service: text('service').replace(/^可办业务：/, ''),
          button: el.querySelector('[data-role="action"]')?.textContent.trim() ?? null,
        };
      }),
    );
}

async function cardCount(route, count, list = '') {
  await page.waitForFunction(
    ([r, n, l]) => document.querySelectorAll(`section.page-frame[data-route="${r}"] ${l} .bank-card`).length === n,
    [route, count, list],
  );
}

async function openNearby() {
  await tapTab(page, '附近网点');
  await waitForRoute(page, NEARBY);
  await cardCount(NEARBY, 10);
  return cards(NEARBY);
}

/** The ten names nearest to a point, by the app's own distance and its tie rule. */
function nearestNames(outlets, p) {
  return outlets
    .map((o, seq) => ({ name: o.name, seq, d: km(p.longitude, p.latitude, Number(o.longitude), Number(o.latitude)) }))
    .sort((a, b) => a.d - b.d || a.seq - b.seq)
    .slice(0, 10)
    .map((e) => e.name);
}

const byName = (outlets, name) => {
  const found = outlets.filter((o) => o.name === name);
  assert.equal(found.length, 1, `one outlet named ${name}`);
  return found[0];
};

/**
 * Puts the phone's GPS so that, after the app's WGS-84 → GCJ-02 conversion, the user stands
 * `metres` due south of the outlet by the route service's straight-line measure.
 */
async function standSouthOf(outlet, metres) {
  const lat = Number(outlet.latitude) - ((metres / EARTH_M) * 180) / Math.PI;
  const [longitude, latitude] = gcoord.transform([Number(outlet.longitude), lat], gcoord.GCJ02, gcoord.WGS84);
  await phone.context.setGeolocation({ latitude, longitude, accuracy: 10 });
  await forgetPosition();
}

/** Opens the detail screen for an outlet the way the outlet lists do. */
async function openDetail(outlet) {
  const query = { ...outlet, POIlongitude: outlet.longitude, POIlatitude: outlet.latitude, myaddress: '测试起点' };
  await openAddress(page, `${DETAIL}?query=${JSON.stringify(query)}`);
  await waitForRoute(page, DETAIL);
}

const detail = () => screenOf(page, DETAIL);

async function tapMode(name) {
  await detail().locator('.detail__mode', { hasText: name }).tap();
}

/** Waits until the page has asked the route service for `path`. */
async function asked(path) {
  for (let i = 0; i < 300 && amap.at(-1)?.path !== path; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(amap.at(-1)?.path, path);
}

async function stepsShown() {
  await detail().locator('[data-test="steps"]').waitFor();
  return detail().locator('[data-test="step"]').count();
}

// ---- nearby ----

describe('nearby tab', () => {
  test('lists the ten outlets nearest to the user, nearest first, each with its distance', async () => {
    const list = await openNearby();
    const user = await stored('curGeo');
    const outlets = await provinceOutlets();
    assert.ok(outlets.length > 100);
    assert.deepEqual(
      list.map((c) => c.name),
      nearestNames(outlets, user),
    );
    const distances = list.map((c) => Number(c.distance.replace(/km$/, '')));
    for (const c of list) assert.match(c.distance, /^\d+(\.\d{1,3})?km$/);
    assert.deepEqual(
      distances,
      [...distances].sort((a, b) => a - b),
    );
    for (const c of list) {
      const o = byName(outlets, c.name);
      assert.equal(c.distance, km(user.longitude, user.latitude, Number(o.longitude), Number(o.latitude)) + 'km');
    }
    // The selected card leads to route planning and offers the star.
    assert.equal(list[0].button, '收藏');
    assert.equal(await screenOf(page, NEARBY).locator('.bank-card').first().locator('[data-role="navigate"]').count(), 1);
  });

  test('a marker tap leaves its one card, a refresh brings the ten back', async () => {
    const first = await openNearby();
    const map = screenOf(page, NEARBY).locator('[data-test="map"]');
    // the map is drawn after the first cards
    await map.locator('.leaflet-marker-icon[data-point]').first().waitFor();
    // A marker fully inside the map that the highlighted one does not cover.
    const target = await map.evaluate((box) => {
      const area = box.getBoundingClientRect();
      const top = box.querySelector('.mv-highlight')?.getBoundingClientRect();
      for (const el of box.querySelectorAll('.leaflet-marker-icon[data-point]')) {
        const r = el.getBoundingClientRect();
        const inside = r.left >= area.left && r.right <= area.right && r.top >= area.top && r.bottom <= area.bottom;
        const covered = top && !(r.right < top.left || r.left > top.right || r.bottom < top.top || r.top > top.bottom);
        if (inside && !covered) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
      return null;
    });
    assert.ok(target, 'a free marker on the map');
    await page.touchscreen.tap(target.x, target.y);
    await cardCount(NEARBY, 1);
    const [one] = await cards(NEARBY);
    assert.match(one.distance, /km$/);
    // The label of the marker highlighted before fades out; the new one stays.
    await page.waitForFunction((r) => document.querySelectorAll(`section.page-frame[data-route="${r}"] .mv-label`).length === 1, NEARBY);
    assert.equal((await map.locator('.mv-label').textContent()).trim(), one.name);

    await screenOf(page, NEARBY).locator('[data-test="refresh"]').tap();
    await cardCount(NEARBY, 10);
    assert.deepEqual(
      (await cards(NEARBY)).map((c) => c.name),
      first.map((c) => c.name),
    );
  });

  test('dragging the map re-ranks the cards around its centre, distances still from the user', async () => {
    const before = await openNearby();
    const user = await stored('curGeo');
    const outlets = await provinceOutlets();
    const mapBox = screenOf(page, NEARBY).locator('[data-test="map"]');
    // The map comes a moment after the cards: drag it once its markers are on it.
    await mapBox.locator('[data-point]').first().waitFor();
    const box = await mapBox.boundingBox();
    const x = box.x + box.width / 2;
    // Pulling the map up brings the land south of the user into view.
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(x, box.y + box.height - 20);
      await page.mouse.down();
      await page.mouse.move(x, box.y + 20, { steps: 8 });
      await page.mouse.up();
    }
    // The map may glide on after the last drag; each stop re-ranks. Read centre and cards together
    // until they belong to each other.
    let seen;
    for (let i = 0; i < 100; i++) {
      seen = await screenOf(page, NEARBY).evaluate((el) => ({
        centre: el.querySelector('[data-test="list"]')?.dataset.centre ?? '',
        names: [...el.querySelectorAll('.bank-card [data-role="name"]')].map((n) => n.textContent.trim()),
      }));
      const [latitude, longitude] = seen.centre.split(',').map(Number);
      seen.point = { latitude, longitude };
      if (latitude < user.latitude - 0.01 && seen.names.join() === nearestNames(outlets, seen.point).join()) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(seen.point.latitude < user.latitude - 0.01, `the centre moved south: ${seen.centre}`);
    assert.deepEqual(seen.names, nearestNames(outlets, seen.point));
    assert.notDeepEqual(
      seen.names,
      before.map((c) => c.name),
    );
    const after = await cards(NEARBY);
    assert.equal(after.length, 10);
    for (const c of after) {
      const o = byName(outlets, c.name);
      assert.equal(o.provinceid, '50');
      assert.equal(c.distance, km(user.longitude, user.latitude, Number(o.longitude), Number(o.latitude)) + 'km');
    }
  });

  test('navigating from a card opens the detail screen and records the outlet in the history', async () => {
    const list = await openNearby();
    const nearby = screenOf(page, NEARBY);
    await nearby.locator('.bank-card').nth(2).locator('[data-role="name"]').tap();
    await nearby.locator('.bank-card').nth(2).locator('[data-role="navigate"]').tap();
    await waitForRoute(page, DETAIL);
    assert.equal((await detail().locator('.detail__name').textContent()).trim(), list[2].name);
    const history = await stored('historyList');
    assert.equal(history[0].name, list[2].name);
    assert.equal(history[0].leftButtonText, '清除');
    assert.equal(typeof history[0].id, 'string', 'the history keeps the outlet id, not the marker index');

    await tapBack(page);
    await waitForRoute(page, NEARBY);
    assert.equal((await cards(NEARBY))[2].button, '收藏');
    await tapTab(page, '搜索网点');
    await waitForRoute(page, SEARCH);
    await cardCount(SEARCH, 1, '[data-test="history"]');
    const [entry] = await cards(SEARCH, '[data-test="history"]');
    assert.equal(entry.name, list[2].name);
    assert.equal(entry.button, '清除');
  });
});

// ---- search ----

describe('search tab', () => {
  async function openSearch() {
    await tapTab(page, '搜索网点');
    await waitForRoute(page, SEARCH);
    await page.waitForFunction(
      (r) => document.querySelector(`section.page-frame[data-route="${r}"] [data-test="province"]`)?.textContent.includes('重庆市'),
      SEARCH,
    );
    return screenOf(page, SEARCH);
  }

  async function chooseType(search, name) {
    await search.locator('[data-test="type"]').tap();
    await page.locator('.van-action-sheet__item', { hasText: new RegExp(`^${name}$`) }).tap();
  }

  test('a type over the whole province shows 50 cards and the hint to narrow the search', async () => {
    const search = await openSearch();
    await chooseType(search, '个人信用报告查询');
    await cardCount(SEARCH, 50, '[data-test="results"]');
    await search.locator('[data-test="limit-hint"]').waitFor();
    for (const c of await cards(SEARCH, '[data-test="results"]')) assert.match(c.service, /个人/);
  });

  test('a chosen county and type narrow the results; a name search matches the name', async () => {
    const search = await openSearch();
    await search.locator('[data-test="county"]').tap();
    const picker = page.locator('[data-test="region-picker"]');
    await picker.waitFor();
    await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: '渝中区' }).tap();
    await picker.locator('.region-picker__ok').tap();
    await page.waitForFunction(
      (r) => document.querySelector(`section.page-frame[data-route="${r}"] [data-test="county"]`)?.textContent.includes('渝中区'),
      SEARCH,
    );
    await search.locator('[data-test="results"] .bank-card').first().waitFor();
    const county = await cards(SEARCH, '[data-test="results"]');
    assert.ok(county.length > 0 && county.length < 50);
    for (const c of county) assert.match(c.address, /渝中区/);
    assert.equal(await search.locator('[data-test="limit-hint"]').count(), 0);

    await chooseType(search, '企业信用报告查询');
    await page.waitForFunction((r) => {
      const els = [...document.querySelectorAll(`section.page-frame[data-route="${r}"] [data-test="results"] [data-role="service"]`)];
      return els.length > 0 && els.every((e) => e.textContent.includes('企业'));
    }, SEARCH);
    const typed = await cards(SEARCH, '[data-test="results"]');
    assert.ok(typed.length <= county.length);
    for (const c of typed) assert.match(c.address, /渝中区/);

    // A name taken from the county's outlets, searched by two of its characters in order.
    const name = county[0].name;
    const keyword = name.includes('银行') ? '银行' : name.slice(0, 2);
    await search.locator('[data-test="keyword"]').fill(keyword);
    await search.locator('[data-test="keyword"]').press('Enter');
    await page.waitForFunction(
      ([r, n]) =>
        [...document.querySelectorAll(`section.page-frame[data-route="${r}"] [data-test="results"] [data-role="name"]`)].some(
          (e) => e.textContent.trim() === n,
        ),
      [SEARCH, name],
    );
    const named = await cards(SEARCH, '[data-test="results"]');
    for (const c of named) {
      assert.ok(c.name.indexOf(keyword[0]) >= 0 && c.name.lastIndexOf(keyword[1]) > c.name.indexOf(keyword[0]), c.name);
      assert.match(c.address, /渝中区/);
    }
    assert.equal((await search.locator('[data-test="type"]').textContent()).trim(), '全部 ▾');
  });

  const shown = async (search) => ({
    history: await search.locator('[data-test="history"]').count(),
    results: await search.locator('[data-test="results"]').count(),
  });
  const names = async (list) => (await cards(SEARCH, `[data-test="${list}"]`)).map((c) => c.name);

  test('the picker hides both lists; cancelling it shows the previous results, also when there were none', async () => {
    const search = await openSearch();
    const picker = page.locator('[data-test="region-picker"]');
    assert.deepEqual(await shown(search), { history: 1, results: 0 });

    await search.locator('[data-test="province"]').tap();
    await picker.waitFor();
    assert.deepEqual(await shown(search), { history: 0, results: 0 });
    await picker.locator('.region-picker__cancel').tap();
    await picker.waitFor({ state: 'detached' });
    assert.deepEqual(await shown(search), { history: 0, results: 1 });
    assert.equal(
      (await search.locator('[data-test="results"] .search__empty').textContent()).trim(),
      '没有找到所选地区【重庆市】下的征信查询网点',
    );

    await chooseType(search, '企业信用报告查询');
    await search.locator('[data-test="results"] .bank-card').first().waitFor();
    const before = await names('results');
    // The mask closes the sheet as the cancel button does.
    await search.locator('[data-test="city"]').tap();
    await picker.waitFor();
    assert.deepEqual(await shown(search), { history: 0, results: 0 });
    await page.locator('.van-overlay').tap({ position: { x: 195, y: 100 } });
    await picker.waitFor({ state: 'detached' });
    assert.deepEqual(await shown(search), { history: 0, results: 1 });
    assert.deepEqual(await names('results'), before);
  });

  test('a type chosen after a name search filters the whole province and empties the name', async () => {
    const search = await openSearch();
    await search.locator('[data-test="keyword"]').fill('自助');
    await search.locator('[data-test="keyword"]').press('Enter');
    await search.locator('[data-test="results"] .bank-card').first().waitFor();
    for (const name of await names('results')) assert.match(name, /自.*助/);

    await chooseType(search, '个人、企业信用报告查询');
    const expected = (await provinceOutlets())
      .filter((o) => o.servicetype.includes('个人') && o.servicetype.includes('企业'))
      .slice(0, 50)
      .map((o) => o.name);
    assert.ok(
      expected.some((n) => !/自.*助/.test(n)),
      'the type filter reaches outlets the name search left out',
    );
    // The name results may also count 50 cards: wait for the names themselves.
    await page.waitForFunction(
      ([r, want]) =>
        JSON.stringify(
          [...document.querySelectorAll(`section.page-frame[data-route="${r}"] [data-test="results"] [data-role="name"]`)].map((e) =>
            e.textContent.trim(),
          ),
        ) === JSON.stringify(want),
      [SEARCH, expected],
    );
    assert.equal(await search.locator('[data-test="keyword"]').inputValue(), '');
    assert.equal((await search.locator('[data-test="type"]').textContent()).trim(), '个人、企业信用报告查询 ▾');
  });

  test('the history lists opened outlets newest first; clearing one keeps the order of the others', async () => {
    const search = await openSearch();
    const opened = [];
    for (const i of [0, 3, 5]) {
      await chooseType(search, '个人信用报告查询');
      await cardCount(SEARCH, 50, '[data-test="results"]');
      const card = search.locator('[data-test="results"] .bank-card').nth(i);
      await card.locator('[data-role="name"]').tap();
      opened.push((await card.locator('[data-role="name"]').textContent()).trim());
      await card.locator('[data-role="navigate"]').tap();
      await waitForRoute(page, DETAIL);
      await tapBack(page);
      await waitForRoute(page, SEARCH);
    }
    const newestFirst = [...opened].reverse();
    // Back from the detail screen, the results stay with the tapped card selected.
    assert.deepEqual(await shown(search), { history: 0, results: 1 });
    assert.equal(
      (await search.locator('[data-test="results"] .bank-card--selected [data-role="name"]').textContent()).trim(),
      opened.at(-1),
    );
    await search.locator('[data-test="reset"]').tap();
    await search.locator('[data-test="history"]').waitFor();
    assert.deepEqual(await names('history'), newestFirst);
    const history = await stored('historyList');
    assert.deepEqual(
      history.map((o) => o.name),
      newestFirst,
    );
    for (const o of history) {
      assert.deepEqual([o.leftButtonText, o.leftButtonColor, o.leftButtonIcon], ['清除', 'red', 'trash-filled']);
      assert.ok(o.myaddress && o.POIlatitude === o.latitude && o.POIlongitude === o.longitude, o.name);
    }

    const middle = search.locator('[data-test="history"] .bank-card').nth(1);
    await middle.locator('[data-role="name"]').tap();
    await middle.locator('[data-role="action"]', { hasText: '清除' }).tap();
    await cardCount(SEARCH, 2, '[data-test="history"]');
    const kept = [newestFirst[0], newestFirst[2]];
    assert.deepEqual(await names('history'), kept);
    assert.deepEqual(
      (await stored('historyList')).map((o) => o.name),
      kept,
    );

    await search.locator('[data-test="clear-all"]').tap();
    await page.locator('.van-action-sheet__item', { hasText: /^清空$/ }).tap();
    await search.locator('[data-test="history"] .search__empty', { hasText: '-- 无历史导航征信查询网点记录 --' }).waitFor();
    assert.deepEqual(await stored('historyList'), []);
  });

  test('a result card stars its outlet after sign-in and its button follows the favorite', async () => {
    const search = await openSearch();
    await chooseType(search, '企业信用报告查询');
    await search.locator('[data-test="results"] .bank-card').first().waitFor();
    const card = search.locator('[data-test="results"] .bank-card').nth(2);
    await card.locator('[data-role="name"]').tap();
    const name = (await card.locator('[data-role="name"]').textContent()).trim();
    const action = card.locator('[data-role="action"]');
    assert.equal((await action.textContent()).trim(), '收藏');

    // Signed out, the star leads to the sign-in screen.
    await action.tap();
    await toastShown(page, '您未登录，请在“我的”中点击登录!');
    await waitForRoute(page, 'pages/login/login');
    const login = activeScreen(page);
    await login.locator('[data-test="agreement"]').getByText('阅读并同意').tap();
    await login.locator('button[data-provider="weixin"]').tap();
    await signInOnDevPage(page, '搜索收藏' + Date.now().toString(36).slice(-4));
    await waitForRoute(page, SEARCH);

    await action.tap();
    await toastShown(page, '收藏成功');
    await page.waitForFunction(
      ([r, n]) =>
        [...document.querySelectorAll(`section.page-frame[data-route="${r}"] [data-test="results"] .bank-card`)].some(
          (c) =>
            c.querySelector('[data-role="name"]')?.textContent.trim() === n &&
            c.querySelector('[data-role="action"]')?.textContent.trim() === '已收藏',
        ),
      [SEARCH, name],
    );
    const outlet = byName(await provinceOutlets(), name);
    const user = await stored('userInfo');
    const [row] = dbRows(file.system(), `SELECT favorites FROM weixin_favorite WHERE userid = ? AND type = 'bank'`, user.id);
    assert.deepEqual(JSON.parse(row.favorites), [outlet.bankid]);

    await action.tap();
    await toastShown(page, '取消收藏成功');
    await page.waitForFunction(
      (r) =>
        document
          .querySelector(`section.page-frame[data-route="${r}"] [data-test="results"] .bank-card--selected [data-role="action"]`)
          ?.textContent.trim() === '收藏',
      SEARCH,
    );
    const [after] = dbRows(file.system(), `SELECT favorites FROM weixin_favorite WHERE userid = ? AND type = 'bank'`, user.id);
    assert.equal(after.favorites, '[]');
  });
});

// ---- detail ----

describe('detail screen', () => {
  /** An outlet of the province some way from the user, from the cached province list. */
  async function someOutlet() {
    await openNearby();
    const [first] = await cards(NEARBY);
    return byName(await provinceOutlets(), first.name);
  }

  test('plans driving, transit, cycling and walking, and shows them again without a request', async () => {
    const outlet = await someOutlet();
    await standSouthOf(outlet, 3000);
    await openDetail(outlet);
    const d = detail();

    // Driving first, with taxi cost and lights.
    assert.ok((await stepsShown()) > 0);
    const summary = (await d.locator('[data-test="summary"]').textContent()).trim();
    assert.match(summary, /^从我的位置（测试起点）出发;全程约[\d.]+(米|公里).*预计.+到达，打车约\d+元 。$/);
    assert.equal((await d.locator('.detail__step').last().textContent()).trim(), '到达 ' + outlet.name);
    const link = new URL(await d.locator('[data-test="map-app"]').getAttribute('href'));
    assert.equal(link.origin + link.pathname, 'https://uri.amap.com/marker');
    assert.equal(link.searchParams.get('position'), `${Number(outlet.longitude)},${Number(outlet.latitude)}`);
    assert.deepEqual(
      amap.map((r) => r.path),
      ['/amap/v3/distance', '/amap/v3/direction/driving'],
    );

    // Transit hides the map and lists plans; another strategy asks again with its value.
    await tapMode('公交');
    await d.locator('[data-test="plan"]').first().waitFor();
    assert.equal(await d.locator('[data-test="map"]').isVisible(), false);
    assert.equal(await d.locator('[data-test="map-app"]').count(), 0);
    assert.equal((await d.locator('[data-test="strategy-text"]').textContent()).trim(), '当前选择 最便捷 出行方案');
    const transit = amap.at(-1);
    assert.equal(transit.path, '/amap/v3/direction/transit/integrated');
    assert.equal(transit.query.strategy, '0');
    assert.equal(transit.query.city, outlet.city);
    await d.locator('[data-test="strategy"]').tap();
    await page.locator('.van-action-sheet__item', { hasText: '不坐地铁' }).tap();
    await page.waitForFunction(
      (r) => document.querySelector(`section.page-frame[data-route="${r}"] [data-test="strategy-text"]`)?.textContent.includes('不坐地铁'),
      DETAIL,
    );
    assert.equal(amap.at(-1).query.strategy, '5');
    await d.locator('[data-test="plan"]').first().waitFor();
    const plans = await d.locator('[data-test="plan"] .detail__transport').allTextContents();
    assert.ok(plans.length > 0 && plans.every((t) => !t.includes('轨道交通')), plans.join(' | '));
    await d.locator('[data-test="plan"]').first().tap();
    assert.match((await d.locator('[data-test="plan-steps"] li').first().textContent()).trim(), /^步行\d+米$/);

    await tapMode('骑行');
    await asked('/amap/v4/direction/bicycling');
    assert.ok((await stepsShown()) > 0);
    assert.equal(await d.locator('[data-test="map"]').isVisible(), true);
    await tapMode('步行');
    await asked('/amap/v3/direction/walking');
    assert.ok((await stepsShown()) > 0);
    const requests = amap.length;

    // Same outlet from the same place: every mode comes from the phone's cache.
    await tapBack(page);
    await waitForRoute(page, NEARBY);
    await openDetail(outlet);
    assert.ok((await stepsShown()) > 0);
    assert.match((await detail().locator('[data-test="summary"]').textContent()).trim(), /打车约\d+元/);
    for (const [mode, ready] of [
      ['公交', '[data-test="plan"]'],
      ['骑行', '[data-test="step"]'],
      ['步行', '[data-test="step"]'],
      ['驾车', '[data-test="step"]'],
    ]) {
      await tapMode(mode);
      await detail().locator(ready).first().waitFor();
    }
    assert.equal(amap.length, requests, 'no route request the second time');
  });

  test('walking is refused at 5000 m and planned at 4999 m', async () => {
    const outlet = await someOutlet();

    await standSouthOf(outlet, 5000.4);
    await openDetail(outlet);
    await stepsShown(); // driving first
    await tapMode('步行');
    const message = detail().locator('[data-test="message"]');
    await message.waitFor();
    assert.equal((await message.textContent()).trim(), '起点终点距离过长，步行规划限制5公里以内');
    assert.equal(await detail().locator('[data-test="steps"]').count(), 0);
    const distance = amap.at(-1);
    assert.equal(distance.path, '/amap/v3/distance');
    assert.equal(amap.filter((r) => r.path === '/amap/v3/direction/walking').length, 0);

    await tapBack(page);
    await waitForRoute(page, NEARBY);
    await standSouthOf(outlet, 4999);
    await openDetail(outlet);
    await stepsShown();
    await tapMode('步行');
    await asked('/amap/v3/direction/walking');
    assert.ok((await stepsShown()) > 0);
    assert.match((await detail().locator('[data-test="summary"]').textContent()).trim(), /^从我的位置（测试起点）出发;全程约/);
    assert.equal(await detail().locator('[data-test="message"]').count(), 0);
  });
});
