import { expect, it } from 'vitest';
import { browserSecret, Client, describeEachDb, devCode, guest, makeAdmin, now, signIn } from './helpers.js';

const PRIVATE = ['openid', 'unionid', 'password', 'isadmin', 'provider'];

describeEachDb('sign-in', {}, (srv) => {
  const login = (body: Record<string, unknown>) => guest(srv()).action('openidlogin', body);

  it('a dev code signs the account in: the user record with tokenid, the token in the Authorization header', async () => {
    const code = await devCode(srv(), '登录测试');
    const res = await login({ code, provider: 'weixin', nickname: '登录测试', logindevice: 'Pixel,Google,Android 14,android' });
    expect(res.status, res.text).toBe(200);
    expect(res.body).toMatchObject({ nickname: '登录测试', id: expect.stringMatching(/^[\w-]{16}$/) });
    expect(res.body.tokenid).toMatch(/^[\w-]{40,}$/);
    expect(res.headers.get('authorization')).toBe(res.body.tokenid);
    for (const k of PRIVATE) expect(res.body).not.toHaveProperty(k);

    const me = new Client(srv(), res.body.tokenid);
    const own = await me.get('user', res.body.id, { fields: ['id', 'nickname'] });
    expect(own.body).toEqual({ id: res.body.id, nickname: '登录测试' });
    expect(own.headers.get('x-user-type')).toBe('user');
    // Only the digest of a token is stored.
    const stored = await srv().db.selectFrom('marlevo_token').select('hash').where('userid', '=', res.body.id).execute();
    expect(stored.map((r) => r.hash)).not.toContain(res.body.tokenid);
  });

  it('a code works once', async () => {
    const code = await devCode(srv(), '一次性');
    expect((await login({ code, provider: 'weixin' })).status).toBe(200);
    const again = await login({ code, provider: 'weixin' });
    expect(again.status).toBe(401);
    expect(again.body.message).toMatch(/登录凭证/);
    expect(again.headers.get('authorization')).toBeNull();
  });

  it('of many sign-ins with one code at once, exactly one succeeds', async () => {
    const code = await devCode(srv(), '并发登录');
    const all = await Promise.all(Array.from({ length: 8 }, () => login({ code, provider: 'weixin' })));
    expect(all.map((r) => r.status).sort()).toEqual([200, 401, 401, 401, 401, 401, 401, 401]);
  });

  it.each<[string, () => Promise<Record<string, unknown>>, number]>([
    ['an unknown code', async () => ({ code: 'x'.repeat(32), provider: 'weixin' }), 401],
    ['a code of another provider', async () => ({ code: await devCode(srv(), '换平台', 'huawei'), provider: 'weixin' }), 401],
    ['no code, only an openid', async () => ({ openid: 'dev-anything', provider: 'weixin', nickname: 'x' }), 400],
    ['an unknown provider', async () => ({ code: await devCode(srv(), '未知平台'), provider: 'qq' }), 400],
  ])('refuses %s', async (_n, body, status) => {
    const res = await login(await body());
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(res.headers.get('authorization')).toBeNull();
  });

  it('the same account signs in again as the same user; the openid a client names counts for nothing', async () => {
    const first = await signIn(srv(), '老用户');
    const second = await signIn(srv(), '老用户');
    expect(second.id).toBe(first.id);
    expect(second.token).not.toBe(first.token);

    const { openid } = (await srv().db.selectFrom('weixin_user').select('openid').where('id', '=', first.id).executeTakeFirstOrThrow()) as {
      openid: string;
    };
    const code = await devCode(srv(), '冒充者');
    const res = await login({ code, provider: 'weixin', openid, nickname: '冒充者' });
    expect(res.status).toBe(200);
    expect(res.body.id).not.toBe(first.id);
    expect(res.body.nickname).toBe('冒充者');
  });

  it('in demo mode every provider is offered through the dev page, and none through its own sign-in', async () => {
    const config = (await (await fetch(srv().origin + '/app-config.json')).json()) as { signIn: unknown };
    expect(config.signIn).toEqual({ weixin: 'dev', huawei: 'dev', apple: 'dev' });
    const start = await guest(srv()).request('POST', '/auth/start', { body: { provider: 'weixin' } });
    expect(start.status).toBe(400);
    expect(start.body.message).toBe('不支持的登录方式');
  });

  it('a test account belongs to the browser that made it: its nickname alone reaches nobody', async () => {
    const from = async (browser: string) => {
      const code = await devCode(srv(), '运营测试号', 'weixin', browserSecret('运营测试号', browser));
      const res = await login({ code, provider: 'weixin' });
      expect(res.status, res.text).toBe(200);
      return new Client(srv(), res.body.tokenid, res.body);
    };
    const operator = await makeAdmin(srv(), await from('operator-laptop'));
    expect((await from('operator-laptop')).id).toBe(operator.id);
    const stranger = await from('someone-else');
    expect(stranger.id).not.toBe(operator.id);
    expect((await stranger.query('banks', { limit: 1 })).headers.get('x-user-type')).toBe('user');
  });

  it.each<[string, unknown]>([
    ['no secret', undefined],
    ['an empty secret', ''],
    ['a short secret', 'a'.repeat(31)],
    ['a secret that is not text', 1234567890123456],
    ['a secret with other characters', '秘'.repeat(40)],
  ])('the dev page refuses %s', async (_n, secret) => {
    const res = await fetch(srv().base + '/dev/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname: '没有密钥', provider: 'weixin', secret }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a new account takes the login name the app made only when it is free and well-formed', async () => {
    const withName = async (nickname: string, username: unknown) =>
      (await login({ code: await devCode(srv(), nickname), provider: 'weixin', nickname, username })).body.username as string;
    const madeUp = /^weixin\d{8}[A-Za-z2-8]{6}$/;
    // demo1 belongs to a seeded demo user.
    expect(await withName('要demo1', 'demo1')).toMatch(madeUp);
    expect(await withName('新名字', 'weixin20250101Abcdef')).toBe('weixin20250101Abcdef');
    expect(await withName('抢名字', 'weixin20250101Abcdef')).toMatch(madeUp);
    expect(await withName('坏名字', 'bad name!')).toMatch(madeUp);
    expect(await withName('对象名字', { a: 1 })).toMatch(madeUp);
  });

  it('accounts made at once asking for one free name: one gets it, the others made-up names, none fails', async () => {
    const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => devCode(srv(), `同名${i}`)));
    const all = await Promise.all(codes.map((code) => login({ code, provider: 'weixin', username: 'samename2345' })));
    expect(all.map((r) => r.status)).toEqual(Array(8).fill(200));
    const names = all.map((r) => r.body.username);
    expect(new Set(names).size).toBe(8);
    expect(names.filter((n) => n === 'samename2345')).toHaveLength(1);
  });

  it('marks admins in X-User-Type', async () => {
    const root = await makeAdmin(srv(), await signIn(srv(), '登录管理员'));
    expect((await root.query('banks', { limit: 1 })).headers.get('x-user-type')).toBe('admin');
  });

  it('logout revokes the token', async () => {
    const me = await signIn(srv(), '退出测试');
    expect((await me.query('favorite')).status).toBe(200);
    const res = await me.action('logout');
    expect(res.status).toBe(200);
    const after = await me.query('favorite');
    expect(after.status).toBe(401);
    expect(after.headers.get('x-user-type')).toBe('virtualuser');
    expect((await guest(srv()).action('logout')).status).toBe(401);
  });

  it.each<[string, (c: Client) => Promise<void>]>([
    [
      'an expired token',
      async (c) => {
        await srv().db.updateTable('marlevo_token').set({ expiresAt: '2000-01-01 00:00:00' }).where('userid', '=', c.id).execute();
      },
    ],
    [
      'an unknown token',
      async (c) => {
        c.token = 'not-a-token-we-issued-' + 'x'.repeat(20);
      },
    ],
  ])('%s is answered as a guest with X-User-Type virtualuser', async (_n, spoil) => {
    const me = await signIn(srv(), `失效-${_n}`);
    await spoil(me);
    const pub = await me.query('banks', { limit: 1 });
    expect(pub.status).toBe(200);
    expect(pub.headers.get('x-user-type')).toBe('virtualuser');
    const own = await me.query('favorite');
    expect(own.status).toBe(401);
    expect(own.headers.get('x-user-type')).toBe('virtualuser');
  });

  it('a token past half its life is replaced: the answer carries a new one, which works', async () => {
    const me = await signIn(srv(), '换令牌');
    const soon = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    await srv().db.updateTable('marlevo_token').set({ expiresAt: soon }).where('userid', '=', me.id).execute();
    const res = await me.query('favorite');
    expect(res.status).toBe(200);
    const fresh = res.headers.get('authorization');
    expect(fresh).toBeTruthy();
    expect(fresh).not.toBe(me.token);
    const next = await new Client(srv(), fresh!).query('favorite');
    expect(next.status).toBe(200);
    expect(next.headers.get('x-user-type')).toBe('user');
    expect(next.headers.get('authorization')).toBeNull();
    // A request still on its way with the old token passes, without a second hand-over.
    const late = await me.query('favorite');
    expect(late.status).toBe(200);
    expect(late.headers.get('authorization')).toBeNull();
    const old = await srv()
      .db.selectFrom('marlevo_token')
      .select(['expiresAt', 'revoked'])
      .where('revoked', '=', 2)
      .where('userid', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(old.expiresAt < soon).toBe(true);
    expect(await srv().db.selectFrom('marlevo_token').select('hash').where('userid', '=', me.id).execute()).toHaveLength(2);
  });

  it('getipcity answers the caller’s address', async () => {
    const res = await guest(srv()).action('getipcity');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ipaddress: '127.0.0.1', ipcity: '' });
  });

  it.each(['login', 'register', 'changepwd', 'wxdecrypt'])('%s is not offered: 501 with a message', async (name) => {
    const res = await guest(srv()).action(name, { username: 'a', password: 'b' });
    expect(res.status).toBe(501);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('keeps the login time of the token in China Standard Time', async () => {
    const me = await signIn(srv(), '时间');
    const row = await srv().db.selectFrom('marlevo_token').select('createdAt').where('userid', '=', me.id).executeTakeFirstOrThrow();
    expect(Math.abs(Date.parse(row.createdAt.replace(' ', 'T') + '+08:00') - Date.parse(now().replace(' ', 'T') + '+08:00'))).toBeLessThan(
      60_000,
    );
  });
});

describeEachDb('sign-in outside demo mode', { demo: false }, (srv) => {
  it('offers no provider while none is configured: no dev page, no sign-in, no start', async () => {
    const page = await fetch(srv().base + '/dev/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname: 'x', secret: browserSecret('x') }),
    });
    expect(page.status).not.toBe(200);
    expect(await page.text()).not.toContain('code');
    const config = (await (await fetch(srv().origin + '/app-config.json')).json()) as { signIn: unknown };
    expect(config.signIn).toEqual({});
    for (const provider of ['weixin', 'huawei', 'apple']) {
      const res = await guest(srv()).action('openidlogin', { code: 'y'.repeat(32), provider, state: 'a'.repeat(48) });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('不支持的登录方式');
      const start = await guest(srv()).request('POST', '/auth/start', { body: { provider } });
      expect(start.status).toBe(400);
      expect(start.body.message).toBe('不支持的登录方式');
    }
  });
});
