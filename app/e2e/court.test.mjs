// The personal big-data query in a phone-sized Chromium against the real server: the form with
// its drawn code, the list while both parts are querying and after a separate worker process has
// finished them, the case list and a case's popup, and another user who sees none of it.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  activeScreen,
  waitForTitle,
  openAddress,
  repoRoot,
  signInFromMy,
  systemForFile,
  tapBack,
  toastShown,
  waitForRoute,
} from './harness.mjs';

// The HTTP process works no jobs here, so the parts stay "querying" until the worker starts.
const file = systemForFile({ before, after, afterEach }, { env: { MARLEVO_JOBS: '0' } });
const { rows, rowsUntil } = file;

const FORM = 'pages/court/court';
const LIST = 'pages/court/courtlist';
const CASES = 'pages/court/courtinfo';
/** A demo person of the local registry: two enforcement cases and one dishonest-list entry. */
const PERSON = { name: '测试甲', card: '110101199001010015', zhixing: 2, shixin: 1 };

let serial = 0;
const nickname = (word) => `${word}${Date.now().toString(36).slice(-4)}${serial++}`;

let worker = null;
after(() => worker?.kill('SIGTERM'));

/** `npm run worker` beside the HTTP process, on the same data directory. */
function startWorker() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/worker.ts'], {
    cwd: repoRoot,
    env: { ...process.env, MARLEVO_DATA_DIR: file.system().dataDir, MARLEVO_DEMO: '1', LOG_LEVEL: 'warn', MARLEVO_JOBS_POLL_MS: '200' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return child;
}

/** From the my tab: "我的大数据信息" → "个人大数据信息". */
async function openList(page) {
  const my = activeScreen(page);
  await my.locator('[data-test="section-court"]').tap();
  await my.locator('[data-test="personal-query"]').tap();
  await waitForRoute(page, LIST);
  return activeScreen(page);
}

describe('personal big-data query', () => {
  let requestIds;
  /** The first user's phone, which the case list test goes on with. */
  let first;

  it('submits a query for a demo person, shows both parts querying, then their counts once the worker is done', async () => {
    const { page } = await file.phone();
    first = page;
    const user = await signInFromMy(page, nickname('court'));
    let list = await openList(page);
    await list.getByText('您还没有查询个人大数据哦~').waitFor();

    await list.locator('[data-test="court-menu"]').tap();
    await list.locator('[data-test="court-menu-form"]').tap();
    await waitForRoute(page, FORM);
    const form = activeScreen(page);
    await form.locator('[data-test="court-submit"]').waitFor();
    await form.getByPlaceholder('请输入个人姓名').fill(PERSON.name);
    // One mistyped digit keeps the layout but not the check character: refused, nothing is sent.
    const cardInput = form.getByPlaceholder('请输入个人身份证号码');
    await cardInput.fill(PERSON.card.slice(0, 16) + '6' + PERSON.card[17]);
    await form.locator('[data-test="court-submit"]').tap();
    await toastShown(page, '证件号码校验位不正确，请核对后重新输入');
    assert.deepEqual(rows('SELECT id FROM weixin_court WHERE userid = ?', user.id), []);
    await cardInput.fill(PERSON.card);

    // A wrong code is refused and nothing is sent.
    await form.getByPlaceholder('请输入右图验证码').fill('zzzz');
    await form.locator('[data-test="court-submit"]').tap();
    await toastShown(page, '验证码错误');
    assert.deepEqual(rows('SELECT id FROM weixin_court WHERE userid = ?', user.id), []);

    // With a known random source the tap draws the alphabet's first letter four times; typed in
    // lower case it shows and passes in upper case.
    await page.evaluate(() => {
      Math.random = () => 0;
    });
    const canvas = form.getByRole('button', { name: '看不清？点击换一张验证码' });
    await canvas.tap();
    const code = form.getByPlaceholder('请输入右图验证码');
    await code.fill('');
    await code.pressSequentially('aaaa');
    assert.equal(await code.inputValue(), 'AAAA');
    await form.locator('[data-test="court-submit"]').tap();
    const dialog = page.locator('.van-dialog', { hasText: '查询请求已提交，请在“我的”->“我的大数据信息”中查看！' });
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await code.inputValue(), '');
    assert.equal(await form.getByPlaceholder('请输入个人姓名').inputValue(), PERSON.name);

    const parts = rows('SELECT id, ptype, status FROM weixin_court WHERE userid = ? ORDER BY ptype', user.id);
    assert.deepEqual(
      parts.map((p) => [p.ptype, p.status]),
      [
        ['shixin', 0],
        ['zhixing', 0],
      ],
    );
    requestIds = Object.fromEntries(parts.map((p) => [p.ptype, p.id]));

    // The list reloaded on the form's event while it waited underneath.
    await tapBack(page);
    await waitForRoute(page, LIST);
    list = activeScreen(page);
    const row = list.locator('[data-test="court-row"]');
    await row.locator('[data-test="court-state"]', { hasText: '正在查询，请稍候...' }).waitFor();
    assert.equal(await row.count(), 1);
    assert.match(await row.innerText(), /证件号码：\s*11010119\*{8}15/);
    assert.equal(await row.locator('[data-test="court-retry"]').count(), 0, 'no retry within the first 5 minutes');

    worker = startWorker();
    await rowsUntil((r) => r.length === 2 && r.every((p) => p.status === 1), 'SELECT status FROM weixin_court WHERE userid = ?', user.id);
    await row.locator('[data-test="court-refresh"]').tap();
    await row.locator('[data-test="court-zhixing"]', { hasText: `列入法院执行数量：${PERSON.zhixing}条` }).waitFor();
    assert.match(
      await row.locator('[data-test="court-shixin"]').innerText(),
      new RegExp(`^列入法院失信被执行人数量：\\s*${PERSON.shixin}条$`),
    );
    assert.equal(await row.locator('[data-test="court-state"]').count(), 0);

    // The eye shows the whole number.
    await row.locator('[data-test="court-eye"]').tap();
    await toastShown(page, PERSON.card);
  });

  it('opens both case lists from a count, the dishonest list on top, and a case of each in its popup', async () => {
    assert.ok(requestIds && first, 'the query of the first test exists');
    const page = first;
    await activeScreen(page).locator('[data-test="court-zhixing"] [role="link"]').tap();
    await waitForRoute(page, CASES);
    await page.waitForFunction(() => document.querySelectorAll('section.page-frame[data-route="pages/court/courtinfo"]').length === 2);
    assert.equal(await waitForTitle(page, '法院失信黑名单详细列表'), '法院失信黑名单详细列表');

    const popup = page.locator('[data-test="case-popup"]:visible');
    /** Opens the first case of the top screen and returns the popup's text; the page under it holds still. */
    async function firstCase(count) {
      const cases = activeScreen(page);
      const caseRows = cases.locator('[data-test="case-row"]');
      await caseRows.first().waitFor();
      assert.equal(await caseRows.count(), count);
      assert.match(await caseRows.first().innerText(), /查询名称：测试甲/);
      await caseRows.first().tap();
      await popup.waitFor();
      const text = await popup.innerText();
      const body = cases.locator('.page-frame__body');
      assert.equal(await body.evaluate((el) => getComputedStyle(el).overflowY), 'hidden');
      await popup.getByRole('button', { name: '关闭' }).tap();
      await popup.waitFor({ state: 'hidden' });
      assert.notEqual(await body.evaluate((el) => getComputedStyle(el).overflowY), 'hidden');
      return text;
    }

    const shixin = await firstCase(PERSON.shixin);
    assert.match(shixin, /法院失信黑名单详细列表案件详情/);
    assert.match(shixin, /省份：\s*北京/);
    assert.match(shixin, /被执行人的履行情况：\s*全部未履行/);
    assert.doesNotMatch(shixin, /执行标的：/);

    await tapBack(page);
    await waitForRoute(page, CASES);
    assert.equal(await waitForTitle(page, '法院执行案件详细列表'), '法院执行案件详细列表');
    const zhixing = await firstCase(PERSON.zhixing);
    assert.match(zhixing, /法院执行案件详细列表案件详情/);
    assert.match(zhixing, /执行法院：\s*测试市示例区人民法院/);
    assert.match(zhixing, /证件号码：\s*11010119\*{8}15/);
    assert.match(zhixing, /执行标的：\s*[\d.]+元/);
    assert.doesNotMatch(zhixing, /省份：/);
  });

  it('shows another user none of it, not even through the case list address', async () => {
    assert.ok(requestIds, 'the query of the first test exists');
    const { page } = await file.phone();
    await signInFromMy(page, nickname('other'));
    const list = await openList(page);
    await list.getByText('您还没有查询个人大数据哦~').waitFor();
    await openAddress(page, `${CASES}?requestid=${requestIds.zhixing}&&ptype=zhixing`);
    await waitForRoute(page, CASES);
    const cases = activeScreen(page);
    await cases.locator('[data-test="list-end"]').waitFor();
    assert.equal(await cases.locator('[data-test="case-row"]').count(), 0);
  });
});
