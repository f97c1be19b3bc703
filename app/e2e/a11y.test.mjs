// Accessibility: axe-core checks every screen the build has, signed out and then signed in, at
// phone size and zoomed to 200 % (the viewport halves, as a browser zoom does). A serious or
// critical finding fails the screen.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { activeScreen, dbRows, openAddress, screenOf, signInOnDevPage, systemForFile, waitForRoute } from './harness.mjs';

const { system, phone } = systemForFile({ before, after, afterEach });

const pagesDir = path.join(import.meta.dirname, '..', 'src', 'pages');
/** "pages/x/y" of every screen file in this build. */
const screenRoutes = readdirSync(pagesDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap((d) =>
    readdirSync(path.join(pagesDir, d.name))
      .filter((f) => f.endsWith('.vue'))
      .map((f) => `pages/${d.name}/${f.slice(0, -4)}`),
  )
  .sort();

const TABS = {
  'pages/index/index': '首页',
  'pages/nearby/nearby': '附近网点',
  'pages/search/search': '搜索网点',
  'pages/discus/discus': '知识问答',
  'pages/my/my': '我的',
};
/** Screens shown signed out; the rest are checked as a signed-in user sees them. */
const SIGNED_OUT = ['pages/index/index', 'pages/my/my', 'pages/login/login', 'pages/help/help'];

/** The address that opens a screen with the data it is made for. */
function addressOf(route) {
  const sys = system();
  const first = (sql) => dbRows(sys, sql)[0]?.id;
  switch (route) {
    case 'pages/article/article':
      return `${route}?id=${first('SELECT id FROM weixin_article WHERE status = 1 ORDER BY id LIMIT 1')}`;
    case 'pages/discus/discusdetail':
      return `${route}?id=${first('SELECT id FROM weixin_bbspost ORDER BY id LIMIT 1') ?? ''}`;
    case 'pages/detail/detail': {
      const outlet = dbRows(sys, "SELECT * FROM weixin_banks WHERE provinceid = '50' AND status = 1 LIMIT 1")[0];
      const query = {
        ...outlet,
        bankid: outlet.id,
        POIlatitude: outlet.latitude,
        POIlongitude: outlet.longitude,
        myaddress: '重庆市渝中区',
      };
      return `${route}?query=${encodeURIComponent(JSON.stringify(query))}`;
    }
    case 'pages/help/helpcredit':
      return `${route}?credittype=person`;
    case 'pages/webview/webview':
      return `${route}?url=${encodeURIComponent(sys.url + 'app-config.json')}`;
    default:
      return route;
  }
}

async function open(page, route) {
  // A typed address reaches a tab from any screen, pushed ones too.
  await openAddress(page, addressOf(route));
  await waitForRoute(page, route);
  // Let the screen's first requests land before it is judged.
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(300);
  // A toast left by the previous step (the sign-in's "success") fades out over the next screen;
  // judged halfway through its fade, its text would look too faint.
  await page
    .waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((t) => getComputedStyle(t).display === 'none'), null, {
      timeout: 5000,
    })
    .catch(() => {});
}

/** Serious and critical findings on the page as it shows now, one line per element. */
async function findings(page) {
  // Notice titles wear the colour their operator wrote; that is content, not the app's look.
  const result = await new AxeBuilder({ page }).exclude('.notice-panel__title').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(0, 2).join(' ')}`),
    );
}

async function signIn(page) {
  await open(page, 'pages/my/my');
  await activeScreen(page).locator('[data-test="signin"]').tap();
  await waitForRoute(page, 'pages/login/login');
  const login = activeScreen(page);
  await login.locator('[data-test="agreement"]').getByText('阅读并同意').tap();
  await login.locator('button[data-provider="weixin"]').tap();
  await signInOnDevPage(page, `无障碍${Date.now().toString(36).slice(-5)}`);
  await waitForRoute(page, 'pages/my/my');
}

async function checkAll(page, report) {
  for (const route of SIGNED_OUT.filter((r) => screenRoutes.includes(r))) {
    await open(page, route);
    report[`${route} (signed out)`] = await findings(page);
  }
  await signIn(page);
  for (const route of screenRoutes) {
    await open(page, route);
    report[route] = await findings(page);
  }
}

function assertClean(report) {
  const failed = Object.entries(report).filter(([, lines]) => lines.length);
  assert.deepEqual(failed, [], failed.map(([r, lines]) => `${r}:\n  ${lines.join('\n  ')}`).join('\n'));
}

describe('accessibility', () => {
  test('no serious or critical axe finding on any screen', async () => {
    assert.ok(screenRoutes.length >= 20, 'the screen files were found');
    const { page, ignoreErrors } = await phone();
    // Screens opened without the data a user would bring may log that they got none.
    ignoreErrors(/./);
    const report = {};
    await checkAll(page, report);
    assertClean(report);
  });

  test('zoomed to 200 % the tab screens keep their text inside the screen and pass axe', async () => {
    const { page, ignoreErrors } = await phone();
    ignoreErrors(/./);
    await page.setViewportSize({ width: 195, height: 422 });
    const report = {};
    for (const route of Object.keys(TABS)) {
      await open(page, route);
      report[route] = await findings(page);
      // Nothing is pushed off the side of the screen where it could not be scrolled to.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
      assert.equal(wide, false, `${route} scrolls sideways at 200 %`);
    }
    assertClean(report);
  });

  test('the map markers are named by their outlets and the keyboard walks the home screen top to bottom', async () => {
    const { page, ignoreErrors } = await phone();
    ignoreErrors(/./);
    await open(page, 'pages/nearby/nearby');
    const markers = screenOf(page, 'pages/nearby/nearby').locator('.leaflet-marker-icon[data-point]');
    await markers.first().waitFor();
    const names = new Set(dbRows(system(), "SELECT name FROM weixin_banks WHERE provinceid = '50'").map((r) => r.name));
    const shown = await markers.evaluateAll((els) => els.map((e) => [e.getAttribute('role'), e.getAttribute('alt')]));
    assert.ok(shown.length > 0);
    for (const [role, alt] of shown) {
      assert.equal(role, 'button');
      assert.ok(names.has(alt), `a marker named ${alt}`);
    }

    await open(page, 'pages/index/index');
    const visits = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      visits.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          const frame = el?.closest('section.page-frame');
          const r = el.getBoundingClientRect();
          return {
            where: frame ? frame.getAttribute('data-active') : el.closest('nav.tab-bar') ? 'tabbar' : 'other',
            top: Math.round(r.top),
            left: Math.round(r.left),
            text: (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20),
          };
        }),
      );
    }
    assert.ok(
      visits.every((v) => v.where !== 'false'),
      'focus never enters a screen that is not shown: ' + JSON.stringify(visits),
    );
    const inScreen = visits.filter((v) => v.where === 'true');
    assert.ok(
      inScreen.some((v) => v.text.includes('企业征信查询指引')),
      JSON.stringify(inScreen),
    );
    for (let i = 1; i < inScreen.length; i++) {
      const [a, b] = [inScreen[i - 1], inScreen[i]];
      assert.ok(
        b.top > a.top || (b.top === a.top && b.left >= a.left),
        `focus goes down the screen: ${JSON.stringify(a)} then ${JSON.stringify(b)}`,
      );
    }
  });
});
