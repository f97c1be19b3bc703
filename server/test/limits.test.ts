import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRedis } from '../src/services/redis.js';
import { WindowCounter } from '../src/services/window-counter.js';
import { loadSettings, trustProxyOf, type Limit } from '../src/settings.js';
import { ConsoleClient } from './console-helpers.js';
import {
  appCode,
  Client,
  describeEachDb,
  type Res,
  dialects,
  guest,
  png,
  published,
  signIn,
  startTestServer,
  testLimits,
  type TestServer,
} from './helpers.js';
import { freshPgDatabase } from './pg.js';

/** A caller behind the proxy on loopback: each request carries the X-Forwarded-For the proxy sends. */
class Behind extends Client {
  constructor(
    srv: TestServer,
    readonly forwarded: string,
    token = '',
    user: Record<string, any> = {},
  ) {
    super(srv, token, user);
  }
  headers(): Record<string, string> {
    return { ...super.headers(), 'X-Forwarded-For': this.forwarded };
  }
}

let lastAddr = 0;
/** A client address of the documentation range that no other test uses. */
const freshAddr = () => `203.0.113.${++lastAddr}`;
const from = (srv: TestServer, addr = freshAddr(), signedIn?: Client) => new Behind(srv, addr, signedIn?.token, signedIn?.user);

const feedback = (marker: string) => ({ method: 'POST', path: '/wxquestion', body: { content: marker } });
const rowsOf = async (srv: TestServer, marker: string) =>
  (await srv.db.selectFrom('weixin_wxquestion').select('id').where('content', '=', marker).execute()).length;
const batch = (c: Client, requests: unknown[]) => c.request('POST', '/batch', { body: { requests } });

const DEFAULTS = loadSettings({}).limits;
const GUEST_WRITES = DEFAULTS.WRITE.ip!.count;

describeEachDb('attacks under the default limits', { overrides: { limits: DEFAULTS, trustProxy: ['127.0.0.1'] } }, (srv) => {
  it('a guest batch of 100 GET /banks is refused; one of 50 stops at the answer size cap', async () => {
    const attacker = from(srv());
    const hundred = await batch(
      attacker,
      Array.from({ length: 100 }, () => ({ method: 'GET', path: '/banks' })),
    );
    expect(hundred.status).toBe(400);
    expect(hundred.body.message).toBe('一次最多 50 项');

    const one = Buffer.byteLength((await attacker.query('banks')).text);
    const cap = srv().settings.batchMaxBytes;
    const res = await batch(
      attacker,
      Array.from({ length: 50 }, () => ({ method: 'GET', path: '/banks' })),
    );
    expect(res.status).toBe(413);
    const ran = Math.floor(cap / one) + 1;
    expect(Buffer.byteLength(res.text)).toBeLessThan(ran * one + 50 * 200);
    expect(res.body.message).toBe(`批量操作的结果超过 4 MB 上限，有 ${50 - ran} 项未执行`);
    expect(res.body.results).toHaveLength(50);
    expect(res.body.results.slice(0, ran).every((r: any) => r.status === 200 && Array.isArray(r.body))).toBe(true);
    expect(res.body.results[ran]).toEqual({ status: 413, body: { message: '批量操作的结果超过 4 MB 上限，本项未执行' } });
  });

  it.each<[string, (srv: TestServer) => Promise<{ item: () => unknown; count: () => Promise<number> }>, number, string]>([
    [
      // Guests cannot like; a view is the counter they raise.
      'views of a post',
      async (s) => {
        const [post] = (await guest(s).query('bbspost', { where: { audit: 1 }, fields: ['id'], limit: 1 })).body;
        const views = async () => (await guest(s).get('bbspost', post.id, { fields: ['viewnum'] })).body.viewnum as number;
        const path = `/bbspost/${post.id}?filter=${encodeURIComponent(JSON.stringify({ increment: 'viewnum', fields: ['id'] }))}`;
        return { item: () => ({ method: 'PUT', path, body: {} }), count: views };
      },
      GUEST_WRITES,
      '操作过于频繁，请稍后再试',
    ],
    [
      // Feedback fills the maker's inbox: its own limit is far below that of writes.
      'feedback rows',
      async (s) => {
        const marker = `批量反馈 ${randomBytes(4).toString('hex')}`;
        return { item: () => feedback(marker), count: () => rowsOf(s, marker) };
      },
      DEFAULTS.FEEDBACK.ip!.count,
      '反馈提交过于频繁，请稍后再试',
    ],
  ])(
    'a guest batch of 50 %s does only what the guest limit allows, counted against the caller’s address',
    async (_n, setUp, allowed, message) => {
      const { item, count } = await setUp(srv());
      const attacker = from(srv());
      const before = await count();

      const res = await batch(attacker, Array.from({ length: 50 }, item));
      expect(res.status).toBe(429);
      expect(res.body.message).toBe(`有 ${50 - allowed} 项操作失败：${message}`);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(res.body.results.filter((r: any) => r.status === 200)).toHaveLength(allowed);
      expect(await count()).toBe(before + allowed);

      // The items used up the caller's allowance, not the server's own address or anyone else's.
      expect((await batch(attacker, [item()])).status).toBe(429);
      expect((await from(srv()).request('POST', '/wxquestion', { body: { content: 'x' } })).status).toBe(200);
      expect((await guest(srv()).request('POST', '/wxquestion', { body: { content: 'x' } })).status).toBe(200);
      expect(await count()).toBe(before + allowed);
    },
  );

  it('a signed-in user sending feedback in a row meets its limit after a handful', async () => {
    const user = from(srv(), freshAddr(), await signIn(srv(), '反馈刷屏者'));
    const statuses: number[] = [];
    for (let i = 0; i < 150 && !statuses.includes(429); i++)
      statuses.push((await user.create('wxquestion', { content: `第 ${i} 条反馈` })).status);
    expect(statuses).toEqual([...Array(DEFAULTS.FEEDBACK.user!.count).fill(200), 429]);
  });

  it('sign-in attempts are counted per address across the sign-in routes, with their own message', async () => {
    const attacker = from(srv());
    const bogus = () => attacker.action('openidlogin', { code: 'x'.repeat(32), provider: 'weixin' });
    for (let i = 0; i < DEFAULTS.SIGNIN.ip!.count; i++) expect((await bogus()).status).toBe(401);

    for (const res of [await bogus(), await attacker.request('POST', '/dev/login', { body: { nickname: '攻击者', provider: 'weixin' } })]) {
      expect(res.status).toBe(429);
      expect(res.body.message).toBe('登录尝试过于频繁，请稍后再试');
      const wait = Number(res.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(DEFAULTS.SIGNIN.ip!.seconds);
    }
    expect((await from(srv()).action('openidlogin', { code: 'x'.repeat(32), provider: 'weixin' })).status).toBe(401);
  });
});

const L = (count: number): Limit => ({ count, seconds: 600 });
const SMALL = testLimits({
  WRITE: { user: L(3), ip: L(2) },
  UPLOAD: { user: L(2), ip: L(1) },
  AICHAT: { user: L(2), ip: L(1) },
  CREDITQUERY: { user: L(2), ip: L(1) },
  BATCH: { user: L(2), ip: L(1) },
});

describeEachDb('limits per user and per address', { overrides: { limits: SMALL, trustProxy: ['127.0.0.1'] } }, (srv) => {
  let n = 0;
  const signedIn = async (addr = freshAddr()) => from(srv(), addr, await signIn(srv(), `限流用户${++n}`));

  it.each<[string, string, (c: Client) => Promise<Res>]>([
    ['WRITE', '操作过于频繁，请稍后再试', (c) => c.create('wxquestion', { content: '限流' })],
    ['UPLOAD', '上传过于频繁，请稍后再试', (c) => c.upload('file', png())],
    ['AICHAT', '提问过于频繁，请稍后再试', (c) => c.action('aichat', { message: '你好' })],
    [
      'CREDITQUERY',
      '查询过于频繁，请稍后再试',
      (c) => c.action('courtlist', { pname: '张三', cardNum: '110101199001011237', ptype: 'zhixing' }),
    ],
    ['BATCH', '批量操作过于频繁，请稍后再试', (c) => batch(c, [{ method: 'GET', path: '/banks?filter=%7B%22limit%22%3A1%7D' }])],
  ])('%s: a user is counted by account, a guest by address; past the limit 429 with its message', async (cls, message, send) => {
    const limit = SMALL[cls as keyof typeof SMALL];
    const addr = freshAddr();
    const alice = await signedIn(addr);
    const bob = await signedIn(addr);
    for (let i = 0; i < limit.user!.count; i++) expect((await send(alice)).status).not.toBe(429);
    const refused = await send(alice);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(message);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another user at the same address has an allowance of his own.
    expect((await send(bob)).status).not.toBe(429);

    const stranger = from(srv());
    for (let i = 0; i < limit.ip!.count; i++) expect((await send(stranger)).status).not.toBe(429);
    expect((await send(stranger)).status).toBe(429);
    expect((await send(from(srv()))).status).not.toBe(429);
    // Reads are never limited.
    expect((await alice.query('banks', { limit: 1 })).status).toBe(200);
    expect((await stranger.query('banks', { limit: 1 })).status).toBe(200);
  });

  it('every kind of write counts as a write; reads and what costs nothing are never refused', async () => {
    const c = from(srv());
    for (let i = 0; i < SMALL.WRITE.ip!.count; i++) expect((await c.create('wxquestion', { content: '写满' })).status).toBe(200);
    const inc = { increment: 'likenum', fields: ['id'] };
    const writes = [
      c.create('wxquestion', { content: '再写' }),
      c.update('bbspost', 'some-post', {}, inc),
      c.remove('chat', 'some-chat'),
      c.request('POST', '/bbspost/some-post/images', { body: {} }),
      c.action('msgSecCheck', { tablename: 'bbspost', tableid: 'x' }),
      c.request('POST', '/procedure', { body: { procedurename: "sp_destroywxuser('x')" } }),
    ];
    expect((await Promise.all(writes)).map((r) => r.status)).toEqual(writes.map(() => 429));
    const free = [
      c.query('banks', { limit: 1 }),
      c.count('bbspost'),
      c.findOne('noticebar'),
      c.action('getipcity'),
      c.request('POST', '/geocoder', { body: { latitude: 29.56, longitude: 106.55 } }),
    ];
    for (const res of await Promise.all(free)) expect(res.status, res.text).not.toBe(429);
  });

  it('a refused batch runs none of its items, and each item counts against the caller like a direct request', async () => {
    const marker = `批量 ${randomBytes(4).toString('hex')}`;
    const alice = await signedIn();
    // Two batches are the user's allowance; the first already spends the three writes.
    const first = await batch(alice, [feedback(marker), feedback(marker), feedback(marker), feedback(marker)]);
    expect(first.body.results.map((r: any) => r.status)).toEqual([200, 200, 200, 429]);
    expect((await alice.create('wxquestion', { content: marker })).status).toBe(429);
    expect((await batch(alice, [{ method: 'GET', path: '/banks?filter=%7B%22limit%22%3A1%7D' }])).status).toBe(200);
    const third = await batch(alice, [feedback(marker)]);
    expect(third.status).toBe(429);
    expect(third.body).toEqual({ message: '批量操作过于频繁，请稍后再试' });
    expect(await rowsOf(srv(), marker)).toBe(3);
  });

  it('hops in front of what the trusted proxy saw do not change the client', async () => {
    const addr = freshAddr();
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const forged = from(srv(), `198.18.0.${i}, ${addr}`);
      statuses.push((await forged.create('wxquestion', { content: '伪造' })).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });
});

const DAY = (count: number): Limit => ({ count, seconds: 86_400 });
const KINDS = ['FEEDBACK', 'POST', 'COMMENT', 'REPLY'] as const;
// Each kind: 2 a user in the short window, 4 an address in the day, the other two out of reach.
const TIGHT = testLimits(
  Object.fromEntries(
    KINDS.flatMap((k) => [
      [k, { user: L(2), ip: L(100) }],
      [`${k}_DAY`, { user: DAY(100), ip: DAY(4) }],
    ]),
  ),
);

describeEachDb('limits of new records people read', { overrides: { limits: TIGHT, trustProxy: ['127.0.0.1'] } }, (srv) => {
  let n = 0;
  const signedIn = async (addr = freshAddr()) => from(srv(), addr, await signIn(srv(), `内容用户${++n}`));
  let categoryid = '';
  let postid = '';
  let replyid = '';
  beforeAll(async () => {
    const writer = await signedIn();
    categoryid = (await guest(srv()).query('bbscategory', { limit: 1 })).body[0].id;
    postid = await published(writer, 'bbspost', { title: '限流的帖子', content: '限流测试的帖子', categoryid });
    replyid = await published(writer, 'bbsreply', { postid, content: '限流测试的评论' });
  });
  const make: Record<(typeof KINDS)[number], [string, () => Record<string, unknown>]> = {
    FEEDBACK: ['wxquestion', () => ({ content: '限流测试的反馈' })],
    POST: ['bbspost', () => ({ title: '又一帖', content: '限流测试的帖子', categoryid })],
    COMMENT: ['bbsreply', () => ({ postid, content: '限流测试的评论' })],
    REPLY: ['bbsreplychild', () => ({ replyid, content: '限流测试的回复' })],
  };

  it.each<[(typeof KINDS)[number], string]>([
    ['FEEDBACK', '反馈提交过于频繁，请稍后再试'],
    ['POST', '发帖过于频繁，请稍后再试'],
    ['COMMENT', '评论过于频繁，请稍后再试'],
    ['REPLY', '回复过于频繁，请稍后再试'],
  ])('%s: a user gets a few in the short window, an address a few a day for all its users', async (kind, message) => {
    const [cls, body] = make[kind];
    const addr = freshAddr();
    const alice = await signedIn(addr);
    const bob = await signedIn(addr);
    const first = await alice.create(cls, body());
    expect(first.status, first.text).toBe(200);
    expect((await alice.create(cls, body())).status).toBe(200);
    const refused = await alice.create(cls, body());
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(message);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    // Changing a record of one's own makes no new one.
    expect((await alice.update(cls, first.body.id, body())).status).not.toBe(429);

    // Bob has his own short window, but the address has one of its day left (Alice's refused try counted too).
    expect((await bob.create(cls, body())).status).toBe(200);
    const daily = await bob.create(cls, body());
    expect(daily.status).toBe(429);
    expect(daily.body.message).toBe(message);
    expect(Number(daily.headers.get('retry-after'))).toBeGreaterThan(600);
    // Another address, another user: untouched.
    expect((await (await signedIn()).create(cls, body())).status).toBe(200);
  });

  it('the items of a batch, in either form, cost the kind like direct creates', async () => {
    const alice = await signedIn();
    const items = [
      { method: 'POST', path: '/bbsreply', body: make.COMMENT[1]() },
      { method: 'POST', tablename: 'bbsreply', body: make.COMMENT[1]() },
      { method: 'POST', tablename: 'bbsreply', body: make.COMMENT[1]() },
    ];
    const res = await batch(alice, items);
    expect(res.body.results.map((r: any) => r.status)).toEqual([200, 200, 429]);
    expect(res.body.message).toBe('有 1 项操作失败：评论过于频繁，请稍后再试');
  });

  it('a guest’s feedback is counted by address', async () => {
    const addr = freshAddr();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await from(srv(), addr).create('wxquestion', { content: '访客反馈' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await from(srv()).create('wxquestion', { content: '别处的访客' })).status).toBe(200);
  });
});

describeEachDb(
  'one trusted proxy hop',
  {
    demo: false,
    overrides: {
      trustProxy: loadSettings({ MARLEVO_TRUST_PROXY: '1' }).trustProxy,
      limits: testLimits({ WRITE: { user: null, ip: L(3) } }),
    },
  },
  (srv) => {
    it('a client that forges X-Forwarded-For does not escape: the address the proxy added counts', async () => {
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        // What a proxy forwards when its client sent a forged header: the real peer comes last.
        const c = from(srv(), `10.${i}.0.1, 172.16.${i}.1, 198.51.100.7`);
        statuses.push((await c.create('wxquestion', { content: '伪造' })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await from(srv(), '10.0.0.1, 198.51.100.8').create('wxquestion', { content: '别人' })).status).toBe(200);
    });
  },
);

describe('the trusted-proxy setting', () => {
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', 2],
    // Once meant "trust every hop", which let any client name its own address.
    ['true', 1],
    ['yes', 1],
    ['127.0.0.1, 10.0.0.0/8, ::1, fd00::/8, loopback', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('%j → %j', (text, trusted) => {
    expect(trustProxyOf(text)).toEqual(trusted);
  });

  it.each(['*', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/1'])('refuses %j', (text) => {
    expect(() => trustProxyOf(text)).toThrow(/MARLEVO_TRUST_PROXY/);
  });

  it('limits read as count/seconds, 0 for none; a malformed one stops the start', () => {
    const s = loadSettings({ MARLEVO_LIMIT_WRITE_USER: '5/10', MARLEVO_LIMIT_WRITE_IP: '0' });
    expect(s.limits.WRITE).toEqual({ user: { count: 5, seconds: 10 }, ip: null });
    expect(() => loadSettings({ MARLEVO_LIMIT_BATCH_IP: '5 per minute' })).toThrow(/MARLEVO_LIMIT_BATCH_IP/);
  });
});

const REDIS_URL = process.env.MARLEVO_TEST_REDIS_URL;
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** A server in a process of its own, from its environment as in production. */
async function serverProcess(env: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', MARLEVO_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /Marlevo is running at (http:\/\/[^\s"]+)/.exec(out);
      if (m) resolve(m[1].replace(/\/$/, ''));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready:\n${out}`)));
  });
  return {
    base: origin + loadSettings({ ...process.env, ...env }).basePath,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe.skipIf(!REDIS_URL)(`limits shared through Redis${REDIS_URL ? '' : ' (skipped: MARLEVO_TEST_REDIS_URL is not set)'}`, () => {
  const prefix = `marlevo-test-${process.pid}-${randomBytes(4).toString('hex')}:`;
  afterAll(async () => {
    const redis = new Redis(REDIS_URL!);
    const keys = await redis.keys(prefix + '*');
    if (keys.length) await redis.del(...keys);
    await redis.quit();
  });

  it.each(dialects())(
    'two server processes on one %s database enforce one limit together',
    async (dialect) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-limits-'));
      const pg = dialect === 'postgres' ? await freshPgDatabase(process.env.MARLEVO_TEST_PG_URL!) : undefined;
      const env = {
        MARLEVO_DATA_DIR: dataDir,
        DATABASE_URL: pg?.url ?? '',
        MARLEVO_APP_DIST: path.join(dataDir, 'no-app'),
        MARLEVO_REDIS_URL: REDIS_URL!,
        MARLEVO_REDIS_PREFIX: `${prefix}${dialect}:`,
        MARLEVO_LIMIT_WRITE_IP: '4/600',
      };
      const servers: Awaited<ReturnType<typeof serverProcess>>[] = [];
      try {
        // One after the other, so only the first creates the tables.
        servers.push(await serverProcess(env));
        servers.push(await serverProcess(env));
        const keys = loadSettings({ ...process.env, ...env });
        const send = (base: string) =>
          fetch(base + '/wxquestion', {
            method: 'POST',
            headers: { AppId: keys.appId, AppCode: appCode(keys), 'Content-Type': 'application/json' },
            body: JSON.stringify({ content: '两个进程' }),
          });
        const answers = [];
        for (let i = 0; i < 6; i++) answers.push(await send(servers[i % 2].base));
        expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429]);
        const refused = answers[5];
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(((await refused.json()) as { message: string }).message).toBe('操作过于频繁，请稍后再试');
      } finally {
        for (const s of servers) await s.stop();
        await pg?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version']).status === 0;

/** A redis-server of the test's own, answering on the port, with nothing kept on disk. */
async function redisServer(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 50; i++) {
    const probe = new Redis({ port, lazyConnect: true, retryStrategy: () => null });
    probe.on('error', () => {});
    const up = await probe.connect().then(
      () => true,
      () => false,
    );
    probe.disconnect();
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('redis-server did not start');
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

/** Polls until the check holds, for at most 10 s. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) if (await check()) return;
  throw new Error('gave up waiting');
}

describe.skipIf(!HAS_REDIS_SERVER)(
  `a limit store that goes down and comes back${HAS_REDIS_SERVER ? '' : ' (skipped: redis-server is not installed)'}`,
  () => {
    it.each(dialects())(
      'on %s: the limits hold while it is down, still hold once it is back, and are counted in it again',
      async (dialect) => {
        const port = await freePort();
        const url = `redis://127.0.0.1:${port}`;
        let redis = await redisServer(port);
        const srv = await startTestServer(dialect, {
          demo: false,
          overrides: {
            redisUrl: url,
            redisPrefix: 'outage:',
            trustProxy: ['127.0.0.1'],
            limits: testLimits({ WRITE: { user: null, ip: L(4) } }),
          },
        });
        // Beside the server, a counter of the test's own, to see what it tells of the outage.
        const told: boolean[] = [];
        const own = await connectRedis(url);
        own.on('error', () => {});
        const counter = new WindowCounter({ redis: own, prefix: 'unit:', onOutage: (down) => told.push(down) });
        const stored = async (key: string) => {
          const r = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
          r.on('error', () => {});
          try {
            await r.connect();
            return await r.get(key);
          } catch {
            return null;
          } finally {
            r.disconnect();
          }
        };
        const write = async (addr: string) => (await from(srv, addr).create('wxquestion', { content: '存储' })).status;
        const writes = async (addr: string, n: number) => {
          const out = [];
          for (let i = 0; i < n; i++) out.push(await write(addr));
          return out;
        };
        const consoleTries = async (name: string, n: number) => {
          const out = [];
          for (let i = 0; i < n; i++) out.push((await new ConsoleClient(srv).signIn(name, 'not the password')).status);
          return out;
        };
        try {
          const a = freshAddr();
          expect(await writes(a, 2)).toEqual([200, 200]);
          expect(await stored(`outage:limit:WRITE:ip:${a}`)).toBe('2');
          expect((await counter.hit('k', 60_000)).n).toBe(1);

          await kill(redis);
          // Each process counts in its memory meanwhile.
          expect(await writes(a, 5)).toEqual([200, 200, 200, 200, 429]);
          const b = freshAddr();
          expect(await writes(b, 5)).toEqual([200, 200, 200, 200, 429]);
          expect(await consoleTries('outage-name', 6)).toEqual([401, 401, 401, 401, 401, 429]);
          for (let i = 1; i <= 3; i++) expect((await counter.hit('m', 60_000)).n).toBe(i);

          redis = await redisServer(port);
          // Back (empty, as a restarted Redis is): once a fresh address is counted there, the server uses it again.
          const c = freshAddr();
          await until(async () => (await write(c)) > 0 && (await stored(`outage:limit:WRITE:ip:${c}`)) !== null);
          // What was counted while it was down still holds...
          expect([await write(a), await write(b)]).toEqual([429, 429]);
          expect(await consoleTries('outage-name', 1)).toEqual([429]);
          // ...and a fresh address is counted in Redis, for every process alike.
          const d = freshAddr();
          expect(await writes(d, 5)).toEqual([200, 200, 200, 200, 429]);
          expect(await stored(`outage:limit:WRITE:ip:${d}`)).toBe('5');

          await until(async () => (await counter.hit('k', 60_000)) && (await stored('unit:k')) !== null);
          // A count now: the one in Redis, and what this process counted while it was gone.
          expect((await counter.hit('m', 60_000)).n).toBe(4);
          expect(await stored('unit:m')).toBe('1');
          // Told once that it went and once that it came back, however many counts came between.
          expect(told).toEqual([true, false]);
        } finally {
          own.disconnect();
          await srv.close();
          await kill(redis);
        }
      },
      60_000,
    );
  },
);
