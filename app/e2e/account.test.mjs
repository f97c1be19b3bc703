// Account screens in a phone-sized Chromium against the real server: sign-in through the dev
// provider, nickname and profile changes, sign-out, the two cache clearings, account cancellation.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import {
  activeScreen,
  openAddress,
  tapBack,
  tapTab,
  waitForRoute,
  waitForShell,
  systemForFile,
  toastShown,
  signInOnDevPage,
} from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const phone = () => file.phone();
const { rows, rowsUntil } = file;

/** A value of the app's key-value storage, or null when the key is absent. */
function stored(page, key) {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('marlevo:' + k);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

const toast = toastShown;

/** Dev-provider nicknames name one test account each; keep them apart per run. */
let serial = 0;
const nickname = (word) => `${word}${Date.now().toString(36).slice(-4)}${serial++}`;

/** From the my tab: "请点击登录", tick the agreement, WeChat sign-in on the dev provider page. */
async function signInFromMy(page, name) {
  await tapTab(page, '我的');
  await waitForRoute(page, 'pages/my/my');
  await activeScreen(page).locator('[data-test="signin"]').tap();
  await waitForRoute(page, 'pages/login/login');
  const login = activeScreen(page);
  const wechat = login.locator('button[data-provider="weixin"]');
  const agreement = login.locator('[data-test="agreement"]');
  assert.equal(await wechat.isDisabled(), true, 'sign-in is disabled until the agreement is ticked');
  // A tap on it then says what to do, and marks the agreement row.
  const box = await wechat.boundingBox();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await toastShown(page, '请先阅读并勾选同意《用户协议》和《隐私政策》');
  assert.match(await login.locator('[data-test="agreement-row"]').getAttribute('class'), /login__agree--remind/);
  await agreement.getByText('阅读并同意').tap();
  assert.equal(await agreement.getAttribute('aria-checked'), 'true');
  assert.equal(await wechat.isDisabled(), false);
  await wechat.tap();

  await signInOnDevPage(page, name);
  await waitForRoute(page, 'pages/my/my');
  const my = activeScreen(page);
  await my.locator('[data-test="edit"]').waitFor();
  const user = await stored(page, 'userInfo');
  assert.ok(user?.id, 'the user record is stored');
  return { my, user };
}

/** A 1×1 PNG: the upload checks the content, not the name. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Runs `tap`, which opens the image picker, and picks one picture. */
async function pickImage(page, tap) {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG });
}

async function openSettings(my) {
  await my.locator('[data-test="section-setting"]').tap();
  await my.locator('[data-test="clear-cache"]').waitFor();
}

describe('account', () => {
  it('signs in from the my screen and changes the nickname in place', async () => {
    const { page } = await phone();
    const name = nickname('张三');
    // A document link opens the document and leaves the agreement box as it was.
    await tapTab(page, '我的');
    await activeScreen(page).locator('[data-test="signin"]').tap();
    await waitForRoute(page, 'pages/login/login');
    await activeScreen(page).locator('[data-test="contract"]').tap();
    await waitForRoute(page, 'pages/webview/webview');
    assert.match(await activeScreen(page).locator('iframe').getAttribute('src'), /\/credit\/contract\.html$/);
    await tapBack(page);
    await waitForRoute(page, 'pages/login/login');
    assert.equal(await activeScreen(page).locator('[data-test="agreement"]').getAttribute('aria-checked'), 'false');
    await tapBack(page);

    const { my, user } = await signInFromMy(page, name);

    assert.equal(await my.locator('[data-test="nickname"]').inputValue(), name);
    assert.equal(await my.locator('[data-test="signin"]').count(), 0);
    assert.equal(await my.locator('[data-test="logout"]').count(), 1);
    assert.ok(await stored(page, 'token'), 'the token is stored');
    assert.deepEqual(rows('SELECT nickname, logintype FROM weixin_user WHERE id = ?', user.id), [
      { nickname: name, logintype: 'MarlevoAPP 微信登录' },
    ]);

    // Refused names leave the record alone; each row: typed text, toast.
    const field = my.locator('[data-test="nickname"]');
    for (const [typed, text] of [
      ['  ', '昵称不能为空！'],
      ['a b', '请输入中英文和数字的昵称！'],
      ['好!', '请输入中英文和数字的昵称！'],
    ]) {
      await field.fill(typed);
      await field.press('Enter');
      await toast(page, text);
    }

    const renamed = '李四Lee' + serial++;
    await field.fill(renamed);
    await field.press('Enter');
    await rowsUntil((r) => r[0]?.nickname === renamed, 'SELECT nickname FROM weixin_user WHERE id = ?', user.id);
    await page.waitForFunction((n) => JSON.parse(localStorage.getItem('marlevo:userInfo') ?? '{}').nickname === n, renamed);

    // A new start reads the stored record again.
    await page.reload();
    await waitForShell(page);
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    assert.equal(await activeScreen(page).locator('[data-test="nickname"]').inputValue(), renamed);
  });

  it('edits the profile and the my screen shows it', async () => {
    const { page, ignoreErrors } = await phone();
    const { my, user } = await signInFromMy(page, nickname('王五'));
    // The picture the user chose: it waits for a person (no image service here) before others see it.
    const avatarRow = () => JSON.parse(rows('SELECT avatarpending FROM weixin_user WHERE id = ?', user.id)[0].avatarpending || '{}');

    // The avatar on the my screen: picked, uploaded, saved, shown.
    await pickImage(page, () => my.locator('[data-test="avatar"]').tap());
    await rowsUntil(() => !!avatarRow().fileid, 'SELECT 1');
    const first = avatarRow();
    await page.waitForFunction(
      (url) => document.querySelector('section.page-frame[data-active="true"] [data-test="avatar"]')?.getAttribute('src') === url,
      first.imgurl,
    );

    await my.locator('[data-test="edit"]').tap();
    await waitForRoute(page, 'pages/my/editprofile');
    const edit = activeScreen(page);
    assert.equal(await edit.locator('[data-test="avatar"]').getAttribute('src'), first.imgurl);

    // A new avatar from the profile screen replaces the first, whose file goes.
    await pickImage(page, () => edit.locator('[data-test="avatar-badge"]').tap());
    await rowsUntil(() => avatarRow().fileid !== first.fileid, 'SELECT 1');
    const second = avatarRow();
    await rowsUntil((r) => r.length === 0, 'SELECT id FROM weixin_file WHERE id = ?', first.fileid);
    assert.equal(rows('SELECT id FROM weixin_file WHERE id = ?', second.fileid).length, 1);
    await page.waitForFunction(
      (url) => document.querySelector('section.page-frame[data-route="pages/my/my"] [data-test="avatar"]')?.getAttribute('src') === url,
      second.imgurl,
    );
    await edit.locator('[data-test="nickname"]').fill('');
    await edit.locator('[data-test="save"]').tap();
    await toast(page, '请输入昵称');

    // A name the word check refuses: the server's reason is shown and nothing is stored.
    ignoreErrors(/status of 400/);
    await edit.locator('[data-test="nickname"]').fill('傻\u3164逼大王');
    await edit.locator('[data-test="save"]').tap();
    await toast(page, '昵称含有违规词语：傻逼，请修改');
    await page.screenshot({ path: path.join(os.tmpdir(), 'marlevo-nickname-refused.png') });
    assert.equal((await edit.locator('[data-test="save"]').innerText()).trim(), '保存');
    assert.notEqual(rows('SELECT nickname FROM weixin_user WHERE id = ?', user.id)[0].nickname, '傻\u3164逼大王');

    const name = '王小五' + serial++;
    await edit.locator('[data-test="nickname"]').fill(name);
    await edit.locator('[data-test="email"]').fill('wang@example.cn');
    await edit.locator('[data-test="phone"]').fill('13800000000');
    await edit.locator('[data-test="save"]').tap();
    assert.equal((await edit.locator('[data-test="save"]').innerText()).trim(), '保存中...');
    await toast(page, '保存成功');
    await waitForRoute(page, 'pages/my/my');

    assert.equal(await my.locator('[data-test="nickname"]').inputValue(), name);
    assert.deepEqual(rows('SELECT nickname, email, phone FROM weixin_user WHERE id = ?', user.id), [
      { nickname: name, email: 'wang@example.cn', phone: '13800000000' },
    ]);
    assert.deepEqual(await stored(page, 'userInfo'), {
      id: user.id,
      nickname: name,
      email: 'wang@example.cn',
      phone: '13800000000',
      profileurl: second,
    });
  });

  it('signs out: the header asks for sign-in again and the stored state is gone', async () => {
    const { page } = await phone();
    const { my } = await signInFromMy(page, nickname('赵六'));

    await my.locator('[data-test="logout"]').tap();
    await toast(page, '退出成功');
    await my.locator('[data-test="signin"]').waitFor();
    assert.equal(await my.locator('[data-test="nickname"]').inputValue(), '');
    assert.equal(await my.locator('[data-test="logout"]').count(), 0);
    assert.deepEqual(await my.locator('.my__count').allInnerTexts(), ['0', '0', '0']);
    assert.equal(await stored(page, 'userInfo'), null);
    assert.equal(await stored(page, 'token'), null);

    // Signed out, the account actions refuse at once.
    await my.locator('[data-test="avatar"]').tap();
    await toast(page, '您未登录!');
    await openSettings(my);
    await my.locator('[data-test="cancel-account"]').tap();
    await toast(page, '您尚未登录！');
  });

  it("keeps the user through the my screen's cache clearing, and signs out through help's", async () => {
    const { page } = await phone();
    const { my, user } = await signInFromMy(page, nickname('孙七'));
    await page.evaluate(() => localStorage.setItem('marlevo:historyList', '[{"id":"x"}]'));

    await openSettings(my);
    await my.locator('[data-test="clear-cache"]').tap();
    await toast(page, '清除缓存成功!');
    assert.equal((await stored(page, 'userInfo'))?.id, user.id);
    assert.equal(await stored(page, 'historyList'), null);
    assert.equal(await my.locator('[data-test="edit"]').count(), 1);
    // Still signed in for the server too: a nickname change goes through.
    const renamed = '孙小七' + serial++;
    await my.locator('[data-test="nickname"]').fill(renamed);
    await my.locator('[data-test="nickname"]').press('Enter');
    await rowsUntil((r) => r[0]?.nickname === renamed, 'SELECT nickname FROM weixin_user WHERE id = ?', user.id);

    await openAddress(page, 'pages/help/help?openquestion=1');
    await waitForRoute(page, 'pages/help/help');
    const help = activeScreen(page);
    await help.locator('[data-test="clear-cache"]').tap();
    await toast(page, '清理缓存成功!');
    assert.equal(await stored(page, 'userInfo'), null);

    // The next start of the app reads the stored record again.
    await page.goto(file.system().url);
    await waitForShell(page);
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await activeScreen(page).locator('[data-test="signin"]').waitFor();
  });

  it("cancels the account: the user's records are gone on the server", async () => {
    const { page } = await phone();
    const { my, user } = await signInFromMy(page, nickname('周八'));

    // Something of the user's own: a starred article.
    await tapTab(page, '首页');
    await waitForRoute(page, 'pages/index/index');
    const card = activeScreen(page).locator('[data-test="article-card"]').first();
    await card.locator('[data-test="fav"]').tap();
    await toast(page, '收藏成功');
    await card.locator('[data-test="fav"]', { hasText: '已收藏' }).waitFor();
    assert.equal(rows('SELECT id FROM weixin_favorite WHERE userid = ?', user.id).length, 1);

    await tapTab(page, '我的');
    await openSettings(my);
    await my.locator('[data-test="cancel-account"]').tap();
    const dialog = page.locator('.van-dialog', { hasText: '注销用户提示框' });
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /注销用户将清除该用户下所有信息，请谨慎处理，确认是否注销？/);
    await dialog.locator('.van-dialog__confirm').tap();
    await toast(page, '退出成功');
    await my.locator('[data-test="signin"]').waitFor();

    assert.deepEqual(rows('SELECT id FROM weixin_user WHERE id = ?', user.id), []);
    assert.deepEqual(rows('SELECT id FROM weixin_favorite WHERE userid = ?', user.id), []);
    assert.equal(await stored(page, 'userInfo'), null);
    assert.equal(await stored(page, 'token'), null);
  });
});
