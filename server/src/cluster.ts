/**
 * MARLEVO_WORKERS=N: N server processes on one machine sharing the port (node's cluster). The
 * primary serves nothing itself: it starts the workers, starts again one that dies, and stops
 * them all on SIGTERM or SIGINT.
 */
import cluster, { type Worker } from 'node:cluster';
import { gatherForWorkers } from './http/metrics.js';
import type { Settings } from './settings.js';
import { say } from './say.js';

/** The message a worker sends once it serves. */
export const READY = 'marlevo-ready';

/**
 * Why these settings cannot run as several processes; undefined when they can. Without Redis the
 * limits would be counted in each process, N times too loose; with every limit off there is
 * nothing to count, and no Redis is needed.
 */
export function workersProblem(st: Pick<Settings, 'workers' | 'databaseUrl' | 'redisUrl' | 'limits'>): string | undefined {
  if (st.workers <= 1) return undefined;
  if (!st.databaseUrl) {
    return 'MARLEVO_WORKERS above 1 needs PostgreSQL (DATABASE_URL): a SQLite file serves one process';
  }
  const limited = Object.values(st.limits).some((l) => l.user || l.ip);
  if (!st.redisUrl && limited) {
    return 'MARLEVO_WORKERS above 1 needs MARLEVO_REDIS_URL: without it each process counts the rate limits on its own, so a client would get N times its limit (or turn every MARLEVO_LIMIT_* off)';
  }
  return undefined;
}

export interface PrimaryOptions {
  workers: number;
  /** Longest wait for workers to finish their requests on stop, before they are killed. */
  stopTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * Runs the primary. The first worker starts alone (it runs the migrations and writes the demo
 * data), the others once it serves. A worker that dies is started again, after a pause that grows
 * while they keep dying young; if none has served yet, start-up has failed and the primary exits.
 */
export function runPrimary(opts: PrimaryOptions): void {
  const log = opts.log ?? ((l: string) => say(l));
  const stopTimeoutMs = opts.stopTimeoutMs ?? 30_000;
  let stopping = false;
  let served = false;
  let quickDeaths = 0;
  const bornAt = new Map<Worker, number>();
  // A scrape of /metrics reaches one worker, which asks here for the sum of all of them.
  const metrics = gatherForWorkers();

  const fork = () => {
    const w = cluster.fork();
    bornAt.set(w, Date.now());
    w.on('message', (m: { type?: string; url?: string }) => {
      metrics(w, m);
      if (m?.type !== READY) return;
      log(`Marlevo worker ${w.process.pid} is serving`);
      if (!served) {
        served = true;
        log(`Marlevo is running at ${m.url} (${opts.workers} processes)`);
        for (let i = 1; i < opts.workers; i++) fork();
      }
    });
    return w;
  };

  cluster.on('exit', (w, code, signal) => {
    const age = Date.now() - (bornAt.get(w) ?? 0);
    bornAt.delete(w);
    if (stopping) {
      if (bornAt.size === 0) {
        log('Marlevo has stopped. Goodbye!');
        process.exit(0);
      }
      return;
    }
    if (!served) {
      log(`Marlevo could not start: the first worker ended (${signal ?? `exit code ${code}`})`);
      process.exit(1);
    }
    quickDeaths = age < 10_000 ? quickDeaths + 1 : 0;
    const wait = quickDeaths === 0 ? 0 : Math.min(30_000, 500 * 2 ** (quickDeaths - 1));
    log(`Marlevo worker ${w.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${wait ? ` in ${wait} ms` : ''}`);
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (bornAt.size === 0) process.exit(0);
    for (const w of bornAt.keys()) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of bornAt.keys()) w.process.kill('SIGKILL');
    }, stopTimeoutMs).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  log(`Marlevo starts ${opts.workers} worker processes`);
  fork();
}
