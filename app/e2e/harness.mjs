// Browser test harness: the real backend as a child process serving the built app, and a phone-sized
// Chromium driven by playwright-core.
//
//   const sys = await startSystem();          // { url, dataDir, stop() }
//   const phone = await openPhone(sys.url);   // { page, context, browser, errors, close() }
//   await waitForShell(phone.page);
//   await tapTab(phone.page, '我的');
//   assert.equal(await currentRoute(phone.page), 'pages/my/my');
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

export const repoRoot = path.resolve(import.meta.dirname, '../..');
/** The built app the server serves (the server reads the same setting). */
export const appDist = path.resolve(process.env.MARLEVO_APP_DIST || path.join(repoRoot, 'app', 'dist'));

/** Central Chongqing (Jiefangbei), WGS-84 as a phone's GPS reports it. */
export const CHONGQING = { latitude: 29.563, longitude: 106.5516, accuracy: 20 };

export const PHONE = { width: 390, height: 844 };

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const live = new Set();
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/**
 * Starts the backend (`server/src/main.ts`) on a free port with a fresh data directory and demo
 * data, and waits until it answers `/app-config.json`.
 *
 * opts.env: extra environment (wins over the defaults); opts.dataDir: use this directory (kept on
 * stop); opts.startTimeoutMs: how long the server may take to come up (default 90 s).
 */
export async function startSystem(opts = {}) {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`the built app is missing (${appDist}); run \`npm run build -w app\` first`);
  }
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'marlevo-e2e-'));
  const timeoutMs = opts.startTimeoutMs ?? 90_000;

  for (let attempt = 1; ; attempt++) {
    const port = opts.port ?? (await freePort());
    try {
      const child = await launchServer(port, dataDir, opts.env ?? {}, timeoutMs);
      const url = `http://127.0.0.1:${port}/`;
      return {
        url,
        port,
        dataDir,
        output: () => child.output(),
        async stop() {
          await child.stop();
          if (ownDir) rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      // Another process may have taken the port between the probe and the listen.
      if (attempt < 3 && !opts.port && /EADDRINUSE/.test(String(err?.message))) continue;
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
  }
}

async function launchServer(port, dataDir, extraEnv, timeoutMs) {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    MARLEVO_DATA_DIR: dataDir,
    MARLEVO_DEMO: '1',
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
  let exited = null;
  const exitPromise = new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      live.delete(child);
      resolve(exited);
    }),
  );
  const output = () => `--- server stdout ---\n${stdout.slice(-4000)}\n--- server stderr ---\n${stderr.slice(-8000)}`;

  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exitPromise;
    clearTimeout(timer);
  };

  const configUrl = `http://127.0.0.1:${port}/app-config.json`;
  const deadline = Date.now() + timeoutMs;
  while (true) {
    if (exited) {
      throw new Error(`the server exited (code ${exited.code}, signal ${exited.signal}) before answering\n${output()}`);
    }
    try {
      const reply = await fetch(configUrl, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) {
        await reply.json();
        return { stop, output };
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer ${configUrl} within ${timeoutMs} ms\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The Chromium to drive: the MARLEVO_CHROMIUM setting, else the first browser found on PATH. */
export function findChromium() {
  const set = process.env.MARLEVO_CHROMIUM;
  if (set) {
    if (!existsSync(set)) throw new Error(`MARLEVO_CHROMIUM points to ${set}, which does not exist`);
    return set;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      try {
        if (statSync(file).isFile()) return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium found: install Debian chromium (apt-get install chromium) or set MARLEVO_CHROMIUM');
}

let sharedBrowser = null;

/** One browser per test process; each phone gets its own context (storage, permissions). */
async function browser() {
  if (sharedBrowser?.isConnected()) return sharedBrowser;
  sharedBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return sharedBrowser;
}

/** Closes the shared browser; call once in the file's `after`. */
export async function closeBrowser() {
  const b = sharedBrowser;
  sharedBrowser = null;
  await b?.close();
}

/**
 * A phone: a fresh browser context at 390×844 with touch, zh-CN, China time and a granted location
 * in central Chongqing, with one page opened at `url`.
 *
 * opts.geolocation: { latitude, longitude, accuracy } or null for no fix; opts.permissions (default
 * ['geolocation']); opts.deviceScaleFactor (default 2); opts.userAgent; opts.storage: key → value
 * written to localStorage before the app starts; opts.goto (default true): open `url` at once;
 * opts.serviceWorkers: 'allow' to let the app install its service worker (blocked by default, so
 * every other test sees the network as it is).
 *
 * `errors` collects console errors and uncaught page errors; `ignoreErrors(re)` drops the ones a
 * test expects.
 */
export async function openPhone(url, opts = {}) {
  const b = await browser();
  const geolocation = opts.geolocation === undefined ? CHONGQING : opts.geolocation;
  const context = await b.newContext({
    viewport: { ...PHONE },
    screen: { ...PHONE },
    deviceScaleFactor: opts.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    userAgent: opts.userAgent ?? PHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(geolocation ? { geolocation } : {}),
    permissions: opts.permissions ?? (geolocation ? ['geolocation'] : []),
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  if (opts.storage) {
    await context.addInitScript(
      (entries) => {
        if (sessionStorage.getItem('__e2e_seeded')) return;
        sessionStorage.setItem('__e2e_seeded', '1');
        for (const [k, v] of entries) localStorage.setItem(k, v);
      },
      Object.entries(opts.storage).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
  }
  await context.addInitScript(recordToasts);
  const page = await context.newPage();
  const errors = [];
  const ignored = [];
  const keep = (text) => !ignored.some((re) => re.test(text));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const loc = msg.location();
    const text = `console.error: ${msg.text()}${loc?.url ? ` (${loc.url}:${loc.lineNumber})` : ''}`;
    if (keep(text)) errors.push(text);
  });
  page.on('pageerror', (err) => {
    const text = `page error: ${err.stack || err.message}`;
    if (keep(text)) errors.push(text);
  });
  if (opts.goto !== false) await page.goto(url);
  return {
    page,
    context,
    browser: b,
    errors,
    ignoreErrors(re) {
      ignored.push(re);
      for (let i = errors.length - 1; i >= 0; i--) if (re.test(errors[i])) errors.splice(i, 1);
    },
    async close() {
      await context.close();
    },
  };
}

// ---- common steps ----

/** A finger pulling the top screen's content down by `distance` px and letting go. */
export async function pullDown(page, distance) {
  const box = await activeScreen(page).locator('.page-frame__body').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The screen on top: the shell marks it data-active="true". */
export function activeScreen(page) {
  return page.locator('section.page-frame[data-active="true"]');
}

/** The screen of `route` ("pages/x/y"), alive or not. */
export function screenOf(page, route) {
  return page.locator(`section.page-frame[data-route="${route}"]`);
}

/** Waits until the shell is up and its top screen has rendered something. */
export async function waitForShell(page, { timeout = 30_000 } = {}) {
  await page.waitForFunction(
    () => {
      const frame = document.querySelector('section.page-frame[data-active="true"]');
      const body = frame?.querySelector('.page-frame__body');
      return !!(body && body.textContent.trim().length > 0);
    },
    null,
    { timeout },
  );
}

/** Route of the top screen, e.g. "pages/index/index". */
export async function currentRoute(page) {
  return activeScreen(page).getAttribute('data-route');
}

/** Routes of every live screen in the DOM: tab screens (in creation order), then the pushed stack. */
export async function liveRoutes(page) {
  return page.$$eval('.app-shell > section.page-frame', (els) =>
    els.map((el) => ({ route: el.dataset.route, kind: el.classList.contains('page-frame--tab') ? 'tab' : 'pushed' })),
  );
}

/** Waits until the top screen is `route`. */
export async function waitForRoute(page, route, { timeout = 15_000 } = {}) {
  await page.waitForFunction(
    (r) => document.querySelector('section.page-frame[data-active="true"]')?.getAttribute('data-route') === r,
    route,
    { timeout },
  );
}

/** Route path and raw query the address bar shows. */
export async function addressRoute(page) {
  const hash = await page.evaluate(() => location.hash);
  let text = hash.replace(/^#\/?/, '');
  try {
    text = decodeURIComponent(text);
  } catch {
    // as written
  }
  const q = text.indexOf('?');
  return { path: q < 0 ? text : text.slice(0, q), query: q < 0 ? '' : text.slice(q + 1) };
}

/** Taps a tab of the tab bar by its text ("首页", "附近网点", ...). */
export async function tapTab(page, text) {
  await page.locator('nav.tab-bar button.tab-bar__item', { hasText: text }).tap();
}

/** Text of the selected tab. */
export async function selectedTab(page) {
  return (await page.locator('nav.tab-bar button[aria-selected="true"]').innerText()).trim();
}

/** Title in the top screen's navigation bar. */
export async function navTitle(page, timeoutMs = 5000) {
  // A screen whose title comes with its data sets it a moment after it opens.
  const title = activeScreen(page).locator('.nav-bar__title');
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = (await title.innerText()).trim();
    if (text || Date.now() > end) return text;
    await page.waitForTimeout(50);
  }
}

/** The top screen's title once it reads `text` (a screen may set it from its data); else what it reads after the wait. */
export async function waitForTitle(page, text, timeoutMs = 10_000) {
  const title = activeScreen(page).locator('.nav-bar__title');
  const end = Date.now() + timeoutMs;
  let shown = '';
  while (Date.now() < end) {
    shown = (await title.innerText()).trim();
    if (shown === text) break;
    await page.waitForTimeout(50);
  }
  return shown;
}

/** Taps the back arrow of the top screen's navigation bar. */
export async function tapBack(page) {
  await activeScreen(page).locator('.nav-bar__back').tap();
}

/**
 * Opens "pages/x/y?query" the way a typed address or a followed link does. The query is given as
 * the opener writes it; "%" is escaped the way the app writes its own addresses.
 */
export async function openAddress(page, url) {
  const text = url.replace(/^\/+/, '');
  await page.evaluate(
    (h) => {
      location.hash = h;
    },
    '#/' + text.replace(/%/g, '%25'),
  );
}

/**
 * One system for a test file, with its phones closed at the end; a screen that logs an error or
 * throws fails its test even when the steps went through. Returns the running system (after the
 * file's `before`), readers of its database and a function that opens a phone on it and waits for
 * the shell.
 */
export function systemForFile(hooks, opts = {}) {
  let sys;
  const phones = [];
  hooks.before(async () => {
    sys = await startSystem(opts);
  });
  hooks.after(async () => {
    for (const p of phones) await p.close().catch(() => {});
    await closeBrowser();
    await sys?.stop();
  });
  hooks.afterEach(() => {
    const errors = phones.flatMap((p) => p.errors.splice(0));
    if (errors.length) throw new Error('the page logged errors:\n' + errors.join('\n'));
  });
  return {
    system: () => sys,
    /** Rows of this system's database. */
    rows: (sql, ...args) => dbRows(sys, sql, ...args),
    /** Writes to this system's database (a state the app cannot make itself). */
    run: (sql, ...args) => dbRun(sys, sql, ...args),
    /** Polls this system's database until `check` holds for the rows. */
    rowsUntil: (check, sql, ...args) => dbRowsUntil(sys, check, sql, ...args),
    async phone(phoneOpts) {
      const p = await openPhone(sys.url, phoneOpts);
      phones.push(p);
      await waitForShell(p.page);
      return p;
    },
  };
}

/** Runs one writing statement on a running system's SQLite file, beside the server. */
export function dbRun(sys, sql, ...args) {
  const db = new Database(path.join(sys.dataDir, 'marlevo.sqlite'), { fileMustExist: true, timeout: 10_000 });
  try {
    return db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

/** Where the runs leave their screenshots (ignored by git), for a person to look at. */
export const SHOTS = path.join(import.meta.dirname, 'screenshots');

/** A screenshot of the page, as screenshots/<name>.png, once no toast covers it (or after 3 s). */
export async function shoot(page, name) {
  mkdirSync(SHOTS, { recursive: true });
  await page
    .waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((el) => getComputedStyle(el).display !== 'none'), null, {
      timeout: 3000,
    })
    .catch(() => {});
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Rows of a running system's SQLite file, read beside the server. */
export function dbRows(sys, sql, ...args) {
  const db = new Database(path.join(sys.dataDir, 'marlevo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}

/** Polls the database until `check` holds for the rows (the write may still be on its way). */
export async function dbRowsUntil(sys, check, sql, ...args) {
  let last;
  // Generous: background work (a worker process starting, jobs under a loaded machine) may take a while.
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    last = dbRows(sys, sql, ...args);
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`rows never matched: ${sql} ${JSON.stringify(args)} → ${JSON.stringify(last)}`);
}

/**
 * Runs in every page before its scripts: notes each toast as it comes into view, so a wait for a
 * toast holds even when the toast has gone again before the test process got to look (a loaded
 * machine can take longer than its 1.5 s on screen).
 */
function recordToasts() {
  const w = /** @type {any} */ (window);
  w.__e2eToasts = [];
  const shown = new Map();
  const look = () => {
    for (const el of document.querySelectorAll('.van-toast')) {
      const text = el.textContent?.trim() ?? '';
      const visible = getComputedStyle(el).display !== 'none';
      if (visible && text && shown.get(el) !== text) w.__e2eToasts.push(text);
      shown.set(el, visible ? text : '');
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * Waits for a toast holding the text: one on screen (a toast shown again while it shows changes
 * nothing on the page), or one shown and gone since the last wait that took a toast.
 */
export async function toastShown(page, text) {
  await page.waitForFunction(
    (t) => {
      const log = /** @type {any} */ (window).__e2eToasts;
      let at = log.findIndex((/** @type {string} */ s) => s.includes(t));
      if (at < 0) {
        const onScreen = [...document.querySelectorAll('.van-toast')].some(
          (el) => getComputedStyle(el).display !== 'none' && (el.textContent ?? '').includes(t),
        );
        if (!onScreen) return false;
        at = log.length - 1;
      }
      log.splice(0, at + 1);
      return true;
    },
    text,
    { timeout: 10_000, polling: 50 },
  );
}

/**
 * From the my tab: "请点击登录", the agreement ticked, WeChat through the dev page, back on the my
 * screen; answers the stored user record.
 */
export async function signInFromMy(page, nickname) {
  await tapTab(page, '我的');
  await waitForRoute(page, 'pages/my/my');
  await activeScreen(page).locator('[data-test="signin"]').tap();
  await waitForRoute(page, 'pages/login/login');
  const login = activeScreen(page);
  await login.locator('[data-test="agreement"]').getByText('阅读并同意').tap();
  await login.locator('button[data-provider="weixin"]').tap();
  await signInOnDevPage(page, nickname);
  await waitForRoute(page, 'pages/my/my');
  return page.evaluate(() => JSON.parse(localStorage.getItem('marlevo:userInfo')));
}

/** Signs in on the dev provider's page the sign-in screen opened, and waits for the success toast. */
export async function signInOnDevPage(page, nickname) {
  const provider = page.frameLocator('.marlevo-auth-overlay iframe');
  await provider.locator('h1', { hasText: '测试账号登录' }).waitFor();
  await provider.locator('#nickname').fill(nickname);
  await provider.getByRole('button', { name: '登录' }).click();
  await toastShown(page, '登录成功');
}

/** Agrees in the separate-consent sheet the app shows before a sensitive action; answers the sheet's text. */
export async function agreeToConsent(page, titlePart = '单独同意') {
  const sheet = page.locator('.van-dialog', { hasText: titlePart });
  await sheet.waitFor();
  const text = await sheet.innerText();
  await sheet.locator('.van-dialog__confirm', { hasText: '同意' }).tap();
  await sheet.waitFor({ state: 'hidden' });
  return text;
}
