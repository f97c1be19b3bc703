// The deployment of "Running at scale", for real: two server processes on one PostgreSQL database,
// one Redis and one S3-protocol object store, Debian's nginx in front of them as the load balancer,
// with the configuration and settings files of deploy/. Each process has a data directory of its
// own: nothing may rely on a shared disk.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { Client, guest, makeAdmin, png, published, signIn, type TestServer } from './helpers.js';
import { freshPgDatabase } from './pg.js';
import { freePort, run, serverDir, startServer, wait, type Proc } from './processes.js';
import { startS3Server, type TestS3 } from './s3.js';

const deployDir = path.resolve(serverDir, '../deploy');

const PG = process.env.MARLEVO_TEST_PG_URL;
const REDIS = process.env.MARLEVO_TEST_REDIS_URL;
// .ci/run names the nginx it installed; elsewhere Debian's, when it is there.
const NGINX = process.env.MARLEVO_TEST_NGINX || ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const missing = [!PG && 'MARLEVO_TEST_PG_URL', !REDIS && 'MARLEVO_TEST_REDIS_URL', !(NGINX && existsSync(NGINX)) && 'nginx'].filter(
  Boolean,
);
/** In CI the deployment test runs or fails, never skips. */
const required = process.env.CI === 'true' || !!process.env.MARLEVO_TEST_NGINX;

/** A deploy/ file with its {{WORDS}} filled in; a word left unfilled is a mistake of the test. */
function render(file: string, words: Record<string, string>): string {
  const text = readFileSync(path.join(deployDir, file), 'utf8').replace(/\{\{(\w+)\}\}/g, (_m, w: string) => {
    if (!(w in words)) throw new Error(`${file}: nothing for {{${w}}}`);
    return words[w];
  });
  return text;
}

/** KEY=VALUE lines, as systemd's EnvironmentFile reads them. */
function envFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n').map((l) => l.trim())) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** Waits until `check` answers true, for at most `ms`. */
async function within(ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await wait(20);
  }
}

async function ready(p: Proc, url: string, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    if (p.child.exitCode !== null) throw new Error(`${what} exited:\n${p.out()}`);
    const ok = await fetch(url).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) return;
    if (Date.now() > end) throw new Error(`${what} did not start:\n${p.out()}`);
    await wait(100);
  }
}

if (missing.length && required) {
  describe('deployment behind nginx', () => {
    it('has PostgreSQL, Redis and nginx to run on', () => {
      throw new Error(`missing for the deployment test: ${missing.join(', ')} (.ci/run provides them)`);
    });
  });
}

describe.runIf(missing.length === 0)('deployment behind nginx: two processes, one PostgreSQL, one Redis', () => {
  let tmp = '';
  let fresh: Awaited<ReturnType<typeof freshPgDatabase>>;
  let db: Db;
  let s3: TestS3 | undefined;
  const procs: Proc[] = [];
  let nginx: Proc | undefined;
  /** The two processes by their own ports, and nginx. */
  let A: TestServer, B: TestServer, N: TestServer;
  let bProc: Proc;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(tmpdir(), 'marlevo-scale-'));
    fresh = await freshPgDatabase(PG!);
    db = openDb({ databaseUrl: fresh.url, dataDir: tmp });
    // The object storage every process keeps its files in.
    s3 = await startS3Server();
    const [portA, portB, portN] = [await freePort(), await freePort(), await freePort()];
    const origin = (port: number) => `http://127.0.0.1:${port}`;

    const s3env = s3.env('scale/');
    const redisPrefix = `marlevo-scale-${process.pid}-${Date.now()}:`;
    const fileEnv = (dataDir: string) =>
      envFile(
        render('marlevo.env', {
          DATABASE_URL: fresh.url,
          REDIS_URL: REDIS!,
          REDIS_PREFIX: redisPrefix,
          ...Object.fromEntries(Object.entries(s3env).map(([k, v]) => [k.replace(/^MARLEVO_/, ''), v])),
          DATA_DIR: dataDir,
          PUBLIC_URL: origin(portN),
          // The deployment's own, not the demo defaults: the clients below sign with these.
          APP_ID: 'H200000000042',
          APP_KEY: `KEY-${process.pid}-SCALE-TEST`,
          CODE_WORD1: 'scalea',
          CODE_WORD2: 'scaleb',
          DATA_KEY: Buffer.alloc(32, 5).toString('base64'),
        }),
      );
    const envOf = (name: string, port: number): Record<string, string> => ({
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? tmp,
      ...fileEnv(path.join(tmp, `data-${name}`)),
      PORT: String(port),
      // For the test accounts of the dev sign-in.
      MARLEVO_DEMO: '1',
      MARLEVO_APP_DIST: path.join(tmp, 'no-app'),
      LOG_LEVEL: 'warn',
      // The stream of writes below must not meet a limit; the batch limit is the shared one tested.
      MARLEVO_LIMIT_WRITE_IP: '0',
      MARLEVO_LIMIT_WRITE_USER: '0',
      MARLEVO_LIMIT_FEEDBACK_IP: '0',
      MARLEVO_LIMIT_FEEDBACK_DAY_IP: '0',
      MARLEVO_LIMIT_SIGNIN_IP: '0',
      MARLEVO_LIMIT_BATCH_IP: '3/600',
    });
    const server = (name: string, port: number) => startServer(envOf(name, port));

    // The first process writes the demo data; the second finds it there.
    const a = server('a', portA);
    procs.push(a);
    await ready(a, origin(portA) + '/app-config.json', 'server A');
    bProc = server('b', portB);
    procs.push(bProc);
    await ready(bProc, origin(portB) + '/app-config.json', 'server B');

    const runDir = path.join(tmp, 'nginx');
    mkdirSync(runDir);
    const conf = render('nginx.conf', {
      RUN_DIR: runDir,
      LISTEN: `127.0.0.1:${portN}`,
      UPSTREAMS: [portA, portB].map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n    '),
    });
    writeFileSync(path.join(runDir, 'nginx.conf'), conf);
    // In the foreground, as the user running the test (as root nginx would hand its workers to nobody).
    const user = userInfo().uid === 0 ? ` user ${userInfo().username};` : '';
    const check = spawnSync(
      NGINX!,
      ['-t', '-p', runDir, '-c', path.join(runDir, 'nginx.conf'), '-e', path.join(runDir, 'error.log'), '-g', `daemon off;${user}`],
      { encoding: 'utf8' },
    );
    expect(check.status, check.stderr).toBe(0);
    nginx = run(
      NGINX!,
      ['-p', runDir, '-c', path.join(runDir, 'nginx.conf'), '-e', path.join(runDir, 'error.log'), '-g', `daemon off;${user}`],
      {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
      },
    );
    await ready(nginx, origin(portN) + '/app-config.json', 'nginx');

    const settings = loadSettings(envOf('a', portA));
    const srv = (port: number): TestServer => ({
      dialect: 'postgres',
      origin: origin(port),
      base: origin(port) + settings.basePath,
      settings,
      db: db.k,
      close: async () => {},
    });
    [A, B, N] = [srv(portA), srv(portB), srv(portN)];
  }, 180_000);

  afterAll(async () => {
    nginx?.child.kill('SIGQUIT');
    await Promise.race([nginx?.exited, wait(15_000)]);
    nginx?.child.kill('SIGKILL');
    for (const p of procs) {
      p.child.kill('SIGTERM');
      await Promise.race([p.exited, wait(15_000)]);
      p.child.kill('SIGKILL');
    }
    await db?.close();
    await fresh?.drop();
    await s3?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  /** The same signed-in user, speaking to another process. */
  const through = (srv: TestServer, c: Client) => new Client(srv, c.token, c.user);
  const rows = async (c: Client, cls: string, filter: Record<string, unknown>) => {
    const res = await c.query(cls, filter);
    expect(res.status, res.text).toBe(200);
    return res.body as Record<string, any>[];
  };

  it('each process is ready for the unit file; nginx passes the health checks on and keeps the metrics to each process', async () => {
    const waited = spawnSync(process.execPath, [path.join(deployDir, 'wait-ready.mjs'), A.origin + '/readyz', '10'], { encoding: 'utf8' });
    expect(waited.status, waited.stderr).toBe(0);
    for (const p of ['/healthz', '/readyz']) expect((await fetch(N.origin + p)).status, p).toBe(200);
    const hidden = await fetch(N.origin + '/metrics');
    expect([hidden.status, await hidden.json()]).toEqual([404, { message: '接口不存在' }]);
    for (const own of [A, B]) expect(await (await fetch(own.origin + '/metrics')).text()).toContain('marlevo_http_requests_total');
  });

  it('an article unpublished through A is gone through B within a second, its cached answers included', async () => {
    const admin = await makeAdmin(A, await signIn(A, '扩容管理员'));
    const created = await admin.create('article', { title: '两个进程的文章', subtitle: '第一版', type: 'news', status: 1 });
    expect(created.status, created.text).toBe(200);
    const filter = { where: { type: 'news', title: '两个进程的文章' }, fields: ['id', 'subtitle'] };
    // B answers from its cache: a change behind every server's back is not seen there ... The news
    // of A's create may reach B only after B cached its first answer, and drop it once; so B is
    // given more tries, each starting from what it answers then, before its cache counts as not holding.
    const behind = (subtitle: string) => db.k.updateTable('weixin_article').set({ subtitle }).where('id', '=', created.body.id).execute();
    let held = false;
    for (let attempt = 0; attempt < 3 && !held; attempt++) {
      const before = await rows(guest(B), 'article', filter);
      expect(before).toHaveLength(1);
      await behind(`背后改的${attempt}`);
      held = (await rows(guest(B), 'article', filter))[0]?.subtitle === before[0]!.subtitle;
    }
    expect(held, 'B served the change made behind its back: its cache did not hold the answer').toBe(true);

    // ... but a write through A is.
    const off = await through(A, admin).update('article', created.body.id, { status: 0 });
    expect(off.status, off.text).toBe(200);
    await within(1000, async () => (await rows(guest(B), 'article', filter)).length === 0);
    expect((await guest(B).get('article', created.body.id)).body).toEqual({});
    for (let i = 0; i < 4; i++) expect(await rows(guest(N), 'article', filter)).toEqual([]);
  });

  it('a post deleted with its writer’s account is gone through B within a second, name and all', async () => {
    const writer = await signIn(A, '将注销的用户');
    const post = await published(writer, 'bbspost', { title: '注销前的帖子', content: '联系我 13800000000' });
    // The forum page as the app asks for it, with its writer's nickname.
    const page = {
      where: { audit: 1, title: '注销前的帖子' },
      order: 'auditedAt desc,createdAt desc',
      leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] },
      limit: 10,
      cachename: 'bbspost',
    };
    expect((await rows(guest(B), 'bbspost', page)).map((r) => [r.id, r.nickname])).toEqual([[post, '将注销的用户']]);
    const gone = await writer.request('POST', '/procedure', { body: { procedurename: `sp_destroywxuser('${writer.id}')` } });
    expect(gone.status, gone.text).toBe(200);
    await within(1000, async () => (await rows(guest(B), 'bbspost', page)).length === 0);
    expect((await guest(B).get('bbspost', post)).body).toEqual({});
    for (let i = 0; i < 4; i++) expect(await rows(guest(N), 'bbspost', page)).toEqual([]);
  });

  it('a file uploaded through A is served through B, and is gone through both once its owner’s account is', async () => {
    const owner = await signIn(A, '传文件的用户');
    const picture = png(2000);
    const up = await owner.upload('file', picture, { name: '头像.png' });
    expect(up.status, up.text).toBe(200);
    const served = await fetch(B.origin + up.body.fileurl);
    expect(served.status).toBe(200);
    // The picture as A stored it: re-encoded, and the bytes past its end left behind.
    expect(Buffer.from(await served.arrayBuffer()).length).toBe(up.body.size);
    const gone = await through(B, owner).request('POST', '/procedure', { body: { procedurename: `sp_destroywxuser('${owner.id}')` } });
    expect(gone.status, gone.text).toBe(200);
    for (const srv of [A, B, N]) expect((await fetch(srv.origin + up.body.fileurl)).status).toBe(404);
  });

  it('a limit reached through A holds through B', async () => {
    const batch = (srv: TestServer) =>
      guest(srv).request('POST', '/batch', { body: { requests: [{ method: 'GET', tablename: 'noticebar' }] } });
    const answers = [];
    for (const srv of [A, A, B, B, A]) answers.push(await batch(srv));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 429, 429]);
    expect(answers[3].body.message).toBe('批量操作过于频繁，请稍后再试');
  });

  it('with B killed in the middle of a stream of writes, A serves on and every acknowledged write is stored', async () => {
    const results: { tag: string; status: number; at: number }[] = [];
    let stop = false;
    let n = 0;
    const writer = async () => {
      while (!stop) {
        const tag = `负载写入-${n++}`;
        const at = Date.now();
        const status = await guest(N)
          .create('wxquestion', { content: tag })
          .then(
            (r) => r.status,
            () => 0,
          );
        results.push({ tag, status, at });
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await wait(500);
    bProc.child.kill('SIGKILL');
    const killedAt = Date.now();
    await bProc.exited;
    await wait(1500);
    stop = true;
    await Promise.all(writers);

    const acknowledged = results.filter((r) => r.status === 200);
    const stored = new Set(
      (await db.k.selectFrom('weixin_wxquestion').select('content').where('content', 'like', '负载写入-%').execute()).map(
        (r) => r.content as string,
      ),
    );
    expect(acknowledged.filter((r) => !stored.has(r.tag))).toEqual([]);
    expect(acknowledged.filter((r) => r.at < killedAt).length).toBeGreaterThan(10);
    // Once nginx has seen B gone, every write succeeds through A.
    const later = results.filter((r) => r.at > killedAt + 300);
    expect(later.length).toBeGreaterThan(10);
    expect(later.filter((r) => r.status !== 200)).toEqual([]);
    // A failure is only ever a write that was on its way to B.
    expect(results.filter((r) => r.status !== 200 && r.status !== 502)).toEqual([]);
  }, 30_000);
});
