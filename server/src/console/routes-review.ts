import type { FastifyInstance } from 'fastify';
import { AdminError } from '../admin/errors.js';
import { decide, queueItem, reviewQueue, type QueueItem, type Verdict } from '../admin/review.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { pagingOf, textOf } from './query.js';

const VERDICTS: Verdict[] = ['approve', 'reject', 'takedown', 'overturn'];

/** The console's form of an item: the kind named as in the API, no paths of this machine. */
const shown = ({ cls, images, ...rest }: QueueItem) => ({ kind: cls, ...rest, images: images.map((i) => ({ url: i.url })) });

export default async function reviewRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const { db, files, settings } = services;
  // The queue's texts are matched against the word lists off the event loop.
  const work = services.review.work;
  const config = { role: 'reviewer' as const };

  api.get('/review', { config }, async (req) => {
    const page = await reviewQueue(db, files, settings.publicUrl, work, {
      ...pagingOf(req.query),
      kind: textOf(req.query, 'kind'),
      state: textOf(req.query, 'state'),
    });
    return { items: page.items.map(shown), total: page.total };
  });

  api.get<{ Params: { kind: string; id: string } }>('/review/:kind/:id', { config }, async (req) =>
    shown(await queueItem(db, files, settings.publicUrl, work, req.params.kind, req.params.id)),
  );

  api.post<{ Params: { kind: string; id: string; verdict: string } }>('/review/:kind/:id/:verdict', { config }, async (req) => {
    const verdict = req.params.verdict as Verdict;
    if (!VERDICTS.includes(verdict)) throw new AdminError(`没有这种审核操作：${req.params.verdict}`);
    const reason = (req.body as { reason?: unknown } | undefined)?.reason;
    if (reason !== undefined && typeof reason !== 'string') throw new AdminError('原因应为文字');
    const { cls, id } = await decide(db, files, settings.publicUrl, work, req.params.kind, req.params.id, verdict, reason, {
      records: services.records,
      record: auditFor(req),
      strict: true,
    });
    return shown(await queueItem(db, files, settings.publicUrl, work, cls, id));
  });
}
