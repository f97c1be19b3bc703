// The credit-report interpretation in a phone-sized Chromium against the real server: a signed-in
// user photographs (here: picks) three rendered pages of an invented report, sees the request
// waiting in the list, then reads the finished interpretation; the page images are gone by then.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { activeScreen, openAddress, repoRoot, shoot, signInFromMy, systemForFile, tapBack, toastShown, waitForRoute } from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const { rows, run } = file;

/** The record once its job has ended; reading pages takes a few seconds each. */
async function interpreted(id, timeoutMs = 90_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = rows('SELECT id, status, note FROM weixin_creditreporter WHERE id = ?', id);
    if (found[0] && found[0].status !== 0) return found;
    if (Date.now() > until) throw new Error(`interpretation ${id} still running after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const FIXTURES = path.join(repoRoot, 'server', 'test', 'fixtures', 'credit-report');
const expected = JSON.parse(readFileSync(path.join(FIXTURES, 'expected.json'), 'utf8'));
const FORM = 'pages/reporter/credit';
const LIST = 'pages/reporter/mycredit';
const INFO = 'pages/reporter/creditinfo';

let serial = 0;
const nickname = (word) => `${word}${Date.now().toString(36).slice(-4)}${serial++}`;

/** A locator's text without the line breaks and spaces that layout puts in. */
const flat = async (locator) => (await locator.innerText()).replace(/\s+/g, '');

/** Taps "+" and answers the picker with these fixture pages. */
async function pickPages(page, form, names) {
  const chooser = page.waitForEvent('filechooser');
  await form.locator('[data-test="add"]').tap();
  await (await chooser).setFiles(names.map((n) => path.join(FIXTURES, n)));
}

describe('credit-report interpretation', () => {
  it('uploads three pages, shows the request interpreting, then the finished interpretation; no page is kept', async () => {
    const report = expected.simple;
    const { page } = await file.phone();
    const user = await signInFromMy(page, nickname('reporter'));

    // My screen → the list → its menu → the simple form.
    await activeScreen(page).getByText('我的征信报告解读').tap();
    await waitForRoute(page, LIST);
    let list = activeScreen(page);
    await list.getByText('您还没有进行个人信用报告解读哦~').waitFor();
    await list.locator('[data-test="reporter-menu"]').tap();
    await list.locator('[data-test="reporter-menu-form"]').tap();
    await waitForRoute(page, FORM);
    const form = activeScreen(page);
    await form.getByText('简版个人信用报告解读').first().waitFor();
    assert.equal(await form.locator('[data-test="sample"]').count(), 5);

    await pickPages(page, form, report.pages);
    await form
      .locator('[data-test="thumb"]')
      .nth(report.pages.length - 1)
      .waitFor();
    assert.equal(await form.locator('[data-test="thumb"]').count(), report.pages.length);

    await page.evaluate(() => {
      Math.random = () => 0;
    });
    await form.getByRole('button', { name: '看不清？点击换一张验证码' }).tap();
    const code = form.getByPlaceholder('请输入右图验证码');
    await code.pressSequentially('aaaa');
    assert.equal(await code.inputValue(), 'AAAA');
    await form.locator('[data-test="submit"]').tap();
    const dialog = page.locator('.van-dialog', { hasText: '已提交，请在“我的”->“我的征信报告解读”中查看！' });
    await dialog.waitFor({ timeout: 20_000 });

    // The backend makes the record only for a request that holds the user's uploaded pages.
    const [record] = rows('SELECT id, reportertype FROM weixin_creditreporter WHERE userid = ?', user.id);
    assert.equal(record.reportertype, 'simple');

    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await code.inputValue(), '');
    assert.equal(await form.locator('[data-test="thumb"]').count(), 0);

    // The list reloaded on the form's event while it waited underneath.
    await tapBack(page);
    await waitForRoute(page, LIST);
    list = activeScreen(page);
    const row = list.locator('[data-test="reporter-row"]');
    const status = rows('SELECT status FROM weixin_creditreporter WHERE id = ?', record.id)[0].status;
    if (status === 0) {
      await row.locator('[data-test="reporter-state"]', { hasText: '正在解读，请稍候...' }).waitFor();
      await row.locator('[data-test="reporter-refresh"]').waitFor();
    }
    const [done] = await interpreted(record.id);
    assert.equal(done.status, 1, done.note);

    await list.locator('[data-test="reporter-menu"]').tap();
    await list.locator('[data-test="reporter-menu-reload"]').tap();
    await row.locator('[data-test="reporter-state"]', { hasText: '已完成解读，点击查看' }).waitFor();
    assert.equal(await row.count(), 1);
    assert.equal(await flat(row.locator('[data-test="reporter-id"]')), `报告编号：${report.reporterid}`);
    assert.equal(await flat(row.locator('[data-test="reporter-date"]')), `报告日期：${report.reporterdate}`);
    assert.equal(await flat(row.locator('[data-test="reporter-name"]')), `姓名：${report.name}`);
    assert.equal(
      await flat(row.locator('[data-test="reporter-number"]')),
      `${report.cardnum.slice(0, 8)}********${report.cardnum.slice(16)}`,
    );

    // Nothing of the pages is kept once the job has ended.
    assert.deepEqual(rows("SELECT id FROM weixin_file WHERE classname = 'creditfile' AND requestid = ?", record.id), []);

    await row.locator('[data-test="reporter-state"]').tap();
    await waitForRoute(page, INFO);
    const info = activeScreen(page);
    await info.locator('[data-test="info-section"]').first().waitFor();
    assert.equal(await info.locator('[data-test="info-state"]').count(), 0);
    assert.deepEqual(
      await info
        .locator('[data-test="info-basic"]')
        .allInnerTexts()
        .then((t) => t.map((s) => s.replace(/\s+/g, ''))),
      [`报告编号：${report.reporterid}`, `报告日期：${report.reporterdate}`, `姓名：${report.name}`, `证件号码：${report.cardnum}`],
    );

    // Every graded subsection shows under its section with its grade.
    const sections = info.locator('[data-test="info-section"]');
    for (const [where, grade] of Object.entries(report.grades)) {
      const [sectionTitle, subTitle] = where.split('/');
      const section = sections.filter({ has: page.locator('[data-test="info-section-title"]', { hasText: sectionTitle }) });
      const sub = section
        .locator('[data-test="info-subsection"]')
        .filter({ has: page.locator('[data-test="info-subsection-title"]', { hasText: subTitle }) });
      const gradeRow = sub.locator('[data-test="info-finding"]').filter({ hasText: '评价' });
      assert.match((await gradeRow.innerText()).replace(/\s+/g, ''), new RegExp(`^评价${grade}$`), where);
    }
    for (const [where, findings] of Object.entries(report.findings)) {
      const [sectionTitle, subTitle] = where.split('/');
      const section = sections.filter({ has: page.locator('[data-test="info-section-title"]', { hasText: sectionTitle }) });
      const sub = section
        .locator('[data-test="info-subsection"]')
        .filter({ has: page.locator('[data-test="info-subsection-title"]', { hasText: subTitle }) });
      const shown = (await sub.locator('[data-test="info-finding"]').allInnerTexts()).map((s) => s.replace(/\s+/g, ''));
      for (const [label, value] of Object.entries(findings))
        assert.ok(shown.includes(`${label}${value}`), `${where}: ${label} ${value} in ${shown.join(', ')}`);
    }
    await info.getByText('备注：').waitFor();
  });

  it('an unrelated picture ends without a full interpretation and the note says what to do', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, nickname('reporter-bad'));
    await openAddress(page, `${FORM}?reportertype=simple`);
    await waitForRoute(page, FORM);
    const form = activeScreen(page);
    await pickPages(page, form, ['unrelated.jpg']);
    await form.locator('[data-test="thumb"]').waitFor();
    await page.evaluate(() => {
      Math.random = () => 0;
    });
    await form.getByRole('button', { name: '看不清？点击换一张验证码' }).tap();
    await form.getByPlaceholder('请输入右图验证码').pressSequentially('AAAA');
    await form.locator('[data-test="submit"]').tap();
    const dialog = page.locator('.van-dialog', { hasText: '已提交' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.locator('.van-dialog__confirm').tap();

    const [{ id }] = rows('SELECT id FROM weixin_creditreporter WHERE userid = ?', user.id);
    const [record] = await interpreted(id);
    assert.notEqual(record.status, 1);
    await openAddress(page, `${INFO}?id=${id}`);
    await waitForRoute(page, INFO);
    const state = activeScreen(page).locator('[data-test="info-state"]');
    await state.waitFor();
    assert.equal((await state.innerText()).replace(/\s+/g, ''), `解读状态：${record.note}`.replace(/\s+/g, ''));
    assert.ok(String(record.note).length > 4, 'the note tells what happened');
  });

  it('the list says which reports were read in part or not at all, and a waiting row turns done by itself', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, nickname('reporter-states'));
    const add = (id, status, note, createdAt) =>
      run(
        'INSERT INTO weixin_creditreporter (id, userid, reportertype, status, note, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
        id,
        user.id,
        'simple',
        status,
        note,
        createdAt,
        createdAt,
      );
    const tag = user.id.slice(-6);
    add(`failed${tag}`, 3, '解读失败：图片不是征信报告。', '2027-01-01 10:00:00');
    add(`partial${tag}`, 2, '“查询记录”一页未能识别，请补传该页。', '2027-01-01 11:00:00');
    add(`waiting${tag}`, 0, '', '2027-01-01 12:00:00');

    await activeScreen(page).getByText('我的征信报告解读').tap();
    await waitForRoute(page, LIST);
    const list = activeScreen(page);
    const states = list.locator('[data-test="reporter-state"]');
    await states.nth(2).waitFor();
    assert.deepEqual(
      (await states.allInnerTexts()).map((t) => t.trim()),
      ['正在解读，请稍候...', '部分内容未能解读，点击查看原因', '解读失败，点击查看原因'],
    );
    await shoot(page, 'interpretation-list');

    // Finished meanwhile: the row says so without 刷新 being tapped.
    run('UPDATE weixin_creditreporter SET status = 1, note = ? WHERE id = ?', '', `waiting${tag}`);
    await states.first().filter({ hasText: '已完成解读，点击查看' }).waitFor({ timeout: 15_000 });
    assert.equal(await list.locator('[data-test="reporter-refresh"]').count(), 0);

    // The reason is one tap away.
    await states.nth(2).tap();
    await waitForRoute(page, INFO);
    const state = activeScreen(page).locator('[data-test="info-state"]');
    await state.waitFor();
    assert.equal((await state.innerText()).replace(/\s+/g, ''), '解读状态：解读失败：图片不是征信报告。');
  });

  it('another user sees none of it', async () => {
    const { page } = await file.phone();
    await signInFromMy(page, nickname('reporter-other'));
    const [theirs] = rows('SELECT id FROM weixin_creditreporter LIMIT 1');
    await activeScreen(page).getByText('我的征信报告解读').tap();
    await waitForRoute(page, LIST);
    await activeScreen(page).getByText('您还没有进行个人信用报告解读哦~').waitFor();
    assert.ok(theirs, 'an interpretation of the first user');
    await openAddress(page, `${INFO}?id=${theirs.id}`);
    await waitForRoute(page, INFO);
    await toastShown(page, '系统出现错误，请联系客服！');
    assert.equal(await activeScreen(page).locator('[data-test="info-type"]').count(), 0);
  });
});
