// Browser test harness for the console: the app's harness starts the real backend (which serves
// the built console at /console/) and the phone; this adds a desktop-sized Chromium and operator
// accounts made with the command, as an operator would make them.
//
//   const sys = await startSystem();
//   createOperator(sys, 'zhang', 'editor');
//   const desk = await openDesk(sys.url);
//   await signInConsole(desk.page, 'zhang');
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { closeBrowser, findChromium, openPhone, repoRoot, startSystem, waitForShell } from '../../app/e2e/harness.mjs';

export {
  dbRows,
  dbRowsUntil,
  activeScreen,
  openAddress,
  tapTab,
  waitForRoute,
  toastShown,
  signInFromMy,
  repoRoot,
} from '../../app/e2e/harness.mjs';

/** The built console the server serves (the server reads the same setting). */
export const consoleDist = path.resolve(process.env.MARLEVO_CONSOLE_DIST_DIR || path.join(repoRoot, 'console', 'dist'));

export const DESK = { width: 1280, height: 800 };

/** Password of the operators the tests make; the command reads it from the environment. */
export const OPERATOR_PASSWORD = 'console-e2e-密码-2026';

/**
 * Makes an operator with `npm run admin -- create-operator`, against the running system's data
 * (its SQLite file, or its PostgreSQL when the system was started with DATABASE_URL); answers
 * what the command printed (the second factor's secret, with `--totp`).
 */
export function createOperator(sys, name, role, password = OPERATOR_PASSWORD, env = {}, extraArgs = []) {
  const res = spawnSync('npm', ['run', '--silent', 'admin', '--', 'create-operator', name, '--role', role, ...extraArgs], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, MARLEVO_DATA_DIR: sys.dataDir, MARLEVO_OPERATOR_PASSWORD: password, LOG_LEVEL: 'warn', ...env },
    timeout: 60_000,
  });
  if (res.status !== 0) throw new Error(`create-operator ${name} failed (${res.status}):\n${res.stdout}\n${res.stderr}`);
  return res.stdout;
}

/** The RFC 6238 code of a base32 secret at `at` (ms), as an authenticator app shows it. */
export function totpCode(secret, at = Date.now()) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of secret.replace(/=+$/, '').toUpperCase()) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const at4 = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(at4) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

let desktopBrowser = null;

async function desktop() {
  if (desktopBrowser?.isConnected()) return desktopBrowser;
  desktopBrowser = await chromium.launch({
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
  return desktopBrowser;
}

/**
 * A desk: a fresh browser context at 1280×800, zh-CN, China time, with one page. `errors`
 * collects console errors and uncaught page errors; `ignoreErrors(re)` drops the expected ones.
 */
export async function openDesk(baseUrl, opts = {}) {
  const b = await desktop();
  const context = await b.newContext({
    viewport: { ...DESK },
    screen: { ...DESK },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors = [];
  // Every fresh page asks whether it is signed in; signed out, the answer is a 401 the browser logs.
  const ignored = [/status of 401 .*\/console\/api\/session\b/];
  const keep = (text) => !ignored.some((re) => re.test(text));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = `console.error: ${msg.text()} (${msg.location()?.url ?? ''})`;
    if (keep(text)) errors.push(text);
  });
  page.on('pageerror', (err) => {
    const text = `page error: ${err.stack || err.message}`;
    if (keep(text)) errors.push(text);
  });
  if (opts.goto !== false) await page.goto(new URL(opts.path ?? 'console/', baseUrl).href);
  return {
    page,
    context,
    errors,
    ignoreErrors(re) {
      ignored.push(re);
      for (let i = errors.length - 1; i >= 0; i--) if (re.test(errors[i])) errors.splice(i, 1);
    },
    close: () => context.close(),
  };
}

/** Signs in on the console's sign-in screen and waits for the layout with the operator's name. */
export async function signInConsole(page, name, password = OPERATOR_PASSWORD) {
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-test="operator"]', { hasText: name }).waitFor();
}

/** Opens a console path ("/outlets") as a typed address would. */
export async function openConsole(page, baseUrl, route) {
  await page.goto(new URL('console' + route, baseUrl).href);
}

/** The menu entries the left menu shows. */
export async function menuLabels(page) {
  return (await page.locator('nav[aria-label="主菜单"] [role="menuitem"]').allInnerTexts()).map((t) => t.trim());
}

/** Waits for an ElMessage holding the text. */
export function messageShown(page, text) {
  return page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * One system for a test file, with its desks and phones closed at the end; a screen that logs an
 * error fails its test. Returns the running system and openers for desks and phones on it.
 */
export function consoleForFile(hooks, opts = {}) {
  let sys;
  const opened = [];
  hooks.before(async () => {
    if (!existsSync(path.join(consoleDist, 'index.html'))) {
      throw new Error(`the built console is missing (${consoleDist}); run \`npm run build -w console\` first`);
    }
    sys = await startSystem({ ...opts, env: { MARLEVO_CONSOLE_DIST_DIR: consoleDist, ...opts.env } });
  });
  hooks.after(async () => {
    for (const o of opened) await o.close().catch(() => {});
    await desktopBrowser?.close();
    desktopBrowser = null;
    await closeBrowser();
    await sys?.stop();
  });
  hooks.afterEach(() => {
    const errors = opened.flatMap((o) => o.errors.splice(0));
    if (errors.length) throw new Error('the page logged errors:\n' + errors.join('\n'));
  });
  return {
    system: () => sys,
    async desk(deskOpts) {
      const d = await openDesk(sys.url, deskOpts);
      opened.push(d);
      return d;
    },
    async phone(phoneOpts) {
      const p = await openPhone(sys.url, phoneOpts);
      opened.push(p);
      await waitForShell(p.page);
      return p;
    },
  };
}
