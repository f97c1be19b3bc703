// Accessibility: axe-core checks every console screen at 1280×800 — the sign-in, every route of
// every area (found in the areas' routes.ts files), the screens' dialogs and drawers, and the
// "无权访问" screen a reviewer meets. A serious or critical finding fails the screen.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { consoleForFile, createOperator, dbRows, openConsole, signInConsole } from './harness.mjs';

const file = consoleForFile({ before, after, afterEach });
const sys = () => file.system();

const pagesDir = path.join(import.meta.dirname, '..', 'src', 'pages');
/** Every route path the areas declare, e.g. "/outlets", "/users/:id". */
const routePaths = readdirSync(pagesDir, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .flatMap((d) => {
    try {
      return readFileSync(path.join(pagesDir, d.name, 'routes.ts'), 'utf8');
    } catch {
      return [];
    }
  })
  .flatMap((text) => [...text.matchAll(/path:\s*'([^']+)'/g)].map((m) => m[1]))
  .sort();

/** The address that opens a route with a record it is made for. */
function addressOf(route) {
  const first = (sql) => {
    const id = dbRows(sys(), sql)[0]?.id;
    if (!id) throw new Error(`no record for ${route}: ${sql}`);
    return id;
  };
  switch (route) {
    case '/articles/:id':
      return `/articles/${first('SELECT id FROM weixin_article ORDER BY id LIMIT 1')}`;
    case '/users/:id':
      return `/users/${first('SELECT id FROM weixin_user ORDER BY createdAt LIMIT 1')}`;
    default:
      if (route.includes(':')) throw new Error(`the a11y check does not know how to open ${route}: add it to addressOf`);
      return route;
  }
}

async function settle(page) {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(400);
}

/** Serious and critical findings on the page as it shows now, one line per element. */
async function findings(page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(0, 2).join(' ')}`),
    );
}

function assertClean(report) {
  const failed = Object.entries(report).filter(([, lines]) => lines.length);
  assert.deepEqual(failed, [], failed.map(([r, lines]) => `${r}:\n  ${lines.join('\n  ')}`).join('\n'));
}

/** A system feedback and an outlet correction in the inbox, as the app's feedback form writes them, and a post waiting for review. */
function seedFeedback() {
  const [outlet] = dbRows(sys(), "SELECT id, name FROM weixin_banks WHERE districtid = '500103' AND status = 1 LIMIT 1");
  const db = new Database(path.join(sys().dataDir, 'marlevo.sqlite'));
  try {
    const insert = db.prepare(
      `INSERT INTO weixin_wxquestion (id, createdAt, updatedAt, userid, nickName, avatarUrl, model, brand, system, platform, content, longitude, latitude, address, city, province, imgs, contact, status)
       VALUES (?, '2026-12-30 09:00:00', '2026-12-30 09:00:00', '', 'Google', '', 'Pixel 8', 'Google', 'Android 14', 'android', ?, 106.55, 29.56, '解放碑', '重庆市', '重庆市', '[]', '应用APP', 0)`,
    );
    insert.run('a11ysystem', '地图上的网点位置不准确，请核对一下');
    insert.run('a11yfix', `查询网点地址不正确，正确值为：渝中区解放碑 1 号,id：${outlet.id}，网点名称：${outlet.name}；`);
    const [writer] = dbRows(sys(), 'SELECT id FROM weixin_user LIMIT 1');
    db.prepare(
      `INSERT INTO weixin_bbspost (id, title, content, contentimgs, imgs, userid, categoryid, audit, auditnote, istop, viewnum, likenum, replynum, sharenum, authortakenum, createdAt, updatedAt)
       VALUES ('a11ywait', '逾期记录多久消除', '<p>想加微信问问</p>', '[]', '[]', ?, '', 2, '', 0, 0, 0, 0, 0, 0, '2026-12-30 09:00:00', '2026-12-30 09:00:00')`,
    ).run(writer.id);
  } finally {
    db.close();
  }
}

describe('accessibility', () => {
  before(() => {
    createOperator(sys(), 'a11y-admin', 'admin');
    createOperator(sys(), 'a11y-reviewer', 'reviewer');
  });

  test("no serious or critical axe finding on the sign-in, any route, or the screens' dialogs", async () => {
    assert.ok(routePaths.length >= 10, `the routes were found: ${routePaths}`);
    const desk = await file.desk({ path: 'console/' });
    const { page } = desk;
    // Screens opened on demo data may log that a part of it is missing; that is not what this checks.
    desk.ignoreErrors(/./);
    const report = {};
    await page.getByLabel('账号').waitFor();
    report['/signin'] = await findings(page);
    await signInConsole(page, 'a11y-admin');
    for (const route of routePaths) {
      await openConsole(page, sys().url, addressOf(route));
      await settle(page);
      report[route] = await findings(page);
    }

    await openConsole(page, sys().url, '/outlets');
    await page.locator('[data-test="outlets-table"] .el-table__row').first().getByRole('button', { name: '编辑' }).click();
    await page.getByRole('dialog', { name: '编辑网点' }).waitFor();
    await settle(page);
    report['/outlets: edit dialog'] = await findings(page);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '导入' }).click();
    await page.getByRole('dialog', { name: '导入网点' }).waitFor();
    await settle(page);
    report['/outlets: import dialog'] = await findings(page);
    await page.keyboard.press('Escape');

    seedFeedback();
    await openConsole(page, sys().url, '/review');
    await page.locator('.rq__row').first().click();
    await page.locator('[data-test="review-detail"]').waitFor();
    await settle(page);
    report['/review: an item'] = await findings(page);
    await page.keyboard.press('r');
    await page.getByRole('dialog', { name: '驳回理由' }).waitFor();
    await settle(page);
    report['/review: reason dialog'] = await findings(page);
    await page.keyboard.press('Escape');

    for (const kind of ['system', 'correction']) {
      await openConsole(page, sys().url, `/feedback?kind=${kind}&status=0`);
      await page.locator('.el-table__row').first().click();
      await page.locator(`[data-test="${kind}-detail"]`).waitFor();
      await settle(page);
      report[`/feedback: ${kind} drawer`] = await findings(page);
    }
    assertClean(report);
  });

  test('a reviewer\'s "无权访问" screen and menu pass axe', async () => {
    const desk = await file.desk({ path: 'console/outlets' });
    desk.ignoreErrors(/./);
    await signInConsole(desk.page, 'a11y-reviewer');
    await desk.page.locator('[data-test="forbidden"]').waitFor();
    // The header's role tag fades in with the shell: judge its colours once it has settled.
    await settle(desk.page);
    assertClean({ '/outlets (reviewer)': await findings(desk.page) });
  });
});
