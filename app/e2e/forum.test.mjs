// The forum in a phone-sized Chromium against the real server: the tab's listings, search and its
// history; a post's thread written by two users (likes, a comment, a reply, the author's adoption);
// and stored markup that must never run.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  activeScreen,
  openAddress,
  pullDown,
  shoot,
  tapTab,
  waitForRoute,
  waitForShell,
  systemForFile,
  toastShown,
  signInFromMy,
} from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const { rows, rowsUntil, run } = file;

const FORUM = 'pages/discus/discus';
const DETAIL = 'pages/discus/discusdetail';
const NEWEST = 'auditedAt desc, createdAt desc';

let serial = 0;
const nickname = (word) => `${word}${Date.now().toString(36).slice(-4)}${serial++}`;

/** Writes a post straight into the database, as if it had been published long ago. */
function insertPost(fields) {
  const db = new Database(path.join(file.system().dataDir, 'marlevo.sqlite'));
  try {
    const id = `e2e${Date.now().toString(36)}${serial++}`;
    const row = {
      id,
      title: '测试帖子',
      content: '<p>内容</p>',
      contentimgs: '[]',
      imgs: '[]',
      userid: 'nobody',
      categoryid: '',
      audit: 1,
      istop: 0,
      viewnum: 0,
      likenum: 0,
      replynum: 0,
      sharenum: 0,
      authortakenum: 0,
      createdAt: '2027-01-01 08:00:00',
      updatedAt: '2027-01-01 08:00:00',
      auditedAt: '2027-01-01 08:00:00',
      ...fields,
    };
    const cols = Object.keys(row);
    db.prepare(`INSERT INTO weixin_bbspost (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => row[c]));
    return id;
  } finally {
    db.close();
  }
}

/** Writes a comment straight into the database. */
function insertReply(fields) {
  const id = `e2er${Date.now().toString(36)}${serial++}`;
  const row = {
    id,
    content: '<p>评论</p>',
    imgs: '[]',
    audit: 1,
    createdAt: '2027-01-01 09:00:00',
    updatedAt: '2027-01-01 09:00:00',
    ...fields,
  };
  const cols = Object.keys(row);
  run(`INSERT INTO weixin_bbsreply (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, ...cols.map((c) => row[c]));
  return id;
}

/** True when two boxes share any area. */
const overlaps = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openForum(page) {
  await tapTab(page, '知识问答');
  await waitForRoute(page, FORUM);
  const forum = activeScreen(page);
  await forum.locator('[data-test="post-cell"]').first().waitFor();
  return forum;
}

/** Waits until the forum's list shows exactly these titles. */
async function listShows(page, titles) {
  await page.waitForFunction(
    ([route, want]) => {
      const shown = [...document.querySelectorAll(`section.page-frame[data-route="${route}"] [data-test="post-title"]`)].map((e) =>
        e.textContent.trim(),
      );
      return JSON.stringify(shown) === JSON.stringify(want);
    },
    [FORUM, titles],
    { timeout: 10_000 },
  );
}

async function openPost(page, id) {
  await openAddress(page, `pages/discus/discusdetail?id=${id}`);
  await waitForRoute(page, DETAIL);
  const detail = activeScreen(page);
  await detail.locator('[data-test="post-cell"]').waitFor();
  return detail;
}

/** Presses the confirm button of the dialog that shows `text`. */
async function confirmDialog(page, text) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor();
  // A tap while the dialog still grows in can land beside its button.
  await page.waitForFunction((el) => !/enter-active/.test(el.className), await dialog.elementHandle());
  await dialog.locator('.van-dialog__confirm').tap();
  await dialog.waitFor({ state: 'hidden' });
}

async function countOf(locator) {
  return Number((await locator.innerText()).trim() || 0);
}

describe('forum tab', () => {
  it('lists the newest posts, a category with its pinned post first, and searches with a remembered history', async () => {
    const { page } = await file.phone();
    const forum = await openForum(page);
    const newest = rows(`SELECT title FROM weixin_bbspost WHERE audit = 1 ORDER BY ${NEWEST} LIMIT 10`).map((r) => r.title);
    await listShows(page, newest);
    assert.equal((await forum.locator('.tab-strip__tab--selected').innerText()).trim().startsWith('最新'), true);

    const [category] = rows(
      `SELECT c.id, c.name FROM weixin_bbscategory c WHERE c.status = 1 AND EXISTS (SELECT 1 FROM weixin_bbspost p WHERE p.categoryid = c.id AND p.istop = 1) LIMIT 1`,
    );
    const inCategory = rows(
      `SELECT title FROM weixin_bbspost WHERE categoryid = ? AND audit = 1 ORDER BY istop desc, ${NEWEST}`,
      category.id,
    ).map((r) => r.title);
    await forum.locator('.tab-strip__tab', { hasText: category.name }).tap();
    await listShows(page, inCategory);
    assert.match(await forum.locator('[data-test="post-cell"]').first().innerText(), /置顶/);

    const search = forum.locator('[data-test="forum-search"] input');
    for (const word of ['逾期', '信用卡', '逾期']) {
      await search.tap();
      await forum.locator('[data-test="search-history"]').waitFor();
      await search.fill(word);
      await search.press('Enter');
      const found = rows(
        `SELECT title FROM weixin_bbspost WHERE audit = 1 AND (title LIKE ? OR content LIKE ?) ORDER BY ${NEWEST} LIMIT 10`,
        `%${word}%`,
        `%${word}%`,
      ).map((r) => r.title);
      assert.ok(found.length > 0, word);
      await listShows(page, found);
    }
    await search.tap();
    const history = () =>
      forum
        .locator('[data-test="history-entry"]')
        .allInnerTexts()
        .then((t) => t.map((x) => x.trim()));
    assert.deepEqual(await history(), ['信用卡', '逾期']);
    // A history entry fills the field without searching.
    await forum.locator('[data-test="history-entry"]', { hasText: '逾期' }).tap();
    assert.equal(await search.inputValue(), '逾期');
    assert.equal(await forum.locator('[data-test="post-list"]').count(), 0);

    await forum.locator('[data-test="history-back"]').tap();
    await listShows(page, newest);
    assert.equal(await search.inputValue(), '');
    assert.equal((await forum.locator('[data-test="forum-primary"]').innerText()).trim(), '发帖');

    // The history outlives a restart.
    await page.reload();
    await waitForShell(page);
    const again = await openForum(page);
    await again.locator('[data-test="forum-search"] input').tap();
    assert.deepEqual(
      await again
        .locator('[data-test="history-entry"]')
        .allInnerTexts()
        .then((t) => t.map((x) => x.trim())),
      ['信用卡', '逾期'],
    );
  });
});

describe('forum pull-down', () => {
  it('pulling 最新 down asks for the newest posts again and shows one written meanwhile', async () => {
    const { page } = await file.phone();
    await openForum(page);
    insertPost({ title: '刚刚发布的帖子', auditedAt: '2099-06-01 08:00:00' });
    const asked = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/bbspost'), { timeout: 10_000 });
    await pullDown(page, 200);
    await asked;
    await activeScreen(page).locator('[data-test="post-title"]', { hasText: '刚刚发布的帖子' }).waitFor();
  });
});

describe('a thread written by two users', () => {
  it('likes count once each however often tapped; one comments, the author replies and adopts the comment', async () => {
    const authorPhone = await file.phone();
    const readerPhone = await file.phone();
    const author = await signInFromMy(authorPhone.page, nickname('楼主'));
    const reader = await signInFromMy(readerPhone.page, nickname('读者'));
    const id = insertPost({ title: '两人的帖子', content: '<p>请教一个问题</p>', userid: author.id, likenum: 3 });

    // The reader likes the post three times: one like counts.
    let page = readerPhone.page;
    let detail = await openPost(page, id);
    const like = detail.locator('[data-test="post-like"]');
    assert.equal(await countOf(like), 3);
    for (let i = 0; i < 3; i++) await like.tap();
    await toastShown(page, '您已点过赞了！');
    assert.equal(await countOf(like), 4);
    await rowsUntil((r) => r[0]?.likenum === 4, 'SELECT likenum FROM weixin_bbspost WHERE id = ?', id);

    // The reader comments.
    await detail.locator('[data-test="comment-bar"]').tap();
    const form = page.locator('[data-test="comment-form"]');
    await form.locator('textarea').fill('先去柜台问问看');
    await form.locator('[data-test="comment-send"]').tap();
    await confirmDialog(page, '您确定要评论吗？');
    await confirmDialog(page, '感谢您的评论!正在审核，稍后查看!');
    await form.waitFor({ state: 'hidden' });
    const comment = detail.locator('[data-test="comment"]', { hasText: '先去柜台问问看' });
    await comment.waitFor();
    assert.equal(await comment.locator('[data-test="tag-self"]').count(), 1);
    assert.equal(await comment.locator('[data-test="comment-adopt"]').count(), 0);
    const [saved] = await rowsUntil((r) => r[0]?.audit === 1, 'SELECT id, userid, audit FROM weixin_bbsreply WHERE postid = ?', id);
    assert.equal(saved.userid, reader.id);
    // The post's own count follows at once, the same as the tab's badge.
    await page.waitForFunction((el) => el.textContent.trim() === '1', await detail.locator('[data-test="post-comments"]').elementHandle(), {
      timeout: 10_000,
    });
    assert.equal((await detail.locator('.tab-strip__badge').first().innerText()).trim(), '1');

    // The author likes too, replies to the comment and adopts it.
    page = authorPhone.page;
    detail = await openPost(page, id);
    const authorLike = detail.locator('[data-test="post-like"]');
    await authorLike.tap();
    await authorLike.tap();
    await rowsUntil((r) => r[0]?.likenum === 5, 'SELECT likenum FROM weixin_bbspost WHERE id = ?', id);

    const theirs = detail.locator('[data-test="comment"]', { hasText: '先去柜台问问看' });
    await theirs.locator('[data-test="comment-replies"]').tap();
    const panel = theirs.locator('[data-test="reply-cell"]');
    await panel.locator('[data-test="no-replies"]', { hasText: '赞无回复' }).waitFor();
    await panel.locator('[data-test="reply-bar"]').tap();
    const replyForm = panel.locator('[data-test="comment-form"]');
    await replyForm.locator('textarea').fill('好的，谢谢你');
    await replyForm.locator('[data-test="comment-send"]', { hasText: '回复' }).tap();
    await confirmDialog(page, '您确定要评论吗？');
    await confirmDialog(page, '感谢您的回复!正在审核，稍后查看!');
    await panel.locator('[data-test="reply"]', { hasText: '好的，谢谢你' }).waitFor();
    await rowsUntil(
      (r) => r.length === 1 && r[0].userid === author.id && r[0].audit === 1,
      'SELECT userid, audit FROM weixin_bbsreplychild WHERE replyid = ?',
      saved.id,
    );
    // The comment counts its new reply, in the panel and in the thread.
    await page.waitForFunction(
      (el) => el.textContent.trim().startsWith('1回复'),
      await theirs.locator('[data-test="comment-replies"]').elementHandle(),
      { timeout: 10_000 },
    );
    await theirs.locator('[data-test="replies-close"]').tap();
    await panel.waitFor({ state: 'hidden' });
    assert.equal(
      await page.evaluate((r) => document.querySelector(`section.page-frame[data-route="${r}"] .page-frame__body`).style.overflow, DETAIL),
      '',
    );

    await theirs.locator('[data-test="comment-adopt"]').tap();
    await toastShown(page, '成功采纳该评论');
    await rowsUntil((r) => r[0]?.authortake === 1, 'SELECT authortake FROM weixin_bbsreply WHERE id = ?', saved.id);
    await detail.locator('.tab-strip__tab', { hasText: '作者采纳' }).tap();
    await detail.locator('[data-test="comment"]', { hasText: '先去柜台问问看' }).waitFor();
    assert.equal(await detail.locator('[data-test="comment"]').count(), 1);
  });
});

describe('list endings', () => {
  /** Brings the top screen's last row into view, as a finger scrolling to the bottom does. */
  const toBottom = (page) =>
    activeScreen(page)
      .locator('.page-frame__body')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));

  it('my posts: none shows only its empty text; exactly ten end at the second bottom; a failed page keeps its message and retry', async () => {
    const phone = await file.phone();
    const { page } = phone;
    // The refused page below is on purpose.
    phone.ignoreErrors(/Failed to load resource: net::ERR_FAILED/);
    const me = await signInFromMy(page, nickname('十篇'));
    await activeScreen(page).getByText('我的发帖').first().tap();
    await waitForRoute(page, 'pages/discus/mydiscus');
    let list = activeScreen(page);
    await list.locator('[data-test="post-list-empty"]').waitFor();
    await toBottom(page);
    await page.waitForTimeout(500);
    assert.equal(await list.locator('[data-test="list-end"]').count(), 0, 'an empty list shows no end');

    for (let i = 0; i < 10; i++) insertPost({ title: `我的第${i + 1}篇`, userid: me.id, createdAt: `2027-01-01 08:${String(10 + i)}:00` });
    await page.reload();
    await waitForShell(page);
    await waitForRoute(page, 'pages/discus/mydiscus');
    list = activeScreen(page);
    await list.locator('[data-test="post-cell"]').nth(9).waitFor();

    // The bottom asks for the second page; it comes back empty, which is not the end yet.
    const second = page.waitForResponse((r) => r.url().includes('%22skip%22%3A10'));
    await toBottom(page);
    await second;
    await page.waitForTimeout(500);
    assert.equal(await list.locator('[data-test="list-end"]').count(), 0, 'the end one bottom early');
    await list.locator('.page-frame__body').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(200);
    await toBottom(page);
    await list.locator('[data-test="list-end"]').waitFor();

    // A failed page keeps saying so with a retry of that page, instead of ending the list.
    await page.route(/\/bbspost\?/, (route) => (route.request().url().includes('%22skip%22%3A0') ? route.abort() : route.continue()));
    await page.reload();
    await waitForShell(page);
    await waitForRoute(page, 'pages/discus/mydiscus');
    list = activeScreen(page);
    await list.locator('[data-test="list-failed"]', { hasText: '加载失败' }).waitFor();
    assert.equal(await list.locator('[data-test="list-end"]').count(), 0);
    assert.equal(await list.locator('[data-test="post-list-empty"]').count(), 0);
    await page.unroute(/\/bbspost\?/);
    await list.locator('[data-test="list-retry"]').tap();
    await list.locator('[data-test="post-cell"]').nth(9).waitFor();
    assert.equal(await list.locator('[data-test="list-failed"]').count(), 0);
    assert.equal(await list.locator('[data-test="post-cell"]').count(), 10);
  });
});

describe('counters on the my screen', () => {
  it('three favorites made in the forum count three on the my screen without a reload', async () => {
    const { page } = await file.phone();
    await signInFromMy(page, nickname('收藏者'));
    // The my screen has counted the new user's favorites: none.
    await activeScreen(page).locator('[data-test="counter-2"] .my__count', { hasText: '0' }).waitFor();
    await page.waitForTimeout(1200);
    const titles = ['收藏计数一', '收藏计数二', '收藏计数三'];
    for (const title of titles) insertPost({ title, auditedAt: '2099-01-01 08:00:00' });
    const forum = await openForum(page);
    for (const title of titles) {
      const cell = forum.locator('[data-test="post-cell"]', { hasText: title });
      await cell.waitFor();
      await cell.locator('[data-test="post-fav"]').tap();
      await toastShown(page, '收藏成功');
    }
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    await activeScreen(page).locator('[data-test="counter-2"]', { hasText: '3' }).waitFor({ timeout: 5000 });
  });
});

describe('stored markup', () => {
  it('a script, an image error handler and a javascript: link in a post body do nothing', async () => {
    const phone = await file.phone();
    const { page } = phone;
    // The picture of the error-handler payload does not exist; its failed load is expected.
    phone.ignoreErrors(/Failed to load resource/);
    await page.addInitScript(() => {
      window.__ran = [];
    });
    await page.reload();
    await waitForShell(page);
    insertPost({
      title: '带脚本的帖子',
      auditedAt: '2099-01-01 08:00:00',
      content:
        '<p>正文<script>window.__ran.push("script")</script></p>' +
        '<img src="/nowhere.png" onerror="window.__ran.push(\'onerror\')">' +
        '<p><a href="javascript:window.__ran.push(\'link\')">点这里</a></p>' +
        '<p><span style="color: rgb(230, 0, 0);">红字</span></p>',
    });
    const forum = await openForum(page);
    await forum.locator('[data-test="post-title"]', { hasText: '带脚本的帖子' }).waitFor();
    assert.doesNotMatch(await forum.locator('[data-test="post-summary"]').first().innerHTML(), /<script|onerror/i);

    await forum.locator('[data-test="post-title"]', { hasText: '带脚本的帖子' }).tap();
    await waitForRoute(page, DETAIL);
    const body = activeScreen(page).locator('[data-test="post-body"]');
    await body.waitFor();
    await body.locator('a', { hasText: '点这里' }).tap();
    await page.waitForTimeout(500);
    assert.deepEqual(await page.evaluate(() => window.__ran), []);
    assert.equal(await page.evaluate(() => location.hash.includes('discusdetail')), true);
    const html = await body.innerHTML();
    assert.doesNotMatch(html, /<script|onerror|javascript:/i);
    // What the editor writes stays.
    assert.match(html, /color: rgb\(230, 0, 0\)/);
  });
});

describe('what a writer is told about a review', () => {
  it('a rejected post and comment show the reviewer’s reason by the stamp, and the stamp leaves the date and the icons free', async () => {
    const { page } = await file.phone();
    const me = await signInFromMy(page, nickname('被驳回'));
    const mine = insertPost({ title: '被驳回的帖子', content: '<p>一行正文</p>', userid: me.id, audit: 3, auditnote: '含有不实宣传' });
    const theirs = insertPost({ title: '别人的帖子' });
    insertReply({ postid: theirs, userid: me.id, content: '<p>被驳回的评论</p>', audit: 3, auditnote: '含有广告' });

    await activeScreen(page).getByText('我的发帖').first().tap();
    await waitForRoute(page, 'pages/discus/mydiscus');
    const cell = activeScreen(page).locator('[data-test="post-cell"]', { hasText: '被驳回的帖子' });
    await cell.locator('[data-test="post-stamp"]', { hasText: '人工审核未通过！' }).waitFor();
    assert.equal((await cell.locator('[data-test="post-audit-note"]').innerText()).trim(), '未通过原因：含有不实宣传');
    const stamp = await cell.locator('[data-test="post-stamp"]').boundingBox();
    for (const part of ['.post-cell__time', '[data-test="post-edit"]', '[data-test="post-delete"]']) {
      const box = await cell.locator(part).boundingBox();
      assert.ok(!overlaps(stamp, box), `the stamp ${JSON.stringify(stamp)} covers ${part} ${JSON.stringify(box)}`);
    }
    await shoot(page, 'my-posts');

    // The post's own screen tells its writer too.
    const detail = await openPost(page, mine);
    assert.equal((await detail.locator('[data-test="post-audit-note"]').innerText()).trim(), '未通过原因：含有不实宣传');

    await openAddress(page, 'pages/discus/myreply');
    await waitForRoute(page, 'pages/discus/myreply');
    const reply = activeScreen(page).locator('[data-test="reply-row"]', { hasText: '被驳回的评论' });
    await reply.locator('[data-test="stamp"]', { hasText: '人工审核未通过！' }).waitFor();
    assert.equal((await reply.locator('[data-test="reply-audit-note"]').innerText()).trim(), '未通过原因：含有广告');
  });
});
