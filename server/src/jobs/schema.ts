import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';

/**
 * The job table of the SQLite runner (PostgreSQL keeps its jobs in pg-boss's own schema) and, on
 * both, the periods for which a recurring job was queued. Times are milliseconds since 1970.
 */
export async function addJobTables(k: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    await k.schema
      .createTable('marlevo_job')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('maxAttempts', 'integer', (c) => c.notNull())
      .addColumn('runAt', 'integer', (c) => c.notNull())
      .addColumn('lockedUntil', 'integer')
      .addColumn('lockedBy', 'text')
      .addColumn('singletonKey', 'text')
      .addColumn('lastError', 'text')
      .addColumn('createdAt', 'integer', (c) => c.notNull())
      .addColumn('finishedAt', 'integer')
      .execute();
    await k.schema.createIndex('marlevo_job_due').on('marlevo_job').columns(['kind', 'status', 'runAt']).execute();
    await k.schema.createIndex('marlevo_job_lease').on('marlevo_job').columns(['status', 'lockedUntil']).execute();
    // One waiting or running job per kind and key.
    await k.schema
      .createIndex('marlevo_job_singleton')
      .unique()
      .on('marlevo_job')
      .columns(['kind', 'singletonKey'])
      .where(sql<boolean>`"singletonKey" IS NOT NULL AND status IN (0, 1)`)
      .execute();
  }
  await k.schema
    .createTable('marlevo_job_period')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('jobid', 'text')
    .addPrimaryKeyConstraint('marlevo_job_period_pk', ['kind', 'period'])
    .execute();
}

/**
 * PostgreSQL: the lease of each running job, renewed by its process while the handler runs
 * (pg-boss has no heartbeat of its own). A job whose lease ran out is queued again by any
 * process. Ids are pg-boss's job ids.
 */
export async function addJobLeases(k: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await k.schema
    .createTable('marlevo_job_lease')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('until', 'timestamptz', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('marlevo_job_lease_owner').on('marlevo_job_lease').column('owner').execute();
}
