// Offline use: after one visit with the service worker installed, the network is cut (the browser
// goes offline and the server stops) and the app starts again from what the phone kept.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  activeScreen,
  appDist,
  closeBrowser,
  openAddress,
  openPhone,
  screenOf,
  startSystem,
  tapBack,
  tapTab,
  waitForRoute,
  waitForShell,
} from './harness.mjs';

const NEARBY = 'pages/nearby/nearby';
const SEARCH = 'pages/search/search';
const GUIDE = 'pages/help/helpcredit';

let sys;
let phone;
before(async () => {
  sys = await startSystem();
  phone = await openPhone(sys.url, { serviceWorkers: 'allow' });
});
after(async () => {
  await phone?.close();
  await closeBrowser();
  await sys?.stop();
});

/** Every image of the tab bar has pixels (a broken image has none). */
async function tabIconsDrawn(page) {
  return page.$$eval('nav.tab-bar img', (imgs) => imgs.length === 5 && imgs.every((i) => i.complete && i.naturalWidth > 0));
}

async function cardNames(page, route, within = '') {
  return screenOf(page, route)
    .locator(`${within} .bank-card [data-role="name"]`)
    .evaluateAll((els) => els.map((e) => e.textContent.trim()));
}

async function guideTitles(page) {
  const titles = activeScreen(page).locator('[data-test="article-card"] .title');
  await titles.first().waitFor();
  return titles.evaluateAll((els) => els.map((e) => e.firstChild.textContent.trim()));
}

describe('offline', () => {
  test('after one visit the home screen, the guides, the nearby list and the history show with no network', async () => {
    const { page, context } = phone;
    await waitForShell(page);
    // The worker takes the page over on its first visit, so what this visit reads is kept.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });

    // The first visit, online: home, both guides, the nearby tab, an outlet opened from it.
    const home = activeScreen(page);
    await home.locator('[data-test="article-card"]').first().waitFor();
    const homeTitles = await home
      .locator('[data-test="article-card"] .title')
      .evaluateAll((els) => els.map((e) => e.firstChild.textContent.trim()));
    const guides = {};
    for (const kind of ['person', 'company']) {
      await openAddress(page, `pages/help/helpcredit?credittype=${kind}`);
      await waitForRoute(page, GUIDE);
      guides[kind] = await guideTitles(page);
      await tapBack(page);
      await waitForRoute(page, 'pages/index/index');
    }
    await tapTab(page, '附近网点');
    await waitForRoute(page, NEARBY);
    const nearby = screenOf(page, NEARBY);
    await page.waitForFunction((r) => document.querySelectorAll(`section.page-frame[data-route="${r}"] .bank-card`).length === 10, NEARBY, {
      timeout: 30_000,
    });
    const nearest = await cardNames(page, NEARBY);
    await nearby.locator('.bank-card').first().locator('[data-role="navigate"]').tap();
    await waitForRoute(page, 'pages/detail/detail');
    await tapBack(page);
    await waitForRoute(page, NEARBY);

    // The network goes: the browser is offline and the server is gone too.
    await context.setOffline(true);
    await sys.stop();
    await page.goto(sys.url);
    await waitForShell(page);
    assert.ok(await tabIconsDrawn(page), 'the tab bar icons are drawn offline');
    assert.equal(await page.locator('.start-error').count(), 0);

    await activeScreen(page).locator('[data-test="article-card"]').first().waitFor();
    const offlineHome = await activeScreen(page)
      .locator('[data-test="article-card"] .title')
      .evaluateAll((els) => els.map((e) => e.firstChild.textContent.trim()));
    assert.deepEqual(offlineHome.slice(0, homeTitles.length), homeTitles);
    // The articles' pictures seen on the first visit are drawn too.
    const pictures = activeScreen(page).locator('[data-test="article-card"] img.title-img');
    assert.ok((await pictures.count()) > 0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('section.page-frame[data-active="true"] [data-test="article-card"] img.title-img')].every(
        (i) => i.complete,
      ),
    );
    assert.deepEqual(
      await pictures.evaluateAll((imgs) => imgs.filter((i) => i.getBoundingClientRect().top < innerHeight).map((i) => i.naturalWidth > 0)),
      await pictures.evaluateAll((imgs) => imgs.filter((i) => i.getBoundingClientRect().top < innerHeight).map(() => true)),
    );

    for (const kind of ['person', 'company']) {
      await openAddress(page, `pages/help/helpcredit?credittype=${kind}`);
      await waitForRoute(page, GUIDE);
      assert.deepEqual(await guideTitles(page), guides[kind]);
      await tapBack(page);
      await waitForRoute(page, 'pages/index/index');
    }

    await tapTab(page, '附近网点');
    await waitForRoute(page, NEARBY);
    await page.waitForFunction((r) => document.querySelectorAll(`section.page-frame[data-route="${r}"] .bank-card`).length === 10, NEARBY);
    assert.deepEqual(await cardNames(page, NEARBY), nearest);

    await tapTab(page, '搜索网点');
    await waitForRoute(page, SEARCH);
    await screenOf(page, SEARCH).locator('[data-test="history"] .bank-card').first().waitFor();
    assert.deepEqual(await cardNames(page, SEARCH, '[data-test="history"]'), [nearest[0]]);

    // A screen whose data was never kept says that the network is needed.
    await tapTab(page, '知识问答');
    await waitForRoute(page, 'pages/discus/discus');
    await page
      .getByText(/请检查网络/)
      .first()
      .waitFor({ timeout: 15_000 });
    assert.ok(await tabIconsDrawn(page));
  });

  test('a new deployment is offered in a dialog and taken over on reload', async () => {
    // A deployment of its own, so this test may change it.
    const dist = mkdtempSync(path.join(tmpdir(), 'marlevo-dist-'));
    cpSync(appDist, dist, { recursive: true });
    const own = await startSystem({ env: { MARLEVO_APP_DIST: dist } });
    const { page, close } = await openPhone(own.url, { serviceWorkers: 'allow' });
    try {
      await waitForShell(page);
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
      assert.equal(await page.locator('.van-dialog', { hasText: '发现新版本' }).count(), 0);

      appendFileSync(path.join(dist, 'sw.js'), '\n// the next deployment\n');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const dialog = page.locator('.van-dialog', { hasText: '发现新版本' });
      await dialog.waitFor({ timeout: 30_000 });
      // Until the user agrees, the new version waits and the page stays as it is.
      assert.equal(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), true);

      const reloaded = page.waitForEvent('load');
      await dialog.locator('.van-dialog__confirm', { hasText: '重新加载' }).tap();
      await reloaded;
      await waitForShell(page);
      const after = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: !!reg?.waiting, controlled: navigator.serviceWorker.controller?.state };
      });
      assert.deepEqual(after, { waiting: false, controlled: 'activated' });
    } finally {
      await close();
      await own.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
