// Sign-in through each provider's own web sign-in, in a phone-sized Chromium against the real
// server, whose provider settings point at fake WeChat, Huawei and Apple servers on loopback.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeProviders } from '../../server/test/fake-providers.mjs';
import { activeScreen, dbRows, systemForFile, tapTab, toastShown, waitForRoute } from './harness.mjs';

const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  harmonyos:
    'Mozilla/5.0 (Phone; OpenHarmony 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  weixin:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701(0x28003237) NetType/WIFI Language/zh_CN',
};

const fake = await startFakeProviders();
const file = systemForFile({ before, after, afterEach }, { env: fake.env });
after(() => fake.close());

const rows = (sql, ...args) => dbRows(file.system(), sql, ...args);
let serial = 0;
const tag = () => `${Date.now().toString(36).slice(-4)}${serial++}`;

function stored(page, key) {
  return page.evaluate((k) => JSON.parse(localStorage.getItem('marlevo:' + k) ?? 'null'), key);
}

/** From the my tab to the sign-in screen, with the agreement ticked; the buttons the phone shows. */
async function openSignIn(page) {
  await tapTab(page, '我的');
  await waitForRoute(page, 'pages/my/my');
  await activeScreen(page).locator('[data-test="signin"]').tap();
  await waitForRoute(page, 'pages/login/login');
  const login = activeScreen(page);
  await login.getByText('阅读并同意').tap();
  const shown = await login.locator('button[data-provider]').evaluateAll((els) => els.map((e) => e.dataset.provider));
  return { login, shown };
}

/** Signed in, back on the my screen: the stored user and the nickname it shows. */
async function signedInOnMy(page) {
  await toastShown(page, '登录成功');
  await waitForRoute(page, 'pages/my/my');
  const my = activeScreen(page);
  await my.locator('[data-test="edit"]').waitFor();
  const user = await stored(page, 'userInfo');
  assert.ok(user?.id, 'the user record is stored');
  assert.ok(await stored(page, 'token'), 'the token is stored');
  return { user, nickname: await my.locator('[data-test="nickname"]').inputValue() };
}

const userRow = (id) =>
  rows("SELECT nickname, email, provider, logintype, openid <> '' AS hasOpenid, unionid FROM weixin_user WHERE id = ?", id)[0];

describe('sign-in with the providers themselves', () => {
  const wxPerson = { id: 'wx-' + tag(), unionid: 'union-' + tag(), nickname: '微信' + tag() };
  let wxUserId;

  // Each row: the phone, the buttons it shows, the provider, the fake's account, what the user row holds.
  const cases = [
    {
      name: 'WeChat on an Android phone',
      ua: UA.android,
      shown: ['weixin'],
      provider: 'weixin',
      account: () => (fake.weixin.account = wxPerson),
      row: {
        nickname: wxPerson.nickname,
        email: '',
        provider: 'weixin',
        logintype: 'MarlevoAPP 微信登录',
        hasOpenid: 1,
        unionid: wxPerson.unionid,
      },
    },
    {
      name: 'a Huawei account on a HarmonyOS phone',
      ua: UA.harmonyos,
      shown: ['weixin', 'huawei'],
      provider: 'huawei',
      account: (t) => (fake.huawei.account = { unionid: 'hw-' + t, displayName: '华为' + t, email: `hw${t}@example.cn` }),
      row: (t) => ({
        nickname: '华为' + t,
        email: `hw${t}@example.cn`,
        provider: 'huawei',
        logintype: '鸿蒙华为账号登录',
        hasOpenid: 1,
        unionid: 'hw-' + t,
      }),
    },
    {
      name: 'an Apple account on an iPhone',
      ua: UA.ios,
      shown: ['weixin', 'apple'],
      provider: 'apple',
      account: (t) =>
        (fake.apple.account = { sub: '001.' + t, email: `a${t}@privaterelay.example`, firstName: 'Ann' + t, lastName: 'Lee' }),
      row: (t) => ({
        nickname: 'Ann' + t,
        email: `a${t}@privaterelay.example`,
        provider: 'apple',
        logintype: '苹果手机登录',
        hasOpenid: 1,
        unionid: '',
      }),
    },
  ];

  for (const c of cases) {
    it(`signs in with ${c.name} and comes back to the my screen`, async () => {
      const { page, context } = await file.phone({ userAgent: c.ua });
      const t = tag();
      c.account(t);
      const { login, shown } = await openSignIn(page);
      assert.deepEqual(shown, c.shown);

      const popup = context.waitForEvent('page');
      await login.locator(`button[data-provider="${c.provider}"]`).tap();
      // The provider's window goes to the fake, back to our callback page, and closes itself.
      const win = await popup;
      await win.waitForEvent('close', { timeout: 15_000 });

      const { user, nickname } = await signedInOnMy(page);
      const want = typeof c.row === 'function' ? c.row(t) : c.row;
      assert.equal(nickname, want.nickname);
      assert.deepEqual({ ...userRow(user.id) }, want);
      if (c.provider === 'weixin') wxUserId = user.id;
    });
  }

  it("inside WeChat's browser signs in in the same tab, to the same account as the QR-code login", async () => {
    assert.ok(wxUserId, 'the WeChat case ran first');
    const { page, context } = await file.phone({ userAgent: UA.weixin });
    fake.weixin.account = wxPerson;
    const { login } = await openSignIn(page);
    const pages = context.pages().length;
    await login.locator('button[data-provider="weixin"]').tap();
    const { user, nickname } = await signedInOnMy(page);
    assert.equal(context.pages().length, pages, 'no window was opened');
    assert.equal(user.id, wxUserId);
    assert.equal(nickname, wxPerson.nickname);
    assert.equal(await page.evaluate(() => localStorage.getItem('marlevo:providerResult')), null);
  });

  // Each row: the provider, the phone, how the fake spoils the sign-in, the toast.
  const refusals = [
    ['weixin', UA.android, () => (fake.weixin.refuseNext = true), '{"errMsg":"login:fail 用户取消登录","provider":"weixin"}'],
    ['huawei', UA.harmonyos, () => (fake.huawei.tamperNext = { otherKey: true }), '鸿蒙华为账号登录失败！'],
    ['apple', UA.ios, () => (fake.apple.tamperNext = { expiresIn: -600 }), 'apple登录失败！'],
  ];
  for (const [provider, ua, spoil, toast] of refusals) {
    it(`a ${provider} sign-in the provider refuses or spoils leaves the user signed out: ${toast}`, async () => {
      const phone = await file.phone({ userAgent: ua });
      // The refused sign-in call shows up as a failed request in the console.
      phone.ignoreErrors(/status of 401/);
      const { page } = phone;
      const before = rows('SELECT count(*) AS n FROM weixin_user WHERE provider = ?', provider)[0].n;
      const { login } = await openSignIn(page);
      spoil();
      await login.locator(`button[data-provider="${provider}"]`).tap();
      await toastShown(page, toast);
      assert.equal(await activeScreen(page).getAttribute('data-route'), 'pages/login/login');
      assert.equal(await stored(page, 'userInfo'), null);
      assert.equal(await stored(page, 'token'), null);
      assert.equal(rows('SELECT count(*) AS n FROM weixin_user WHERE provider = ?', provider)[0].n, before);
    });
  }
});
