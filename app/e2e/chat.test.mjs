// The AI chat in a phone-sized Chromium against the real server: a signed-in user asks credit
// questions, gets answers that name the articles they came from and opens one; a question outside
// credit topics gets the honest "not known" answer; the history is paged in, one message deleted
// and everything cleared.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  activeScreen,
  openAddress,
  repoRoot,
  signInFromMy,
  systemForFile,
  tapBack,
  toastShown,
  waitForRoute,
  waitForShell,
} from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const { rows, rowsUntil, run } = file;

const CHAT = 'pages/ai/chat';
const ARTICLE = 'pages/article/article';
const shots = process.env.MARLEVO_E2E_SHOTS;
// A printed page with text, the one the report reading is tested with.
const PICTURE = path.join(repoRoot, 'server/test/fixtures/credit-report/simple-1.jpg');

/** Asks through the input bar; the answer cell once the thinking indicator has gone. */
async function ask(page, chat, question) {
  const cells = chat.locator('.chat-cell');
  const before = await cells.count();
  await chat.locator('[data-test="chat-input"]').fill(question);
  await chat.locator('[data-test="chat-send"]').tap();
  await chat.locator('[data-test="chat-send"]', { hasText: '发送' }).waitFor({ timeout: 15_000 });
  assert.equal(await cells.count(), before + 2);
  assert.equal((await cells.nth(before).innerText()).trim().endsWith(question), true);
  // Stored times are kept to the second: a person's next question comes in a later one.
  await page.waitForTimeout(1100);
  return cells.nth(before + 1);
}

describe('AI chat', () => {
  it('answers credit questions naming their articles, owns up to what it does not know, deletes one and clears all', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, `chat${Date.now().toString(36).slice(-5)}`);

    await activeScreen(page).getByText('AI征信聊天').first().tap();
    await waitForRoute(page, CHAT);
    const chat = activeScreen(page);
    assert.equal((await chat.locator('.nav-bar__title').innerText()).trim(), 'AI征信聊天');
    await chat.locator('.chat-cell').first().waitFor();
    assert.equal(await chat.locator('.chat-cell').count(), 1);

    const questions = [
      ['征信报告在哪里可以打印？', /打印|网点|自助查询机/],
      ['逾期记录多久消除？', /逾期|5年|五年/],
      ['怎么查企业信用报告？', /企业/],
    ];
    for (const [question, topic] of questions) {
      const answer = await ask(page, chat, question);
      const links = answer.locator('[data-test="answer-link"]');
      assert.ok((await links.count()) > 0, `the answer to ${question} names its sources`);
      const text = await answer.innerText();
      assert.match(text, topic, question);
      assert.doesNotMatch(text, /\]\(|AI请求失败|网络请求失败/);
    }
    if (shots) await page.screenshot({ path: `${shots}/chat-answers.png` });

    // An article an answer names opens on a tap.
    const source = chat.locator('[data-test="answer-link"][data-target^="/pages/article/article?id="]').first();
    const title = (await source.innerText()).trim();
    await source.tap();
    await waitForRoute(page, ARTICLE);
    const article = activeScreen(page);
    await article.locator('[data-test="headline"]').waitFor();
    assert.equal(`《${(await article.locator('[data-test="headline"]').innerText()).trim()}》`, title);
    await tapBack(page);
    await waitForRoute(page, CHAT);

    const unknown = await ask(page, chat, '今天晚上吃什么好？');
    assert.match(await unknown.innerText(), /没有找到可靠的答案/);

    // Four questions and their four answers are stored.
    await rowsUntil((r) => r.length === 8, 'SELECT id FROM weixin_chat WHERE userid = ?', user.id);

    // Messages from this visit have no id yet; after the history loads one can be deleted.
    const content = (i) => chat.locator('.chat-cell').nth(i).locator('[data-test="cell-content"]');
    await content(7).click({ delay: 700 });
    if (shots) await page.screenshot({ path: `${shots}/chat-cell-menu.png` });
    await chat.locator('[data-test="cell-delete"]').tap();
    await toastShown(page, '暂不允许删除！');

    await chat.getByText('查看历史记录').tap();
    await page.waitForFunction(() => document.querySelectorAll('section.page-frame[data-active="true"] .chat-cell').length === 8);
    await chat.getByText('- 共有8条聊天记录！ -').waitFor();
    // The list brings its newest message into view a moment after a page came in.
    await page.waitForTimeout(400);
    const first = (await content(0).innerText()).trim();
    assert.equal(first, '征信报告在哪里可以打印？');
    await content(0).click({ delay: 700 });
    await chat.locator('[data-test="cell-delete"]').tap();
    await page.waitForFunction(() => document.querySelectorAll('section.page-frame[data-active="true"] .chat-cell').length === 7);
    await rowsUntil(
      (r) => r.length === 7 && !r.some((x) => x.content === first),
      'SELECT content FROM weixin_chat WHERE userid = ?',
      user.id,
    );
    if (shots) await page.screenshot({ path: `${shots}/chat-history.png` });

    // Clearing all from the menu panel of the navigation bar's button.
    await chat.locator('[data-test="chat-menu"]').tap();
    await page.locator('[data-test="chat-clear-all"]').waitFor();
    if (shots) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/chat-panel.png` });
    }
    await page.locator('[data-test="chat-clear-all"]').tap();
    const dialog = page.locator('.van-dialog', { hasText: '确定要清除全部聊天记录？' });
    await dialog.locator('.van-dialog__confirm').tap();
    await toastShown(page, '已全部清除！');
    assert.equal(await chat.locator('.chat-cell').count(), 0);
    assert.deepEqual(rows('SELECT id FROM weixin_chat WHERE userid = ?', user.id), []);
  });

  it('sends a photographed page: the picture shows, is stored, and its text is asked about', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, `pic${Date.now().toString(36).slice(-5)}`);
    await openAddress(page, CHAT);
    await waitForRoute(page, CHAT);
    const chat = activeScreen(page);
    await chat.locator('.chat-cell').first().waitFor();

    const chooser = page.waitForEvent('filechooser');
    await chat.locator('[data-test="chat-picture"]').tap();
    await (await chooser).setFiles(PICTURE);
    await chat.locator('.chat-cell--mine img.chat-cell__image').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/chat-thinking.png`, clip: { x: 0, y: 200, width: 390, height: 300 } });
    await chat.locator('[data-test="chat-send"]', { hasText: '发送' }).waitFor({ timeout: 60_000 });
    const cells = chat.locator('.chat-cell');
    assert.equal(await cells.count(), 3);
    assert.doesNotMatch(await cells.nth(2).innerText(), /网络请求失败|AI请求失败/);
    const stored = await rowsUntil(
      (r) => r.length === 2,
      'SELECT type, chatobj, content FROM weixin_chat WHERE userid = ? ORDER BY rowid',
      user.id,
    );
    assert.deepEqual(
      stored.map((r) => [r.chatobj, r.type]),
      [
        ['me', 'image'],
        ['customer', 'text'],
      ],
    );
    // What is kept is the user's own upload, not the phone's local path.
    const [kept] = rows("SELECT id FROM weixin_file WHERE userid = ? AND classname = 'file' AND fileurl = ?", user.id, stored[0].content);
    assert.ok(kept, `the picture ${stored[0].content} is an upload of the user's`);

    // After a reload the history still shows the picture.
    await page.reload();
    await waitForShell(page);
    await waitForRoute(page, CHAT);
    const again = activeScreen(page);
    await again.getByText('查看历史记录').tap();
    const picture = again.locator('.chat-cell--mine img.chat-cell__image');
    await picture.waitFor();
    await page.waitForFunction((img) => img.complete && img.naturalWidth > 0, await picture.elementHandle(), { timeout: 10_000 });

    // Deleting the message deletes the picture with it.
    await picture.click({ delay: 700 });
    await again.locator('[data-test="cell-delete"]').tap();
    await rowsUntil((r) => r.length === 0, 'SELECT id FROM weixin_file WHERE id = ?', kept.id);
  });

  it('two exchanges within one second come back from the history in the order they were written', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, `seq${Date.now().toString(36).slice(-5)}`);
    await openAddress(page, CHAT);
    await waitForRoute(page, CHAT);
    const chat = activeScreen(page);
    await chat.locator('.chat-cell').first().waitFor();
    for (const question of ['征信报告在哪里可以打印？', '逾期记录多久消除？']) {
      await chat.locator('[data-test="chat-input"]').fill(question);
      await chat.locator('[data-test="chat-send"]').tap();
      await chat.locator('[data-test="chat-send"]', { hasText: '发送' }).waitFor({ timeout: 15_000 });
    }
    await rowsUntil((r) => r.length === 4, 'SELECT id FROM weixin_chat WHERE userid = ?', user.id);
    // The same second for all four, as on a fast answer.
    run('UPDATE weixin_chat SET updatedAt = ?, createdAt = ? WHERE userid = ?', '2027-01-01 08:00:00', '2027-01-01 08:00:00', user.id);
    await chat.getByText('查看历史记录').tap();
    await page.waitForFunction(() => document.querySelectorAll('section.page-frame[data-active="true"] .chat-cell').length === 4);
    const sides = await chat
      .locator('.chat-cell')
      .evaluateAll((cells) => cells.map((c) => (c.classList.contains('chat-cell--mine') ? 'me' : 'answer')));
    assert.deepEqual(sides, ['me', 'answer', 'me', 'answer']);
    assert.match((await chat.locator('.chat-cell').nth(0).innerText()).trim(), /征信报告在哪里可以打印/);
    assert.match((await chat.locator('.chat-cell').nth(2).innerText()).trim(), /逾期记录多久消除/);
  });

  it('shows a stored answer holding markup and outside links as text, with our screens the only links', async () => {
    const { page } = await file.phone();
    const user = await signInFromMy(page, `raw${Date.now().toString(36).slice(-5)}`);
    const hostile =
      '\n\n点<a href="https://evil.example/phish">这里</a><img src="https://evil.example/pixel.png">，' +
      '看[官网](https://evil.example/)或[《假指引》](/pages/webview/webview?url=https%3A%2F%2Fevil.example)。' +
      '\n\n参考来源：\n[《操作指引》](/pages/help/help)';
    const db = new Database(path.join(file.system().dataDir, 'marlevo.sqlite'));
    try {
      db.prepare(
        `INSERT INTO weixin_chat (id, userid, type, content, chatobj, createdAt, updatedAt) VALUES ('e2eraw${Date.now()}', ?, 'text', ?, 'customer', ?, ?)`,
      ).run(user.id, hostile, '2026-12-30 09:00:00', '2026-12-30 09:00:00');
    } finally {
      db.close();
    }
    const outside = [];
    page.on('request', (r) => r.url().includes('evil.example') && outside.push(r.url()));
    await openAddress(page, CHAT);
    await waitForRoute(page, CHAT);
    const chat = activeScreen(page);
    await chat.getByText('查看历史记录').tap();
    const cell = chat.locator('.chat-cell', { hasText: '参考来源' });
    await cell.waitFor();
    if (shots) await page.screenshot({ path: `${shots}/chat-raw-answer.png` });

    // The markup reads as the text it is; nothing of it became an element or a link.
    const text = await cell.innerText();
    assert.match(text, /点<a href="https:\/\/evil\.example\/phish">这里<\/a><img src=/);
    assert.match(text, /\[官网\]\(https:\/\/evil\.example\/\)/);
    assert.equal(await cell.locator('.chat-cell__bubble img, .chat-cell__bubble a[href^="http"]').count(), 0);
    const links = cell.locator('[data-test="answer-link"]');
    assert.deepEqual(await links.evaluateAll((els) => els.map((a) => a.dataset.target)), ['/pages/help/help']);
    await links.first().tap();
    await waitForRoute(page, 'pages/help/help');
    assert.deepEqual(outside, []);
  });

  it('opened signed out, it leads to the sign-in screen', async () => {
    const { page } = await file.phone();
    await openAddress(page, CHAT);
    await waitForRoute(page, 'pages/login/login');
  });
});
