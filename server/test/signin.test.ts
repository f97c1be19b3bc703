import { expect, it } from 'vitest';
import { Client, describeEachDb, devCode, guest, makeAdmin, now, signIn } from './helpers.js';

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

    const { openid } = (await srv().db.selectFrom('weixin_user').select('openid').where('id', '=', first.id).executeTakeFirstOrThrow()) as { openid: string };
    const code = await devCode(srv(), '冒充者');
    const res = await login({ code, provider: 'weixin', openid, nickname: '冒充者' });
    expect(res.status).toBe(200);
    expect(res.body.id).not.toBe(first.id);
    expect(res.body.nickname).toBe('冒充者');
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
    ['an expired token', async (c) => {
      await srv().db.updateTable('marlevo_token').set({ expiresAt: '2000-01-01 00:00:00' }).where('userid', '=', c.id).execute();
    }],
    ['an unknown token', async (c) => {
      c.token = 'not-a-token-we-issued-' + 'x'.repeat(20);
    }],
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
    const old = await srv().db.selectFrom('marlevo_token').select(['expiresAt', 'revoked']).where('revoked', '=', 2).where('userid', '=', me.id).executeTakeFirstOrThrow();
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
    expect(Math.abs(Date.parse(row.createdAt.replace(' ', 'T') + '+08:00') - Date.parse(now().replace(' ', 'T') + '+08:00'))).toBeLessThan(60_000);
  });
});

describeEachDb('sign-in outside demo mode', { demo: false }, (srv) => {
  it('offers no dev sign-in page and accepts no code', async () => {
    const page = await fetch(srv().base + '/dev/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"nickname":"x"}' });
    expect(page.status).not.toBe(200);
    expect(await page.text()).not.toContain('code');
    const res = await guest(srv()).action('openidlogin', { code: 'y'.repeat(32), provider: 'weixin' });
    expect(res.status).toBe(401);
  });
});
