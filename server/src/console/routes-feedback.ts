import type { FastifyInstance } from 'fastify';
import { AdminError } from '../admin/errors.js';
import { acceptCorrection, getFeedback, listFeedback, markFeedbackDone, refuseCorrection, type FeedbackSearch } from '../admin/feedback.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { intOf, pagingOf, textOf } from './query.js';

type Body = Record<string, unknown>;
const bodyOf = (b: unknown): Body => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {});

export default async function feedbackRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const db = services.db;

  api.get('/feedback', { config: { role: 'reviewer' } }, async (req) => {
    const kind = textOf(req.query, 'kind');
    if (kind !== undefined && kind !== 'system' && kind !== 'correction')
      throw new AdminError('kind 只能是 system（系统问题）或 correction（网点纠错）');
    return listFeedback(db, {
      ...pagingOf(req.query),
      kind: kind as FeedbackSearch['kind'],
      status: intOf(req.query, 'status'),
      q: textOf(req.query, 'q'),
    });
  });

  api.get<{ Params: { id: string } }>('/feedback/:id', { config: { role: 'reviewer' } }, async (req) => getFeedback(db, req.params.id));

  api.post<{ Params: { id: string } }>('/feedback/:id/done', { config: { role: 'reviewer' } }, async (req) =>
    markFeedbackDone(db, req.params.id, bodyOf(req.body).note, { by: req.operator!.name, record: auditFor(req) }),
  );

  // Changing the catalogue is an editor's work, and so is turning a proposed change down.
  api.post<{ Params: { id: string } }>('/feedback/:id/accept', { config: { role: 'editor' } }, async (req) => {
    const b = bodyOf(req.body);
    const result = await acceptCorrection(
      db,
      req.params.id,
      { values: b.values, note: b.note, updatedAt: b.updatedAt },
      { by: req.operator!.name, record: auditFor(req) },
    );
    services.records.invalidate('banks');
    return result;
  });

  api.post<{ Params: { id: string } }>('/feedback/:id/refuse', { config: { role: 'editor' } }, async (req) =>
    refuseCorrection(db, req.params.id, bodyOf(req.body).note, { by: req.operator!.name, record: auditFor(req) }),
  );
}
