/**
 * Sign-in with WeChat, Huawei and Apple against fake provider servers of our own on loopback:
 * the whole round trip (start → the provider → our callback page → openidlogin), the refusals
 * of bad, expired, replayed and forged credentials, and providers that cannot be reached.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings } from '../src/settings.js';
import { startFakeProviders } from './fake-providers.mjs';
import { describeEachDb, dialects, guest, type TestServer } from './helpers.js';
import { freshPgDatabase } from './pg.js';

const fake = await startFakeProviders();
const broken = await startFakeProviders({ garbage: true });
// A port that nobody listens on.
const closedPort = await new Promise<number>((resolve) => {
  const s = http.createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});
afterAll(async () => {
  await fake.close();
  await broken.close();
});

/** The sign-in settings of the fake, with some of them changed. */
const signInSettings = (changed: Record<string, string> = {}) => loadSettings({ ...fake.env, ...changed }).signIn;
const hostsAt = (origin: string) => ({
  MARLEVO_WEIXIN_OAUTH_HOST: origin,
  MARLEVO_WEIXIN_API_HOST: origin,
  MARLEVO_HUAWEI_OAUTH_HOST: origin,
  MARLEVO_APPLE_HOST: origin,
});

type Provider = 'weixin' | 'huawei' | 'apple';
/** The credential members of an openidlogin body. */
type Body = { code?: string; state?: string };

/** What our callback page hands to the sign-in screen. */
interface ProviderResult {
  source: string;
  provider: string;
  state: string;
  code: string;
  error: string;
  profile: { nickName: string; givenName: string; email: string };
}

const MSG = {
  invalid: '登录凭证无效，请重新登录',
  expired: '登录凭证已过期，请重新登录',
  used: '登录凭证已使用，请重新登录',
  unavailable: '登录服务暂时不可用，请稍后再试',
};

const unescapeHtml = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The object the callback page's script posts to its opener. */
function resultOf(html: string): ProviderResult {
  const m = /const result = (.*);\n/.exec(html);
  if (!m) throw new Error('no result in the page: ' + html.slice(0, 300));
  return JSON.parse(m[1]);
}

/**
 * What the browser does between our start and our callback page: follow the provider's redirect,
 * or submit the form of Apple's page. Answers the page our callback served.
 */
async function throughProvider(url: string): Promise<{ page: Response; html: string }> {
  const res = await fetch(url, { redirect: 'manual' });
  let page: Response;
  if (res.status === 302) {
    page = await fetch(res.headers.get('location')!);
  } else {
    const html = await res.text();
    expect(res.status, html).toBe(200);
    const action = unescapeHtml(/<form [^>]*action="([^"]*)"/.exec(html)![1]);
    const form = new URLSearchParams();
    for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g))
      form.append(unescapeHtml(m[1]), unescapeHtml(m[2]));
    page = await fetch(action, { method: 'POST', body: form });
  }
  return { page, html: await page.text() };
}

const userCount = async (srv: TestServer) =>
  Number(
    (
      await srv.db
        .selectFrom('weixin_user')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

function flows(srv: () => TestServer) {
  const start = async (provider: Provider, inWeixin = false) => {
    const res = await guest(srv()).request('POST', '/auth/start', { body: { provider, inWeixin } });
    expect(res.status, res.text).toBe(200);
    return res.body as { url: string; state: string };
  };
  /** Start, the provider, the callback page: the credential the app then sends. */
  const credential = async (provider: Provider, inWeixin = false) =>
    resultOf((await throughProvider((await start(provider, inWeixin)).url)).html);
  const login = (provider: Provider, r: { code: string; state: string }, extra: Record<string, unknown> = {}) =>
    guest(srv()).action('openidlogin', { provider, code: r.code, state: r.state, ...extra });
  return { start, credential, login };
}

describeEachDb('provider sign-in', { overrides: { signIn: signInSettings() } }, (srv) => {
  const { start, credential, login } = flows(srv);

  it('offers every configured provider with its own flow, and no dev page', async () => {
    const config = (await (await fetch(srv().origin + '/app-config.json')).json()) as { signIn: unknown };
    expect(config.signIn).toEqual({ weixin: 'oauth', huawei: 'oauth', apple: 'oauth' });
    const dev = await fetch(srv().base + '/dev/login?provider=weixin');
    expect(dev.status).not.toBe(200);
    const unknown = await guest(srv()).request('POST', '/auth/start', { body: { provider: 'qq' } });
    expect(unknown.status).toBe(400);
    expect(unknown.body.message).toBe('不支持的登录方式');
  });

  it.each<[string, Provider, boolean, string, Record<string, string>]>([
    [
      'WeChat inside its browser',
      'weixin',
      true,
      '/connect/oauth2/authorize',
      { scope: 'snsapi_userinfo', appid: fake.env.MARLEVO_WEIXIN_MP_APPID },
    ],
    [
      'WeChat by QR code elsewhere',
      'weixin',
      false,
      '/connect/qrconnect',
      { scope: 'snsapi_login', appid: fake.env.MARLEVO_WEIXIN_OPEN_APPID },
    ],
    [
      'Huawei',
      'huawei',
      false,
      '/oauth2/v3/authorize',
      { scope: 'openid profile', client_id: fake.env.MARLEVO_HUAWEI_CLIENT_ID, response_type: 'code' },
    ],
    [
      'Apple',
      'apple',
      false,
      '/auth/authorize',
      { scope: 'name email', client_id: fake.env.MARLEVO_APPLE_CLIENT_ID, response_type: 'code id_token', response_mode: 'form_post' },
    ],
  ])(
    '%s: the start sends the user to the provider with our callback and a fresh state',
    async (_n, provider, inWeixin, pathname, params) => {
      const { url, state } = await start(provider, inWeixin);
      const u = new URL(url);
      expect(u.origin + u.pathname).toBe(fake.origin + pathname);
      expect(Object.fromEntries(Object.keys(params).map((k) => [k, u.searchParams.get(k)]))).toEqual(params);
      expect(u.searchParams.get('redirect_uri')).toBe(`${srv().base}/auth/callback/${provider}`);
      expect(u.searchParams.get('state')).toBe(state);
      expect(state).toMatch(/^[0-9a-f]{48}$/);
      expect(u.hash).toBe(provider === 'weixin' ? '#wechat_redirect' : '');
      if (provider === 'apple') expect(u.searchParams.get('nonce')).toMatch(/^\w{16,}$/);
      // Only a digest of the state is stored.
      const stored = await srv().db.selectFrom('marlevo_authstate').select('hash').execute();
      expect(stored.map((r) => r.hash)).not.toContain(state);
      expect((await start(provider, inWeixin)).state).not.toBe(state);
    },
  );

  it.each<[string, Provider, boolean, () => void, Record<string, unknown>]>([
    [
      'WeChat (official account)',
      'weixin',
      true,
      () =>
        (fake.weixin.account = {
          id: 'wx-round-mp',
          unionid: 'union-round-mp',
          nickname: '微信小张',
          headimgurl: 'https://thirdwx.example/mp.png',
        }),
      // The provider's picture is an outside address: a profile shows only pictures its user uploaded.
      { nickname: '微信小张', profileurl: '' },
    ],
    [
      'WeChat (QR code, an app without unionid)',
      'weixin',
      false,
      () => (fake.weixin.account = { id: 'wx-round-open', nickname: '扫码用户' }),
      { nickname: '扫码用户', profileurl: '' },
    ],
    [
      'Huawei',
      'huawei',
      false,
      () =>
        (fake.huawei.account = {
          unionid: 'hw-round',
          displayName: '华为小李',
          picture: 'https://hw.example/a.jpg',
          email: 'li@hw.example',
        }),
      { nickname: '华为小李', email: 'li@hw.example', profileurl: '' },
    ],
    [
      'Apple (no name shared)',
      'apple',
      false,
      () => (fake.apple.account = { sub: '001234.round.0001', email: 'round@privaterelay.example' }),
      { email: 'round@privaterelay.example', username: expect.stringMatching(/^apple\d{8}[A-Za-z2-8]{6}$/) },
    ],
  ])(
    '%s: a verified credential signs a new user in, and the next sign-in finds the same user',
    async (_n, provider, inWeixin, account, expected) => {
      account();
      const before = await userCount(srv());
      const r = await credential(provider, inWeixin);
      expect(r).toMatchObject({ source: 'marlevo-provider-login', provider, error: '' });
      expect(r.code.length).toBeGreaterThan(8);
      const first = await login(provider, r);
      expect(first.status, first.text).toBe(200);
      expect(first.body).toMatchObject(expected);
      expect(first.body.tokenid).toMatch(/^[\w-]{40,}$/);
      expect(first.headers.get('authorization')).toBe(first.body.tokenid);
      if (provider === 'apple') expect(first.body.nickname).toBe(first.body.username);
      expect(await userCount(srv())).toBe(before + 1);

      const again = await login(provider, await credential(provider, inWeixin), { nickname: '另一个昵称' });
      expect(again.status, again.text).toBe(200);
      expect(again.body.id).toBe(first.body.id);
      expect(again.body.nickname).toBe(first.body.nickname);
      expect(await userCount(srv())).toBe(before + 1);
    },
  );

  it('one WeChat user through both of our apps (two openids, one unionid) is one account; the app’s nickname wins, a picture not uploaded by the user is left out', async () => {
    fake.weixin.account = { id: 'wx-both', unionid: 'union-both', nickname: '两处登录', headimgurl: 'https://thirdwx.example/both.png' };
    const own = JSON.stringify({ fileid: 'f1', imgurl: '/api/files/f1.png' });
    const viaQr = await login('weixin', await credential('weixin', false), { nickname: '我自己起的', profileurl: own });
    expect(viaQr.status, viaQr.text).toBe(200);
    expect(viaQr.body).toMatchObject({ nickname: '我自己起的', profileurl: '' });
    const viaMp = await login('weixin', await credential('weixin', true));
    expect(viaMp.status, viaMp.text).toBe(200);
    expect(viaMp.body.id).toBe(viaQr.body.id);
  });

  it('an avatar entry without an address, as the app sends it when the provider gave none, takes no outside picture', async () => {
    fake.huawei.account = { unionid: 'hw-empty-avatar', displayName: '空头像', picture: 'https://hw.example/b.jpg' };
    const res = await login('huawei', await credential('huawei'), { profileurl: JSON.stringify({ fileid: '', imgurl: '' }) });
    expect(res.status, res.text).toBe(200);
    expect(res.body.profileurl).toBe('');
  });

  it('a unionid WeChat gives later (the app was bound to the open platform since) joins the account to the other app', async () => {
    fake.weixin.account = { id: 'wx-later', nickname: '后来绑定' };
    const before = await login('weixin', await credential('weixin', false));
    expect(before.status, before.text).toBe(200);
    fake.weixin.account = { id: 'wx-later', unionid: 'union-later', nickname: '后来绑定' };
    expect((await login('weixin', await credential('weixin', false))).body.id).toBe(before.body.id);
    expect((await login('weixin', await credential('weixin', true))).body.id).toBe(before.body.id);
  });

  it('Apple shares the name and e-mail on the first sign-in only; the app receives them from the callback page', async () => {
    fake.apple.account = { sub: `001234.first.${srv().dialect}`, email: 'first@privaterelay.example', firstName: '小明', lastName: '王' };
    const first = await credential('apple');
    expect(first.profile).toEqual({ nickName: '小明 王', givenName: '小明', email: 'first@privaterelay.example' });
    const res = await login('apple', first, { nickname: first.profile.givenName });
    expect(res.body).toMatchObject({ nickname: '小明', email: 'first@privaterelay.example' });
    expect((await credential('apple')).profile).toEqual({ nickName: '', givenName: '', email: '' });
  });

  it.each<[Provider, string]>([
    ['weixin', '用户取消登录'],
    ['huawei', '用户取消登录'],
    ['apple', '用户取消登录'],
  ])('%s: a user who declines at the provider comes back with no credential and a reason', async (provider, error) => {
    const { url, state } = await start(provider);
    fake[provider].refuseNext = true;
    const r = resultOf((await throughProvider(url)).html);
    expect(r).toMatchObject({ provider, state, code: '', error });
  });

  // Each case makes the body of one last openidlogin; it may sign in successfully on its way.
  const refusals: [string, Provider, () => Promise<Body>, number, string][] = [
    [
      'WeChat: a code WeChat never issued',
      'weixin',
      async () => ({ code: 'f'.repeat(32), state: (await start('weixin')).state }),
      401,
      MSG.invalid,
    ],
    [
      'WeChat: an expired code',
      'weixin',
      async () => {
        const r = await credential('weixin');
        fake.weixin.expire(r.code);
        return r;
      },
      401,
      MSG.expired,
    ],
    [
      'WeChat: a code used before, under a fresh state',
      'weixin',
      async () => {
        const r = await credential('weixin');
        expect((await login('weixin', r)).status).toBe(200);
        return { code: r.code, state: (await start('weixin')).state };
      },
      401,
      MSG.used,
    ],
    [
      'WeChat: a state used before',
      'weixin',
      async () => {
        const r = await credential('weixin');
        expect((await login('weixin', r)).status).toBe(200);
        return r;
      },
      401,
      MSG.used,
    ],
    [
      'WeChat: the state of a Huawei sign-in',
      'weixin',
      async () => ({ code: (await credential('weixin')).code, state: (await credential('huawei')).state }),
      401,
      MSG.invalid,
    ],
    ['WeChat: no state', 'weixin', async () => ({ code: (await credential('weixin')).code }), 401, MSG.invalid],
    [
      'WeChat: a state older than ten minutes',
      'weixin',
      async () => {
        const r = await credential('weixin');
        await srv().db.updateTable('marlevo_authstate').set({ expiresAt: '2000-01-01 00:00:00' }).where('used', '=', 0).execute();
        return r;
      },
      401,
      MSG.expired,
    ],
    [
      'Huawei: a code Huawei never issued',
      'huawei',
      async () => ({ code: 'DQB6e3x' + 'a'.repeat(40), state: (await start('huawei')).state }),
      401,
      MSG.invalid,
    ],
    [
      'Huawei: an expired code',
      'huawei',
      async () => {
        const r = await credential('huawei');
        fake.huawei.expire(r.code);
        return r;
      },
      401,
      MSG.expired,
    ],
    [
      'Huawei: a code used before, under a fresh state',
      'huawei',
      async () => {
        const r = await credential('huawei');
        expect((await login('huawei', r)).status).toBe(200);
        return { code: r.code, state: (await start('huawei')).state };
      },
      401,
      MSG.used,
    ],
    ...(
      [
        ['signed with a key Huawei never published', { otherKey: true }, MSG.invalid],
        ['for another app', { aud: '100000001' }, MSG.invalid],
        ['from another issuer', { iss: 'https://accounts.example' }, MSG.invalid],
        ['expired', { expiresIn: -120 }, MSG.expired],
      ] as const
    ).map(([name, tamper, msg]): [string, Provider, () => Promise<Body>, number, string] => [
      `Huawei: an ID token ${name}`,
      'huawei',
      async () => {
        fake.huawei.tamperNext = tamper;
        return credential('huawei');
      },
      401,
      msg,
    ]),
    ...(
      [
        ['signed with a key Apple never published', { otherKey: true }, MSG.invalid],
        ['for another Services ID', { aud: 'com.example.other' }, MSG.invalid],
        ['from another issuer', { iss: 'https://appleid.example' }, MSG.invalid],
        ['expired', { expiresIn: -120 }, MSG.expired],
        ['with the nonce of another sign-in', { nonce: 'a'.repeat(32) }, MSG.invalid],
      ] as const
    ).map(([name, tamper, msg]): [string, Provider, () => Promise<Body>, number, string] => [
      `Apple: an identity token ${name}`,
      'apple',
      async () => {
        fake.apple.tamperNext = tamper;
        return credential('apple');
      },
      401,
      msg,
    ]),
    [
      'Apple: the identity token of an earlier sign-in, under a fresh state',
      'apple',
      async () => {
        const r = await credential('apple');
        expect((await login('apple', r)).status).toBe(200);
        return { code: r.code, state: (await start('apple')).state };
      },
      401,
      MSG.invalid,
    ],
    [
      'Apple: text that is no token',
      'apple',
      async () => ({ code: 'not-a-token-' + 'x'.repeat(30), state: (await start('apple')).state }),
      401,
      MSG.invalid,
    ],
  ];

  it.each(refusals)('refuses %s and makes no user', async (_n, provider, body, status, message) => {
    fake.weixin.account = { id: 'wx-refused', unionid: 'union-refused' };
    fake.huawei.account = { unionid: 'hw-refused' };
    fake.apple.account = { sub: '001234.refused.0003' };
    const b = await body();
    const before = await userCount(srv());
    const res = await guest(srv()).action('openidlogin', { provider, ...b });
    expect(res.status, res.text).toBe(status);
    expect(res.body.message).toBe(message);
    expect(res.headers.get('authorization')).toBeNull();
    expect(await userCount(srv())).toBe(before);
  });

  it('of many sign-ins with one state at once, exactly one succeeds', async () => {
    fake.weixin.account = { id: 'wx-race', unionid: 'union-race' };
    const r = await credential('weixin');
    const all = await Promise.all(Array.from({ length: 6 }, () => login('weixin', r)));
    expect(all.map((x) => x.status).sort()).toEqual([200, 401, 401, 401, 401, 401]);
  });

  it.each<[string, Provider, 'GET' | 'POST', Record<string, string>, Partial<ProviderResult>]>([
    [
      'a WeChat redirect',
      'weixin',
      'GET',
      { code: '</script><script>alert(1)</script>', state: '"><img src=x onerror=alert(2)>&amp;\u2028' },
      { code: '</script><script>alert(1)</script>', state: '"><img src=x onerror=alert(2)>&amp;\u2028' },
    ],
    [
      'an Apple form post',
      'apple',
      'POST',
      {
        id_token: '<!--<script>',
        state: 's',
        user: JSON.stringify({ name: { firstName: '</script><b>x', lastName: '' }, email: '<i>@x' }),
      },
      { code: '<!--<script>', profile: { nickName: '</script><b>x', givenName: '</script><b>x', email: '<i>@x' } },
    ],
  ])('the callback page embeds hostile values of %s as data only', async (_n, provider, method, params, expected) => {
    const url = `${srv().base}/auth/callback/${provider}`;
    const res =
      method === 'GET'
        ? await fetch(`${url}?${new URLSearchParams(params)}`)
        : await fetch(url, { method: 'POST', body: new URLSearchParams(params) });
    const html = await res.text();
    expect(res.status, html).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<title>正在登录…</title>');
    const nonce = /script-src 'nonce-([^']+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    expect(nonce).toBeTruthy();
    // One script, ours, and nothing of the values outside the JSON text.
    expect(html.match(/<script/g)).toEqual(['<script']);
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html.match(/<\/script>/g)).toEqual(['</script>']);
    expect(html).not.toMatch(/<img|<b>|<i>|<!--/);
    expect(resultOf(html)).toMatchObject({ source: 'marlevo-provider-login', provider, error: '', ...expected });
  });
});

describe.each<[string, Record<string, string>, Provider[]]>([
  ['cannot be reached', hostsAt(`http://127.0.0.1:${closedPort}`), ['weixin', 'huawei', 'apple']],
  ['answers an error page instead of JSON', hostsAt(broken.origin), ['weixin', 'huawei', 'apple']],
  [
    'refuses our app secret (a fault of the deployment, not of the user)',
    {
      MARLEVO_WEIXIN_MP_SECRET: 'not-our-secret',
      MARLEVO_WEIXIN_OPEN_SECRET: 'not-our-secret',
      MARLEVO_HUAWEI_CLIENT_SECRET: 'not-our-secret',
    },
    ['weixin', 'huawei'],
  ],
])('a provider that %s', (_n, changed, providers) => {
  describeEachDb('sign-in', { demo: false, overrides: { signIn: signInSettings(changed) } }, (srv) => {
    const { start, login } = flows(srv);

    it.each(providers)('%s: the sign-in is answered 502 and makes no user', async (provider) => {
      const { url, state } = await start(provider);
      let code = 'f'.repeat(32);
      if (provider === 'apple') {
        // A real identity token from the working fake (its keys are what cannot be fetched).
        fake.apple.account = { sub: '001234.broken.0004' };
        code = resultOf((await throughProvider(url.replace(changed.MARLEVO_APPLE_HOST, fake.origin))).html).code;
      }
      const res = await login(provider, { code, state });
      expect(res.status, res.text).toBe(502);
      expect(res.body.message).toBe(MSG.unavailable);
      expect(await userCount(srv())).toBe(0);
    });
  });
});

describe.each(dialects())('login names of an earlier database [%s]', (dialect) => {
  it('are made unique: the oldest keeps a shared name, the others get fresh made-up ones', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-names-'));
    const pg = dialect === 'postgres' ? await freshPgDatabase(process.env.MARLEVO_TEST_PG_URL!) : undefined;
    const db = openDb({ databaseUrl: pg?.url ?? '', dataDir });
    try {
      await migrate(db);
      // Back to the schema of a release before unique names.
      await db.k.schema.dropIndex('weixin_user_username_unique').execute();
      await db.k.schema.dropTable('marlevo_authstate').execute();
      await db.k.deleteFrom('marlevo_migrations').where('name', '=', '004-signin').execute();
      const users: [string, string, string, string][] = [
        ['u-a1', 'alice', 'weixin', '2024-01-01 10:00:00'],
        ['u-a2', 'alice', 'huawei', '2024-02-01 10:00:00'],
        ['u-a0', 'alice', 'apple', '2023-12-31 10:00:00'],
        ['u-b1', 'bob', 'weixin', '2024-01-05 10:00:00'],
        ['u-e1', '', 'weixin', '2024-01-01 09:00:00'],
        ['u-e2', '', '', '2024-01-02 09:00:00'],
      ];
      await db.k
        .insertInto('weixin_user')
        .values(
          users.map(([id, username, provider, createdAt]) => ({
            id,
            username,
            provider,
            createdAt,
            updatedAt: createdAt,
            nickname: id,
            openid: id,
          })),
        )
        .execute();

      await migrate(db);
      const rows = await db.k.selectFrom('weixin_user').select(['id', 'username']).orderBy('id').execute();
      const name = Object.fromEntries(rows.map((r) => [r.id, r.username as string]));
      expect(name['u-a0']).toBe('alice');
      expect(name['u-b1']).toBe('bob');
      expect(name['u-e1']).toBe('');
      expect(name['u-a1']).toMatch(/^weixin\d{8}[A-Za-z2-8]{6}$/);
      expect(name['u-a2']).toMatch(/^huawei\d{8}[A-Za-z2-8]{6}$/);
      expect(name['u-e2']).toMatch(/^user\d{8}[A-Za-z2-8]{6}$/);
      expect(new Set(Object.values(name)).size).toBe(users.length);
      await expect(db.k.insertInto('weixin_user').values({ id: 'u-b2', username: 'bob' }).execute()).rejects.toThrow();
      expect(await db.k.selectFrom('marlevo_authstate').selectAll().execute()).toEqual([]);
    } finally {
      await db.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
