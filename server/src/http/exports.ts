import type { FastifyInstance } from 'fastify';
import { ApiError } from '../protocol/errors.js';
import type { Services } from './context.js';

/**
 * GET /export/:id?ticket=…: the ZIP of a user's data. A browser download carries no signed
 * headers, so the ticket (handed only to the owner's signed request, stored hashed, replaced at
 * each listing) is the key; the request stays out of the log, where the ticket would be kept.
 */
export default async function exportRoutes(app: FastifyInstance, opts: { services: Services }) {
  app.get<{ Params: { id: string }; Querystring: { ticket?: string } }>(
    '/export/:id',
    { config: { public: true }, logLevel: 'warn' },
    async (req, reply) => {
      const found = await opts.services.exports.download(req.params.id, req.query.ticket);
      if (!found) throw new ApiError(404, '下载链接无效或已过期，请在“我的”中重新导出');
      const day = found.createdAt.slice(0, 10);
      return reply
        .type('application/zip')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="marlevo-data-${day}.zip"`)
        .send(found.bytes);
    },
  );
}
