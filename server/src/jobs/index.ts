/**
 * The one job runner of the service: `services.jobs.enqueue(kind, payload, opts)` queues work,
 * `services.jobs.register(kind, handler, { concurrency })` says how a kind is done (see
 * `handlers.ts`, where every kind of the service is registered), `every(kind, hours)` repeats one.
 * SQLite: a job table worked by the processes on that file. PostgreSQL: pg-boss, shared by every
 * server and worker process.
 */
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { PgJobs } from './pg.js';
import { SqliteJobs } from './sqlite.js';
import type { Jobs, RunObserver } from './types.js';

export * from './types.js';

export function createJobs(settings: Settings, db: Db, observe?: RunObserver): Jobs {
  return db.dialect === 'postgres' ? new PgJobs(settings, db, observe) : new SqliteJobs(settings, db, observe);
}
