// A PostgreSQL of this test's own, stopped and started again under a running server: requests
// answer 503 "服务暂时不可用" at once while it is down, and 200 again soon after it is back,
// without a restart of the server.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/errors.js';
import { openDb } from '../src/db/index.js';
import { createJobs, JOB_STATUS } from '../src/jobs/index.js';
import { startServer, type RunningServer } from '../src/main.js';
import { guest, testLimits, type TestServer } from './helpers.js';
import { freePort } from './processes.js';

const BIN = '/usr/lib/postgresql/15/bin';
const runnable = process.getuid?.() === 0 && existsSync(path.join(BIN, 'initdb'));

/** A PostgreSQL cluster in a temporary directory, run as the user postgres on a free port. */
async function privatePostgres() {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-pg-outage-'));
  const data = path.join(dir, 'data');
  const sock = path.join(dir, 'sock');
  mkdirSync(sock);
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  chownSync(dir, uid, gid);
  chownSync(sock, uid, gid);
  const port = await freePort();
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', path.join(BIN, cmd), ...args], { stdio: 'pipe', timeout: 60_000 });
  asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const ctl = (...args: string[]) => asPostgres('pg_ctl', ['-D', data, '-w', ...args]);
  const start = () => ctl('-l', path.join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${sock} -c fsync=off`, 'start');
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop: () => ctl('-m', 'fast', 'stop'),
    remove() {
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('which errors mean the database is out of reach', () => {
  const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ['connection refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['the server shut down by an administrator', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting up', pgError('57P03', 'the database system is starting up'), true],
    ['a connection exception', pgError('08006'), true],
    ['too many connections', pgError('53300'), true],
    ['a connection cut under a query', new Error('Connection terminated unexpectedly'), true],
    ['no connection from the pool in time', new Error('timeout exceeded when trying to connect'), true],
    ['the reason inside another error', new Error('query failed', { cause: pgError('57P01') }), true],
    ['one of several attempts', new AggregateError([pgError('ECONNREFUSED')]), true],
    ['a syntax error', pgError('42601', 'syntax error at or near "x"'), false],
    ['a unique violation', pgError('23505', 'duplicate key value'), false],
    ['SQLite busy', pgError('SQLITE_BUSY', 'database is locked'), false],
    ['a plain error', new Error('something else'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s: %s', (_n, err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });
});

describe.runIf(runnable)('the database goes away under a running server and comes back', () => {
  let pg: Awaited<ReturnType<typeof privatePostgres>>;
  let server: RunningServer;
  let srv: TestServer;
  let dataDir = '';

  beforeAll(async () => {
    pg = await privatePostgres();
    dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-outage-data-'));
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: pg.url,
      demo: false,
      logLevel: 'silent',
      appDistDir: path.join(dataDir, 'no-app'),
      limits: testLimits(),
    });
    const origin = server.url.replace(/\/$/, '');
    srv = {
      dialect: 'postgres',
      origin,
      base: origin + server.settings.basePath,
      settings: server.settings,
      db: undefined!,
      close: async () => {},
    };
  }, 120_000);

  afterAll(async () => {
    try {
      pg?.start();
    } catch {
      // it runs
    }
    await server?.close();
    pg?.remove();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  const read = () => guest(srv).query('bbspost', { limit: 1 });
  const ready = async () => {
    const res = await fetch(srv.origin + '/readyz');
    return { status: res.status, body: (await res.json()) as { checks: Record<string, string> } };
  };

  it('answers 503 within a second of the stop, says so on /readyz, and serves again within 10 s of the start', async () => {
    expect((await read()).status).toBe(200);
    expect((await ready()).status).toBe(200);

    pg.stop();
    const stopped = Date.now();
    const down = await read();
    expect(Date.now() - stopped).toBeLessThan(1000);
    expect([down.status, down.body]).toEqual([503, { message: '服务暂时不可用，请稍后再试' }]);
    // Writes and a signed-in caller's token check meet the same answer.
    const write = await guest(srv).create('wxquestion', { content: '数据库不在时的反馈' });
    expect(write.status).toBe(503);
    const signedIn = await guest(srv).request('GET', '/bbspost', { headers: { authorization: 'some-token' } });
    expect(signedIn.status).toBe(503);
    const notReady = await ready();
    expect(notReady.status).toBe(503);
    expect(notReady.body.checks.database).toBe('unreachable');
    expect(Date.now() - stopped).toBeLessThan(3000);

    pg.start();
    const started = Date.now();
    let last = 0;
    while (Date.now() - started < 10_000) {
      last = (await read()).status;
      if (last === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(last).toBe(200);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect((await ready()).status).toBe(200);

    // The job runner works again too: a job queued now is run by the server.
    const db = openDb({ databaseUrl: pg.url, dataDir });
    const queuer = createJobs({ ...server.settings, logLevel: 'silent' }, db);
    try {
      const id = (await queuer.enqueue('cleanup', {}))!;
      const until = Date.now() + 20_000;
      while ((await queuer.get(id))?.status !== JOB_STATUS.done && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
      expect((await queuer.get(id))?.status).toBe(JOB_STATUS.done);
    } finally {
      await queuer.stop();
      await db.close();
    }
  }, 60_000);
});
