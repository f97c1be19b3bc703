/**
 * The service's metrics in Prometheus text (prom-client): requests by route pattern and status,
 * job runs by kind and outcome, the job queue, the answer cache, limit refusals, the database
 * pool and the process itself (event-loop lag among it). One registry per service, so that
 * several servers in one process (the tests) count apart.
 *
 * Under node's cluster (MARLEVO_WORKERS above 1) the worker that takes a scrape asks the primary,
 * which gathers every worker's registry and adds them up (prom-client's AggregatorRegistry).
 */
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/index.js';
import type { Jobs, JobStatus } from '../jobs/types.js';
import type { LimitClass } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** How a run of a job ended: done, failed and queued again, or failed for good. */
export type RunOutcome = 'done' | 'retry' | 'failed';

const QUEUE_STATES: Partial<Record<JobStatus, string>> = { 0: 'waiting', 1: 'running', 2: 'failed' };

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  private readonly runs: Counter<'kind' | 'state'>;
  private readonly runSeconds: Histogram<'kind' | 'state'>;
  private readonly lookups: Counter<'result'>;
  private readonly refusals: Counter<'class'>;
  private jobs?: Jobs;

  constructor(db: Db) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'marlevo_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: 'marlevo_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.runs = new Counter({
      name: 'marlevo_job_runs_total',
      help: 'Job runs that ended in this process, by kind and outcome (done, retry, failed)',
      labelNames: ['kind', 'state'],
      registers,
    });
    this.runSeconds = new Histogram({
      name: 'marlevo_job_run_duration_seconds',
      help: 'Time a job run took, by kind and outcome',
      labelNames: ['kind', 'state'],
      buckets: [0.05, 0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 900],
      registers,
    });
    const jobsOf = () => this.jobs;
    new Gauge({
      name: 'marlevo_jobs',
      help: 'Jobs in the queue of the whole deployment, by kind and state (waiting, running, failed)',
      labelNames: ['kind', 'state'],
      // Read from the shared database: every process sees the same numbers.
      aggregator: 'first',
      registers,
      async collect() {
        this.reset();
        const jobs = jobsOf();
        if (!jobs) return;
        try {
          for (const t of await jobs.tally()) {
            const state = QUEUE_STATES[t.status];
            if (state) this.set({ kind: t.kind, state }, t.count);
          }
        } catch {
          // A database that does not answer leaves the gauge empty; /readyz says why.
        }
      },
    });
    this.lookups = new Counter({
      name: 'marlevo_cache_lookups_total',
      help: 'Lookups of cached query answers, by result (hit, miss)',
      labelNames: ['result'],
      registers,
    });
    this.refusals = new Counter({
      name: 'marlevo_limit_refusals_total',
      help: 'Requests refused by a rate limit, by limit class',
      labelNames: ['class'],
      registers,
    });
    const pool = db.pool;
    if (pool) {
      new Gauge({
        name: 'marlevo_db_pool_connections',
        help: "Connections of this process's database pool, by state (idle, busy)",
        labelNames: ['state'],
        registers,
        collect() {
          const p = pool();
          this.set({ state: 'idle' }, p.idle);
          this.set({ state: 'busy' }, p.total - p.idle);
        },
      });
      new Gauge({
        name: 'marlevo_db_pool_waiting',
        help: 'Queries waiting for a connection of the pool',
        registers,
        collect() {
          this.set(pool().waiting);
        },
      });
    }
  }

  /** The runner whose queue the `marlevo_jobs` gauge shows. */
  watchJobs(jobs: Jobs): void {
    this.jobs = jobs;
  }

  /** `route` is the route's pattern (`/api/:class/:id`), never the URL with its ids. */
  request(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.requestSeconds.observe(labels, seconds);
  }

  jobRun(kind: string, state: RunOutcome, seconds: number): void {
    this.runs.inc({ kind, state });
    this.runSeconds.observe({ kind, state }, seconds);
  }

  cacheLookup(hit: boolean): void {
    this.lookups.inc({ result: hit ? 'hit' : 'miss' });
  }

  limited(cls: LimitClass): void {
    this.refusals.inc({ class: cls });
  }

  /** The text a scrape gets: this process's, or every worker's added up under the cluster. */
  async text(): Promise<string> {
    return cluster.isWorker && process.send ? askPrimary() : this.registry.metrics();
  }
}

/** Who may read the metrics: the addresses and ranges of MARLEVO_METRICS_ALLOW. */
export function metricsReaders(allow: string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const entry of allow) {
    const [addr, bits] = entry.split('/');
    const type = isIPv4(addr) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return (ip) => {
    // An IPv4 client on a dual-stack socket arrives as ::ffff:a.b.c.d.
    const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return allow.length > 0 && list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

const ASK = 'marlevo-metrics-ask';
const TEXT = 'marlevo-metrics-text';

/** A worker's registry goes to the primary when it asks (prom-client's own messages). */
export function shareWithPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not send the metrics'));
    }, 10_000);
    const onMessage = (m: { type?: string; id?: string; text?: string; error?: string }) => {
      if (m?.type !== TEXT || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** In the primary: answers a worker's ask with the metrics of all workers. */
export function gatherForWorkers(): (worker: { send(m: unknown): unknown }, message: unknown) => void {
  const aggregator = new AggregatorRegistry();
  return (worker, message) => {
    const m = message as { type?: string; id?: string };
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: TEXT, id: m.id, text }),
      (err: Error) => worker.send({ type: TEXT, id: m.id, error: err.message }),
    );
  };
}
