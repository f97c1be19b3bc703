// App benchmark: the built app in headless Chromium against the real server. Prints:
//   - the first screen's JS and CSS (what the home screen loads before it is interactive), gzip;
//   - Lighthouse 12 in its mobile mode (simulated slow 4G, 4× CPU) on home and on nearby, with
//     the demo data: performance, FCP, LCP, TBT, CLS and accessibility (median of the runs);
//   - nearby opened by its address at 4× CPU: the first card, cold and with the province cached;
//   - then, with one province (Chongqing, 50) grown to 20,000 outlets: nearby tab → ten cards,
//     pickNearest per map move (in Node, the app's own module), map frame time while a finger
//     pans the map, and drag end → new ten cards.
// Each figure with a target says whether it is met; the machine's load is printed with them.
//
// Settings: MARLEVO_BENCH_OUTLETS (default 20000), MARLEVO_BENCH_RUNS (default 5),
// MARLEVO_BENCH_LH_RUNS (Lighthouse runs per screen, default 3), MARLEVO_CHROMIUM (the browser,
// as for the browser tests).
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { appDist, closeBrowser, openPhone, repoRoot, screenOf, startSystem, waitForShell } from '../e2e/harness.mjs';
import { lighthouseRun } from './lighthouse.mjs';
import { nearbyStartTimes } from './nearby-start.mjs';

const appDir = path.join(repoRoot, 'app');
const OUTLETS = Number(process.env.MARLEVO_BENCH_OUTLETS || 20000);
const RUNS = Math.max(1, Number(process.env.MARLEVO_BENCH_RUNS || 5));
const LH_RUNS = Math.max(1, Number(process.env.MARLEVO_BENCH_LH_RUNS || 3));
const PROVINCE = '50';
const NEARBY = 'pages/nearby/nearby';

const rows = [];
const notes = [];
function report(what, value, detail = '') {
  rows.push([what, value, detail]);
  console.log(`  ${what}: ${value}${detail ? ` (${detail})` : ''}`);
}

const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s[s.length - 1], mean: s.reduce((a, b) => a + b, 0) / s.length };
}

/** Small seeded generator, so every run benches the same province. */
function prng(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, normal };
}

// ---- the province ----

/**
 * Replaces the demo outlets of the province with `count` outlets spread around them: each is a
 * demo outlet of the same county moved by about a kilometre, with its own id and name.
 */
function growProvince(dataDir, count) {
  const require = createRequire(path.join(repoRoot, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(path.join(dataDir, 'marlevo.sqlite'));
  try {
    const base = db.prepare('SELECT * FROM weixin_banks WHERE provinceid = ? AND status = 1').all(PROVINCE);
    if (base.length === 0) throw new Error(`the demo data has no outlets in province ${PROVINCE}`);
    const rnd = prng(20000);
    const cols = Object.keys(base[0]);
    const insert = db.prepare(
      `INSERT INTO weixin_banks (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      db.prepare('DELETE FROM weixin_banks WHERE provinceid = ?').run(PROVINCE);
      for (let i = 0; i < count; i++) {
        const src = base[i % base.length];
        const row = {
          ...src,
          id: `bench${String(i).padStart(6, '0')}`,
          name: i < base.length ? src.name : `${src.name}（${Math.floor(i / base.length)}号点）`,
          latitude: Math.round((Number(src.latitude) + rnd.normal() * 0.01) * 1e6) / 1e6,
          longitude: Math.round((Number(src.longitude) + rnd.normal() * 0.01) * 1e6) / 1e6,
        };
        insert.run(...cols.map((c) => row[c]));
      }
    })();
    return db.prepare('SELECT * FROM weixin_banks WHERE provinceid = ? AND status = 1 ORDER BY districtid').all(PROVINCE);
  } finally {
    db.close();
  }
}

// ---- pickNearest in Node, through the app's own module ----

async function benchPickNearest(records) {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Vant's style imports resolve only when Vite bundles it, as the app build and vitest do.
    ssr: { noExternal: ['vant'] },
  });
  try {
    const outlets = await vite.ssrLoadModule('/src/libs/outlets.ts');
    // The markers of the nearby screen: the grouping flattened, id = index.
    const grouping = outlets.groupByCounty(records.map((r) => ({ ...r })));
    const markers = outlets.flattenGrouping(grouping).map((o, i) => ({ ...o, id: i }));
    const user = { latitude: 29.5605, longitude: 106.5545 };
    const rnd = prng(7);
    let centre = { ...user };
    const move = () => {
      // A drag of a few hundred metres in any direction, as a finger moves the map.
      centre = { latitude: centre.latitude + rnd.normal() * 0.004, longitude: centre.longitude + rnd.normal() * 0.004 };
      return centre;
    };
    for (let i = 0; i < 50; i++) outlets.pickNearest(markers, user, move());
    const times = [];
    let kept = 0;
    for (let i = 0; i < 500; i++) {
      const c = move();
      const t0 = performance.now();
      const ten = outlets.pickNearest(markers, user, c);
      times.push(performance.now() - t0);
      kept += ten.length;
    }
    if (kept !== 500 * 10) throw new Error('pickNearest did not keep ten outlets per move');
    return stats(times);
  } finally {
    await vite.close();
  }
}

// ---- the nearby tab in Chromium ----

/** Taps the nearby tab in the page and resolves with the ms until ten cards show. */
function tapNearbyUntilTenCards(page) {
  return page.evaluate(
    (route) =>
      new Promise((resolve, reject) => {
        const button = document.querySelector(`nav.tab-bar button[data-route="${route}"]`);
        if (!button) return reject(new Error('no nearby tab'));
        const count = () => document.querySelectorAll(`section.page-frame[data-route="${route}"] .bank-card`).length;
        const t0 = performance.now();
        const done = () => {
          if (count() < 10) return false;
          obs.disconnect();
          clearTimeout(timer);
          // The cards are in the DOM; wait for the frame that paints them.
          requestAnimationFrame(() => resolve(performance.now() - t0));
          return true;
        };
        const obs = new MutationObserver(done);
        obs.observe(document.querySelector('.app-shell'), { childList: true, subtree: true });
        const timer = setTimeout(() => {
          obs.disconnect();
          reject(new Error(`only ${count()} cards after 30 s`));
        }, 30000);
        button.click();
        done();
      }),
    NEARBY,
  );
}

/** Characters of the stored province: in local storage, or in IndexedDB once it is too big for it. */
async function storedProvince(page) {
  return page.evaluate(async (key) => {
    const small = localStorage.getItem('marlevo:' + key);
    if (small !== null) return small.length;
    if (localStorage.getItem('marlevo-large:' + key) === null) return 0;
    return new Promise((resolve) => {
      const req = indexedDB.open('marlevo');
      req.onerror = () => resolve(0);
      req.onsuccess = () => {
        const get = req.result.transaction('values').objectStore('values').get(key);
        get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result.length : 0);
        get.onerror = () => resolve(0);
      };
    });
  }, `banks_${PROVINCE}`);
}

async function benchNearby(url) {
  const phone = await openPhone(url);
  const { page } = phone;
  const result = {};
  try {
    await waitForShell(page);
    result.cold = await tapNearbyUntilTenCards(page);
    result.storedChars = await storedProvince(page);

    const cached = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await waitForShell(page);
      cached.push(await tapNearbyUntilTenCards(page));
    }
    result.cached = stats(cached);
    result.storedAfter = await storedProvince(page);

    // Panning: one finger drags the map while every frame's time is recorded. The map comes a
    // moment after the cards; the drags start once its markers are drawn.
    const map = screenOf(page, NEARBY).locator('[data-test="map"]');
    await map.locator('.leaflet-marker-icon').first().waitFor({ timeout: 30_000 });
    const box = await map.boundingBox();
    const list = screenOf(page, NEARBY).locator('[data-test="list"]');
    const pans = [];
    const settles = [];
    const cdp = await page.context().newCDPSession(page);
    for (let run = 0; run < RUNS; run++) {
      const centreBefore = await list.getAttribute('data-centre');
      await page.evaluate(() => {
        const w = window;
        w.__frames = [];
        let last = performance.now();
        w.__recording = true;
        const tick = (t) => {
          w.__frames.push(t - last);
          last = t;
          if (w.__recording) requestAnimationFrame(tick);
        };
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(tick);
        });
      });
      const x0 = box.x + box.width * 0.7;
      const y0 = box.y + box.height * 0.7;
      const dir = run % 2 === 0 ? -1 : 1;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
      const steps = 60;
      for (let i = 1; i <= steps; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x0 + dir * i * 3, y: y0 + dir * i * 2.5 }],
        });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())));
      }
      const tEnd = await page.evaluate(() => performance.now());
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const frames = await page.evaluate(() => {
        window.__recording = false;
        return window.__frames.slice(1);
      });
      pans.push(...frames);
      // The map came to rest: the list re-ranks around the new centre.
      await page.waitForFunction(
        (before) => {
          const el = document.querySelector('section.page-frame[data-route="pages/nearby/nearby"] [data-test="list"]');
          return el && el.getAttribute('data-centre') !== before;
        },
        centreBefore,
        { timeout: 15000, polling: 'raf' },
      );
      const tSettled = await page.evaluate(() => performance.now());
      settles.push(tSettled - tEnd);
      await page.waitForTimeout(300);
    }
    await cdp.detach();
    result.frames = stats(pans);
    result.long = pans.filter((f) => f > 50).length;
    result.settle = stats(settles);
    result.errors = [...phone.errors];
  } catch (err) {
    result.failure = String(err?.message ?? err)
      .split('\n')[0]
      .replace(/^page\.evaluate: (Error: )?/, '');
    result.errors = [...phone.errors];
  } finally {
    await phone.close();
  }
  return result;
}

// ---- first screen bundle ----

/** The JS and CSS the home screen loads (the entry, the home chunk and their static imports), gzipped. */
function firstScreenBytes() {
  const manifest = JSON.parse(readFileSync(path.join(appDist, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit('index.html');
  visit('src/pages/index/index.vue');
  // the entry loads the shell by import() once the first reads are out
  visit('src/shell/start.ts');
  let js = 0;
  let css = 0;
  for (const f of files) {
    const size = gzipSync(readFileSync(path.join(appDist, f)), { level: 9 }).length;
    if (f.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

// ---- the first screens on a slow phone (demo data) ----

/** Targets: the figure and whether it meets its target, as the table's detail. */
const atMost = (value, limit, unit) => (value <= limit ? `target ≤ ${limit} ${unit}: met` : `MISSED: target ≤ ${limit} ${unit}`);
const atLeast = (value, limit) => (value >= limit ? `target ≥ ${limit}: met` : `MISSED: target ≥ ${limit}`);
const median = (xs) => stats(xs).median;

async function benchFirstScreens(url) {
  for (const [name, hash] of [
    ['home', ''],
    ['nearby', `#/${NEARBY}`],
  ]) {
    console.log(`Lighthouse (mobile) on ${name}, ${LH_RUNS} runs ...`);
    const runs = [];
    for (let i = 0; i < LH_RUNS; i++) runs.push(await lighthouseRun(url + hash));
    const m = (k) => median(runs.map((r) => r[k]));
    const perf = m('performance');
    report(`Lighthouse ${name}: performance`, String(perf), `${atLeast(perf, 95)}; runs ${runs.map((r) => r.performance).join(', ')}`);
    report(`Lighthouse ${name}: FCP`, ms(m('fcp')));
    report(`Lighthouse ${name}: LCP`, ms(m('lcp')), atMost(Math.round(m('lcp')), 2500, 'ms'));
    report(`Lighthouse ${name}: TBT`, ms(m('tbt')), atMost(Math.round(m('tbt')), 150, 'ms'));
    report(`Lighthouse ${name}: CLS`, m('cls').toFixed(3));
    const failed = [...new Set(runs.flatMap((r) => r.failedA11y))];
    report(`Lighthouse ${name}: accessibility`, String(m('accessibility')), failed.length ? `not passed: ${failed.join(', ')}` : '');
  }
  console.log('Nearby opened at 4× CPU ...');
  const t = await nearbyStartTimes(url, RUNS);
  const cold = median(t.cold);
  const cached = median(t.cached);
  report(
    'nearby at 4× CPU: first card, cold',
    ms(cold),
    `${atMost(Math.round(cold), 1200, 'ms')}; median of ${t.cold.length}, max ${ms(Math.max(...t.cold))}`,
  );
  report(
    'nearby at 4× CPU: first card, province cached',
    ms(cached),
    `${atMost(Math.round(cached), 600, 'ms')}; median of ${t.cached.length}, max ${ms(Math.max(...t.cached))}`,
  );
  for (const [name, times] of [
    ['cold', t.coldPoints],
    ['province cached', t.cachedPoints],
  ])
    report(`nearby at 4× CPU: the province's points on the map, ${name}`, ms(median(times)), `median of ${times.length}`);
}

// ---- run ----

async function main() {
  let sys;
  if (!existsSync(path.join(appDist, 'index.html'))) {
    console.log('Building the app ...');
    const r = spawnSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }

  const first = firstScreenBytes();
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  report('first screen JS, gzip', kb(first.js), first.js < 100 * 1024 ? 'target < 100 KB: met' : 'MISSED: target < 100 KB');
  report('first screen CSS, gzip', kb(first.css));

  const load = () =>
    `load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(', ')}`;
  const loadBefore = load();
  sys = await startSystem();
  try {
    await benchFirstScreens(sys.url);
  } finally {
    await closeBrowser();
    await sys.stop();
  }
  notes.push(`machine ${loadBefore} before the browser figures, ${load()} after them`);

  console.log(`Seeding: demo data, then province ${PROVINCE} grown to ${OUTLETS} outlets ...`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-bench-'));
  sys = await startSystem({ dataDir });
  await sys.stop();
  const records = growProvince(dataDir, OUTLETS);
  console.log(`  ${records.length} outlets in province ${PROVINCE}`);

  try {
    console.log('pickNearest per map move (Node) ...');
    const pick = await benchPickNearest(records);
    report('pickNearest per map move', ms(pick.median), `median of ${pick.n}; p95 ${ms(pick.p95)}, max ${ms(pick.max)}`);

    sys = await startSystem({ dataDir });
    try {
      console.log('Nearby tab in Chromium ...');
      const nb = await benchNearby(sys.url);
      const failed = (what) => report(what, 'FAILED', nb.failure);
      if (nb.cold === undefined) failed('nearby: tap → 10 cards, province fetched');
      else report('nearby: tap → 10 cards, province fetched', ms(nb.cold), 'incl. position fix, geocoder, 200 ms start delay');
      if (nb.cold !== undefined) {
        report('province cache on the phone', nb.storedChars ? `${(nb.storedChars / 1e6).toFixed(2)} M chars` : 'NOT STORED');
        if (!nb.storedChars) notes.push('the province did not fit in the phone storage, so the "cached" runs fetched it again');
      }
      if (!nb.cached) failed('nearby: tap → 10 cards, province cached');
      else
        report(
          'nearby: tap → 10 cards, province cached',
          ms(nb.cached.median),
          `median of ${nb.cached.n}; max ${ms(nb.cached.max)}; incl. 200 ms start delay`,
        );
      if (!nb.frames) failed('map frame while panning');
      else
        report(
          'map frame while panning',
          ms(nb.frames.median),
          `median of ${nb.frames.n} frames; p95 ${ms(nb.frames.p95)}, max ${ms(nb.frames.max)}, ${nb.long} over 50 ms`,
        );
      if (!nb.settle) failed('map drag end → new 10 cards');
      else report('map drag end → new 10 cards', ms(nb.settle.median), `median of ${nb.settle.n}; max ${ms(nb.settle.max)}`);
      if (nb.errors.length)
        notes.push(
          `page errors (${nb.errors.length}): ${nb.errors
            .slice(0, 3)
            .map((e) => e.slice(0, 240))
            .join(' | ')}`,
        );
    } finally {
      await sys.stop();
    }
  } finally {
    await closeBrowser();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const w0 = Math.max(...rows.map((r) => r[0].length), 6);
  const w1 = Math.max(...rows.map((r) => r[1].length), 5);
  console.log('');
  console.log(`App benchmark: demo data, then province ${PROVINCE} with ${OUTLETS} outlets; phone 390×844, headless Chromium`);
  console.log(`${'Figure'.padEnd(w0)}  ${'Value'.padStart(w1)}  Detail`);
  console.log(`${'-'.repeat(w0)}  ${'-'.repeat(w1)}  ${'-'.repeat(40)}`);
  for (const [a, b, c] of rows) console.log(`${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`);
  for (const n of notes) console.log(`Note: ${n}`);
  return rows.some((r) => r[1] === 'FAILED') ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
