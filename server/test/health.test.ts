// /healthz, /readyz and /metrics of a real server on each database: what they answer, who may
// read the metrics, and that the series count what happened (by route pattern, never by URL).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { metricsReaders } from '../src/http/metrics.js';
import { openDb } from '../src/db/index.js';
import { createJobs, JOB_STATUS } from '../src/jobs/index.js';
import { loadSettings, metricsAllowOf } from '../src/settings.js';
import { describeEachDb, guest, testLimits, type TestServer } from './helpers.js';
import { freePort, run } from './processes.js';

const get = (srv: TestServer, path: string, headers: Record<string, string> = {}) => fetch(srv.origin + path, { headers });

/** The value of one series of the metrics text, e.g. `marlevo_cache_lookups_total{result="hit"}`. */
function valueOf(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function waitFor(what: string, probe: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeEachDb(
  'health and metrics',
  {
    overrides: {
      limits: testLimits({ WRITE: { user: null, ip: { count: 1, seconds: 600 } } }),
      trustProxy: ['127.0.0.1'],
    },
  },
  (srv) => {
    it('/healthz answers while the process runs; /readyz checks the database, its migrations and the job runner', async () => {
      const health = await get(srv(), '/healthz');
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      const ready = await get(srv(), '/readyz');
      expect(ready.headers.get('cache-control')).toBe('no-store');
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', checks: { database: 'ok', migrations: 'ok', jobs: 'ok' } },
      ]);
    });

    it("the unit file's readiness wait ends once /readyz answers 200, and fails on a process that does not answer", async () => {
      const script = path.resolve(import.meta.dirname, '../../deploy/wait-ready.mjs');
      // In a process of its own while this one serves.
      const wait = async (url: string, seconds: string) => {
        const p = run(process.execPath, [script, url, seconds], { PATH: process.env.PATH });
        return { code: await p.exited, out: p.out() };
      };
      const ok = await wait(srv().origin + '/readyz', '10');
      expect(ok.code, ok.out).toBe(0);
      const none = await wait(`http://127.0.0.1:${await freePort()}/readyz`, '1');
      expect(none.code).toBe(1);
      expect(none.out).toMatch(/not ready after 1 s: ECONNREFUSED/);
    });

    it('/readyz answers 503 with the reason while a migration of this code is missing', async () => {
      const { db } = srv();
      const row = await db.selectFrom('marlevo_migrations').selectAll().where('name', '=', 'ops-job-leases').executeTakeFirstOrThrow();
      await db.deleteFrom('marlevo_migrations').where('name', '=', 'ops-job-leases').execute();
      try {
        const res = await get(srv(), '/readyz');
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({
          status: 'unavailable',
          message: '服务暂时不可用，请稍后再试',
          checks: { database: 'ok', migrations: 'pending: ops-job-leases', jobs: 'ok' },
        });
      } finally {
        await db.insertInto('marlevo_migrations').values(row).execute();
      }
      expect((await get(srv(), '/readyz')).status).toBe(200);
    });

    it('/metrics is read from the allowed addresses only, the client address taken through the trusted proxy', async () => {
      const direct = await get(srv(), '/metrics');
      expect(direct.status).toBe(200);
      expect(direct.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect((await get(srv(), '/metrics', { 'x-forwarded-for': '127.0.0.1' })).status).toBe(200);
      const outside = await get(srv(), '/metrics', { 'x-forwarded-for': '203.0.113.9' });
      expect([outside.status, await outside.json()]).toEqual([404, { message: '接口不存在' }]);
    });

    it('counts requests by route pattern and status, cache lookups, limit refusals, job runs and the queue, the pool and the event loop', async () => {
      const s = srv();
      const c = guest(s);
      const [bank] = (await c.query('banks', { limit: 1, fields: ['id'] })).body as { id: string }[];
      expect((await c.get('banks', bank.id)).status).toBe(200);
      await c.query('noticebar', { limit: 1 });
      await c.query('noticebar', { limit: 1 });
      // The first write of this address is let through (and refused by the access rules), the second by the limit.
      await c.create('noticebar', { content: 'x' });
      expect((await c.create('noticebar', { content: 'x' })).status).toBe(429);

      // A job queued by another process, run by the server.
      const db = openDb(s.settings);
      try {
        const queuer = createJobs({ ...s.settings, logLevel: 'silent' }, db);
        const id = (await queuer.enqueue('cleanup', {}))!;
        await waitFor('the clean-up job', async () => (await queuer.get(id))?.status === JOB_STATUS.done);
        // Waiting for good: a delay keeps it in the queue while the metrics are read.
        await queuer.enqueue('cleanup', { later: true }, { delayMs: 3600_000 });
      } finally {
        await db.close();
      }

      const text = await (await get(s, '/metrics')).text();
      expect(valueOf(text, 'marlevo_http_requests_total{method="GET",route="/api/:class/:id",status="200"}')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'marlevo_http_requests_total{method="POST",route="/api/:class",status="429"}')).toBe(1);
      expect(text).toMatch(
        /^marlevo_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/:class\/:id",status="200"\} \d+$/m,
      );
      expect(text).not.toContain(bank.id);
      expect(valueOf(text, 'marlevo_cache_lookups_total{result="hit"}')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'marlevo_cache_lookups_total{result="miss"}')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'marlevo_limit_refusals_total{class="WRITE"}')).toBe(1);
      expect(valueOf(text, 'marlevo_job_runs_total{kind="cleanup",state="done"}')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'marlevo_job_run_duration_seconds_count{kind="cleanup",state="done"}')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'marlevo_jobs{kind="cleanup",state="waiting"}')).toBeGreaterThanOrEqual(1);
      expect(valueOf(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
      if (s.dialect === 'postgres') {
        expect(valueOf(text, 'marlevo_db_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(0);
        expect(valueOf(text, 'marlevo_db_pool_waiting')).toBe(0);
      } else {
        expect(text).not.toContain('marlevo_db_pool');
      }
    });
  },
);

describe('who may read the metrics', () => {
  it.each<[string, string | undefined, string[]]>([
    ['unset: loopback only', undefined, ['127.0.0.1', '::1']],
    ['empty: nobody', '', []],
    ['off: nobody', 'off', []],
    ['addresses and ranges', ' 10.0.0.0/8 , 2001:db8::/32,192.0.2.7 ', ['10.0.0.0/8', '2001:db8::/32', '192.0.2.7']],
  ])('MARLEVO_METRICS_ALLOW %s', (_n, v, want) => {
    expect(metricsAllowOf(v)).toEqual(want);
  });

  it.each(['localhost', '10.0.0.0/33', '::1/129', '1.2.3.4/8/1'])('refuses MARLEVO_METRICS_ALLOW=%s', (v) => {
    expect(() => loadSettings({ MARLEVO_METRICS_ALLOW: v })).toThrow(/MARLEVO_METRICS_ALLOW should be client addresses or CIDR ranges/);
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['2001:db8::5', false],
    ['127.0.0.2', false],
  ])('%s may read: %s', (ip, may) => {
    expect(metricsReaders(['127.0.0.1', '::1', '10.0.0.0/8'])(ip)).toBe(may);
  });

  it('nobody may read when the list is empty', () => {
    expect(metricsReaders([])('127.0.0.1')).toBe(false);
  });
});
