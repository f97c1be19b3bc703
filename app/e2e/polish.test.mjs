// The app as a user meets it, in a phone-sized Chromium against the real server: the web site
// entry, refused changes, sign-out seen elsewhere, layout at 390 × 844, double taps on a dialog,
// reloads, and the detail screen when the route service fails.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import gcoord from 'gcoord';
import {
  CHONGQING,
  activeScreen,
  openAddress,
  screenOf,
  tapBack,
  tapTab,
  waitForRoute,
  waitForShell,
  dbRowsUntil,
  systemForFile,
  toastShown,
  signInOnDevPage,
} from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const phone = (opts) => file.phone(opts);
const { rows } = file;

const MY = 'pages/my/my';
const NEARBY = 'pages/nearby/nearby';
const SEARCH = 'pages/search/search';
const DETAIL = 'pages/detail/detail';
const FEEDBACK = 'pages/feedback/feedback';

let serial = 0;
const nickname = (word) => `${word}${Date.now().toString(36).slice(-4)}${serial++}`;

function stored(page, key) {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('marlevo:' + k);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

async function signIn(page, name) {
  await tapTab(page, '我的');
  await waitForRoute(page, MY);
  await activeScreen(page).locator('[data-test="signin"]').tap();
  await waitForRoute(page, 'pages/login/login');
  await activeScreen(page).locator('[data-test="agreement"]').getByText('阅读并同意').tap();
  await activeScreen(page).locator('button[data-provider="weixin"]').tap();
  await signInOnDevPage(page, name);
  await waitForRoute(page, MY);
  await activeScreen(page).locator('[data-test="edit"]').waitFor();
  return stored(page, 'userInfo');
}

/** Pairs of characters a line break falls between, inside `el`'s text. */
function lineBreaks(locator) {
  return locator.evaluate((el) => {
    const range = document.createRange();
    const chars = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.data.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect && node.data[i].trim()) chars.push({ c: node.data[i], top: Math.round(rect.top) });
      }
    }
    const breaks = [];
    for (let i = 1; i < chars.length; i++) if (chars[i].top > chars[i - 1].top + 2) breaks.push(chars[i - 1].c + chars[i].c);
    return { breaks, lastLineLength: chars.length - chars.findLastIndex((ch, i) => i > 0 && ch.top > chars[i - 1].top + 2) };
  });
}

describe('the web site entry', () => {
  it('opens our own page about the service, never the app itself, and back leaves it', async () => {
    const { page } = await phone();
    await tapTab(page, '我的');
    await waitForRoute(page, MY);
    const my = activeScreen(page);
    await my.locator('[data-test="section-info"]').tap();
    await my.locator('[data-test="website"]').tap();
    await waitForRoute(page, 'pages/webview/webview');
    const frame = activeScreen(page).locator('iframe');
    assert.match(await frame.getAttribute('src'), /\/credit\/about\.html$/);
    const inside = activeScreen(page).frameLocator('iframe');
    await inside.locator('h1', { hasText: '关于 Marlevo' }).waitFor();
    assert.equal(await inside.locator('nav.tab-bar').count(), 0);
    await tapBack(page);
    await waitForRoute(page, MY);

    // An address of the app itself is refused rather than stacking a second app in the frame.
    await openAddress(page, 'pages/webview/webview?url=' + encodeURIComponent(file.system().url));
    await waitForRoute(page, 'pages/webview/webview');
    await activeScreen(page).getByText('无法打开该地址').waitFor();
    assert.equal(await activeScreen(page).locator('iframe').count(), 0);
    await page.goBack();
    await waitForRoute(page, MY);
  });
});

describe('the web view and the back button', () => {
  it('back leaves a web page whose links were followed, and browser back works after it', async () => {
    const p = await phone();
    const { page } = p;
    // A web site with links, standing in for an outside one.
    await page.route('**/outside-site/**', (r) => {
      const n = Number(/(\d+)\.html/.exec(new URL(r.request().url()).pathname)?.[1] ?? 1);
      return r.fulfill({ contentType: 'text/html; charset=utf-8', body: `<h1>第${n}页</h1><a id="next" href="${n + 1}.html">下一页</a>` });
    });
    await tapTab(page, '我的');
    await waitForRoute(page, MY);
    await openAddress(page, 'pages/webview/webview?url=' + encodeURIComponent(file.system().url + 'outside-site/1.html'));
    await waitForRoute(page, 'pages/webview/webview');
    const site = activeScreen(page).frameLocator('iframe');
    for (const n of [1, 2, 3]) {
      await site.locator('h1', { hasText: `第${n}页` }).waitFor();
      if (n < 3) await site.locator('#next').click();
    }
    await tapBack(page);
    await waitForRoute(page, MY);
    await page.waitForFunction(() => location.hash === '#/pages/my/my', null, { timeout: 15_000 });
    await openAddress(page, 'pages/help/help');
    await waitForRoute(page, 'pages/help/help');
    await page.goBack();
    await waitForRoute(page, MY);
  });
});

describe('refused changes and sign-out seen elsewhere', () => {
  it('a nickname the server refused does not stay on screen as saved', async () => {
    const p = await phone();
    const { page } = p;
    p.ignoreErrors(/status of 401/);
    const name = nickname('王五');
    const user = await signIn(page, name);
    await page.waitForLoadState('networkidle');
    const field = activeScreen(page).locator('[data-test="nickname"]');
    await field.fill('王小五' + serial++);
    // The server no longer takes this session when the change is sent.
    await page.evaluate(() => localStorage.setItem('marlevo:token', JSON.stringify('not-a-valid-token')));
    await field.press('Enter');
    await toastShown(page, '更新昵称失败！');
    // The old name, or no name at all when the refusal also ended the sign-in.
    const shown = await field.inputValue();
    assert.ok(shown === name || shown === '', `the field shows "${shown}", not the refused name`);
    assert.notEqual((await stored(page, 'userInfo'))?.nickname?.startsWith('王小五'), true);
    assert.deepEqual(rows('SELECT nickname FROM weixin_user WHERE id = ?', user.id), [{ nickname: name }]);
  });

  it("the my screen learns of help's cache clearing at once", async () => {
    const { page } = await phone();
    await signIn(page, nickname('赵六'));
    await openAddress(page, 'pages/help/help?openquestion=1');
    await waitForRoute(page, 'pages/help/help');
    await activeScreen(page).locator('[data-test="clear-cache"]').tap();
    await toastShown(page, '清理缓存成功!');
    await tapBack(page);
    await waitForRoute(page, MY);
    const my = activeScreen(page);
    await my.locator('[data-test="signin"]').waitFor({ timeout: 3000 });
    assert.equal(await my.locator('[data-test="logout"]').count(), 0);
    assert.equal(await my.locator('[data-test="nickname"]').inputValue(), '');
  });
});

describe('layout at phone size', () => {
  it('a short toast stays on one line', async () => {
    const { page } = await phone();
    await tapTab(page, '我的');
    await waitForRoute(page, MY);
    const my = activeScreen(page);
    await my.locator('[data-test="section-setting"]').tap();
    await my.locator('[data-test="clear-cache"]').tap();
    await toastShown(page, '清除缓存成功!');
    const text = page.locator('.van-toast', { hasText: '清除缓存成功!' }).locator('.van-toast__text');
    assert.deepEqual((await lineBreaks(text)).breaks, []);
  });

  it('opening hours never break inside a time', async () => {
    const { page } = await phone();
    await tapTab(page, '附近网点');
    await waitForRoute(page, NEARBY);
    const lines = screenOf(page, NEARBY).locator('.bank-card [data-role="daytime"], .bank-card [data-role="holidaytime"]');
    await lines.first().waitFor();
    let wrapped = 0;
    for (const line of await lines.all()) {
      const { breaks } = await lineBreaks(line);
      wrapped += breaks.length;
      for (const pair of breaks) assert.doesNotMatch(pair, /^[\d:][\d:]$/, `a time is cut at "${pair}" in "${await line.textContent()}"`);
    }
    assert.ok(wrapped > 0, 'some hours lines are long enough to wrap at this width');
  });

  it("the my screen's notice panels line up with the rows around them", async () => {
    const { page } = await phone();
    await tapTab(page, '我的');
    await waitForRoute(page, MY);
    const my = activeScreen(page);
    const panels = my.locator('.notice-panel');
    await panels.first().waitFor();
    const entry = await my.locator('[data-test="section-setting"]').boundingBox();
    const entryTitle = await my.locator('[data-test="section-setting"] .my__title').boundingBox();
    for (const panel of await panels.all()) {
      const box = await panel.boundingBox();
      assert.equal(box.x, entry.x);
      assert.equal(box.width, entry.width);
      const row = await panel.locator('.notice-panel__row').boundingBox();
      assert.ok(Math.abs(row.height - entry.height) <= 2, `row ${row.height} px high, entries ${entry.height} px`);
      const title = await panel.locator('.notice-panel__title').boundingBox();
      assert.ok(Math.abs(title.x - entryTitle.x) <= 2, `title at ${title.x}, rows' titles at ${entryTitle.x}`);
    }
  });
});

describe('the nearby map at phone size', () => {
  /** Metres between two points by a flat local measure: enough at these distances. */
  const metres = (a, b) =>
    Math.hypot(
      (Number(a.latitude) - Number(b.latitude)) * 111_320,
      (Number(a.longitude) - Number(b.longitude)) * 111_320 * Math.cos((Number(a.latitude) * Math.PI) / 180),
    );

  it("the highlighted outlet's label stays inside the map when the outlet is near its right edge", async () => {
    // An outlet with no other within 1.5 km; the phone stands 600 m west of it, so it is the
    // nearest and highlighted, some 145 px right of the centre of a 390 px map at zoom 15.
    const outlets = rows('SELECT name, latitude, longitude FROM weixin_banks');
    const lone = outlets.find((o) => String(o.name).length >= 8 && outlets.every((q) => q === o || metres(o, q) > 1500));
    assert.ok(lone, 'a lone outlet with a long name');
    const west = {
      latitude: Number(lone.latitude),
      longitude: Number(lone.longitude) - 600 / (111_320 * Math.cos((Number(lone.latitude) * Math.PI) / 180)),
    };
    const [longitude, latitude] = gcoord.transform([west.longitude, west.latitude], gcoord.GCJ02, gcoord.WGS84);
    const { page } = await phone({ geolocation: { latitude, longitude, accuracy: 10 } });
    await tapTab(page, '附近网点');
    await waitForRoute(page, NEARBY);
    const nearby = screenOf(page, NEARBY);
    await nearby.locator('.bank-card').first().waitFor();
    assert.equal((await nearby.locator('.bank-card [data-role="name"]').first().textContent()).trim(), lone.name);
    const label = nearby.locator('.leaflet-tooltip.mv-label', { hasText: lone.name });
    await label.waitFor();
    await page.waitForTimeout(300);
    const map = await nearby.locator('[data-test="map"]').boundingBox();
    const box = await label.boundingBox();
    assert.ok(
      box.x >= map.x && box.x + box.width <= map.x + map.width,
      `label ${box.x}–${box.x + box.width}, map ${map.x}–${map.x + map.width}`,
    );
  });

  it('county names are drawn above the clusters', async () => {
    const { page } = await phone();
    await tapTab(page, '附近网点');
    await waitForRoute(page, NEARBY);
    const nearby = screenOf(page, NEARBY);
    await nearby.locator('.bank-card').first().waitFor();
    const map = await nearby.locator('[data-test="map"]').boundingBox();
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    for (let i = 0; i < 8 && (await nearby.locator('.mv-cluster').count()) === 0; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(400);
    }
    await nearby.locator('.mv-cluster').first().waitFor();
    await nearby.locator('.mv-map--county-names .mv-county').first().waitFor();
    const [county, cluster] = await Promise.all(
      ['.mv-county', '.mv-cluster'].map((sel) =>
        nearby
          .locator(sel)
          .first()
          .evaluate((el) => Number(getComputedStyle(el.closest('.leaflet-pane')).zIndex)),
      ),
    );
    assert.ok(county > cluster, `county names in a pane at ${county}, clusters at ${cluster}`);
  });
});

describe('a dialog and a double tap', () => {
  it("the second tap of a double tap on the correction form's 提交 does not confirm the dialog", async () => {
    const { page } = await phone();
    const [outlet] = rows('SELECT id, name, address, longitude, latitude, province, city, county, servicetype FROM weixin_banks LIMIT 1');
    await openAddress(page, `${FEEDBACK}?bankinfo=` + JSON.stringify(outlet));
    await waitForRoute(page, FEEDBACK);
    const form = activeScreen(page);
    await form.locator('[data-test="kind-address"]').tap();
    const stamp = String(Date.now());
    await form.locator('[data-test="value-address"] input').fill('双击' + stamp + '号');

    // Where the dialog's confirm button appears.
    const submit = form.locator('[data-test="submit"]');
    await submit.tap();
    const dialog = page.locator('.van-dialog', { hasText: '您确定要提交吗？' });
    const confirm = dialog.locator('.van-dialog__confirm');
    await confirm.waitFor();
    const at = await confirm.boundingBox();
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });

    // A double tap: the second lands where the confirm button comes up.
    const box = await submit.boundingBox();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await confirm.waitFor();
    await page.waitForTimeout(600);
    assert.equal(await dialog.isVisible(), true, 'the dialog waits for a tap of its own');
    assert.equal(rows('SELECT id FROM weixin_wxquestion WHERE content LIKE ?', `%双击${stamp}号%`).length, 0);

    await confirm.tap();
    await toastShown(page, '感谢您的反馈!');
    await dbRowsUntil(file.system(), (r) => r.length === 1, 'SELECT id FROM weixin_wxquestion WHERE content LIKE ?', `%双击${stamp}号%`);
  });
});

describe('reloads', () => {
  it('keep the screens below, so back goes where it came from, and the feedback draft', async () => {
    const { page } = await phone();
    await tapTab(page, '我的');
    await waitForRoute(page, MY);
    await openAddress(page, 'pages/help/help?openquestion=1');
    await waitForRoute(page, 'pages/help/help');
    await activeScreen(page).getByRole('button', { name: '在线反馈' }).first().tap();
    await waitForRoute(page, FEEDBACK);
    const draft = '重新加载后这段反馈仍然在' + serial++;
    await activeScreen(page).locator('[data-test="system-tab"] textarea').fill(draft);

    await page.reload();
    await waitForShell(page);
    await waitForRoute(page, FEEDBACK);
    assert.equal(await activeScreen(page).locator('[data-test="system-tab"] textarea').inputValue(), draft);
    await tapBack(page);
    await waitForRoute(page, 'pages/help/help');
    await page.goBack();
    await waitForRoute(page, MY);
  });

  it('keep the search keyword and its results', async () => {
    const { page } = await phone();
    await tapTab(page, '搜索网点');
    await waitForRoute(page, SEARCH);
    const search = screenOf(page, SEARCH);
    await page.waitForFunction(
      (r) => document.querySelector(`section.page-frame[data-route="${r}"] [data-test="province"]`)?.textContent.includes('重庆市'),
      SEARCH,
    );
    await search.locator('[data-test="keyword"]').fill('银行');
    await search.locator('[data-test="keyword"]').press('Enter');
    await search.locator('[data-test="results"] .bank-card').first().waitFor();

    await page.reload();
    await waitForShell(page);
    await tapTab(page, '搜索网点');
    await waitForRoute(page, SEARCH);
    assert.equal(await screenOf(page, SEARCH).locator('[data-test="keyword"]').inputValue(), '银行');
    await screenOf(page, SEARCH).locator('[data-test="results"] .bank-card').first().waitFor();
    const names = await screenOf(page, SEARCH).locator('[data-test="results"] [data-role="name"]').allTextContents();
    assert.ok(names.length > 0 && names.every((n) => n.includes('银行')), names.join(' | '));
  });
});

describe('the detail screen when the route service fails', () => {
  it('leaves the screen as it was; the map-app button comes only with a planned route', async () => {
    const p = await phone();
    const { page } = p;
    p.ignoreErrors(/ERR_FAILED|Failed to load resource/);
    // An outlet a short walk from the phone's position (central Chongqing), so no limit applies.
    const near = (o) => Math.hypot(Number(o.latitude) - CHONGQING.latitude, (Number(o.longitude) - CHONGQING.longitude) * 0.87);
    const outlet = rows('SELECT * FROM weixin_banks').sort((a, b) => near(a) - near(b))[0];
    assert.ok(near(outlet) < 0.03, 'an outlet within about 3 km');
    const query = { ...outlet, POIlongitude: outlet.longitude, POIlatitude: outlet.latitude, myaddress: '测试起点' };
    const driving = '**/amap/v3/direction/driving*';
    await page.route(driving, (r) => r.abort());
    const asked = page.waitForRequest((r) => r.url().includes('/amap/v3/direction/driving'));
    await openAddress(page, `${DETAIL}?query=${JSON.stringify(query)}`);
    await waitForRoute(page, DETAIL);
    await asked;
    const d = screenOf(page, DETAIL);
    await page.waitForTimeout(300);
    assert.equal(await d.locator('[data-test="map-app"]').count(), 0, 'no route, no map-app button');
    assert.equal(await d.locator('[data-test="message"]').count(), 0);

    await page.unroute(driving);
    await d.locator('.detail__mode', { hasText: '骑行' }).tap();
    await d.locator('[data-test="steps"]').waitFor();
    await d.locator('[data-test="map-app"]').waitFor();
    const before = {
      summary: await d.locator('[data-test="summary"]').textContent(),
      steps: await d.locator('[data-test="step"]').allTextContents(),
    };

    await page.route('**/amap/v3/direction/walking*', (r) => r.abort());
    const walking = page.waitForRequest((r) => r.url().includes('/amap/v3/direction/walking'));
    await d.locator('.detail__mode', { hasText: '步行' }).tap();
    await walking;
    await page.waitForTimeout(300);
    assert.deepEqual(
      { summary: await d.locator('[data-test="summary"]').textContent(), steps: await d.locator('[data-test="step"]').allTextContents() },
      before,
    );
    assert.equal(await d.locator('[data-test="message"]').count(), 0);
    assert.equal(await d.locator('[data-test="map-app"]').count(), 1);
  });
});
