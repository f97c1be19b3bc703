// The enterprise big-data query in a phone-sized Chromium against the real server and its job
// runner: a signed-in user queries a demo enterprise from the home menu, waits for the result in the
// list with its badges, and opens the detail and each of its nine tabs, paging the long category.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { activeScreen, shoot, signInFromMy, systemForFile, tapTab, waitForRoute, waitForTitle } from './harness.mjs';

const file = systemForFile({ before, after, afterEach });

const FORM = 'pages/creditchina/creditchina';
const LIST = 'pages/creditchina/creditchinalist';
const DETAIL = 'pages/creditchina/creditchinainfo';

// The demo enterprise and its records per category, in the order of the tabs after the first.
const ENTERPRISE = '测试示例科技有限公司';
const COUNTS = { 行政管理: 12, 诚实守信: 2, 严重失信主体名单: 1, 经营异常: 1, 信用承诺: 2, 信用评价: 1, 司法判决: 3, 其他: 1 };
const TOTAL = Object.values(COUNTS).reduce((a, b) => a + b, 0);

async function confirmDialog(page, text) {
  const dialog = page.locator('.van-dialog', { hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('.van-dialog__confirm').tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Scrolls the top screen to its end, where the next page is asked for. */
async function scrollToEnd(page) {
  await activeScreen(page)
    .locator('.page-frame__body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

describe('enterprise big-data query', () => {
  it('queries a demo enterprise, lists it with its badges and opens the nine tabs', async () => {
    const { page } = await file.phone();
    await signInFromMy(page, `企业查询${Date.now().toString(36).slice(-4)}`);

    await tapTab(page, '首页');
    await activeScreen(page).locator('[data-test="menu-tile"]', { hasText: '企业大数据查询' }).tap();
    await waitForRoute(page, FORM);
    const form = activeScreen(page);
    // The form draws its code surface once the service switch has been read.
    await form.locator('canvas#canvas').waitFor();
    assert.equal(await form.locator('canvas#canvas').count(), 1);

    // A code the test can read: the drawer takes its randomness at each draw, a tap draws again.
    await page.evaluate(() => (Math.random = () => 0));
    await form.locator('canvas#canvas').tap();
    await form.locator('[data-test="pname"]').fill(ENTERPRISE);
    await form.locator('[data-test="code"]').pressSequentially('aaaa');
    assert.equal(await form.locator('[data-test="code"]').inputValue(), 'AAAA');
    await form.locator('[data-test="submit"]').tap();
    await confirmDialog(page, '查询请求已提交');
    assert.equal(await form.locator('[data-test="code"]').inputValue(), '');
    assert.equal(await form.locator('[data-test="pname"]').inputValue(), ENTERPRISE);

    await form.locator('[data-test="to-list"]').tap();
    await waitForRoute(page, LIST);
    const list = activeScreen(page);
    const row = list.locator('[data-test="query-row"]').first();
    await row.waitFor();
    // Nothing polls: refresh until the job has finished.
    for (let i = 0; i < 60 && (await row.locator('[data-test="state-line"]').count()) > 0; i++) {
      await page.waitForTimeout(250);
      await list.locator('[data-test="menu"]').tap();
      await list.locator('[data-test="menu-refresh"]').tap();
      await list.locator('[data-test="query-row"]').first().waitFor();
    }
    assert.equal(await row.locator('[data-test="state-line"]').count(), 0, 'the query finished');
    assert.match(await row.innerText(), new RegExp(`查得名称：\\s*${ENTERPRISE}`));
    assert.match(await row.innerText(), new RegExp(`信用信息：\\s*${TOTAL}条`));
    const status = row.locator('[data-test="status-badge"]');
    assert.equal(await status.innerText(), '存续');
    assert.equal(await status.evaluate((el) => getComputedStyle(el).color), 'rgb(48, 149, 249)');
    const sanction = row.locator('[data-test="sanction-badge"]');
    assert.equal(await sanction.innerText(), '守信激励对象');
    assert.equal(await sanction.evaluate((el) => getComputedStyle(el).borderColor), 'rgb(108, 171, 8)');

    await row.locator('[data-test="arrow"]').tap();
    await waitForRoute(page, DETAIL);
    assert.equal(await waitForTitle(page, ENTERPRISE), ENTERPRISE);
    const detail = activeScreen(page);
    const basic = detail.locator('[data-test="basic-box"]');
    assert.match(await basic.innerText(), new RegExp(`企业名称\\s*${ENTERPRISE}`));
    assert.match(await basic.innerText(), /企业性质\s*企业法人/);
    await detail.locator('[data-test="customs-box"]').waitFor();

    for (const [name, count] of Object.entries(COUNTS)) {
      const tab = detail.getByRole('tab', { name: new RegExp(`^${name}`) });
      await tab.tap();
      const cards = detail.locator('[data-test="record"]');
      await cards.first().waitFor();
      if (count > 10) {
        assert.equal(await cards.count(), 10, `${name}: page 1`);
        await scrollToEnd(page);
        await detail
          .locator('[data-test="record"]')
          .nth(count - 1)
          .waitFor();
        // The bottom once more: no page is left, the category ends.
        await scrollToEnd(page);
      }
      assert.equal(await cards.count(), count, name);
      assert.equal(await tab.locator('.tab-strip__badge').innerText(), String(count), `${name}: badge`);
      assert.match(await cards.first().innerText(), new RegExp(`数据类别\\s*${name}`));
      // A short category fills no screen; it ends at once.
      await detail.locator('[data-test="list-end"]').waitFor();
    }

    await detail.getByRole('tab', { name: /^基本信息/ }).tap();
    await basic.waitFor();

    // Every badge sits beside its tab's name, over none of its characters.
    const clashes = await detail.locator('.tab-strip__tab').evaluateAll((tabs) =>
      tabs.flatMap((tab) => {
        const name = tab.querySelector('.tab-strip__name');
        const badge = tab.querySelector('.tab-strip__badge');
        if (!name || !badge) return [];
        const range = document.createRange();
        range.selectNodeContents(name);
        const text = range.getBoundingClientRect();
        const b = badge.getBoundingClientRect();
        return b.left < text.right - 0.5 ? [`${name.textContent}: badge at ${b.left}, name ends at ${text.right}`] : [];
      }),
    );
    assert.deepEqual(clashes, []);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, 'enterprise-detail');
  });
});
