// Personal information in a phone-sized Chromium against the real server: the separate consent
// the personal query asks for (refused: nothing sent; agreed: sent), its withdrawal on the my
// screen, after which the query asks again; the copy of one's data.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { activeScreen, agreeToConsent, openAddress, signInFromMy, systemForFile, tapBack, toastShown, waitForRoute } from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const { rows, rowsUntil } = file;
const shots = process.env.MARLEVO_E2E_SHOTS;

const FORM = 'pages/court/court';
const PERSON = { name: '测试甲', card: '110101199001010015' };
const nickname = (word) => `${word}${Date.now().toString(36).slice(-5)}`;

/** Fills the personal query form with a code the test can read and taps "查询". */
async function submitQuery(page) {
  await openAddress(page, FORM);
  await waitForRoute(page, FORM);
  const form = activeScreen(page);
  await form.locator('[data-test="court-submit"]').waitFor();
  await form.getByPlaceholder('请输入个人姓名').fill(PERSON.name);
  await form.getByPlaceholder('请输入个人身份证号码').fill(PERSON.card);
  await page.evaluate(() => (Math.random = () => 0));
  await form.getByRole('button', { name: '看不清？点击换一张验证码' }).tap();
  const code = form.getByPlaceholder('请输入右图验证码');
  await code.fill('');
  await code.pressSequentially('AAAA');
  await form.locator('[data-test="court-submit"]').tap();
}

/** Taps a dialog's button; a tap while the dialog still opens is not taken (on purpose), so it is tapped again. */
async function answer(page, text, button = '.van-dialog__confirm') {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor();
  for (let i = 0; i < 5 && (await dialog.isVisible()); i++) {
    await dialog.locator(button).tap();
    await dialog.waitFor({ state: 'hidden', timeout: 1000 }).catch(() => {});
  }
  await dialog.waitFor({ state: 'hidden' });
}

const consentSheet = (page) => page.locator('.van-dialog', { hasText: '个人大数据查询单独同意' });

describe('personal information', () => {
  it('asks for the separate consent before the first query, sends nothing without it, and asks again once withdrawn', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, nickname('consent'));

    await submitQuery(page);
    const sheet = consentSheet(page);
    await sheet.waitFor();
    const text = await sheet.innerText();
    for (const part of ['收集内容', '处理目的', '保存期限', '撤回']) assert.match(text, new RegExp(part));
    if (shots) await page.screenshot({ path: `${shots}/consent-sheet.png` });
    await answer(page, '个人大数据查询单独同意', '.van-dialog__cancel');
    await toastShown(page, '您未同意个人信息处理规则，无法使用该功能');
    assert.deepEqual(rows('SELECT id FROM weixin_court WHERE userid = ?', user.id), []);
    assert.deepEqual(rows('SELECT kind FROM marlevo_consent WHERE userid = ?', user.id), []);

    await activeScreen(page).locator('[data-test="court-submit"]').tap();
    await agreeToConsent(page, '个人大数据查询单独同意');
    await answer(page, '查询请求已提交');
    await rowsUntil((r) => r.length === 2, 'SELECT id FROM weixin_court WHERE userid = ?', user.id);

    // A second query does not ask again.
    await submitQuery(page);
    await page.locator('.van-dialog', { hasText: '查询请求已提交' }).waitFor();
    assert.equal(await consentSheet(page).count(), 0);
    await answer(page, '查询请求已提交');

    // Withdrawn on the my screen, with the queries deleted.
    await tapBack(page);
    await waitForRoute(page, 'pages/my/my');
    const my = activeScreen(page);
    await my.locator('[data-test="section-consent"]').tap();
    await my.locator('[data-test="consent-personquery"]').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/consent-list.png` });
    await my.locator('[data-test="withdraw-personquery"]').tap();
    await answer(page, '确认撤回');
    await answer(page, '是否同时删除');
    await toastShown(page, '已撤回，已删除4条记录');
    await my.locator('[data-test="consent-personquery"]').waitFor({ state: 'detached' });
    assert.deepEqual(rows('SELECT id FROM weixin_court WHERE userid = ?', user.id), []);

    await submitQuery(page);
    await answer(page, '个人大数据查询单独同意', '.van-dialog__cancel');
  });

  it('makes a copy of the user’s data on the my screen and offers it for download', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, nickname('export'));
    const my = activeScreen(page);
    await my.locator('[data-test="section-export"]').tap();
    await my.locator('[data-test="export-ask"]').tap();
    const link = my.locator('[data-test="export-download"]');
    await link.waitFor({ timeout: 30_000 });
    if (shots) await page.screenshot({ path: `${shots}/export.png` });
    const download = page.waitForEvent('download');
    await link.click();
    const saved = await (await download).path();
    const bytes = readFileSync(saved);
    assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK');
    assert.equal(rows('SELECT id FROM marlevo_export WHERE userid = ? AND status = 1', user.id).length, 1);
  });
});
