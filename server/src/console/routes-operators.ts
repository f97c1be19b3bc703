import type { FastifyInstance } from 'fastify';
import { createOperator, listOperators, updateOperator } from '../admin/operators.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { pagingOf } from './query.js';

export default async function operatorRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const db = services.db;
  api.get('/operators', { config: { role: 'admin' } }, async (req) => listOperators(db, pagingOf(req.query)));

  api.post('/operators', { config: { role: 'admin' } }, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const { operator } = await createOperator(
      db,
      { name: String(b.name ?? ''), role: String(b.role ?? ''), password: b.password as string },
      { record: auditFor(req) },
    );
    return reply.code(201).send(operator);
  });

  api.put<{ Params: { id: string } }>('/operators/:id', { config: { role: 'admin' } }, async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Enrolling a second factor shows its secret: that is done at the operator's own terminal, with the command.
    const { operator } = await updateOperator(
      db,
      req.params.id,
      { role: b.role, disabled: b.disabled, password: b.password },
      { record: auditFor(req) },
    );
    return operator;
  });
}
