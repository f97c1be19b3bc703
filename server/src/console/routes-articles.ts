import type { FastifyInstance } from 'fastify';
import { ARTICLE_STATES, getArticle, listArticles, saveArticle, setArticleState, type ArticleStep } from '../admin/articles.js';
import { AdminError } from '../admin/errors.js';
import { getClass } from '../classes/index.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError } from '../protocol/errors.js';
import { detectImage } from '../services/files.js';
import { cleanPicture } from '../services/pictures.js';
import { cleanName } from '../http/uploads.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { flagOf, pagingOf, textOf } from './query.js';
import { readUpload } from './upload.js';

const bodyOf = (b: unknown): Record<string, unknown> => {
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new AdminError('请求内容应为 JSON 对象');
  return b as Record<string, unknown>;
};

/** Articles and guides: the app's news and the two query guides, written with the forum's editor. */
export default async function articleRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const { db, records, files, settings } = services;
  const role = { config: { role: 'editor' as const } };
  const changed = () => records.invalidate('article');

  api.get('/articles', role, async (req) => {
    const status = flagOf(req.query, 'status');
    return listArticles(db, {
      ...pagingOf(req.query),
      type: textOf(req.query, 'type'),
      q: textOf(req.query, 'q'),
      status: status === undefined ? undefined : status ? 1 : 0,
    });
  });

  api.get<{ Params: { id: string } }>('/articles/:id', role, async (req) => getArticle(db, req.params.id));

  api.post('/articles', role, async (req, reply) => {
    const a = await saveArticle(db, undefined, bodyOf(req.body), { html: records.html, record: auditFor(req) });
    changed();
    return reply.code(201).send(a);
  });

  api.put<{ Params: { id: string } }>('/articles/:id', role, async (req) => {
    const a = await saveArticle(db, req.params.id, bodyOf(req.body), { html: records.html, record: auditFor(req) });
    changed();
    return a;
  });

  api.post<{ Params: { id: string; step: string } }>('/articles/:id/:step', role, async (req) => {
    const step = req.params.step;
    if (!Object.hasOwn(ARTICLE_STATES, step)) throw new ApiError(404, '接口不存在');
    const a = await setArticleState(db, req.params.id, step as ArticleStep, { record: auditFor(req) });
    changed();
    return a;
  });

  // Pictures of articles: the app's checks of an upload (size, and bytes that are a picture).
  api.post('/files', role, async (req, reply) => {
    const up = await readUpload(req, settings.uploadMaxBytes);
    const kind = detectImage(up.bytes);
    if (!kind) throw new ApiError(415, '只能上传图片文件');
    const clean = await cleanPicture(up.bytes, kind, { maxPixels: settings.imageMaxPixels, maxSide: settings.imageMaxSide });
    const saved = await files.save(clean, kind.ext);
    const now = chinaTime();
    const record = {
      id: newId(),
      createdAt: now,
      updatedAt: now,
      // No user owns it; nobody's daily quota counts it.
      userid: '',
      filename: cleanName(up.filename || `image.${kind.ext}`),
      fileurl: saved.url,
      size: clean.length,
      type: kind.mime,
      classname: 'article',
      storagekey: saved.key,
      formdata: JSON.stringify({ operator: req.operator!.name }),
      clientaddr: '',
      requestid: '',
    };
    try {
      await db.k.transaction().execute(async (trx) => {
        await trx.insertInto(getClass('file')!.table).values(record).execute();
        const after = { filename: record.filename, url: saved.url, size: record.size, type: record.type };
        await auditFor(req)(trx, { action: 'article.picture', targetClass: 'file', targetId: record.id, before: null, after });
      });
    } catch (err) {
      await files.removeAll([saved.key]);
      throw err;
    }
    return reply.code(201).send({ id: record.id, url: saved.url });
  });
}
