import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base32Decode, totpAt, totpStep } from '../src/console/totp.js';
import { connectRedis } from '../src/services/redis.js';
import { WindowCounter } from '../src/services/window-counter.js';
import { loadSettings } from '../src/settings.js';
import { describeEachDb, signIn, startTestServer, type TestServer } from './helpers.js';
import { ConsoleClient, OPERATOR_PASSWORD, operator, runAdmin } from './console-helpers.js';

const TOTP_KEY = 'ab'.repeat(32);

it.each([
  // RFC 6238 appendix B, SHA-1 secret, the last six of its eight digits.
  [59, '287082'],
  [1111111109, '081804'],
  [1111111111, '050471'],
  [1234567890, '005924'],
  [2000000000, '279037'],
  [20000000000, '353130'],
])('TOTP at %i s is %s', (seconds, code) => {
  const secret = Buffer.from('12345678901234567890');
  expect(totpAt(secret, seconds * 1000)).toBe(code);
});

it('TOTP takes the step on either side and nothing further', () => {
  const secret = Buffer.from('12345678901234567890');
  const at = 1_111_111_111_000;
  const step = Math.floor(at / 30_000);
  expect([-60, -30, 0, 30, 60].map((d) => totpStep(secret, totpAt(secret, at + d * 1000), at))).toEqual([
    null,
    step - 1,
    step,
    step + 1,
    null,
  ]);
});

it.each([
  ['ab'.repeat(32), true],
  [Buffer.alloc(32, 7).toString('base64'), true],
  ['ab'.repeat(16), false],
  ['not a key', false],
])('TOTP sealing key %s is taken: %s', (key, ok) => {
  const load = () => loadSettings({ MARLEVO_CONSOLE_TOTP_KEY: key });
  if (ok) expect(load().console.totpKey).toBe(key);
  else expect(load).toThrow('MARLEVO_CONSOLE_TOTP_KEY');
});

describe.runIf(process.env.MARLEVO_TEST_REDIS_URL)('counts in Redis', () => {
  it('are shared across server processes, given back and forgotten after the window; gone, they go on in memory', async () => {
    const [a, b] = await Promise.all([
      connectRedis(process.env.MARLEVO_TEST_REDIS_URL!),
      connectRedis(process.env.MARLEVO_TEST_REDIS_URL!),
    ]);
    a.on('error', () => {});
    try {
      const prefix = `marlevo-test:${process.pid}:${Date.now()}:`;
      const told: boolean[] = [];
      const one = new WindowCounter({ redis: a, prefix, onOutage: (down) => told.push(down) });
      const other = new WindowCounter({ redis: b, prefix });
      expect((await one.hit('name:x', 300)).n).toBe(1);
      expect((await other.hit('name:x', 300)).n).toBe(2);
      await one.giveBack('name:x');
      expect((await other.hit('name:x', 300)).n).toBe(2);
      expect((await other.hit('name:y', 300)).n).toBe(1);
      await one.clear('name:y');
      expect((await other.hit('name:y', 300)).n).toBe(1);
      await new Promise((r) => setTimeout(r, 400));
      expect((await other.hit('name:x', 300)).n).toBe(1);
      // A Redis gone away: this process counts on, and says so once.
      a.disconnect();
      expect([(await one.hit('name:z', 60_000)).n, (await one.hit('name:z', 60_000)).n]).toEqual([1, 2]);
      expect(told).toEqual([true]);
    } finally {
      a.disconnect();
      b.disconnect();
    }
  });
});

describeEachDb('console session', { overrides: { console: { ...loadSettings({}).console, totpKey: TOTP_KEY } } }, (srv) => {
  it('the command makes an operator with an argon2id hash and writes the audit', async () => {
    const r = await runAdmin(srv(), ['create-operator', 'chen.li', '--role', 'editor'], { MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD });
    expect(r.code, r.err.join('\n')).toBe(0);
    const row = await srv().db.selectFrom('marlevo_operator').selectAll().where('name', '=', 'chen.li').executeTakeFirstOrThrow();
    expect(row.role).toBe('editor');
    expect(row.passwordhash).toMatch(/^\$argon2id\$/);
    expect(row.passwordhash).not.toContain(OPERATOR_PASSWORD);
    const audit = await srv().db.selectFrom('marlevo_audit').selectAll().where('targetId', '=', row.id).execute();
    expect(audit.map((a) => [a.operator, a.action])).toEqual([['命令行', 'operator.create']]);
    expect(JSON.parse(audit[0].after)).toEqual({ name: 'chen.li', role: 'editor', totp: false, disabled: false });
  });

  it.each([
    [['create-operator', 'x1', '--role', 'boss'], { MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD }, '角色只能是'],
    [['create-operator', 'x2', '--role', 'editor'], { MARLEVO_OPERATOR_PASSWORD: 'short' }, '10 到 128'],
    [['create-operator', 'x3', '--role', 'editor'], {}, 'MARLEVO_OPERATOR_PASSWORD'],
    [['create-operator', 'x4'], { MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD }, '--role'],
    [['create-operator', 'chen.li', '--role', 'admin'], { MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD }, '已存在'],
  ])('the command refuses %j', async (args, env, text) => {
    const r = await runAdmin(srv(), args, env);
    expect(r.code).not.toBe(0);
    expect(r.err.join('\n')).toContain(text);
  });

  it('signs in with an HttpOnly SameSite cookie, reads the session and signs out', async () => {
    const c = await operator(srv(), 'wang', 'reviewer');
    const raw = await fetch(`${srv().origin}/console/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'wang', password: OPERATOR_PASSWORD }),
    });
    const cookie = raw.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^marlevo_console=[\w-]{40,};/);
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) expect(cookie).toContain(attr);
    expect(cookie).not.toContain('Secure');
    const me = await c.get('/session');
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ operator: { id: c.operator!.id, name: 'wang', role: 'reviewer', totp: false }, csrf: c.csrf });
    // The cookie's token is stored only as its digest.
    const token = c.cookie.split('=')[1];
    expect(
      await srv().db.selectFrom('marlevo_console_session').select('hash').where('hash', '=', token).executeTakeFirst(),
    ).toBeUndefined();
    const kept = c.cookie;
    expect((await c.del('/session')).status).toBe(200);
    expect(c.cookie).toBe('');
    c.cookie = kept;
    expect((await c.get('/session')).status).toBe(401);
  });

  it('answers a wrong name and a wrong password alike', async () => {
    await operator(srv(), 'liu', 'reviewer');
    const wrongPassword = await new ConsoleClient(srv()).signIn('liu', 'not the password at all');
    const wrongName = await new ConsoleClient(srv()).signIn('nobody-here', OPERATOR_PASSWORD);
    expect([wrongPassword.status, wrongName.status]).toEqual([401, 401]);
    expect(wrongPassword.body).toEqual({ message: '用户名或密码错误' });
    expect(wrongName.body).toEqual(wrongPassword.body);
  });

  it.each([
    ['idle too long', { seenAt: '2000-01-01 00:00:00' }],
    ['past its end', { expiresAt: '2000-01-01 00:00:00' }],
  ])('a session %s is over', async (_what, set) => {
    const c = await operator(srv(), 'zhao', 'reviewer');
    await srv().db.updateTable('marlevo_console_session').set(set).where('operatorid', '=', c.operator!.id).execute();
    expect((await c.get('/session')).status).toBe(401);
  });

  it('refuses changes without the right CSRF token', async () => {
    const c = await operator(srv(), 'sun', 'admin');
    const other = await operator(srv(), 'sun2', 'admin');
    const body = { name: 'csrf-made', role: 'reviewer', password: OPERATOR_PASSWORD };
    for (const csrf of [null, 'wrong', other.csrf]) {
      const res = await c.request('POST', '/operators', { body, csrf });
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('请求缺少有效的安全令牌，请刷新页面');
    }
    expect(await srv().db.selectFrom('marlevo_operator').select('id').where('name', '=', 'csrf-made').executeTakeFirst()).toBeUndefined();
    expect((await c.request('POST', '/operators', { body })).status).toBe(201);
  });

  it('grants nothing to an app user token, in the header or as the cookie', async () => {
    const user = await signIn(srv(), 'console-intruder');
    await srv().db.updateTable('weixin_user').set({ isadmin: 1 }).where('id', '=', user.id).execute();
    const tries = [
      { headers: { ...user.headers() } },
      { headers: { Cookie: `marlevo_console=${user.token}` } },
      { headers: { Cookie: `marlevo_console=${user.token.replace(/^Bearer\s+/i, '')}` } },
    ];
    for (const t of tries) {
      const res = await fetch(`${srv().origin}/console/api/dashboard`, t);
      expect(res.status).toBe(401);
    }
  });

  it('a new password ends the other sessions; disabling ends all', async () => {
    const first = await operator(srv(), 'zhou', 'editor');
    const second = new ConsoleClient(srv());
    expect((await second.signIn('zhou')).status).toBe(200);
    const changed = await first.put('/session/password', { current: OPERATOR_PASSWORD, password: 'another long password' });
    expect(changed.status).toBe(200);
    first.csrf = changed.body.csrf;
    expect((await first.get('/session')).status).toBe(200);
    expect((await second.get('/session')).status).toBe(401);
    expect((await first.put('/session/password', { current: 'wrong', password: 'yet another password' })).status).toBe(400);

    const admin = await operator(srv(), 'wu', 'admin');
    const off = await admin.put(`/operators/${first.operator!.id}`, { disabled: true });
    expect(off.body).toMatchObject({ name: 'zhou', disabled: true });
    expect((await first.get('/session')).status).toBe(401);
    expect((await new ConsoleClient(srv()).signIn('zhou', 'another long password')).status).toBe(401);
    const audit = await admin.get(`/audit?target=${first.operator!.id}`);
    expect(audit.body.items.map((e: any) => [e.operator, e.action])).toEqual([
      ['wu', 'operator.update'],
      ['zhou', 'operator.password'],
      ['命令行', 'operator.create'],
    ]);
    expect(JSON.stringify(audit.body)).not.toContain('another long password');
  });

  it('asks for the second factor after the password and checks it', async () => {
    const r = await runAdmin(srv(), ['create-operator', 'qian', '--role', 'admin', '--totp'], {
      MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      MARLEVO_CONSOLE_TOTP_KEY: TOTP_KEY,
    });
    expect(r.code, r.err.join('\n')).toBe(0);
    const secret = base32Decode(/密钥（只显示这一次）：(\w+)/.exec(r.out.join('\n'))![1]);
    const stored = await srv().db.selectFrom('marlevo_operator').select('totpsecret').where('name', '=', 'qian').executeTakeFirstOrThrow();
    expect(stored.totpsecret).not.toContain(/：(\w+)/.exec(r.out.join('\n'))![1]);
    const c = new ConsoleClient(srv());
    expect((await c.signIn('qian')).body).toEqual({ message: '请输入动态验证码', totpRequired: true });
    expect((await c.signIn('qian', 'wrong password 123', totpAt(secret, Date.now()))).body.message).toBe('用户名或密码错误');
    const wrong = totpAt(secret, Date.now()) === '000000' ? '111111' : '000000';
    expect((await c.signIn('qian', OPERATOR_PASSWORD, wrong)).status).toBe(401);
    const ok = await c.signIn('qian', OPERATOR_PASSWORD, totpAt(secret, Date.now()));
    expect(ok.status).toBe(200);
    expect(ok.body.operator.totp).toBe(true);
    // Without the sealing key the command enrols no second factor.
    const noKey = await runAdmin(srv(), ['create-operator', 'qian2', '--role', 'admin', '--totp'], {
      MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
    });
    expect(noKey.err.join('\n')).toContain('MARLEVO_CONSOLE_TOTP_KEY');
  });

  it('takes a second-factor code once: again, twice at once, or an older one after a newer, it is refused', async () => {
    const r = await runAdmin(srv(), ['create-operator', 'feng', '--role', 'editor', '--totp'], {
      MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      MARLEVO_CONSOLE_TOTP_KEY: TOTP_KEY,
    });
    const secret = base32Decode(/密钥（只显示这一次）：(\w+)/.exec(r.out.join('\n'))![1]);
    const signIn = (code: string) => new ConsoleClient(srv()).signIn('feng', OPERATOR_PASSWORD, code);
    const now = Date.now();
    const code = totpAt(secret, now);
    expect((await signIn(code)).status).toBe(200);
    const again = await signIn(code);
    expect(again.status).toBe(401);
    expect(again.body).toEqual({ message: '该动态验证码已使用过，请等待下一个验证码', totpRequired: true });
    // The next step's code (taken for a clock a little ahead), sent twice at once: one of the two passes.
    const next = totpAt(secret, now + 30_000);
    const both = await Promise.all([signIn(next), signIn(next)]);
    expect(both.map((res) => res.status).sort()).toEqual([200, 401]);
    expect((await signIn(code)).status).toBe(401);
  });
});

describeEachDb(
  'console sign-in limit, and its only admin',
  { overrides: { console: { ...loadSettings({}).console, signInTriesPerName: 3, signInTriesPerAddress: 5 } } },
  (srv) => {
    // First: the limit test below leaves this address refused.
    it('keeps one admin able to manage operators', async () => {
      const boss = await operator(srv(), 'boss', 'admin');
      const self = `/operators/${boss.operator!.id}`;
      for (const change of [{ role: 'editor' }, { disabled: true }]) {
        const res = await boss.put(self, change);
        expect(res.status).toBe(409);
        expect(res.body.message).toBe('至少要保留一个可用的管理员');
      }
      expect((await runAdmin(srv(), ['disable-operator', 'boss'])).code).toBe(1);
      await operator(srv(), 'boss2', 'admin');
      expect((await boss.put(self, { role: 'editor' })).body.role).toBe('editor');
    });

    it('stops tries for a name after its failures, and then for the address', async () => {
      await operator(srv(), 'he', 'reviewer');
      await operator(srv(), 'lin', 'reviewer');
      const c = new ConsoleClient(srv());
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await c.signIn('he', 'wrong password ' + i)).status);
      expect(statuses).toEqual([401, 401, 401]);
      const locked = await c.signIn('he');
      expect(locked.status).toBe(429);
      expect(locked.body.message).toMatch(/登录失败次数过多，请 \d+ 分钟后再试/);
      // Another name from the same address still may, until the address has used its tries (the refused one too);
      // a sign-in gives its try back.
      expect((await new ConsoleClient(srv()).signIn('lin')).status).toBe(200);
      expect((await c.signIn('lin', 'wrong password x')).status).toBe(401);
      expect((await c.signIn('lin')).status).toBe(429);
    });
  },
);

const REDIS_URL = process.env.MARLEVO_TEST_REDIS_URL;
for (const store of REDIS_URL ? ['memory', 'Redis'] : ['memory']) {
  const prefix = `marlevo-test-${process.pid}-${randomBytes(4).toString('hex')}:`;
  describeEachDb(
    `console sign-in under a burst, counted in ${store}`,
    { overrides: store === 'Redis' ? { redisUrl: REDIS_URL!, redisPrefix: prefix } : {} },
    (srv) => {
      afterAll(async () => {
        if (store !== 'Redis') return;
        const redis = await connectRedis(REDIS_URL!);
        const keys = await redis.keys(prefix + '*');
        if (keys.length) await redis.del(...keys);
        await redis.quit();
      });

      it('200 guesses at once with the right one last: only the allowed tries are checked, and none signs in', async () => {
        expect(
          (await runAdmin(srv(), ['create-operator', 'burst', '--role', 'admin'], { MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD })).code,
        ).toBe(0);
        const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? OPERATOR_PASSWORD : `wrong guess ${i}`));
        const answers = await Promise.all(guesses.map((password) => new ConsoleClient(srv()).signIn('burst', password)));
        expect(answers.filter((res) => res.status !== 429)).toHaveLength(srv().settings.console.signInTriesPerName);
        expect(answers[199].status).toBe(429);
        expect(answers[199].body.message).toMatch(/登录失败次数过多，请 \d+ 分钟后再试/);
        const id = (await srv().db.selectFrom('marlevo_operator').select('id').where('name', '=', 'burst').executeTakeFirstOrThrow()).id;
        expect(await srv().db.selectFrom('marlevo_console_session').select('hash').where('operatorid', '=', id).execute()).toEqual([]);
        // The right password alone is refused too, for the rest of the window.
        expect((await new ConsoleClient(srv()).signIn('burst')).status).toBe(429);
      });
    },
  );
}

describe('console pages', () => {
  let srv: TestServer;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-console-dist-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>控制台</title>');
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const app = mkdtempSync(path.join(tmpdir(), 'marlevo-app-dist-'));
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>应用</title>');
    srv = await startTestServer('sqlite', { overrides: { appDistDir: app, console: { ...loadSettings({}).console, distDir: dir } } });
  });
  afterAll(() => srv?.close());

  it.each([
    ['/console/', 200, '控制台', 'no-cache'],
    ['/console', 200, '控制台', 'no-cache'],
    ['/console/outlets/12', 200, '控制台', 'no-cache'],
    ['/console/assets/index-abc123.js', 200, 'console.log', 'public, max-age=31536000, immutable'],
    ['/console/assets/missing.js', 404, '接口不存在', null],
    ['/console/api/missing', 404, '接口不存在', null],
    ['/', 200, '应用', 'no-cache'],
  ])('GET %s answers %i', async (p, status, text, cache) => {
    const res = await fetch(srv.origin + p, { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    expect(res.headers.get('cache-control')).toBe(cache);
  });
});
