import { spawn, type ChildProcess } from 'node:child_process';
import { hostname } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EXIT, main } from '../src/admin.js';
import { openDb, type Db } from '../src/db/index.js';
import { createJobs, JOB_STATUS, type JobPayload, type Jobs } from '../src/jobs/index.js';
import { periodOf, Scheduler } from '../src/jobs/schedule.js';
import { claimOfEndedProcess } from '../src/jobs/sqlite.js';
import { jobConcurrencyOf, loadSettings, type JobSettings } from '../src/settings.js';
import { describeEachDb, type TestServer } from './helpers.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The server (or a worker) in a process of its own, with the test job kind loaded. */
function processOf(entry: 'src/main.ts' | 'src/worker.ts', srv: TestServer, env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', './test/job-kinds.ts', entry], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MARLEVO_DEMO: '0',
      MARLEVO_DATA_DIR: srv.settings.dataDir,
      DATABASE_URL: srv.settings.databaseUrl,
      MARLEVO_DATA_KEY: srv.settings.privacy.dataKey,
      MARLEVO_APP_DIST: path.join(srv.settings.dataDir, 'no-app'),
      MARLEVO_JOBS: '1',
      MARLEVO_JOBS_POLL_MS: '200',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code, signal) => r(code ?? (signal ? -1 : null))));
  const ready = new Promise<void>((resolve, reject) => {
    const read = (c: Buffer) => {
      out += c.toString();
      if (/Marlevo (worker )?is running/.test(out)) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => reject(new Error(`${entry} exited (${code}) before it was ready:\n${out}`)));
  });
  // A process killed before it is ready is awaited through `kill`, not `ready`.
  ready.catch(() => {});
  return {
    pid: child.pid!,
    ready,
    output: () => out,
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

describeEachDb('job runner', { demo: false }, (srv) => {
  let db: Db;
  let runners: Jobs[] = [];
  /** A runner of this test on the server's database, as another process would have. */
  const runner = (jobs: Partial<JobSettings> = {}) => {
    const s = srv().settings;
    const j = createJobs({ ...s, logLevel: 'silent', jobs: { ...s.jobs, retrySeconds: 1, pollMs: 100, ...jobs } }, db);
    runners.push(j);
    return j;
  };
  const events = async () =>
    (await db.k.selectFrom('jobtest_event').selectAll().orderBy('at').execute()) as {
      jobid: string;
      pid: number;
      what: string;
      at: number;
    }[];

  beforeAll(async () => {
    db = openDb(srv().settings);
    await db.k.schema
      .createTable('jobtest_event')
      .ifNotExists()
      .addColumn('jobid', 'text')
      .addColumn('pid', 'integer')
      .addColumn('what', 'text')
      .addColumn('at', 'bigint')
      .execute();
  });
  afterEach(async () => {
    await Promise.all(runners.map((r) => r.stop(2000)));
    runners = [];
  });
  afterAll(async () => {
    await db.close();
  });

  it('runs a queued job once with its payload, a delayed one not before its time, and one queued by a process that only queues', async () => {
    const seen: { payload: JobPayload; id: string; attempt: number; at: number }[] = [];
    const worker = runner();
    worker.register('t-basic', async (payload, job) => {
      seen.push({ payload, id: job.id, attempt: job.attempt, at: Date.now() });
    });
    await worker.start();
    const t0 = Date.now();
    const now = await worker.enqueue('t-basic', { n: 1, text: '征信' });
    const later = await worker.enqueue('t-basic', { n: 2 }, { delayMs: 1500 });
    const elsewhere = await runner().enqueue('t-basic', { n: 3 });

    await waitFor('the first and third job', () => seen.length >= 2);
    expect(seen.find((s) => s.id === now)).toMatchObject({ payload: { n: 1, text: '征信' }, attempt: 1 });
    expect(seen.find((s) => s.id === elsewhere)?.payload).toEqual({ n: 3 });
    expect((await worker.get(later!))?.status).toBe(JOB_STATUS.waiting);

    await waitFor('the delayed job', () => seen.length === 3);
    expect(seen.find((s) => s.id === later)!.at - t0).toBeGreaterThanOrEqual(1500);
    for (const id of [now, later, elsewhere]) {
      await waitFor('done', async () => (await worker.get(id!))?.status === JOB_STATUS.done);
    }
    expect(seen).toHaveLength(3);
  });

  it('two processes queueing a new kind at the same moment both get their job queued', async () => {
    const kinds = ['t-race-a', 't-race-b', 't-race-c'];
    const [a, b] = [runner(), runner()];
    const ids = await Promise.all(kinds.flatMap((k) => [a.enqueue(k, { by: 'a' }), b.enqueue(k, { by: 'b' })]));
    expect(ids.every(Boolean)).toBe(true);
    for (const k of kinds) expect((await a.list({ kind: k })).map((j) => j.payload.by).sort()).toEqual(['a', 'b']);
  });

  it('retries a throwing handler with growing waits, then marks it failed with its reason; an operator retry runs it again', async () => {
    const runs: number[] = [];
    let healed = false;
    const worker = runner();
    worker.register('t-fail', async (_p, job) => {
      runs.push(Date.now());
      if (!healed) throw new Error(`数据源无应答（第 ${job.attempt} 次）`);
    });
    await worker.start();
    const id = (await worker.enqueue('t-fail', {}, { maxAttempts: 3 }))!;

    const failed = await waitFor('failed for good', async () => {
      const j = await worker.get(id);
      return j?.status === JOB_STATUS.failed && j;
    });
    expect(failed).toMatchObject({ attempts: 3, maxAttempts: 3, lastError: '数据源无应答（第 3 次）' });
    expect(runs).toHaveLength(3);
    // Back-off: 1 s and then 2 s at least (the setting doubled), each with up to as much again.
    expect(runs[1] - runs[0]).toBeGreaterThanOrEqual(1000);
    expect(runs[2] - runs[1]).toBeGreaterThanOrEqual(2000);
    expect((await worker.list({ status: JOB_STATUS.failed, kind: 't-fail' })).map((j) => j.id)).toEqual([id]);

    healed = true;
    expect(await worker.retry(id)).toBe(true);
    await waitFor('done after the retry', async () => (await worker.get(id))?.status === JOB_STATUS.done);
    expect(runs).toHaveLength(4);
    // Only a failed job can be retried.
    expect(await worker.retry(id)).toBe(false);
    expect(await worker.retry('00000000-0000-4000-8000-000000000000')).toBe(false);
    expect(await worker.retry('no-such-job')).toBe(false);
  });

  it('cancels a job waiting for its first run or for a retry, never a running or finished one; a cancelled job can be retried', async () => {
    const runs: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const worker = runner({ retrySeconds: 30 });
    worker.register('t-cancel', async (p, job) => {
      runs.push(`${p.n}:${job.attempt}`);
      if (p.n === 'flaky' && job.attempt === 1) throw new Error('数据源无应答');
      if (p.n === 'slow') await held;
    });
    await worker.start();
    const later = (await worker.enqueue('t-cancel', { n: 'later' }, { delayMs: 800 }))!;
    const flaky = (await worker.enqueue('t-cancel', { n: 'flaky' }, { maxAttempts: 3 }))!;
    const slow = (await worker.enqueue('t-cancel', { n: 'slow' }))!;
    await waitFor('the flaky job waiting for its retry', async () => (await worker.get(flaky))?.lastError === '数据源无应答');
    await waitFor('the slow job running', async () => (await worker.get(slow))?.status === JOB_STATUS.running);

    expect(await worker.cancel(later)).toBe(true);
    expect(await worker.cancel(flaky)).toBe(true);
    expect(await worker.cancel(slow)).toBe(false);
    expect(await worker.cancel(later)).toBe(false);
    expect(await worker.cancel('00000000-0000-4000-8000-000000000000')).toBe(false);
    for (const id of [later, flaky]) {
      expect(await worker.get(id)).toMatchObject({ status: JOB_STATUS.failed, lastError: '已由操作员取消' });
    }
    release();
    await waitFor('the slow job done', async () => (await worker.get(slow))?.status === JOB_STATUS.done);
    expect(await worker.cancel(slow)).toBe(false);
    // Past the delay of the cancelled one: it did not run.
    await new Promise((r) => setTimeout(r, 1000));
    expect(runs.sort()).toEqual(['flaky:1', 'slow:1']);

    expect(await worker.retry(later)).toBe(true);
    await waitFor('the retried job done', async () => (await worker.get(later))?.status === JOB_STATUS.done);
    expect(runs).toContain('later:1');
  });

  it('the jobs admin command lists, shows and retries a failed job, and explains wrong use', async () => {
    const env = { MARLEVO_DATA_DIR: srv().settings.dataDir, DATABASE_URL: srv().settings.databaseUrl, INIT_CWD: '/' };
    const admin = async (...argv: string[]) => {
      const out: string[] = [];
      const code = await main(argv, env, { out: (l) => out.push(l), err: (l) => out.push(l) });
      return { code, out: out.join('\n') };
    };
    let healed = false;
    const worker = runner();
    worker.register('t-admin', async () => {
      if (!healed) throw new Error('数据服务返回 502：11010119900307451X 查询超时');
    });
    await worker.start();
    const id = (await worker.enqueue('t-admin', { partid: 'p-1' }, { maxAttempts: 1 }))!;
    await waitFor('failed', async () => (await worker.get(id))?.status === JOB_STATUS.failed);

    const listed = await admin('jobs', 'list', '--status', 'failed', '--kind', 't-admin');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`${id}  t-admin  失败  第 1/1 次`);
    expect(listed.out).toContain('原因：数据服务返回 502');
    // Identity numbers are masked in what is kept of a failure.
    expect(listed.out).toContain('原因：数据服务返回 502：11010119********1X 查询超时');
    expect((await admin('jobs', 'list', '--status', 'done', '--kind', 't-admin')).out).toContain('没有这样的任务');
    expect((await admin('jobs', 'list')).out).toContain(`${id}  t-admin  失败`);
    const shown = await admin('jobs', 'show', id);
    expect(shown.out).toContain('状态：失败（status 2）');
    expect(shown.out).toContain('内容：{"partid":"p-1"}');

    healed = true;
    expect((await admin('jobs', 'retry', id)).code).toBe(0);
    await waitFor('done after the retry', async () => (await worker.get(id))?.status === JOB_STATUS.done);
    expect(await admin('jobs', 'retry', id)).toMatchObject({ code: EXIT.failed, out: expect.stringContaining('不是失败的任务') });
    expect(await admin('jobs', 'show', 'no-such-job')).toMatchObject({
      code: EXIT.failed,
      out: expect.stringContaining('没有任务 no-such-job'),
    });
    expect(await admin('jobs', 'cancel', id)).toMatchObject({
      code: EXIT.failed,
      out: expect.stringContaining('只有等待中的任务可以取消'),
    });
    const waiting = (await worker.enqueue('t-admin', {}, { delayMs: 60_000 }))!;
    expect(await admin('jobs', 'cancel', waiting)).toMatchObject({ code: EXIT.ok, out: expect.stringContaining(`任务 ${waiting} 已取消`) });
    expect((await admin('jobs', 'show', waiting)).out).toContain('最近的失败原因：已由操作员取消');

    for (const argv of [
      ['jobs'],
      ['jobs', 'drop', id],
      ['jobs', 'show'],
      ['jobs', 'list', 'extra'],
      ['jobs', 'list', '--status', 'lost'],
      ['jobs', 'retry', id, '--kind', 'x'],
    ]) {
      expect((await admin(...argv)).code, argv.join(' ')).toBe(EXIT.usage);
    }
  });

  it('runs at most the set number of jobs of a kind at once; the setting wins over the handler default', async () => {
    const worker = runner({ concurrency: { 't-wide': 3 } });
    const peak: Record<string, { now: number; max: number; done: number }> = {};
    const handler = (kind: string) => async () => {
      const p = (peak[kind] ??= { now: 0, max: 0, done: 0 });
      p.max = Math.max(p.max, ++p.now);
      await new Promise((r) => setTimeout(r, 400));
      p.now--;
      p.done++;
    };
    worker.register('t-wide', handler('t-wide'), { concurrency: 1 });
    worker.register('t-narrow', handler('t-narrow'));
    for (let i = 0; i < 9; i++) await worker.enqueue('t-wide', { i });
    for (let i = 0; i < 3; i++) await worker.enqueue('t-narrow', { i });
    await worker.start();
    await waitFor('all twelve', () => peak['t-wide']?.done === 9 && peak['t-narrow']?.done === 3);
    expect(peak['t-wide'].max).toBe(3);
    expect(peak['t-narrow'].max).toBe(1);
  });

  it('keeps one waiting or running job per singleton key', async () => {
    const queuer = runner();
    const first = await queuer.enqueue('t-single', { n: 1 }, { singletonKey: 'part-1' });
    expect(first).toBeTruthy();
    expect(await queuer.enqueue('t-single', { n: 2 }, { singletonKey: 'part-1' })).toBeNull();
    const other = await queuer.enqueue('t-single', { n: 3 }, { singletonKey: 'part-2' });
    expect(other).toBeTruthy();

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const worker = runner();
    const ran: unknown[] = [];
    worker.register('t-single', async (p) => {
      ran.push(p.n);
      if (p.n === 1) await held;
    });
    await worker.start();
    await waitFor('the first job running', async () => (await worker.get(first!))?.status === JOB_STATUS.running);
    expect(await queuer.enqueue('t-single', { n: 4 }, { singletonKey: 'part-1' })).toBeNull();
    release();
    await waitFor('the first job done', async () => (await worker.get(first!))?.status === JOB_STATUS.done);
    const again = await queuer.enqueue('t-single', { n: 5 }, { singletonKey: 'part-1' });
    expect(again).toBeTruthy();
    await waitFor('the new one done', async () => (await worker.get(again!))?.status === JOB_STATUS.done);
    expect(ran.sort()).toEqual([1, 3, 5]);
  });

  it('queues a recurring job once a period however many processes tick, periods starting at midnight China time', async () => {
    const [a, b] = [runner(), runner()];
    const fail = (err: unknown) => {
      throw err;
    };
    const sa = new Scheduler(db.k, (kind, p, o) => a.enqueue(kind, p, o), fail);
    const sb = new Scheduler(db.k, (kind, p, o) => b.enqueue(kind, p, o), fail);
    for (const s of [sa, sb]) s.add('t-daily', 24, { what: 'expire' });

    // 23:59 and 00:01 in China are two days.
    const beforeMidnight = Date.UTC(2031, 0, 1, 15, 59);
    const afterMidnight = beforeMidnight + 2 * 60_000;
    expect(periodOf(24, afterMidnight)).toBe(periodOf(24, beforeMidnight) + 1);

    const both = (await Promise.all([sa.due(beforeMidnight), sb.due(beforeMidnight)])).flat();
    expect(both).toHaveLength(1);
    expect(await sb.due(beforeMidnight - 12 * 3600_000)).toEqual([]);
    const next = (await Promise.all([sb.due(afterMidnight), sa.due(afterMidnight), sa.due(afterMidnight + 3600_000)])).flat();
    expect(next).toHaveLength(1);

    const queued = await a.list({ kind: 't-daily' });
    expect(queued.map((j) => j.id).sort()).toEqual([...both, ...next].sort());
    expect(queued.every((j) => j.status === JOB_STATUS.waiting && j.payload.what === 'expire')).toBe(true);
  });

  it('ticks by itself once started, and the server works the orphan-file clean-up as a job', async () => {
    const queuer = runner();
    const sc = new Scheduler(
      db.k,
      (kind, p, o) => queuer.enqueue(kind, p, o),
      (err) => {
        throw err;
      },
    );
    sc.add('t-tick', 1);
    sc.start(50);
    try {
      await waitFor('the first tick', async () => (await queuer.list({ kind: 't-tick' })).length === 1);
    } finally {
      sc.stop();
    }

    // The server under test registered the kind `cleanup` and works it.
    const id = (await queuer.enqueue('cleanup', {}))!;
    await waitFor('the clean-up done by the server', async () => (await queuer.get(id))?.status === JOB_STATUS.done);
  });

  it('finishes every job within 30 s of the restart after the server process is killed with kill -9 while jobs are queued and running', async () => {
    // The default lease: on SQLite the new process sees that the old one is gone; on PostgreSQL the lease runs out.
    const env = { MARLEVO_JOBS_RETRY_S: '1' };
    const queuer = runner();
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await queuer.enqueue('test-slow', { ms: 1000 }))!);

    const first = processOf('src/main.ts', srv(), env);
    try {
      await waitFor('two jobs started', async () => (await events()).filter((e) => e.what === 'start').length >= 2);
      await first.kill('SIGKILL');
    } finally {
      await first.kill('SIGKILL');
    }
    const atKill = await Promise.all(ids.map((id) => queuer.get(id)));
    const cut = atKill.filter((j) => j!.status === JOB_STATUS.running).map((j) => j!.id);
    expect(cut.length).toBeGreaterThan(0);
    expect(atKill.filter((j) => j!.status === JOB_STATUS.waiting).length).toBeGreaterThan(0);

    const second = processOf('src/main.ts', srv(), env);
    try {
      await second.ready;
      const restarted = Date.now();
      for (const id of ids) await waitFor(`job ${id} done`, async () => (await queuer.get(id))?.status === JOB_STATUS.done, 45_000);
      expect(Date.now() - restarted).toBeLessThan(30_000);
    } finally {
      await second.kill();
    }
    const all = await events();
    for (const id of ids)
      expect(
        all.some((e) => e.jobid === id && e.what === 'end' && e.pid === second.pid),
        id,
      ).toBe(true);
    // The runs cut short started again in the new process.
    const startsOf = (id: string) => all.filter((e) => e.jobid === id && e.what === 'start').map((e) => e.pid);
    for (const id of cut) expect(startsOf(id).at(-1)).toBe(second.pid);
    expect(cut.some((id) => startsOf(id)[0] === first.pid)).toBe(true);
  }, 90_000);

  it('keeps the lease of a job that runs far past it while its process lives, and counts the run for the metrics', async () => {
    const runs: string[] = [];
    const observed: [string, string][] = [];
    const s = srv().settings;
    const worker = createJobs({ ...s, logLevel: 'silent', jobs: { ...s.jobs, leaseSeconds: 2, pollMs: 100 } }, db, (kind, outcome) =>
      observed.push([kind, outcome]),
    );
    runners.push(worker);
    worker.register('t-long', async (_p, job) => {
      runs.push(job.id);
      // Three leases long: kept only by renewal (a lease of 2 s leaves room for a loaded machine's lag).
      await new Promise((r) => setTimeout(r, 6000));
    });
    // Another process watching for lost leases meanwhile.
    const watcher = runner({ leaseSeconds: 2 });
    watcher.register('t-long', async () => {
      throw new Error('taken from a live process');
    });
    await Promise.all([worker.start(), watcher.start()]);
    const id = (await worker.enqueue('t-long', {}))!;
    await waitFor('the long job done', async () => (await worker.get(id))?.status === JOB_STATUS.done, 20_000);
    expect(runs).toEqual([id]);
    expect(observed).toEqual([['t-long', 'done']]);
    expect(await worker.tally()).not.toContainEqual(expect.objectContaining({ kind: 't-long' }));
  }, 30_000);

  it('two worker processes share the queue and never run one job twice at once', async () => {
    const env = { MARLEVO_JOBS_CONCURRENCY: 'test-slow=3' };
    const workers = [processOf('src/worker.ts', srv(), env), processOf('src/worker.ts', srv(), env)];
    try {
      await Promise.all(workers.map((w) => w.ready));
      await db.k.deleteFrom('jobtest_event').execute();
      const queuer = runner();
      const ids: string[] = [];
      for (let i = 0; i < 24; i++) ids.push((await queuer.enqueue('test-slow', { ms: 150 }))!);
      for (const id of ids) await waitFor(`job ${id} done`, async () => (await queuer.get(id))?.status === JOB_STATUS.done, 45_000);
      const all = await events();
      for (const id of ids) {
        expect(
          all.filter((e) => e.jobid === id).map((e) => e.what),
          id,
        ).toEqual(['start', 'end']);
      }
      expect(new Set(all.map((e) => e.pid))).toEqual(new Set(workers.map((w) => w.pid)));
    } finally {
      await Promise.all(workers.map((w) => w.kill()));
    }
  }, 90_000);
});

describe('claims of processes that have ended (SQLite)', () => {
  it("knows a claim of an ended process of this machine, and leaves live ones, its own and other machines' to their lease", async () => {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => child.once('exit', r));
    const uuid = '5b1f0c9e-3d2a-4c1b-9e8f-7a6b5c4d3e2f';
    const claim = (pid: number, host = hostname()) => `${pid}@${host}:${uuid}`;
    expect(claimOfEndedProcess(claim(child.pid!))).toBe(true);
    expect(claimOfEndedProcess(claim(process.pid))).toBe(false);
    expect(claimOfEndedProcess(claim(process.ppid))).toBe(false);
    expect(claimOfEndedProcess(claim(child.pid!, 'another-machine'))).toBe(false);
    // Claims of older releases name no process.
    expect(claimOfEndedProcess(uuid)).toBe(false);
    expect(claimOfEndedProcess(null)).toBe(false);
  });
});

describe('job settings', () => {
  it.each([
    ['', {}],
    ['court=4,cleanup=1', { court: 4, cleanup: 1 }],
    [' court = 2 , x.y-z_1=10 ', { court: 2, 'x.y-z_1': 10 }],
  ])('MARLEVO_JOBS_CONCURRENCY=%j', (text, want) => {
    expect(jobConcurrencyOf(text)).toEqual(want);
  });

  it.each(['court', 'court=0', 'court=-1', 'court=two', 'a b=1'])('refuses MARLEVO_JOBS_CONCURRENCY=%j', (text) => {
    expect(() => jobConcurrencyOf(text)).toThrow(/MARLEVO_JOBS_CONCURRENCY/);
  });

  it('runs a worker in the HTTP process unless MARLEVO_JOBS=0', () => {
    expect(loadSettings({}).jobs.worker).toBe(true);
    expect(loadSettings({ MARLEVO_JOBS: '0' }).jobs.worker).toBe(false);
  });
});
