// The console at desktop size against the real server, with the phone app beside it: an operator
// made by the command signs in, works the review queue, the feedback inbox, the outlet import and
// the service switches, sees each change in the app and in the audit log; a reviewer sees only
// the reviewer's screens.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  activeScreen,
  OPERATOR_PASSWORD,
  consoleForFile,
  createOperator,
  dbRows,
  dbRowsUntil,
  menuLabels,
  messageShown,
  openAddress,
  openConsole,
  signInConsole,
  signInFromMy,
  tapTab,
  toastShown,
  totpCode,
  waitForRoute,
} from './harness.mjs';

/** The key that seals operators' second-factor secrets; the server and the command share it. */
const TOTP_KEY = randomBytes(32).toString('hex');
const file = consoleForFile({ before, after, afterEach }, { env: { MARLEVO_CONSOLE_TOTP_KEY: TOTP_KEY } });
const sys = () => file.system();
const rows = (sql, ...args) => dbRows(sys(), sql, ...args);
const rowsUntil = (check, sql, ...args) => dbRowsUntil(sys(), check, sql, ...args);

const ADMIN = '运营甲';
const REVIEWER = 'shenhe-yi';
const stamp = Date.now().toString(36);

/** The audit entries of an action, newest first, as the server wrote them. */
const audited = (action) => rows('SELECT * FROM marlevo_audit WHERE action = ? ORDER BY stamp DESC', action);

/** A post waiting for a person, as the automatic review leaves a doubtful one. */
function insertWaitingPost(title) {
  const [writer] = rows('SELECT id FROM weixin_user ORDER BY createdAt LIMIT 1');
  const db = new Database(path.join(sys().dataDir, 'marlevo.sqlite'));
  try {
    const id = `e2ewait${stamp}`;
    const at = '2026-12-30 09:00:00';
    db.prepare(
      `INSERT INTO weixin_bbspost (id, title, content, contentimgs, imgs, userid, categoryid, audit, auditnote, istop, viewnum, likenum, replynum, sharenum, authortakenum, createdAt, updatedAt)
       VALUES (?, ?, ?, '[]', '[]', ?, '', 2, '', 0, 0, 0, 0, 0, 0, ?, ?)`,
    ).run(id, title, '<p>征信报告上的逾期记录多久能消除？想加微信问问</p>', writer.id, at, at);
    return id;
  } finally {
    db.close();
  }
}

/** A post the automatic check rejected for a blocked word, as its verdict leaves it. */
function insertAutoRejectedPost(title) {
  const [writer] = rows('SELECT id FROM weixin_user ORDER BY createdAt LIMIT 1');
  const db = new Database(path.join(sys().dataDir, 'marlevo.sqlite'));
  try {
    const id = `e2eauto${stamp}`;
    const at = '2026-12-30 10:00:00';
    db.prepare(
      `INSERT INTO weixin_bbspost (id, title, content, contentimgs, imgs, userid, categoryid, audit, auditnote, autoaudit, istop, viewnum, likenum, replynum, sharenum, authortakenum, createdAt, updatedAt)
       VALUES (?, ?, ?, '[]', '[]', ?, '', 3, '内容含有违规词语：傻逼', 1, 0, 0, 0, 0, 0, 0, ?, ?)`,
    ).run(id, title, '<p>楼上说别人傻逼是不对的，大家文明讨论</p>', writer.id, at, at);
    return id;
  } finally {
    db.close();
  }
}

/** A 1×1 PNG: the upload checks the content, not the name. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

async function confirmAppDialog(page, text) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor();
  // A tap while the dialog still bounces in misses its button.
  await page.waitForFunction((el) => !/enter-active/.test(el.className), await dialog.elementHandle());
  await dialog.locator('.van-dialog__confirm').tap();
  await dialog.waitFor({ state: 'hidden' });
}

describe('an operator runs the service from the console', () => {
  /** One desk for the whole walk, signed in once. */
  let desk;
  /** What each step changed, looked up in the audit log at the end. */
  const changed = {};

  before(() => {
    createOperator(sys(), ADMIN, 'admin');
  });

  it('signs in as the operator the command made; a wrong password is refused', async () => {
    desk = await file.desk({ path: 'console/outlets' });
    const { page } = desk;
    await page.getByLabel('账号').fill(ADMIN);
    await page.getByLabel('密码', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').filter({ hasText: '用户名或密码错误' }).waitFor();
    desk.ignoreErrors(/status of 401/);

    await signInConsole(page, ADMIN);
    // Back where the address first pointed.
    await page.waitForURL(/\/console\/outlets$/);
    assert.match(await page.locator('[data-test="operator"]').innerText(), /运营甲\s*管理员/);
    assert.deepEqual(await menuLabels(page), [
      '数据概览',
      '内容审核',
      '用户反馈',
      '征信网点',
      '文章与指引',
      '通知与开关',
      '用户',
      '后台任务',
      '信用名录',
      '操作记录',
    ]);
  });

  it("approves a post waiting for review with the keyboard; the app's forum lists it first", async () => {
    const title = `逾期记录多久消除${stamp}`;
    const id = insertWaitingPost(title);
    const { page } = desk;
    await openConsole(page, sys().url, '/review?kind=bbspost');
    const row = page.locator('.rq__row', { hasText: title });
    await row.click();
    const detail = page.locator('[data-test="review-detail"]');
    await detail.locator('.rq__title', { hasText: title }).waitFor();
    assert.match(await detail.locator('[data-test="writer-history"]').innerText(), /发帖 \d+/);
    // The words of the lists that held it are marked in the text.
    const matched = await detail.locator('[data-test="matched"] .el-tag').allInnerTexts();
    assert.ok(matched.length > 0, 'the post holds a listed word');
    assert.deepEqual(
      await detail.locator('[data-test="review-text"] mark').allInnerTexts(),
      matched.filter((w) => '征信报告上的逾期记录多久能消除？想加微信问问'.includes(w)),
    );
    assert.match(await page.locator('[data-test="shortcuts"]').innerText(), /A 通过/);

    await page.keyboard.press('a');
    await messageShown(page, '已通过');
    await row.waitFor({ state: 'detached' });
    await rowsUntil((r) => r[0]?.audit === 1, 'SELECT audit FROM weixin_bbspost WHERE id = ?', id);
    changed.approve = id;

    const phone = await file.phone();
    await tapTab(phone.page, '知识问答');
    await waitForRoute(phone.page, 'pages/discus/discus');
    const first = activeScreen(phone.page).locator('[data-test="post-title"]').first();
    await first.waitFor();
    assert.equal((await first.innerText()).trim(), title);
  });

  it('takes a published post down by its id with the reason the writer reads', async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/review');
    await page.getByLabel('内容编号').fill(changed.approve);
    await page.getByRole('button', { name: '查找' }).click();
    const detail = page.locator('[data-test="review-detail"]');
    await detail.locator('.el-tag', { hasText: '已发布' }).waitFor();
    await detail.getByRole('button', { name: '下架（D）' }).click();
    const dialog = page.getByRole('dialog', { name: '下架理由' });
    await dialog.getByRole('button', { name: '下架' }).click();
    await messageShown(page, '请填写理由');
    await dialog.getByLabel('理由（作者会看到）').fill('含有联系方式');
    await dialog.getByRole('button', { name: '下架' }).click();
    await messageShown(page, '已下架');
    await detail.locator('.el-tag', { hasText: '未通过' }).waitFor();
    const [post] = await rowsUntil((r) => r[0]?.audit === 3, 'SELECT audit, auditnote FROM weixin_bbspost WHERE id = ?', changed.approve);
    assert.equal(post.auditnote, '含有联系方式');
  });

  it("lists the automatic check's rejections under their own filter, and publishes one an operator overturns", async () => {
    const title = `文明讨论${stamp}`;
    const id = insertAutoRejectedPost(title);
    const { page } = desk;
    await openConsole(page, sys().url, '/review');
    await page.locator('[data-test="queue-state"]').getByText('自动驳回').click();
    await page.waitForURL(/state=autorejected/);
    const row = page.locator('.rq__row', { hasText: title });
    await row.click();
    const detail = page.locator('[data-test="review-detail"]');
    await detail.locator('[data-test="automatic"]').waitFor();
    assert.match(await detail.locator('.rq__note').innerText(), /内容含有违规词语：傻逼/);
    assert.match(await page.locator('[data-test="waiting-total"]').innerText(), /自动驳回 \d+ 条/);
    await page.screenshot({ path: path.join(os.tmpdir(), 'marlevo-review-autorejected.png') });
    await detail.getByRole('button', { name: '改判发布（A）' }).click();
    await messageShown(page, '已改判发布');
    await row.waitFor({ state: 'detached' });
    await rowsUntil((r) => r[0]?.audit === 1, 'SELECT audit FROM weixin_bbspost WHERE id = ?', id);
    changed.overturn = id;
  });

  it('shows a system report from the app with its picture and device, and marks it done with a note', async () => {
    const description = `网点地图打不开，请检查一下${stamp}`;
    const phone = await file.phone();
    await tapTab(phone.page, '我的');
    await waitForRoute(phone.page, 'pages/my/my');
    const my = activeScreen(phone.page);
    await my.locator('[data-test="section-contactus"]').tap();
    await my.getByRole('button', { name: '问题反馈' }).tap();
    await waitForRoute(phone.page, 'pages/feedback/feedback');
    const form = activeScreen(phone.page);
    await form.locator('[data-test="description"] textarea').fill(description);
    const chooser = phone.page.waitForEvent('filechooser');
    await form.locator('[data-test="add-image"]').tap();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await form.locator('.up-img').first().waitFor();
    await form.locator('[data-test="submit"]').tap();
    await confirmAppDialog(phone.page, '您确定要提交吗？');
    // The record, rather than the thank-you toast that fades while a loaded machine is still sending.
    await rowsUntil((r) => r.length === 1, 'SELECT id FROM weixin_wxquestion WHERE content = ?', description);

    const { page } = desk;
    await openConsole(page, sys().url, '/feedback?kind=system&status=0');
    await page.locator('.el-table__row', { hasText: description }).click();
    const detail = page.locator('[data-test="system-detail"]');
    await detail.getByText('Pixel 8').waitFor();
    const picture = detail.locator('.el-image img');
    await picture.waitFor();
    await page.waitForFunction((img) => img.complete && img.naturalWidth > 0, await picture.elementHandle());

    await detail.getByLabel('处理说明').fill('已修复，谢谢反馈');
    await detail.getByRole('button', { name: '标记为已处理' }).click();
    await messageShown(page, '已标记为已处理');
    const [rec] = await rowsUntil(
      (r) => r[0]?.status === 1,
      'SELECT status, replynote FROM weixin_wxquestion WHERE content = ?',
      description,
    );
    assert.equal(rec.replynote, '已修复，谢谢反馈');
  });

  it('accepts an outlet correction sent from the app; the app then shows the changed outlet', async () => {
    const [outlet] = rows(
      "SELECT id, name, address, longitude, latitude, province, city, county, servicetype FROM weixin_banks WHERE districtid = '500103' AND status = 1 ORDER BY name LIMIT 1",
    );
    const address = `渝中区解放碑${stamp}号`;

    const phone = await file.phone();
    await openAddress(phone.page, 'pages/feedback/feedback?bankinfo=' + JSON.stringify(outlet));
    await waitForRoute(phone.page, 'pages/feedback/feedback');
    const form = activeScreen(phone.page);
    await form.locator('[data-test="kind-address"]').tap();
    await form.locator('[data-test="value-address"] input').fill(address);
    await form.locator('[data-test="kind-other"]').tap();
    await form.locator('[data-test="value-other"] textarea, [data-test="value-other"] input').first().fill('电话一直打不通');
    await form.locator('[data-test="submit"]').tap();
    await confirmAppDialog(phone.page, '您确定要提交吗？');
    await rowsUntil((r) => r.length === 1, 'SELECT id FROM weixin_wxquestion WHERE content LIKE ?', `%${address}%`);

    const { page } = desk;
    await openConsole(page, sys().url, '/feedback?kind=correction&status=0');
    // Each kind in the inbox's line as the user meant it, not the stored text's marks.
    const inboxRow = page.locator('.el-table__row', { hasText: outlet.name }).first();
    const line = await inboxRow.innerText();
    assert.match(line, new RegExp(`查询网点地址不正确：${address}；其他问题：电话一直打不通`));
    assert.doesNotMatch(line, /正确值为/);
    await inboxRow.click();
    const detail = page.locator('[data-test="correction-detail"]');
    await detail.waitFor();
    // The proposal beside the current value, marked as a change.
    const addressRow = detail.locator('.cd__compare .el-table__row', { hasText: '地址' });
    assert.match(await addressRow.innerText(), new RegExp(`${outlet.address}[\\s\\S]*${address}`));
    assert.equal(await detail.locator('.om-pin--current').count(), 1, 'the current position on the map');
    assert.equal(await detail.getByLabel('地址', { exact: true }).inputValue(), address);

    await detail.getByRole('button', { name: '采纳并更新网点' }).click();
    await messageShown(page, '已采纳，网点信息已更新');
    await rowsUntil((r) => r[0]?.address === address, 'SELECT address FROM weixin_banks WHERE id = ?', outlet.id);
    const [feedback] = rows('SELECT id, status FROM weixin_wxquestion WHERE content LIKE ?', `%${address}%`);
    assert.equal(feedback.status, 1, 'the correction is marked accepted');
    changed.accept = feedback.id;
    changed.outlet = { id: outlet.id, before: outlet.address, after: address };

    const reader = await file.phone();
    await tapTab(reader.page, '搜索网点');
    await waitForRoute(reader.page, 'pages/search/search');
    const search = activeScreen(reader.page);
    await search.locator('[data-test="keyword"]').fill(outlet.name);
    await search.locator('[data-test="keyword"]').press('Enter');
    const card = search
      .locator('[data-test="results"] .bank-card', { has: reader.page.locator('[data-role="name"]', { hasText: outlet.name }) })
      .first();
    await card.locator('[data-role="address"]', { hasText: address }).waitFor();
  });

  it('imports a CSV of outlets: the dry run shows each row and writes nothing, the confirmed run writes the good one', async () => {
    const [near] = rows("SELECT latitude, longitude FROM weixin_banks WHERE districtid = '500103' AND status = 1 LIMIT 1");
    const name = `导入测试网点${stamp}`;
    const csv = [
      'name,address,servicetype,latitude,longitude,districtid,phone',
      `${name},渝中区民族路 1 号,个人、企业信用报告查询,${near.latitude},${near.longitude},500103,023-60000000`,
      `没有区县的网点${stamp},某地,个人信用报告查询,${near.latitude},${near.longitude},,`,
    ].join('\n');

    const { page } = desk;
    await openConsole(page, sys().url, '/outlets');
    await page.getByRole('button', { name: '导入' }).click();
    const dialog = page.getByRole('dialog', { name: '导入网点' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '选择文件并试导入' }).click();
    await (await chooser).setFiles({ name: 'outlets.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });

    const table = dialog.locator('.el-table');
    await table.locator('.el-table__row').nth(1).waitFor();
    const lines = await table.locator('.el-table__row').allInnerTexts();
    assert.match(lines[0], new RegExp(`2\\s+新增\\s+[\\s\\S]*${name}`));
    assert.match(lines[1], /3\s+不导入[\s\S]*districtid/);
    assert.match(await dialog.locator('.el-alert').first().innerText(), /试导入（未写入）/);
    assert.deepEqual(rows('SELECT id FROM weixin_banks WHERE name = ?', name), [], 'the dry run writes nothing');

    await dialog.getByRole('button', { name: '确认导入' }).click();
    await messageShown(page, '已新增 1 行');
    const [saved] = await rowsUntil((r) => r.length === 1, 'SELECT id, districtid, county, phone FROM weixin_banks WHERE name = ?', name);
    assert.deepEqual(
      { districtid: saved.districtid, county: saved.county, phone: saved.phone },
      { districtid: '500103', county: '渝中区', phone: '023-60000000' },
    );
    assert.deepEqual(rows('SELECT id FROM weixin_banks WHERE name = ?', `没有区县的网点${stamp}`), []);
    changed.import = saved.id;

    await page.keyboard.press('Escape');
    await page.getByLabel('网点名称或地址').fill(name);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('[data-test="outlets-table"] .el-table__row', { hasText: name }).waitFor();

    // The export of the filtered list holds it, in the import's columns.
    await page.getByRole('button', { name: '导出' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: '导出 CSV' }).click();
    const chunks = [];
    for await (const chunk of await (await download).createReadStream()) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const [header, ...exportedLines] = text
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    assert.ok(header.split(',').includes('districtid'), header);
    assert.equal(exportedLines.length, 1, text);
    assert.match(exportedLines[0], new RegExp(name));
  });

  it('filters the outlets by region and type', async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/outlets');
    await page.getByRole('textbox', { name: '地区' }).click();
    await page.keyboard.type('渝中区');
    await page.locator('.el-cascader__suggestion-item', { hasText: '重庆市 / 重庆市 / 渝中区' }).click();
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '业务类型' }) }).click();
    await page.getByRole('option', { name: '企业征信' }).click();
    const expected = rows("SELECT COUNT(*) AS n FROM weixin_banks WHERE districtid = '500103' AND servicetype LIKE '%企业%'")[0].n;
    assert.ok(expected > 0);
    await page.locator('.el-pagination__total', { hasText: `共 ${expected} 条` }).waitFor();
    const shown = await page
      .locator('[data-test="outlets-table"] .el-table__body-wrapper .el-table__row')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent.trim())));
    assert.ok(shown.length > 0);
    for (const cells of shown) {
      assert.match(cells[2], /渝中区/);
      assert.match(cells[3], /企业/);
    }
  });

  it('shows every outlet column at desk size: whole phone numbers, and 状态 clear of the fixed 操作 column', async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/outlets');
    const table = page.locator('[data-test="outlets-table"]');
    await table.locator('.el-table__body-wrapper .el-table__row').first().waitFor();
    const layout = await table.evaluate((el) => {
      const heads = [...el.querySelectorAll('.el-table__header-wrapper th')].map((th) => th.textContent.trim());
      const phoneAt = heads.indexOf('电话');
      const cut = [...el.querySelectorAll('.el-table__body-wrapper .el-table__row')]
        .map((tr) => tr.querySelectorAll('td')[phoneAt]?.querySelector('.cell'))
        .filter((cell) => cell && cell.scrollWidth > cell.clientWidth + 1)
        .map((cell) => cell.textContent.trim());
      const scroller = el.querySelector('.el-table__body-wrapper .el-scrollbar__wrap') ?? el.querySelector('.el-table__body-wrapper');
      return { cut, overflow: scroller.scrollWidth - scroller.clientWidth };
    });
    assert.deepEqual(layout.cut, [], 'phone numbers cut');
    assert.ok(layout.overflow <= 1, `the table scrolls sideways by ${layout.overflow} px, 状态 under 操作`);
  });

  it("opens an outlet's map framed by its county", async () => {
    const { page } = desk;
    const [outlet] = rows("SELECT name, county FROM weixin_banks WHERE status = 1 AND county <> '' AND districtid LIKE '5001%' LIMIT 1");
    await openConsole(page, sys().url, '/outlets');
    await page.getByLabel('网点名称或地址').fill(outlet.name);
    await page.getByRole('button', { name: '搜索' }).click();
    await page
      .locator('[data-test="outlets-table"] .el-table__row', { hasText: outlet.name })
      .first()
      .getByRole('button', { name: '编辑' })
      .click();
    const edit = page.getByRole('dialog', { name: '编辑网点' });
    const map = edit.getByRole('region', { name: '网点位置地图' });
    await edit.locator('.om-pin--edit').waitFor();
    // Framed by the outlet's county as soon as its borders came: no empty grid to zoom out of.
    await page.waitForFunction(([el, county]) => el.dataset.county === county, [await map.elementHandle(), outlet.county], {
      timeout: 10_000,
    });
    await page.waitForFunction((el) => Number(el.dataset.zoom) <= 12, await map.elementHandle());
    await edit.getByRole('button', { name: '取消' }).click();
  });

  it('adds an outlet placed with a click on the map, moves it by dragging its marker, and disables it', async () => {
    const name = `地图新增网点${stamp}`;
    const { page } = desk;
    await openConsole(page, sys().url, '/outlets');
    await page.getByRole('button', { name: '新增网点' }).click();
    const dialog = page.getByRole('dialog', { name: '新增网点' });
    await dialog.getByLabel('网点名称').fill(name);
    await dialog.getByLabel('地址', { exact: true }).fill('渝中区邹容路 1 号');
    await dialog.getByRole('textbox', { name: '所在区县' }).click();
    await page.keyboard.type('渝中区');
    await page.locator('.el-cascader__suggestion-item', { hasText: '重庆市 / 重庆市 / 渝中区' }).click();
    // The map opens on central Chongqing, inside 渝中区: a click there places the outlet.
    const map = dialog.getByRole('region', { name: '网点位置地图' });
    const box = await map.boundingBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const lng = dialog.getByRole('spinbutton', { name: '经度' });
    await page.waitForFunction((el) => el.value !== '', await lng.elementHandle());
    await dialog.getByRole('button', { name: '保存' }).click();
    await messageShown(page, '网点已添加');
    const [added] = await rowsUntil(
      (r) => r.length === 1,
      'SELECT id, latitude, longitude, districtid, status FROM weixin_banks WHERE name = ?',
      name,
    );
    assert.equal(added.districtid, '500103');
    changed.added = added.id;
    assert.ok(Math.abs(added.latitude - 29.563) < 0.01 && Math.abs(added.longitude - 106.5516) < 0.01, JSON.stringify(added));

    await page.getByLabel('网点名称或地址').fill(name);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('[data-test="outlets-table"] .el-table__row', { hasText: name });
    await row.getByRole('button', { name: '编辑' }).click();
    const edit = page.getByRole('dialog', { name: '编辑网点' });
    const marker = edit.locator('.om-pin--edit');
    await marker.waitFor();
    // The map frames the outlet's county once its borders came; the pin then stands still.
    await page.waitForFunction(
      (el) => el.dataset.county === '渝中区',
      await edit.getByRole('region', { name: '网点位置地图' }).elementHandle(),
    );
    // The dialog's map may still be settling (size, zoom): drag once the pin stands still.
    let at = await marker.boundingBox();
    for (let still = 0; still < 3;) {
      await page.waitForTimeout(100);
      const now = await marker.boundingBox();
      still = now && at && now.x === at.x && now.y === at.y ? still + 1 : 0;
      at = now;
    }
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    await page.mouse.move(at.x + at.width / 2 + 30, at.y + at.height / 2 + 20, { steps: 8 });
    await page.mouse.up();
    await edit.getByRole('button', { name: '保存' }).click();
    await messageShown(page, '网点已保存');
    const [moved] = await rowsUntil(
      (r) => r[0]?.longitude > added.longitude,
      'SELECT latitude, longitude FROM weixin_banks WHERE id = ?',
      added.id,
    );
    assert.ok(moved.latitude < added.latitude, 'dragged down the map: further south');

    await row.getByRole('button', { name: '停用' }).click();
    await page.getByRole('dialog', { name: '停用网点' }).getByRole('button', { name: '停用' }).click();
    await messageShown(page, '网点已停用');
    await rowsUntil((r) => r[0]?.status === 0, 'SELECT status FROM weixin_banks WHERE id = ?', added.id);
    await row.getByRole('button', { name: '启用' }).waitFor();
  });

  it("switches the personal query off; the app's query form has no button", async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/notices');
    const toggle = page.getByRole('switch', { name: '个人大数据查询开关' });
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');
    // The switch's input is drawn by the element around it.
    await page.locator('.el-switch', { has: toggle }).click();
    await page.getByRole('dialog', { name: '关闭服务' }).getByRole('button', { name: '关闭服务' }).click();
    await page.waitForFunction(
      () => document.querySelector('[role="switch"][aria-label="个人大数据查询开关"]')?.getAttribute('aria-checked') === 'false',
    );

    const phone = await file.phone();
    await signInFromMy(phone.page, `开关${stamp}`);
    const my = activeScreen(phone.page);
    await my.locator('[data-test="section-court"]').tap();
    await my.locator('[data-test="company-query"]').waitFor();
    assert.equal(await my.locator('[data-test="personal-query"]').count(), 0, 'the my screen offers no personal query');
    // An address kept from before opens the form, which says the service is paused and has no button.
    await openAddress(phone.page, 'pages/court/court');
    await waitForRoute(phone.page, 'pages/court/court');
    await toastShown(phone.page, '该查询暂停使用！');
    assert.equal(await activeScreen(phone.page).locator('[data-test="court-submit"]').count(), 0);
  });

  it("finds each change in the audit log under the operator's name", async () => {
    const { page } = desk;
    await openConsole(page, sys().url, '/audit');
    await page.getByLabel('操作员').fill(ADMIN);
    await page.getByLabel('操作员').press('Enter');
    const expected = [
      ['审核通过', changed.approve],
      ['改判发布', changed.overturn],
      ['下架', changed.approve],
      ['反馈已处理', null],
      ['采纳网点纠错', changed.accept],
      ['修改网点', changed.outlet.id],
      ['导入网点', null],
      ['新增网点', changed.added],
      ['修改网点', changed.added],
      ['停用网点', changed.added],
      ['服务开关', null],
    ];
    for (const [label, target] of expected) {
      // Each entry shows the operator, the action and the record it changed.
      await page
        .locator('.el-table__row')
        .filter({ hasText: ADMIN })
        .filter({ hasText: label })
        .filter({ hasText: target ?? '' })
        .first()
        .waitFor();
    }
    // The outlet's entry of the accepted correction holds its address before and after.
    const [update] = audited('outlet.update').filter((e) => e.targetId === changed.outlet.id);
    assert.equal(update.operator, ADMIN);
    assert.equal(JSON.parse(update.before).address, changed.outlet.before);
    assert.equal(JSON.parse(update.after).address, changed.outlet.after);
  });
});

describe('a reviewer', () => {
  before(() => {
    createOperator(sys(), REVIEWER, 'reviewer');
  });

  it("sees only the reviewer's screens; an editor's screen and its API are refused", async () => {
    const desk = await file.desk({ path: 'console/' });
    const { page } = desk;
    await signInConsole(page, REVIEWER);
    assert.deepEqual(await menuLabels(page), ['数据概览', '内容审核', '用户反馈']);
    for (const route of ['/outlets', '/audit', '/users', '/notices']) {
      await openConsole(page, sys().url, route);
      await page.locator('[data-test="forbidden"]', { hasText: '无权访问' }).waitFor();
    }
    const status = await page.evaluate(async () => (await fetch('/console/api/outlets')).status);
    assert.equal(status, 403);
    desk.ignoreErrors(/status of 403 .*\/console\/api\/outlets/);
  });

  it('is sent to sign in when the session ends, and comes back to the screen after signing in', async () => {
    const desk = await file.desk({ path: 'console/feedback' });
    const { page } = desk;
    await signInConsole(page, REVIEWER);
    await page.locator('.el-table').waitFor();
    // The session is gone (expired, or ended by an admin): the next call answers 401.
    await desk.context.clearCookies();
    await page.getByRole('radio', { name: '网点纠错' }).click({ force: true });
    await page.waitForURL(/\/console\/signin\?next=/);
    desk.ignoreErrors(/status of 401/);
    await signInConsole(page, REVIEWER);
    await page.waitForURL(/\/console\/feedback\?kind=correction/);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('账号').waitFor();
    await openConsole(page, sys().url, '/review');
    await page.waitForURL(/\/console\/signin\?next=(%2F|\/)review$/);
  });
});

describe('an operator with a second factor', () => {
  let secret;
  before(() => {
    const out = createOperator(sys(), 'totp-bing', 'reviewer', undefined, { MARLEVO_CONSOLE_TOTP_KEY: TOTP_KEY }, ['--totp']);
    secret = /secret=([A-Z2-7]+)/.exec(out)?.[1];
    assert.ok(secret, out);
  });

  it("is asked for the authenticator's code after the password, and a wrong code is refused", async () => {
    const desk = await file.desk({ path: 'console/' });
    const { page } = desk;
    desk.ignoreErrors(/status of 401/);
    await page.getByLabel('账号').fill('totp-bing');
    await page.getByLabel('密码', { exact: true }).fill(OPERATOR_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').filter({ hasText: '请输入动态验证码' }).waitFor();

    const code = page.getByLabel('动态验证码');
    const wrong = String((Number(totpCode(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    await code.fill(wrong);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('alert').filter({ hasText: '动态验证码错误' }).waitFor();

    await code.fill(totpCode(secret));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('[data-test="operator"]', { hasText: 'totp-bing' }).waitFor();
  });
});
