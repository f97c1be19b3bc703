// Pictures a user attached to feedback, seen by an operator in the console: ours show as pictures,
// one of another host is never fetched by the operator's browser until the operator clicks its
// link, and then without telling that host where the operator came from.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { consoleForFile, createOperator, openConsole, signInConsole } from './harness.mjs';

const file = consoleForFile({ before, after, afterEach });
const sys = () => file.system();

const REVIEWER = 'tupian-shenhe';
const shots = process.env.MARLEVO_E2E_SHOTS;
const CONTENT = `反馈里的图片请看一下，地图打不开 ${Date.now().toString(36)}`;
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Another site on loopback: a picture host that notes every request and its referrer. */
function outsideHost() {
  const seen = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url, referer: req.headers.referer ?? '' });
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  return { seen, server };
}

/** A system report as the app stores one, with a picture of ours and one of another host. */
function insertFeedback(imgs) {
  const db = new Database(path.join(sys().dataDir, 'marlevo.sqlite'));
  try {
    const at = '2026-12-30 10:00:00';
    db.prepare(
      `INSERT INTO weixin_wxquestion (id, nickName, brand, model, system, platform, content, imgs, contact, status, createdAt, updatedAt)
       VALUES ('e2epictures', '游客', 'HUAWEI', 'Mate 60', 'HarmonyOS 4', 'harmony', ?, ?, '应用APP', 0, ?, ?)`,
    ).run(CONTENT, JSON.stringify(imgs), at, at);
  } finally {
    db.close();
  }
}

describe('pictures in the feedback inbox', () => {
  const outside = outsideHost();
  let outsideUrl;

  before(async () => {
    await new Promise((ok) => outside.server.listen(0, '127.0.0.1', ok));
    // Another port is another origin than the console's, as any outside host would be.
    outsideUrl = `http://127.0.0.1:${outside.server.address().port}/tracker.png?who=operator`;
    createOperator(sys(), REVIEWER, 'reviewer');
  });
  after(async () => {
    outside.server.closeAllConnections();
    await new Promise((ok) => outside.server.close(ok));
  });

  it('shows our picture, and fetches the outside one only when its link is clicked, without a referrer', async () => {
    const own = new URL('static/images/logo.png', sys().url).pathname;
    insertFeedback([
      { fileid: 'f1', imgurl: own },
      { fileid: 'f2', imgurl: outsideUrl },
    ]);
    const desk = await file.desk();
    const { page, context } = desk;
    const requested = [];
    context.on('request', (r) => requested.push(r.url()));
    await signInConsole(page, REVIEWER);
    await openConsole(page, sys().url, '/feedback?kind=system&status=0');
    await page.locator('.el-table__row', { hasText: CONTENT }).click();
    const detail = page.locator('[data-test="system-detail"]');

    // Ours is a picture, loaded from the console's own origin.
    const picture = detail.locator('.el-image img');
    await picture.waitFor();
    await page.waitForFunction((img) => img.complete && img.naturalWidth > 0, await picture.elementHandle());
    assert.equal(new URL(await picture.getAttribute('src')).pathname, own);

    // The other host's is a link, and nothing has asked that host for anything.
    const link = detail.locator('[data-test="outside-picture"]');
    await link.waitFor();
    assert.equal(await link.getAttribute('href'), outsideUrl);
    assert.match(await link.getAttribute('rel'), /\bnoreferrer\b/);
    assert.match(await link.innerText(), /外部图片/);
    await page.waitForTimeout(500);
    if (shots) await page.screenshot({ path: `${shots}/feedback-outside-picture.png` });
    assert.deepEqual(outside.seen, []);
    assert.deepEqual(
      requested.filter((u) => u.startsWith(new URL(outsideUrl).origin)),
      [],
    );

    // A click opens it in a new tab: now the host is asked once, and learns nothing of the console.
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    assert.equal(outside.seen.length, 1);
    assert.deepEqual(outside.seen[0], { url: '/tracker.png?who=operator', referer: '' });
    assert.equal(await tab.evaluate(() => document.referrer), '');
    await tab.close();
  });
});
