/** A job's payload: plain JSON, stored with the job. */
export type JobPayload = Record<string, unknown>;

export interface EnqueueOptions {
  /** Run no sooner than this many milliseconds from now. */
  delayMs?: number;
  /**
   * At most one job of this kind and key is waiting or running at a time; while one is, enqueue
   * answers null and queues nothing. Once it has finished or failed, a new one may be queued.
   */
  singletonKey?: string;
  /** Runs in all, the first included, before the job is marked failed (default: the runner's setting). */
  maxAttempts?: number;
}

/** What a handler learns about the job it runs. */
export interface JobContext {
  id: string;
  kind: string;
  /** 1 on the first run. */
  attempt: number;
  maxAttempts: number;
}

/**
 * Does one job. Resolving marks it done; throwing retries it after a back-off, and marks it failed
 * with the error's message once its attempts are spent.
 *
 * A handler must be idempotent: after a crash (or a lease that ran out) the same job runs again,
 * possibly after part of its work was already written.
 */
export type JobHandler<P extends JobPayload = JobPayload> = (payload: P, job: JobContext) => Promise<void>;

/** Told of every run that ended: its outcome and how long it took. */
export type RunObserver = (kind: string, outcome: 'done' | 'retry' | 'failed', seconds: number) => void;

export interface RegisterOptions {
  /** Jobs of this kind one process runs at once (the `MARLEVO_JOBS_CONCURRENCY` setting wins). */
  concurrency?: number;
}

/** 0 waiting (or waiting for a retry), 1 running, 2 failed for good, 3 done. */
export type JobStatus = 0 | 1 | 2 | 3;
export const JOB_STATUS = { waiting: 0, running: 1, failed: 2, done: 3 } as const;

/** A job as operators see it. */
export interface JobInfo {
  id: string;
  kind: string;
  status: JobStatus;
  payload: JobPayload;
  /** Runs started so far. */
  attempts: number;
  maxAttempts: number;
  singletonKey: string | null;
  /** The last failure's message (kept when the job failed for good). */
  lastError: string | null;
  createdAt: Date;
  /** When it runs next (waiting), or ran last. */
  runAt: Date;
  finishedAt: Date | null;
}

export interface JobFilter {
  status?: JobStatus;
  kind?: string;
  /** Newest first; default 50. */
  limit?: number;
  /** Jobs skipped before the first one listed (paging). */
  offset?: number;
}

/** The one job runner of the service, on SQLite or PostgreSQL. */
export interface Jobs {
  /**
   * Queues a job; answers its id, or null when a job of the same singleton key is already waiting
   * or running. The payload is kept and shown to operators (`jobs show`): carry record ids in it,
   * not personal data.
   */
  enqueue(kind: string, payload: JobPayload, opts?: EnqueueOptions): Promise<string | null>;
  /**
   * Gives a kind its handler; may be called before or after `start`. Handlers must be idempotent
   * (see JobHandler): a job may run twice after a crash.
   */
  register<P extends JobPayload>(kind: string, handler: JobHandler<P>, opts?: RegisterOptions): void;
  /**
   * Queues `kind` once every `hours` hours across all processes that share the database (each
   * period's job is queued by whichever process comes first). Needs a registered handler to run.
   */
  every(kind: string, hours: number, payload?: JobPayload): void;
  /** Starts working the registered kinds (and the `every` timers). Without it, this process only queues. */
  start(): Promise<void>;
  /**
   * Stops taking jobs and waits for the running ones. A job still running after `graceMs` runs
   * again later: on SQLite once its lease is out, on PostgreSQL as a failed attempt to retry.
   */
  stop(graceMs?: number): Promise<void>;

  /** Whether `start` ran and `stop` has not: this process works jobs. */
  isRunning(): boolean;
  /** Jobs not done, by kind and status (for the metrics). */
  tally(): Promise<{ kind: string; status: JobStatus; count: number }[]>;

  /** For operators. */
  list(filter?: JobFilter): Promise<JobInfo[]>;
  get(id: string): Promise<JobInfo | null>;
  /** How many jobs the filter's status and kind match. */
  count(filter?: JobFilter): Promise<number>;
  /** Queues a failed job again with fresh attempts; false when there is no failed job of that id. */
  retry(id: string): Promise<boolean>;
  /**
   * Takes a job that has not started (waiting, or waiting for its next attempt) out of the queue:
   * it counts as failed with the reason `CANCELLED`, and `retry` may queue it again. False when no
   * such waiting job has that id; a running job is not stopped.
   */
  cancel(id: string): Promise<boolean>;
}
