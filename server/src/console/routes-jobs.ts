import type { FastifyInstance } from 'fastify';
import { AdminError } from '../admin/errors.js';
import { cancelJob, interpretOutcomes, jobOf, jobView, JOB_WORDS, retryJob } from '../admin/jobs.js';
import { limitsOf } from '../admin/search.js';
import type { JobStatus } from '../jobs/index.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { pagingOf, textOf } from './query.js';

/** The background jobs (big-data queries, interpretations, upkeep): state, attempts and errors; retry and cancel. */
export default async function jobRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const { jobs } = services;
  const role = { config: { role: 'admin' as const } };

  api.get('/jobs', role, async (req) => {
    const word = textOf(req.query, 'status');
    const status = word === undefined ? undefined : (JOB_WORDS as readonly string[]).indexOf(word);
    if (status === -1) throw new AdminError(`status 应为 ${JOB_WORDS.join('、')} 之一`);
    const { limit, offset } = limitsOf(pagingOf(req.query));
    const filter = { status: status as JobStatus | undefined, kind: textOf(req.query, 'kind') };
    const [list, total] = await Promise.all([jobs.list({ ...filter, limit, offset }), jobs.count(filter)]);
    const outcomes = await interpretOutcomes(services.db.k, list);
    return { items: list.map((j) => ({ ...jobView(j), ...outcomes.get(j.id) })), total };
  });

  api.get<{ Params: { id: string } }>('/jobs/:id', role, async (req) => {
    const job = await jobOf(jobs, req.params.id);
    const outcomes = await interpretOutcomes(services.db.k, [job]);
    return { ...jobView(job, true), ...outcomes.get(job.id) };
  });

  for (const step of ['retry', 'cancel'] as const) {
    api.post<{ Params: { id: string } }>(`/jobs/:id/${step}`, role, async (req) => {
      const { before, after } = await (step === 'retry' ? retryJob : cancelJob)(jobs, req.params.id);
      // The jobs live outside the service's tables (pg-boss's own on PostgreSQL): the entry follows the change.
      await auditFor(req)(services.db.k, {
        action: `job.${step}`,
        targetClass: 'job',
        targetId: after.id,
        before: jobView(before),
        after: jobView(after),
      });
      return jobView(after, true);
    });
  }
}
