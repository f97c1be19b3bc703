// Content screens in a phone-sized Chromium against the real server: reading an article from the
// home list, and the feedback form's two kinds of report as they arrive on the server.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHONGQING,
  activeScreen,
  addressRoute,
  navTitle,
  openAddress,
  tapBack,
  tapTab,
  waitForRoute,
  dbRows,
  dbRowsUntil,
  systemForFile,
  toastShown,
} from './harness.mjs';

const file = systemForFile({ before, after, afterEach });
const phone = () => file.phone();
const rows = (sql, ...args) => dbRows(file.system(), sql, ...args);
const rowsUntil = (check, sql, ...args) => dbRowsUntil(file.system(), check, sql, ...args);

const toast = toastShown;

async function confirmSubmit(page) {
  const dialog = page.locator('.van-dialog', { hasText: '您确定要提交吗？' });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').tap();
}

const readCount = (text) => Number(/浏览\(\s*(\d+)\s*\)/.exec(text)?.[1] ?? NaN);

/** A 1×1 PNG: the upload checks the content, not the name. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('articles', () => {
  it('opening an article from home raises its read count by one, on the card and on the server', async () => {
    const { page } = await phone();
    const home = activeScreen(page);
    const card = home.locator('[data-test="article-card"]').first();
    await card.waitFor();
    // The card's headline, without its pinned tag.
    const title = await card
      .locator('.title')
      .first()
      .evaluate((el) => el.firstChild.textContent.trim());
    const before = readCount(await card.locator('[data-test="read-count"]').innerText());
    assert.ok(Number.isInteger(before));

    await card.locator('.upper').tap();
    await waitForRoute(page, 'pages/article/article');
    const { query } = await addressRoute(page);
    const id = new URLSearchParams(query).get('id');
    const article = activeScreen(page);
    await article.locator('[data-test="headline"]').waitFor();
    assert.equal((await article.locator('[data-test="headline"]').innerText()).trim(), title);
    assert.equal(readCount(await article.locator('[data-test="readnumber"]').innerText()), before + 1);
    await rowsUntil((r) => r[0]?.readnum === before + 1, 'SELECT readnum FROM weixin_article WHERE id = ?', id);
    // Every body image is fitted to the width.
    const images = await article.locator('[data-test="article-body"] img').evaluateAll((els) => els.map((e) => e.className));
    assert.ok(
      images.every((c) => c.split(' ').includes('image')),
      JSON.stringify(images),
    );

    await tapBack(page);
    await waitForRoute(page, 'pages/index/index');
    assert.equal(readCount(await card.locator('[data-test="read-count"]').innerText()), before + 1);
  });

  it('the guide screen lists the guides of its kind under its title', async () => {
    const { page } = await phone();
    await activeScreen(page).locator('[data-test="menu-tile"]', { hasText: '企业征信查询指引' }).tap();
    await waitForRoute(page, 'pages/help/helpcredit');
    assert.equal(await navTitle(page), '企业信用报告查询指引');
    const guides = rows("SELECT title FROM weixin_article WHERE type = 'companycredit' AND status = 1");
    assert.ok(guides.length > 0);
    const first = activeScreen(page).locator('[data-test="article-card"] .title').first();
    await first.waitFor();
    const headline = await first.evaluate((el) => el.firstChild.textContent.trim());
    assert.ok(guides.map((g) => g.title).includes(headline), headline);
  });

  it('the guide screen opened with an unknown kind goes straight back', async () => {
    const { page } = await phone();
    await page.evaluate(() => {
      const w = /** @type {any} */ (window);
      w.__guideSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('section.page-frame[data-route="pages/help/helpcredit"]')) w.__guideSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openAddress(page, 'pages/help/helpcredit?credittype=other');
    await page.waitForFunction(
      () => /** @type {any} */ (window).__guideSeen && !document.querySelector('section.page-frame[data-route="pages/help/helpcredit"]'),
    );
    await waitForRoute(page, 'pages/index/index');
  });
});

describe('feedback', () => {
  it('sends a system report with a picture and the position; the record is on the server', async () => {
    const { page } = await phone();
    await tapTab(page, '我的');
    await waitForRoute(page, 'pages/my/my');
    const my = activeScreen(page);
    await my.locator('[data-test="section-contactus"]').tap();
    await my.getByRole('button', { name: '问题反馈' }).tap();
    await waitForRoute(page, 'pages/feedback/feedback');
    const form = activeScreen(page);
    await form.locator('[role="tab"]').first().waitFor();
    assert.deepEqual(await form.locator('[role="tab"]').allInnerTexts(), ['系统功能问题']);

    const text = form.locator('[data-test="description"] textarea');
    await text.fill('一二三四五六七八九');
    await form.locator('[data-test="submit"]').tap();
    await toast(page, '请输入至少10个字符的描述');

    const description = `地图上的网点位置不准确，请核对${Date.now()}`;
    await text.fill(description);
    assert.match(await form.innerText(), new RegExp(`您已输入${[...description].length}个字`));

    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test="add-image"]').tap();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
    await form.locator('.up-img').first().waitFor();

    await form.locator('[data-test="submit"]').tap();
    await confirmSubmit(page);
    await toast(page, '感谢您的反馈!');
    assert.equal(await text.inputValue(), '');
    assert.equal(await form.locator('.up-img').count(), 0);

    const [rec] = await rowsUntil((r) => r.length === 1, 'SELECT * FROM weixin_wxquestion WHERE content = ?', description);
    assert.equal(rec.contact, '应用APP');
    assert.equal(rec.avatarUrl, '');
    assert.equal(rec.nickName, rec.brand, 'a guest is named by the phone brand');
    assert.equal(rec.platform, 'android');
    assert.equal(rec.model, 'Pixel 8');
    assert.equal(rec.province, '重庆市');
    assert.ok(rec.city && rec.address, 'city and address of the position');
    // GCJ-02 lies a few hundred metres from the GPS fix.
    assert.ok(Math.abs(rec.longitude - CHONGQING.longitude) < 0.01, String(rec.longitude));
    assert.ok(Math.abs(rec.latitude - CHONGQING.latitude) < 0.01, String(rec.latitude));
    const imgs = JSON.parse(rec.imgs);
    assert.equal(imgs.length, 1);
    assert.equal(rows('SELECT id FROM weixin_file WHERE id = ?', imgs[0].fileid).length, 1);
    assert.ok(imgs[0].imgurl);
  });

  it('sends an outlet correction: the ticked kinds in order, then the outlet line', async () => {
    const { page } = await phone();
    const [outlet] = rows('SELECT id, name, address, longitude, latitude, province, city, county, servicetype FROM weixin_banks LIMIT 1');
    await openAddress(page, 'pages/feedback/feedback?bankinfo=' + JSON.stringify(outlet));
    await waitForRoute(page, 'pages/feedback/feedback');
    const form = activeScreen(page);
    await form.locator('[role="tab"]').nth(1).waitFor();
    assert.deepEqual(await form.locator('[role="tab"]').allInnerTexts(), ['征信网点纠错', '系统功能问题']);

    await form.locator('[data-test="submit"]').tap();
    await toast(page, '请至少选择1项纠错问题种类');

    await form.locator('[data-test="kind-address"]').tap();
    assert.match(await form.innerText(), new RegExp(`地址：\\s*${outlet.address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await form.locator('[data-test="kind-lng_lat"]').tap();
    await form.locator('[data-test="value-lng_lat"] input').fill('   ');
    await form.locator('[data-test="submit"]').tap();
    await toast(page, '请输入正确经纬度，格式为：经度值,纬度值');

    const stamp = String(Date.now());
    await form.locator('[data-test="value-lng_lat"] input').fill('106.55,29.56');
    await form.locator('[data-test="value-address"] input').fill(' 解放碑' + stamp + '号 ');
    await form.locator('[data-test="submit"]').tap();
    await confirmSubmit(page);
    await toast(page, '感谢您的反馈!');
    assert.equal(await form.locator('[data-test="value-address"]').count(), 0, 'every kind is unticked again');

    const content =
      '地图导航经纬度不正确，正确值为：106.55,29.56,' +
      `查询网点地址不正确，正确值为：解放碑${stamp}号,` +
      `id：${outlet.id}，网点名称：${outlet.name}；`;
    const [rec] = await rowsUntil((r) => r.length === 1, 'SELECT imgs, contact FROM weixin_wxquestion WHERE content = ?', content);
    assert.deepEqual(rec, { imgs: '[]', contact: '应用APP' });
  });
});
