import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import PgBoss from 'pg-boss';
import { isDatabaseUnavailable } from '../db/errors.js';
import type { Db } from '../db/index.js';
import type { JobSettings, Settings } from '../settings.js';
import { CANCELLED, checkPayload, kindOf, reasonOf, type Kind } from './common.js';
import { jobLog, type JobLog } from './log.js';
import { Scheduler } from './schedule.js';
import type { EnqueueOptions, JobFilter, JobHandler, JobInfo, JobPayload, Jobs, JobStatus, RegisterOptions, RunObserver } from './types.js';

/** pg-boss's tables live in a schema of their own. */
const SCHEMA = 'pgboss';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STATUS: Record<string, JobStatus> = { created: 0, retry: 0, active: 1, failed: 2, cancelled: 2, completed: 3 };
const STATES_OF: Record<JobStatus, string[]> = { 0: ['created', 'retry'], 1: ['active'], 2: ['failed', 'cancelled'], 3: ['completed'] };

interface BossRow {
  id: string;
  name: string;
  state: string;
  data: JobPayload | null;
  retry_count: number;
  retry_limit: number;
  started_on: Date | null;
  singleton_key: string | null;
  output: { message?: string; value?: { message?: string } } | null;
  created_on: Date;
  start_after: Date;
  completed_on: Date | null;
}

const COLUMNS = sql.raw(
  'id, name, state, data, retry_count, retry_limit, started_on, singleton_key, output, created_on, start_after, completed_on',
);

function infoOf(r: BossRow): JobInfo {
  const status = STATUS[r.state] ?? 0;
  const reason = r.output?.message ?? r.output?.value?.message ?? null;
  return {
    id: r.id,
    kind: r.name,
    status,
    payload: r.data ?? {},
    attempts: r.started_on ? Number(r.retry_count) + 1 : 0,
    maxAttempts: Number(r.retry_limit) + 1,
    singletonKey: r.singleton_key,
    // A running or done job keeps no old reason; pg-boss writes the output of a failed run only.
    lastError: status === 0 || status === 2 ? reason : null,
    createdAt: new Date(r.created_on),
    runAt: new Date(r.start_after),
    finishedAt: r.completed_on ? new Date(r.completed_on) : null,
  };
}

/** pg-boss's statements, run on a Kysely transaction so that a job is queued with what checked for it. */
const onTransaction = (trx: Transaction<any>) => ({
  executeSql: async (text: string, values: unknown[] = []) => {
    const res = await trx.executeQuery(CompiledQuery.raw(text, values));
    return { rows: res.rows as any[] };
  },
});

/** What a job cut short by its process's end shows until it runs again (as on SQLite). */
const LEASE_LOST = JSON.stringify({ message: '处理任务的进程中断（租约到期）' });

/**
 * Jobs in pg-boss, shared by every server and worker process on the database. pg-boss fetches
 * with `FOR UPDATE SKIP LOCKED`, so one job runs in one process at a time. pg-boss renews no
 * lease, so a running job has one of ours in `marlevo_job_lease`, renewed by its process four
 * times within `MARLEVO_JOBS_LEASE_S`; every working process queues again the running jobs
 * whose lease ran out (their process was killed or lost the database). pg-boss's own expiry,
 * `MARLEVO_JOBS_TIMEOUT_S`, is the longest a job may run.
 */
export class PgJobs implements Jobs {
  private readonly k: Kysely<any>;
  private readonly cfg: JobSettings;
  private readonly log: JobLog;
  private readonly boss: PgBoss;
  private readonly kinds = new Map<string, Kind>();
  private readonly queues = new Map<string, Promise<void>>();
  /** pg-boss worker ids by kind, for waking them when this process queues. */
  private readonly workers = new Map<string, string[]>();
  private readonly scheduler: Scheduler;
  private ready?: Promise<void>;
  private started = false;
  /** This runner's name on the leases it holds. */
  private readonly owner = `${process.pid}@${hostname()}:${randomUUID()}`;
  /** Ids of the jobs this process runs now. */
  private readonly held = new Set<string>();
  private timers: NodeJS.Timeout[] = [];

  constructor(
    settings: Settings,
    db: Db,
    private readonly observe?: RunObserver,
  ) {
    this.k = db.k;
    this.cfg = settings.jobs;
    this.log = jobLog(settings.logLevel);
    const timeout = this.cfg.timeoutSeconds;
    this.boss = new PgBoss({
      connectionString: settings.databaseUrl,
      schema: SCHEMA,
      // The handlers use the service's own pool; this one only fetches and settles jobs.
      max: 4,
      application_name: 'marlevo-jobs',
      schedule: false,
      // Upkeep (expiry of runs past their time among it) runs in one process at a time, this often.
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.ceil(timeout / 2))),
      expireInSeconds: timeout,
      retryLimit: this.cfg.attempts - 1,
      retryDelay: Math.max(1, Math.round(this.cfg.retrySeconds)),
      retryBackoff: true,
      // Waiting jobs are kept a month; failed ones too, for operators; done ones move to the archive.
      retentionDays: 30,
      archiveFailedAfterSeconds: 30 * 86_400,
      deleteAfterDays: 7,
    });
    // Every worker's poll fails alike while the database is away: a line every 10 s is enough.
    let loggedAt = 0;
    this.boss.on('error', (err) => {
      if (isDatabaseUnavailable(err) && Date.now() - loggedAt < 10_000) return;
      if (isDatabaseUnavailable(err)) loggedAt = Date.now();
      this.log.error({ err: reasonOf(err) }, 'job queue error');
    });
    this.scheduler = new Scheduler(
      this.k,
      (kind, payload, opts) => this.enqueue(kind, payload, opts),
      (err) => this.log.error({ err: reasonOf(err) }, 'recurring job not queued'),
    );
  }

  /** pg-boss makes or updates its schema on its first start (under a lock, so processes may race). */
  private open(): Promise<void> {
    this.ready ??= this.boss.start().then(
      () => {},
      (err) => {
        this.ready = undefined;
        throw err;
      },
    );
    return this.ready;
  }

  private queue(kind: string): Promise<void> {
    let q = this.queues.get(kind);
    if (!q) {
      // pg-boss deadlocks when two processes create one queue at once: one at a time, under a lock.
      q = this.open().then(() =>
        this.k.transaction().execute(async (trx) => {
          await sql`SELECT pg_advisory_xact_lock(hashtext('marlevo-jobs-queues'))`.execute(trx);
          await this.boss.createQueue(kind, { name: kind, policy: 'standard' });
        }),
      );
      q.catch(() => this.queues.delete(kind));
      this.queues.set(kind, q);
    }
    return q;
  }

  private sendOptions(opts: EnqueueOptions): PgBoss.SendOptions {
    return {
      retryLimit: Math.max(1, Math.floor(opts.maxAttempts ?? this.cfg.attempts)) - 1,
      ...(opts.delayMs ? { startAfter: new Date(Date.now() + opts.delayMs) } : {}),
    };
  }

  async enqueue(kind: string, payload: JobPayload, opts: EnqueueOptions = {}): Promise<string | null> {
    checkPayload(payload);
    await this.queue(kind);
    const options = this.sendOptions(opts);
    let id: string | null;
    if (opts.singletonKey === undefined) {
      id = await this.boss.send(kind, payload, options);
    } else {
      const key = opts.singletonKey;
      // pg-boss's standard queues do not hold keys apart; a lock per key makes check and insert one step.
      id = await this.k.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`${kind}\n${key}`}))`.execute(trx);
        const open = await sql`SELECT 1 FROM ${sql.table(`${SCHEMA}.job`)}
          WHERE name = ${kind} AND singleton_key = ${key} AND state < 'completed' LIMIT 1`.execute(trx);
        if (open.rows.length) return null;
        return this.boss.send(kind, payload, { ...options, singletonKey: key, db: onTransaction(trx) });
      });
    }
    if (id && !opts.delayMs) for (const w of this.workers.get(kind) ?? []) this.boss.notifyWorker(w);
    return id;
  }

  register<P extends JobPayload>(kind: string, handler: JobHandler<P>, opts?: RegisterOptions): void {
    if (this.kinds.has(kind)) throw new Error(`job kind ${kind} is registered twice`);
    this.kinds.set(kind, kindOf(this.cfg, kind, handler as JobHandler<any>, opts));
    if (this.started) void this.work(kind).catch((err) => this.log.error({ kind, err: reasonOf(err) }, 'job worker not started'));
  }

  every(kind: string, hours: number, payload?: JobPayload): void {
    this.scheduler.add(kind, hours, payload);
  }

  /** One pg-boss worker per slot: each takes one job at a time. */
  private async work(kind: string): Promise<void> {
    const def = this.kinds.get(kind)!;
    await this.queue(kind);
    const ids: string[] = [];
    this.workers.set(kind, ids);
    const pollingIntervalSeconds = Math.max(0.5, this.cfg.pollMs / 1000);
    for (let i = 0; i < def.concurrency; i++) {
      // Known only once work() answers; the handler reads it later, when a job arrives.
      // eslint-disable-next-line prefer-const
      let self: string | undefined;
      const id = await this.boss.work<JobPayload>(kind, { batchSize: 1, includeMetadata: true, pollingIntervalSeconds }, async ([job]) => {
        const ctx = { id: job.id, kind, attempt: job.retryCount + 1, maxAttempts: job.retryLimit + 1 };
        const began = performance.now();
        const ran = (outcome: 'done' | 'retry' | 'failed') => this.observe?.(kind, outcome, (performance.now() - began) / 1000);
        await this.hold(job.id);
        try {
          await def.handler(job.data ?? {}, ctx);
          ran('done');
        } catch (err) {
          const last = ctx.attempt >= ctx.maxAttempts;
          ran(last ? 'failed' : 'retry');
          this.log.warn(
            { job: job.id, kind, attempt: ctx.attempt, err: reasonOf(err) },
            last ? 'job failed for good' : 'job failed, retried later',
          );
          // pg-boss keeps what is thrown as the job's output: the masked message only.
          throw Object.assign(new Error(reasonOf(err)), { stack: undefined });
        } finally {
          await this.release(job.id);
          // pg-boss waits a polling interval after every fetch; a worker that found a job looks again at once.
          if (self) this.boss.notifyWorker(self);
        }
      });
      self = id;
      ids.push(id);
    }
  }

  /** The lease of a job this process starts; without one, the job is taken up again a lease after its start. */
  private async hold(id: string): Promise<void> {
    this.held.add(id);
    await sql`INSERT INTO marlevo_job_lease (id, owner, until) VALUES (${id}::uuid, ${this.owner}, now() + make_interval(secs => ${this.cfg.leaseSeconds}))
      ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, until = excluded.until`
      .execute(this.k)
      .catch((err) => this.log.error({ job: id, err: reasonOf(err) }, 'job lease not taken'));
  }

  private async release(id: string): Promise<void> {
    this.held.delete(id);
    await sql`DELETE FROM marlevo_job_lease WHERE id = ${id}::uuid AND owner = ${this.owner}`
      .execute(this.k)
      .catch((err) => this.log.error({ job: id, err: reasonOf(err) }, 'job lease not given back; it runs out by itself'));
  }

  private async renew(): Promise<void> {
    if (!this.held.size) return;
    await sql`UPDATE marlevo_job_lease SET until = now() + make_interval(secs => ${this.cfg.leaseSeconds})
      WHERE owner = ${this.owner} AND id = ANY(${[...this.held]}::uuid[])`
      .execute(this.k)
      .catch((err) => this.log.error({ err: reasonOf(err) }, 'job leases not renewed'));
  }

  /**
   * Running jobs whose lease ran out, or that never got one within a lease of their start: queued
   * again at once (pg-boss counts the attempt when it fetches them), or failed when that run was
   * their last. Any number of processes may do this at once: a job is taken by one of them.
   */
  async reap(): Promise<number> {
    const job = sql.table(`${SCHEMA}.job`);
    const state = sql.raw(`${SCHEMA}.job_state`);
    const { rows } = await sql<{ id: string }>`WITH stale AS (
        SELECT j.id, j.name FROM ${job} j LEFT JOIN marlevo_job_lease l ON l.id = j.id
        WHERE j.state = 'active'
          AND (l.until < now() OR (l.id IS NULL AND j.started_on < now() - make_interval(secs => ${this.cfg.leaseSeconds})))
        FOR UPDATE OF j SKIP LOCKED
      )
      UPDATE ${job} j SET
        state = CASE WHEN j.retry_count < j.retry_limit THEN 'retry'::${state} ELSE 'failed'::${state} END,
        start_after = now(),
        completed_on = CASE WHEN j.retry_count < j.retry_limit THEN NULL ELSE now() END,
        output = ${LEASE_LOST}::jsonb
      FROM stale WHERE j.name = stale.name AND j.id = stale.id AND j.state = 'active'
      RETURNING j.id`.execute(this.k);
    // Leases that ran out belong to jobs just queued again, or to runs that ended without giving theirs back.
    await sql`DELETE FROM marlevo_job_lease WHERE until < now()`.execute(this.k);
    if (rows.length) {
      this.log.warn({ jobs: rows.length }, 'jobs whose lease ran out were taken up again');
      for (const ids of this.workers.values()) for (const w of ids) this.boss.notifyWorker(w);
    }
    return rows.length;
  }

  async start(): Promise<void> {
    if (this.started) return;
    await this.open();
    this.started = true;
    for (const kind of this.kinds.keys()) await this.work(kind);
    const every = Math.max(100, (this.cfg.leaseSeconds * 1000) / 4);
    this.timers.push(setInterval(() => void this.renew(), every));
    this.timers.push(
      setInterval(
        () => void this.reap().catch((err) => this.log.error({ err: reasonOf(err) }, 'jobs with lost leases not taken up')),
        every,
      ),
    );
    this.scheduler.start();
    await this.reap().catch((err) => this.log.error({ err: reasonOf(err) }, 'jobs with lost leases not taken up'));
  }

  isRunning(): boolean {
    return this.started;
  }

  async tally(): Promise<{ kind: string; status: JobStatus; count: number }[]> {
    await this.open();
    const { rows } = await sql<{ name: string; state: string; n: number }>`SELECT name, state::text AS state, count(*) AS n
      FROM ${sql.table(`${SCHEMA}.job`)} WHERE name NOT LIKE '\\_\\_pgboss%' AND state <> 'completed' GROUP BY name, state`.execute(this.k);
    const out = new Map<string, { kind: string; status: JobStatus; count: number }>();
    for (const r of rows) {
      const status = STATUS[r.state] ?? 0;
      const key = `${r.name}\n${status}`;
      const t = out.get(key) ?? { kind: r.name, status, count: 0 };
      t.count += Number(r.n);
      out.set(key, t);
    }
    return [...out.values()];
  }

  async stop(graceMs = 10_000): Promise<void> {
    this.started = false;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.scheduler.stop();
    if (!this.ready) return;
    // pg-boss waits for running jobs, then fails those still running (they are retried).
    await this.ready.catch(() => {});
    await this.boss.stop({ graceful: true, wait: true, timeout: Math.max(1000, graceMs), close: true });
    this.ready = undefined;
    this.queues.clear();
    this.workers.clear();
  }

  private where(filter: JobFilter) {
    const states = filter.status !== undefined ? STATES_OF[filter.status] : undefined;
    return sql`WHERE name NOT LIKE '\\_\\_pgboss%'
      ${states ? sql`AND state::text IN (${sql.join(states)})` : sql``}
      ${filter.kind !== undefined ? sql`AND name = ${filter.kind}` : sql``}`;
  }

  async list(filter: JobFilter = {}): Promise<JobInfo[]> {
    await this.open();
    const { rows } = await sql<BossRow>`SELECT ${COLUMNS} FROM ${sql.table(`${SCHEMA}.job`)} ${this.where(filter)}
      ORDER BY created_on DESC, id LIMIT ${Math.min(1000, filter.limit ?? 50)} OFFSET ${Math.max(0, filter.offset ?? 0)}`.execute(this.k);
    return rows.map(infoOf);
  }

  async count(filter: JobFilter = {}): Promise<number> {
    await this.open();
    const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM ${sql.table(`${SCHEMA}.job`)} ${this.where(filter)}`.execute(
      this.k,
    );
    return Number(rows[0]?.n ?? 0);
  }

  async get(id: string): Promise<JobInfo | null> {
    if (!UUID.test(id)) return null;
    await this.open();
    const { rows } = await sql<BossRow>`SELECT ${COLUMNS} FROM ${sql.table(`${SCHEMA}.job`)} WHERE id = ${id}::uuid
      UNION ALL SELECT ${COLUMNS} FROM ${sql.table(`${SCHEMA}.archive`)} WHERE id = ${id}::uuid LIMIT 1`.execute(this.k);
    return rows[0] ? infoOf(rows[0]) : null;
  }

  /** The failed job is queued again under its id with fresh attempts (pg-boss's own retry adds only one). */
  async retry(id: string): Promise<boolean> {
    if (!UUID.test(id)) return false;
    const job = await this.get(id);
    if (!job || job.status !== 2) return false;
    await this.queue(job.kind);
    const done = await this.k.transaction().execute(async (trx) => {
      if (job.singletonKey !== null) {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`${job.kind}\n${job.singletonKey}`}))`.execute(trx);
        const open = await sql`SELECT 1 FROM ${sql.table(`${SCHEMA}.job`)}
          WHERE name = ${job.kind} AND singleton_key = ${job.singletonKey} AND state < 'completed' LIMIT 1`.execute(trx);
        if (open.rows.length) return false;
      }
      const gone =
        await sql`DELETE FROM ${sql.table(`${SCHEMA}.job`)} WHERE id = ${id}::uuid AND name = ${job.kind} AND state IN ('failed', 'cancelled')`.execute(
          trx,
        );
      if (Number(gone.numAffectedRows ?? 0) === 0) return false;
      const sent = await this.boss.send(job.kind, job.payload, {
        id,
        retryLimit: job.maxAttempts - 1,
        ...(job.singletonKey !== null ? { singletonKey: job.singletonKey } : {}),
        db: onTransaction(trx),
      });
      return sent === id;
    });
    if (done) for (const w of this.workers.get(job.kind) ?? []) this.boss.notifyWorker(w);
    return done;
  }

  /** pg-boss's own cancel takes running jobs too, and leaves no reason: only jobs not started, with one. */
  async cancel(id: string): Promise<boolean> {
    if (!UUID.test(id)) return false;
    await this.open();
    const r = await sql`UPDATE ${sql.table(`${SCHEMA}.job`)}
      SET state = 'cancelled', completed_on = now(), output = ${JSON.stringify({ message: CANCELLED })}::jsonb
      WHERE id = ${id}::uuid AND state IN ('created', 'retry')`.execute(this.k);
    return Number(r.numAffectedRows ?? 0) > 0;
  }
}
