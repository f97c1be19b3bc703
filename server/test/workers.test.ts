// MARLEVO_WORKERS: several server processes on one port under node's cluster, as `npm start`
// runs them: what is refused, a worker that dies, a write seen by every worker, the stop.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workersProblem } from '../src/cluster.js';
import { openDb, type Db } from '../src/db/index.js';
import { limitSettingNames, loadSettings } from '../src/settings.js';
import { guest, makeAdmin, signIn, type TestServer } from './helpers.js';
import { freshPgDatabase } from './pg.js';
import { freePort, messages, printed, startServer, wait } from './processes.js';

const PG = process.env.MARLEVO_TEST_PG_URL;
const REDIS = process.env.MARLEVO_TEST_REDIS_URL;

function start(env: Record<string, string>) {
  return startServer({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', LOG_LEVEL: 'warn', ...env });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('MARLEVO_WORKERS: which settings may run several processes', () => {
  const off = Object.fromEntries(limitSettingNames().map((n) => [n, '0']));
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ['one process on SQLite', {}, undefined],
    ['two on SQLite', { MARLEVO_WORKERS: '2' }, /needs PostgreSQL/],
    ['two on PostgreSQL with Redis', { MARLEVO_WORKERS: '2', DATABASE_URL: 'postgres://x@h/d', MARLEVO_REDIS_URL: 'redis://h' }, undefined],
    ['two on PostgreSQL without Redis', { MARLEVO_WORKERS: '2', DATABASE_URL: 'postgres://x@h/d' }, /needs MARLEVO_REDIS_URL/],
    [
      'the same with one limit left on',
      { MARLEVO_WORKERS: '2', DATABASE_URL: 'postgres://x@h/d', ...off, MARLEVO_LIMIT_BATCH_IP: '5/600' },
      /needs MARLEVO_REDIS_URL/,
    ],
    // Nothing counted is counted exactly in every process.
    ['the same with every limit off', { MARLEVO_WORKERS: '2', DATABASE_URL: 'postgres://x@h/d', ...off }, undefined],
  ])('%s', (_n, env, problem) => {
    const found = workersProblem(loadSettings(env));
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['two processes on SQLite', { MARLEVO_WORKERS: '2' }, /MARLEVO_WORKERS above 1 needs PostgreSQL \(DATABASE_URL\)/],
    ['a count that is no number', { MARLEVO_WORKERS: 'many' }, /MARLEVO_WORKERS should be a whole number from 1 to 256, not "many"/],
    ['no process at all', { MARLEVO_WORKERS: '0' }, /MARLEVO_WORKERS should be a whole number/],
  ])(
    'refuses to start on %s',
    async (_n, env, message) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-workers-'));
      try {
        const p = start({ ...env, PORT: String(await freePort()), MARLEVO_DATA_DIR: dir });
        expect(await p.exited).toBe(1);
        expect(messages(p.out())).toMatch(message);
        expect(p.out()).not.toMatch(/is running at/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe.runIf(PG && REDIS)('MARLEVO_WORKERS=2 on PostgreSQL and Redis', () => {
  let dir = '';
  let fresh: Awaited<ReturnType<typeof freshPgDatabase>>;
  let db: Db;
  let p: ReturnType<typeof start>;
  let srv: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'marlevo-workers-'));
    fresh = await freshPgDatabase(PG!);
    db = openDb({ databaseUrl: fresh.url, dataDir: dir });
    const port = await freePort();
    const env = {
      MARLEVO_WORKERS: '2',
      PORT: String(port),
      DATABASE_URL: fresh.url,
      MARLEVO_REDIS_URL: REDIS!,
      MARLEVO_REDIS_PREFIX: `marlevo-workers-${process.pid}-${Date.now()}:`,
      MARLEVO_DATA_DIR: dir,
      MARLEVO_DEMO: '1',
      MARLEVO_APP_DIST: path.join(dir, 'no-app'),
      MARLEVO_LIMIT_SIGNIN_IP: '0',
    };
    p = start(env);
    await printed(p, /Marlevo worker (\d+) is serving/, 2);
    const settings = loadSettings(env);
    const origin = `http://127.0.0.1:${port}`;
    srv = { dialect: 'postgres', origin, base: origin + settings.basePath, settings, db: db.k, close: async () => {} };
  }, 120_000);

  afterAll(async () => {
    p?.child.kill('SIGKILL');
    await db?.close();
    await fresh?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const workerPids = () => [...p.out().matchAll(/Marlevo worker (\d+) is serving/g)].map((m) => Number(m[1]));

  it('starts one worker, then the others once it serves, and says where it runs once', async () => {
    const lines = p.out().split('\n');
    const serving = lines.findIndex((l) => /is serving/.test(l));
    const running = lines.filter((l) => /Marlevo is running at http:\/\/127\.0\.0\.1:\d+\/ \(2 processes\)/.test(l));
    expect(running).toHaveLength(1);
    expect(lines.indexOf(running[0])).toBeGreaterThan(serving);
    expect(new Set(workerPids()).size).toBe(2);
  });

  it('/metrics on the shared port adds up the counts of every worker', async () => {
    // Each request on a connection of its own: the primary hands them to the workers in turn.
    const once = (p: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(`${srv.origin}${p}`, { agent: false }, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          })
          .on('error', reject);
      });
    for (let i = 0; i < 8; i++) expect((await once('/healthz')).status).toBe(200);
    const scraped = await once('/metrics');
    expect(scraped.status).toBe(200);
    expect(scraped.body).toMatch(/^marlevo_http_requests_total\{method="GET",route="\/healthz",status="200"\} 8$/m);
  });

  it('a change through one worker is seen through every worker at once, their cached answers included', async () => {
    const admin = await makeAdmin(srv, await signIn(srv, '多进程管理员'));
    const id = (await admin.create('article', { title: '多进程文章', type: 'news', status: 1 })).body.id;
    const filter = { where: { title: '多进程文章' }, fields: ['id'] };
    // At once, on connections of their own, which the primary hands to the workers in turn: each caches its answer.
    const before = await Promise.all(Array.from({ length: 6 }, async () => (await guest(srv).query('article', filter)).body));
    expect(before).toEqual(Array(6).fill([{ id }]));
    expect((await admin.update('article', id, { status: 0 })).status).toBe(200);
    const end = Date.now() + 1000;
    let seen: unknown[];
    do {
      seen = await Promise.all(Array.from({ length: 6 }, async () => (await guest(srv).query('article', filter)).body));
    } while (seen.some((b) => (b as unknown[]).length > 0) && Date.now() < end);
    expect(seen).toEqual(Array(6).fill([]));
  });

  it('starts another worker when one dies, and serves meanwhile', async () => {
    const [first] = workerPids();
    process.kill(first, 'SIGKILL');
    await printed(p, new RegExp(`Marlevo worker ${first} ended \\(SIGKILL\\); starting another`));
    for (let i = 0; i < 4; i++) expect((await guest(srv).query('noticebar', { limit: 1 })).status).toBe(200);
    await printed(p, /Marlevo worker (\d+) is serving/, 3, 30_000);
    expect(workerPids().filter(alive)).toHaveLength(2);
  });

  it('stops every worker on SIGTERM and exits 0', async () => {
    const pids = workerPids().filter(alive);
    p.child.kill('SIGTERM');
    expect(await Promise.race([p.exited, wait(30_000).then(() => 'still running')])).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
    expect(p.out()).toMatch(/Marlevo has stopped/);
  }, 40_000);
});
