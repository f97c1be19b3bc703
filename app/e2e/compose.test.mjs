// The post composer in a phone-sized Chromium against the real server: a new user writes a post
// with a category, bold text, a colour and a picture; it waits for review in my posts, an operator
// approves it, it shows in the forum, and a favorite made there shows in the favorites screen.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  PHONE,
  activeScreen,
  openAddress,
  repoRoot,
  shoot,
  signInFromMy,
  systemForFile,
  tapBack,
  tapTab,
  toastShown,
  waitForRoute,
} from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const { rowsUntil } = file;

/** A 1×1 PNG: the upload checks the content, not the name. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** The operator's command, on the running system's data. */
async function admin(...args) {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, MARLEVO_DATA_DIR: file.system().dataDir, MARLEVO_DEMO: '1', LOG_LEVEL: 'warn' },
  });
  return stdout;
}

/** The dialog holding `text`, confirmed. */
async function confirmDialog(page, text) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor();
  // A tap while the dialog still grows in can land beside its button.
  await page.waitForFunction((el) => !/enter-active/.test(el.className), await dialog.elementHandle());
  await dialog.locator('.van-dialog__confirm').tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Selects the text of the editor's current line, as a long press and a drag would. */
async function selectLine(page) {
  await page.keyboard.press('Shift+Home');
}

describe('post composer', () => {
  it('a new user writes a post that waits for review, is published by an operator, and is starred from the forum', async () => {
    const { page } = await file.phone();
    const title = '自助机打印征信报告' + Date.now().toString(36).slice(-4);
    await signInFromMy(page, 'writer' + Date.now().toString(36).slice(-5));

    // my screen → my posts → "发布"
    await activeScreen(page).getByText('我的发帖').first().tap();
    await waitForRoute(page, 'pages/discus/mydiscus');
    await activeScreen(page).locator('[data-test="compose"]').tap();
    await waitForRoute(page, 'pages/discus/postdiscus');
    const composer = activeScreen(page);

    await composer.locator('[data-test="category-select"] button').tap();
    const option = composer.locator('[role="option"]').first();
    const category = (await option.innerText()).trim();
    await option.tap();
    assert.equal((await composer.locator('[data-test="category-select"] button').innerText()).trim(), category);
    await composer.locator('[data-test="title"]').fill(title);

    const area = composer.locator('.ql-editor');
    await area.tap();
    await page.keyboard.type('打印要带身份证');
    await selectLine(page);
    await composer.locator('[data-tool="加粗"]').tap();
    assert.equal(await composer.locator('[data-tool="加粗"]').getAttribute('aria-pressed'), 'true');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    assert.equal(await composer.locator('[data-tool="加粗"]').getAttribute('aria-pressed'), 'false', 'a new line starts plain');
    await page.keyboard.type('自助机刷脸就能打印，五分钟就好');
    await selectLine(page);

    await composer.locator('[data-tool="文字颜色"]').tap();
    const popup = page.locator('[data-test="color-popup"]');
    const colours = popup.locator('[data-test="color-area"]');
    await colours.waitFor();
    await page.waitForTimeout(600);
    // Near the top right corner of the area: nearly the hue itself, red.
    const box = await colours.boundingBox();
    await page.touchscreen.tap(box.x + box.width - 2, box.y + 2);
    const hexText = popup.locator('[data-test="hex"]');
    await page.waitForFunction((el) => !el.textContent.includes('#000000'), await hexText.elementHandle());
    const hex = (await hexText.innerText()).replace('HEX:', '').trim();
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    assert.ok(r > 240 && g < 20 && b < 20, `a red from the corner, got ${hex}`);
    await popup.locator('[data-test="color-ok"]').tap();
    await popup.waitFor({ state: 'hidden' });
    assert.equal(await composer.locator('[data-tool="文字颜色"]').getAttribute('aria-pressed'), 'true');

    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const chooser = page.waitForEvent('filechooser');
    await composer.locator('[data-tool="插入图片"]').tap();
    await (await chooser).setFiles({ name: 'machine.png', mimeType: 'image/png', buffer: PNG });
    const image = area.locator('img');
    await image.waitFor();
    const fileid = await image.getAttribute('alt');
    assert.ok(fileid, 'the image carries its file id');

    await composer.locator('[data-test="publish"]').tap();
    await confirmDialog(page, '您确定要提交吗？');
    await confirmDialog(page, '感谢您的发帖!正在审核，稍后查看!请在“我的”->“我的发帖”中查看结果！');

    // Back in my posts, which reloads itself; a picture always waits for a person.
    await waitForRoute(page, 'pages/discus/mydiscus');
    const cell = activeScreen(page).locator('[data-test="post-cell"]', { hasText: title });
    await cell.locator('[data-test="post-stamp"]', { hasText: '智能审核未通过，等待人工审核...' }).waitFor({ timeout: 10_000 });

    const [post] = await rowsUntil(
      (r) => r[0]?.audit === 2,
      'SELECT id, content, contentimgs, audit FROM weixin_bbspost WHERE title = ?',
      title,
    );
    assert.match(post.content, /<strong>打印要带身份证<\/strong>/);
    // As the server cleaned it: its own spacing of the style and of the image tag.
    assert.match(
      post.content,
      new RegExp(`<span style="color: ?(rgb\\(${r}, ${g}, ${b}\\)|${hex});?">自助机刷脸就能打印，五分钟就好</span>`),
    );
    assert.match(post.content, new RegExp(`<img src="[^"]+" alt="${fileid}" ?/?>`));
    assert.deepEqual(JSON.parse(post.contentimgs), [fileid]);

    const approved = await admin('review', 'approve', 'bbspost', post.id);
    assert.match(approved, /已通过/);

    // The forum's newest tab (first opened now) lists it; star it from there.
    await tapBack(page);
    await waitForRoute(page, 'pages/my/my');
    await tapTab(page, '知识问答');
    await waitForRoute(page, 'pages/discus/discus');
    const listed = activeScreen(page).locator('[data-test="post-cell"]', { hasText: title });
    await listed.waitFor({ timeout: 10_000 });
    assert.equal(await listed.locator('[data-test="post-stamp"]').count(), 0);
    await listed.locator('[data-test="post-fav"]').tap();
    await toastShown(page, '收藏成功');

    // The favorites screen's forum tab.
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await activeScreen(page).getByText('我的收藏').first().tap();
    await waitForRoute(page, 'pages/favorite/favorite');
    const favorites = activeScreen(page);
    await favorites.locator('[role="tab"]', { hasText: '知识问答' }).tap();
    const starred = favorites.locator('[data-test="post-cell"]', { hasText: title });
    await starred.waitFor();
    assert.match(await starred.locator('[data-test="post-fav"]').innerText(), /取消/);
  });

  it('keeps 保存/发布/关闭 on screen, leaves the thanks up until it is dismissed, and posted lists keep their numbers and bullets', async () => {
    const { page } = await file.phone();
    const title = '办理步骤' + Date.now().toString(36).slice(-4);
    await signInFromMy(page, 'lister' + Date.now().toString(36).slice(-5));
    await openAddress(page, 'pages/discus/postdiscus');
    await waitForRoute(page, 'pages/discus/postdiscus');
    const composer = activeScreen(page);
    await composer.locator('.ql-editor').waitFor();
    await composer.locator('[data-test="category-select"] button').tap();
    await composer.locator('[role="option"]').first().tap();
    await composer.locator('[data-test="title"]').fill(title);

    // Every button in view without scrolling.
    for (const name of ['save', 'publish', 'close']) {
      const box = await composer.locator(`[data-test="${name}"]`).boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= PHONE.height, `${name} at ${JSON.stringify(box)}`);
    }
    await shoot(page, 'composer');

    await composer.locator('.ql-editor').tap();
    await composer.locator('[data-tool="有序列表"]').tap();
    await page.keyboard.type('带上身份证');
    await page.keyboard.press('Enter');
    await page.keyboard.type('到网点排队');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await composer.locator('[data-tool="无序列表"]').tap();
    await page.keyboard.type('工作日办理');
    await composer.locator('[data-test="publish"]').tap();
    await confirmDialog(page, '您确定要提交吗？');

    const thanks = page.locator('.van-dialog', { hasText: '感谢您的发帖!' });
    await thanks.waitFor();
    await page.waitForTimeout(2500);
    assert.ok(await thanks.isVisible(), 'the thanks is still up');
    assert.equal(await activeScreen(page).getAttribute('data-route'), 'pages/discus/postdiscus');
    await thanks.locator('.van-dialog__confirm').tap();
    await waitForRoute(page, 'pages/my/my');

    const [post] = await rowsUntil(
      (r) => r[0]?.audit === 2 || r[0]?.audit === 1,
      'SELECT id, audit FROM weixin_bbspost WHERE title = ?',
      title,
    );
    if (post.audit !== 1) await admin('review', 'approve', 'bbspost', post.id);
    await openAddress(page, `pages/discus/discusdetail?id=${post.id}`);
    await waitForRoute(page, 'pages/discus/discusdetail');
    const body = activeScreen(page).locator('[data-test="post-body"]');
    await body.locator('li').nth(2).waitFor();
    const marks = await body.locator('li').evaluateAll((items) =>
      items.map((li) => {
        const list = li.parentElement;
        return [li.textContent, getComputedStyle(li).listStyleType, parseFloat(getComputedStyle(list).paddingLeft) > 0];
      }),
    );
    assert.deepEqual(marks, [
      ['带上身份证', 'decimal', true],
      ['到网点排队', 'decimal', true],
      ['工作日办理', 'disc', true],
    ]);
    await shoot(page, 'post-detail');
  });
});
