import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { JobSettings, Settings } from '../settings.js';
import { backoffMs, CANCELLED, checkPayload, delay, kindOf, reasonOf, type Kind } from './common.js';
import { jobLog, type JobLog } from './log.js';
import { Scheduler } from './schedule.js';
import type { EnqueueOptions, JobFilter, JobHandler, JobInfo, JobPayload, Jobs, JobStatus, RegisterOptions, RunObserver } from './types.js';

const TABLE = 'marlevo_job';
const DAY_MS = 86_400_000;
/** Done jobs are kept a week, failed ones a month (for operators), then removed. */
const KEEP_DONE_MS = 7 * DAY_MS;
const KEEP_FAILED_MS = 30 * DAY_MS;

interface Row {
  id: string;
  kind: string;
  payload: string;
  status: JobStatus;
  attempts: number;
  maxAttempts: number;
  runAt: number;
  lockedUntil: number | null;
  lockedBy: string | null;
  singletonKey: string | null;
  lastError: string | null;
  createdAt: number;
  finishedAt: number | null;
}

/**
 * A claim names its process: "pid@host:uuid". A SQLite file serves one machine, so a process that
 * finds a claim of its own host whose pid is gone knows the job was cut short, and takes it up
 * again at once instead of waiting out the lease.
 */
const HOST = hostname();
const claimToken = () => `${process.pid}@${HOST}:${randomUUID()}`;
const CLAIM = /^(\d+)@(.*):[0-9a-f-]{36}$/;

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Whether a claim is one of a process of this machine that has ended. */
export function claimOfEndedProcess(token: string | null): boolean {
  const m = token ? CLAIM.exec(token) : null;
  if (!m || m[2] !== HOST) return false;
  const pid = Number(m[1]);
  return pid !== process.pid && processGone(pid);
}

const infoOf = (r: Row): JobInfo => ({
  id: r.id,
  kind: r.kind,
  status: Number(r.status) as JobStatus,
  payload: JSON.parse(r.payload),
  attempts: Number(r.attempts),
  maxAttempts: Number(r.maxAttempts),
  singletonKey: r.singletonKey,
  lastError: r.lastError,
  createdAt: new Date(Number(r.createdAt)),
  runAt: new Date(Number(r.runAt)),
  finishedAt: r.finishedAt === null ? null : new Date(Number(r.finishedAt)),
});

/**
 * Jobs in a table of the SQLite file. Every process on that file may work them: a job is claimed
 * by one UPDATE (atomic in SQLite) that sets a lease, which the claiming process renews while the
 * handler runs. A process that dies stops renewing; once the lease has run out the job is queued
 * again (that run counts as an attempt), and at once when its process on this machine has ended.
 */
export class SqliteJobs implements Jobs {
  private readonly k: Kysely<any>;
  private readonly cfg: JobSettings;
  private readonly log: JobLog;
  private readonly leaseMs: number;
  private readonly kinds = new Map<string, Kind>();
  /** Claim tokens of the jobs this process runs, by kind. */
  private readonly running = new Map<string, Set<string>>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly scheduler: Scheduler;
  private started = false;
  private timers: NodeJS.Timeout[] = [];
  private pumping = false;
  private pumpAgain = false;
  private lastPrune = 0;

  constructor(
    settings: Settings,
    db: Db,
    private readonly observe?: RunObserver,
  ) {
    this.k = db.k;
    this.cfg = settings.jobs;
    this.log = jobLog(settings.logLevel);
    this.leaseMs = this.cfg.leaseSeconds * 1000;
    this.scheduler = new Scheduler(
      this.k,
      (kind, payload, opts) => this.enqueue(kind, payload, opts),
      (err) => this.log.error({ err: reasonOf(err) }, 'recurring job not queued'),
    );
  }

  async enqueue(kind: string, payload: JobPayload, opts: EnqueueOptions = {}): Promise<string | null> {
    checkPayload(payload);
    const now = Date.now();
    const id = randomUUID();
    const row = await this.k
      .insertInto(TABLE)
      .values({
        id,
        kind,
        payload: JSON.stringify(payload),
        status: 0,
        attempts: 0,
        maxAttempts: Math.max(1, Math.floor(opts.maxAttempts ?? this.cfg.attempts)),
        runAt: now + Math.max(0, opts.delayMs ?? 0),
        singletonKey: opts.singletonKey ?? null,
        createdAt: now,
      })
      // Only the singleton index can conflict: the id is new.
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return null;
    if (!opts.delayMs) this.wake();
    return id;
  }

  register<P extends JobPayload>(kind: string, handler: JobHandler<P>, opts?: RegisterOptions): void {
    if (this.kinds.has(kind)) throw new Error(`job kind ${kind} is registered twice`);
    this.kinds.set(kind, kindOf(this.cfg, kind, handler as JobHandler<any>, opts));
    this.running.set(kind, new Set());
    this.wake();
  }

  every(kind: string, hours: number, payload?: JobPayload): void {
    this.scheduler.add(kind, hours, payload);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.timers.push(setInterval(() => void this.tick(), this.cfg.pollMs));
    // Renewed four times a lease, so a slow disk or a busy moment does not cost one.
    this.timers.push(setInterval(() => void this.renew(), Math.max(100, this.leaseMs / 4)));
    this.scheduler.start();
    await this.tick();
  }

  async stop(graceMs = 10_000): Promise<void> {
    this.started = false;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.scheduler.stop();
    // Whatever is still running after the grace is left to its lease: another run picks it up.
    if (this.inFlight.size) await Promise.race([Promise.allSettled([...this.inFlight]), delay(graceMs)]);
  }

  isRunning(): boolean {
    return this.started;
  }

  async tally(): Promise<{ kind: string; status: JobStatus; count: number }[]> {
    const rows = await this.k
      .selectFrom(TABLE)
      .select(['kind', 'status', (eb) => eb.fn.countAll().as('n')])
      .where('status', '<', 3)
      .groupBy(['kind', 'status'])
      .execute();
    return rows.map((r) => ({ kind: r.kind, status: Number(r.status) as JobStatus, count: Number(r.n) }));
  }

  private filtered(filter: JobFilter) {
    let q = this.k.selectFrom(TABLE);
    if (filter.status !== undefined) q = q.where('status', '=', filter.status);
    if (filter.kind !== undefined) q = q.where('kind', '=', filter.kind);
    return q;
  }

  async list(filter: JobFilter = {}): Promise<JobInfo[]> {
    const q = this.filtered(filter)
      .selectAll()
      .orderBy('createdAt', 'desc')
      .orderBy('id')
      .limit(Math.min(1000, filter.limit ?? 50))
      .offset(Math.max(0, filter.offset ?? 0));
    return ((await q.execute()) as Row[]).map(infoOf);
  }

  async count(filter: JobFilter = {}): Promise<number> {
    const r = await this.filtered(filter)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  async get(id: string): Promise<JobInfo | null> {
    const row = (await this.k.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
    return row ? infoOf(row) : null;
  }

  async retry(id: string): Promise<boolean> {
    try {
      const r = await this.k
        .updateTable(TABLE)
        .set({ status: 0, attempts: 0, runAt: Date.now(), finishedAt: null })
        .where('id', '=', id)
        .where('status', '=', 2)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return false;
    } catch (err) {
      // A job of the same singleton key is waiting or running already.
      if (/UNIQUE/i.test(String((err as Error).message))) return false;
      throw err;
    }
    this.wake();
    return true;
  }

  async cancel(id: string): Promise<boolean> {
    const now = Date.now();
    const r = await this.k
      .updateTable(TABLE)
      .set({ status: 2, lastError: CANCELLED, finishedAt: now, runAt: now })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Looks for work soon (after a job was queued or finished here). */
  private wake(): void {
    if (this.started) setImmediate(() => void this.pump());
  }

  private async tick(): Promise<void> {
    if (!this.started) return;
    try {
      await this.reap();
      if (Date.now() - this.lastPrune > 3600_000) await this.prune();
    } catch (err) {
      this.log.error({ err: reasonOf(err) }, 'job table upkeep failed');
    }
    await this.pump();
  }

  /**
   * Jobs whose process stopped renewing their lease, or ended (on this machine): queued again, or
   * failed when that was their last attempt.
   */
  private async reap(): Promise<void> {
    const now = Date.now();
    const claims = await this.k.selectFrom(TABLE).select('lockedBy').where('status', '=', 1).where('lockedUntil', '>=', now).execute();
    const ended = claims.map((c) => c.lockedBy as string | null).filter(claimOfEndedProcess) as string[];
    const r = await this.k
      .updateTable(TABLE)
      .set({
        status: sql`CASE WHEN attempts >= "maxAttempts" THEN 2 ELSE 0 END`,
        finishedAt: sql`CASE WHEN attempts >= "maxAttempts" THEN ${now} ELSE NULL END`,
        lastError: '处理任务的进程中断（租约到期）',
        runAt: now,
        lockedBy: null,
        lockedUntil: null,
      })
      .where('status', '=', 1)
      .where((eb) => (ended.length ? eb.or([eb('lockedUntil', '<', now), eb('lockedBy', 'in', ended)]) : eb('lockedUntil', '<', now)))
      .executeTakeFirst();
    const n = Number(r.numUpdatedRows);
    if (n) this.log.warn({ jobs: n }, 'jobs whose lease ran out were taken up again');
  }

  private async prune(): Promise<void> {
    const now = Date.now();
    this.lastPrune = now;
    await this.k
      .deleteFrom(TABLE)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 3), eb('finishedAt', '<', now - KEEP_DONE_MS)]),
          eb.and([eb('status', '=', 2), eb('finishedAt', '<', now - KEEP_FAILED_MS)]),
        ]),
      )
      .execute();
  }

  private async renew(): Promise<void> {
    const tokens = [...this.running.values()].flatMap((s) => [...s]);
    if (!tokens.length) return;
    try {
      await this.k
        .updateTable(TABLE)
        .set({ lockedUntil: Date.now() + this.leaseMs })
        .where('status', '=', 1)
        .where('lockedBy', 'in', tokens)
        .execute();
    } catch (err) {
      this.log.error({ err: reasonOf(err) }, 'job leases not renewed');
    }
  }

  /** Claims jobs for every kind with a free slot, until none is due. */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        for (const [kind, def] of this.kinds) {
          const mine = this.running.get(kind)!;
          while (this.started && mine.size < def.concurrency) {
            const row = await this.claim(kind);
            if (!row) break;
            mine.add(row.lockedBy!);
            const run = this.run(def, row).finally(() => {
              mine.delete(row.lockedBy!);
              this.inFlight.delete(run);
              this.wake();
            });
            this.inFlight.add(run);
          }
        }
      } while (this.pumpAgain && this.started);
    } catch (err) {
      this.log.error({ err: reasonOf(err) }, 'jobs not claimed');
    } finally {
      this.pumping = false;
    }
  }

  private async claim(kind: string): Promise<Row | undefined> {
    const now = Date.now();
    return (await this.k
      .updateTable(TABLE)
      .set({ status: 1, attempts: sql`attempts + 1`, lockedBy: claimToken(), lockedUntil: now + this.leaseMs })
      .where(
        'id',
        '=',
        this.k
          .selectFrom(TABLE)
          .select('id')
          .where('kind', '=', kind)
          .where('status', '=', 0)
          .where('runAt', '<=', now)
          .orderBy('runAt')
          .orderBy('createdAt')
          .limit(1),
      )
      .where('status', '=', 0)
      .returningAll()
      .executeTakeFirst()) as Row | undefined;
  }

  private async run(def: Kind, row: Row): Promise<void> {
    const ctx = { id: row.id, kind: row.kind, attempt: Number(row.attempts), maxAttempts: Number(row.maxAttempts) };
    // Only the claim that still holds the job may settle it: after a lost lease another run owns it.
    const mine = (q: any) => q.where('id', '=', row.id).where('lockedBy', '=', row.lockedBy).where('status', '=', 1);
    let failure: { err: unknown } | undefined;
    const began = performance.now();
    try {
      await def.handler(JSON.parse(row.payload), ctx);
    } catch (err) {
      failure = { err };
    }
    const outcome = !failure ? 'done' : ctx.attempt >= ctx.maxAttempts ? 'failed' : 'retry';
    this.observe?.(row.kind, outcome, (performance.now() - began) / 1000);
    const lost = (e: unknown) =>
      this.log.error({ job: row.id, err: reasonOf(e) }, 'job outcome not recorded; it runs again once its lease is out');
    if (!failure) {
      await mine(this.k.updateTable(TABLE).set({ status: 3, finishedAt: Date.now(), lockedBy: null, lockedUntil: null }))
        .execute()
        .catch(lost);
    } else {
      const err = failure.err;
      const last = ctx.attempt >= ctx.maxAttempts;
      const reason = reasonOf(err);
      this.log.warn(
        { job: row.id, kind: row.kind, attempt: ctx.attempt, err: reason },
        last ? 'job failed for good' : 'job failed, retried later',
      );
      const now = Date.now();
      await mine(
        this.k.updateTable(TABLE).set({
          status: last ? 2 : 0,
          lastError: reason,
          runAt: last ? now : now + backoffMs(this.cfg.retrySeconds, ctx.attempt),
          finishedAt: last ? now : null,
          lockedBy: null,
          lockedUntil: null,
        }),
      )
        .execute()
        .catch(lost);
    }
  }
}
