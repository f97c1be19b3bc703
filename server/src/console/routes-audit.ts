import type { FastifyInstance } from 'fastify';
import { listAudit } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { pagingOf, textOf } from './query.js';

export default async function auditRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  api.get('/audit', { config: { role: 'admin' } }, async (req) =>
    listAudit(services.db, {
      ...pagingOf(req.query),
      operator: textOf(req.query, 'operator'),
      action: textOf(req.query, 'action'),
      target: textOf(req.query, 'target'),
      from: textOf(req.query, 'from'),
      to: textOf(req.query, 'to'),
    }),
  );
}
