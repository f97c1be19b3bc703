// The first screens' start in a real phone-sized Chromium against the real server: the settings
// come with the page, the screen's chunks are preloaded by the page, each first read is made once,
// and nearby's map loads only after its first cards.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { activeScreen, appDist, openPhone, screenOf, waitForShell, systemForFile } from './harness.mjs';

const NEARBY = 'pages/nearby/nearby';
const manifest = JSON.parse(readFileSync(path.join(appDist, '.vite/manifest.json'), 'utf8'));
const chunkOf = (src) => '/' + manifest[src].file;

const ctx = systemForFile({ before, after, afterEach });

/** A phone that notes every request's method and path, and when the first outlet card showed. */
async function watchedPhone(url) {
  const phone = await openPhone(url, { goto: false });
  const sent = [];
  phone.page.on('request', (r) => {
    const url = new URL(r.url());
    sent.push({ method: r.method(), path: url.pathname, filter: url.searchParams.get('filter') ?? '' });
  });
  await phone.context.addInitScript((route) => {
    new MutationObserver(() => {
      if (window.__firstCard === undefined && document.querySelector(`section.page-frame[data-route="${route}"] .bank-card`)) {
        window.__firstCard = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  }, NEARBY);
  const count = (p, method = 'GET', filterHas = '') =>
    sent.filter((s) => s.method === method && s.path === p && s.filter.includes(filterHas)).length;
  return { ...phone, sent, count };
}

describe('start-up', () => {
  test('home at "/": settings from the page, its chunk preloaded, each first read made once', async () => {
    const phone = await watchedPhone(ctx.system().url);
    try {
      await phone.page.goto(ctx.system().url);
      await waitForShell(phone.page);
      await activeScreen(phone.page).locator('[data-test="article-card"]').first().waitFor();
      await phone.page.waitForTimeout(500);
      assert.equal(phone.count('/app-config.json'), 0);
      assert.equal(phone.count('/api/article'), 1);
      assert.equal(phone.count('/api/noticebar/findOneRec'), 3);
      const preloaded = await phone.page.$$eval('link[rel="modulepreload"]', (ls) => ls.map((l) => new URL(l.href).pathname));
      assert.ok(preloaded.includes(chunkOf('src/pages/index/index.vue')), `home chunk not preloaded: ${preloaded.join(' ')}`);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('a page without the settings (the plain file) asks for them once and starts', async () => {
    const phone = await watchedPhone(ctx.system().url);
    try {
      await phone.page.goto(ctx.system().url + 'index.html');
      await waitForShell(phone.page);
      await activeScreen(phone.page).locator('[data-test="article-card"]').first().waitFor();
      assert.equal(phone.count('/app-config.json'), 1);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('a shell that cannot be loaded says so, and 重试 starts the app once it can', async () => {
    const phone = await openPhone(ctx.system().url, { goto: false });
    // the shell's code is one chunk of its own name
    const shell = '/' + Object.values(manifest).find((c) => c.name === 'shell' && c.file.endsWith('.js')).file;
    let refuse = true;
    await phone.page.route(`**${shell}`, (r) => (refuse ? r.abort() : r.continue()));
    // the refused download and its report are the point of this test
    phone.ignoreErrors(/shell|Failed to fetch|ERR_FAILED|dynamically imported module/);
    try {
      await phone.page.goto(ctx.system().url);
      const box = phone.page.locator('.start-error[role="alert"]');
      await box.waitFor();
      assert.equal(await box.locator('p').textContent(), '页面加载失败，请检查网络后重试。');
      refuse = false;
      await box.getByRole('button', { name: '重试' }).click();
      await waitForShell(phone.page);
      await activeScreen(phone.page).locator('[data-test="article-card"]').first().waitFor();
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });

  test('nearby by its address: one fix, one geocoder call, one province read and one of its county, the map after the cards', async () => {
    const phone = await watchedPhone(ctx.system().url);
    try {
      await phone.page.goto(`${ctx.system().url}#/${NEARBY}`);
      await screenOf(phone.page, NEARBY).locator('.bank-card').first().waitFor();
      await screenOf(phone.page, NEARBY).locator('.leaflet-container').waitFor();
      assert.equal(phone.count('/api/geocoder', 'POST'), 1);
      assert.equal(phone.count('/api/banks'), 2);
      assert.equal(phone.count('/api/banks', 'GET', '"districtid":"500103"'), 1);
      const map = chunkOf('src/platform/map.ts');
      const [firstCard, mapAsked] = await phone.page.evaluate(
        (file) => [window.__firstCard, performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === file)?.startTime],
        map,
      );
      assert.ok(mapAsked > firstCard, `map chunk asked at ${mapAsked} ms, first card at ${firstCard} ms`);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.close();
    }
  });
});
