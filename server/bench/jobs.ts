/**
 * Job runner benchmark: jobs per second queued, and worked through the runner in this process,
 * for a handler that does nothing and one that writes a row. SQLite always; PostgreSQL (pg-boss)
 * too when MARLEVO_TEST_PG_URL or DATABASE_URL is set, on a fresh database beside it that is
 * dropped afterwards.
 *
 *   npm run bench -w server            (after the HTTP benchmark)
 *   npx tsx bench/jobs.ts [--jobs=2000] [--concurrency=8]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { createJobs } from '../src/jobs/index.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { freshPgDatabase } from '../test/pg.js';

const arg = (name: string, dflt: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const JOBS = arg('jobs', 2000);
const CONCURRENCY = arg('concurrency', 8);

interface Row {
  db: string;
  handler: string;
  queued: number;
  worked: number;
}

async function measure(settings: Settings, db: Db, kind: 'noop' | 'write'): Promise<Omit<Row, 'db'>> {
  const jobs = createJobs({ ...settings, logLevel: 'warn', jobs: { ...settings.jobs, concurrency: {}, pollMs: 200 } }, db);
  let done = 0;
  let finished!: () => void;
  const all = new Promise<void>((r) => (finished = r));
  const name = `bench-${kind}`;
  jobs.register<{ n: number }>(
    name,
    async ({ n }, job) => {
      if (kind === 'write') await db.k.insertInto('bench_job_row').values({ id: job.id, n }).execute();
      if (++done === JOBS) finished();
    },
    { concurrency: CONCURRENCY },
  );
  try {
    // A first job opens the queue (pg-boss makes its partition), outside the timing.
    await jobs.enqueue('bench-warm', {});
    let t = performance.now();
    for (let n = 0; n < JOBS; n++) await jobs.enqueue(name, { n });
    const queued = JOBS / ((performance.now() - t) / 1000);
    t = performance.now();
    await jobs.start();
    await all;
    const worked = JOBS / ((performance.now() - t) / 1000);
    return { handler: kind === 'noop' ? 'no-op' : 'writes a row', queued, worked };
  } finally {
    await jobs.stop();
  }
}

async function run(label: string, settings: Settings): Promise<Row[]> {
  const db = openDb(settings);
  try {
    await migrate(db);
    await db.k.schema
      .createTable('bench_job_row')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer')
      .execute();
    const rows: Row[] = [];
    for (const kind of ['noop', 'write'] as const) rows.push({ db: label, ...(await measure(settings, db, kind)) });
    return rows;
  } finally {
    await db.close();
  }
}

const base = loadSettings();
const rows: Row[] = [];
const dir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-bench-jobs-'));
try {
  rows.push(...(await run('SQLite', { ...base, databaseUrl: '', dataDir: dir })));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const pgUrl = process.env.MARLEVO_TEST_PG_URL || process.env.DATABASE_URL;
if (pgUrl) {
  const fresh = await freshPgDatabase(pgUrl, 'marlevo_bench_');
  try {
    rows.push(...(await run('PostgreSQL', { ...base, databaseUrl: fresh.url })));
  } finally {
    await fresh.drop();
  }
}

console.log(`\nJob runner: ${JOBS} jobs a run, ${CONCURRENCY} at once, one process (${os.cpus().length} cores)`);
console.log('| database | handler | queued / s | worked / s |');
console.log('| --- | --- | ---: | ---: |');
for (const r of rows) console.log(`| ${r.db} | ${r.handler} | ${Math.round(r.queued)} | ${Math.round(r.worked)} |`);
if (!pgUrl) console.log('(PostgreSQL: set MARLEVO_TEST_PG_URL to measure it too)');
