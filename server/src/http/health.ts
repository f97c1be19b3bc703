/**
 * What load balancers, systemd and Prometheus ask, at the root (beside the API's base path, so a
 * balancer needs no setting of ours): `/healthz` the process answers; `/readyz` it can serve (the
 * database answers, its migrations are done, the job runner runs), else 503 with the reason;
 * `/metrics` for the addresses of MARLEVO_METRICS_ALLOW only.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.js';
import { pendingMigrations } from '../db/migrate.js';
import { MSG } from '../protocol/errors.js';
import type { Services } from './context.js';
import { metricsReaders } from './metrics.js';

/** A readiness check that takes longer than this counts as failed: a balancer must not wait on us. */
const CHECK_MS = 2000;

type Check = 'ok' | 'off' | string;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('no answer in time'), { late: true })), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The checks of /readyz; a failed one says why in a word or two, never with addresses or secrets. */
export async function readiness(services: Services): Promise<{ ready: boolean; checks: Record<string, Check> }> {
  const checks: Record<string, Check> = {};
  try {
    const pending = await withinTime(pendingMigrations(services.db.k), CHECK_MS);
    checks.database = 'ok';
    checks.migrations = pending.length ? `pending: ${pending.join(', ')}` : 'ok';
  } catch (err) {
    checks.database = (err as { late?: boolean }).late ? 'no answer' : isDatabaseUnavailable(err) ? 'unreachable' : 'error';
    checks.migrations = 'unknown';
  }
  checks.jobs = !services.settings.jobs.worker ? 'off' : services.jobs.isRunning() ? 'ok' : 'stopped';
  return { ready: Object.values(checks).every((c) => c === 'ok' || c === 'off'), checks };
}

const health: FastifyPluginAsync<{ services: Services }> = async (app: FastifyInstance, { services }) => {
  const mayRead = metricsReaders(services.settings.metricsAllow);

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_req, reply) => {
    const { ready, checks } = await readiness(services);
    reply.header('cache-control', 'no-store');
    if (ready) return { status: 'ready', checks };
    return reply.code(503).send({ status: 'unavailable', message: MSG.unavailable, checks });
  });

  app.get('/metrics', async (req, reply) => {
    // req.ip honours MARLEVO_TRUST_PROXY: behind nginx it is the client's address, not nginx's.
    if (!mayRead(req.ip)) return reply.code(404).send({ message: '接口不存在' });
    const text = await services.metrics.text();
    return reply.header('cache-control', 'no-store').type(services.metrics.registry.contentType).send(text);
  });
};

export default health;
