import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AdminError } from '../admin/errors.js';
import {
  createOutlet,
  exportOutlets,
  getOutlet,
  importOutlets,
  searchOutlets,
  setOutletStatus,
  updateOutlet,
  type OutletSearch,
} from '../admin/outlets.js';
import { chinaTime } from '../db/time.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { intOf, pagingOf, textOf } from './query.js';
import { dryRunOf, readUpload } from './upload.js';

/** An outlet file of a whole province is a few megabytes. */
const IMPORT_MAX_BYTES = 10 * 1024 * 1024;

function filterOf(q: unknown): Omit<OutletSearch, 'page' | 'size'> {
  const status = intOf(q, 'status');
  if (status !== undefined && status !== 0 && status !== 1) throw new AdminError('status 只能是 0 或 1');
  return { q: textOf(q, 'q'), region: textOf(q, 'region'), type: textOf(q, 'type') as OutletSearch['type'], status };
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new AdminError('请提交网点的字段');
  return { ...(b as Record<string, unknown>) };
}

export default async function outletRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const db = services.db;
  const config = { role: 'editor' as const };
  // The app reads outlets through the cached class protocol: a change must reach it at once.
  const changed = () => services.records.invalidate('banks');

  api.get('/outlets', { config }, async (req) => searchOutlets(db, { ...pagingOf(req.query), ...filterOf(req.query) }));

  api.get('/outlets/export', { config }, async (req, reply) => {
    const format = textOf(req.query, 'format') ?? 'csv';
    if (format !== 'csv' && format !== 'json') throw new AdminError('format 只能是 csv 或 json');
    const text = await exportOutlets(db, filterOf(req.query), format);
    const name = `outlets-${chinaTime().slice(0, 10).replace(/-/g, '')}.${format}`;
    return reply
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(text);
  });

  api.get<{ Params: { id: string } }>('/outlets/:id', { config }, async (req) => getOutlet(db.k, req.params.id));

  api.post('/outlets', { config }, async (req, reply) => {
    const outlet = await createOutlet(db, bodyOf(req), { record: auditFor(req) });
    changed();
    return reply.code(201).send(outlet);
  });

  api.put<{ Params: { id: string } }>('/outlets/:id', { config }, async (req) => {
    const { updatedAt, id: _id, createdAt: _c, ...change } = bodyOf(req);
    if (updatedAt !== undefined && typeof updatedAt !== 'string') throw new AdminError('updatedAt 应为文字');
    const outlet = await updateOutlet(db, req.params.id, change, { record: auditFor(req), updatedAt });
    changed();
    return outlet;
  });

  for (const [path, status] of [
    ['disable', 0],
    ['enable', 1],
  ] as const) {
    api.post<{ Params: { id: string } }>(`/outlets/:id/${path}`, { config }, async (req) => {
      const outlet = await setOutletStatus(db, req.params.id, status, { record: auditFor(req) });
      changed();
      return outlet;
    });
  }

  api.post('/outlets/import', { config }, async (req) => {
    const { filename, bytes, fields } = await readUpload(req, IMPORT_MAX_BYTES);
    const dryRun = dryRunOf(fields);
    const report = await importOutlets(db, { name: filename, bytes }, { dryRun, record: auditFor(req) });
    if (!dryRun && report.inserted + report.updated > 0) changed();
    return report;
  });
}
