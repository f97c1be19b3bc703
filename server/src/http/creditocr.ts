import type { FastifyInstance } from 'fastify';
import { needLogin } from '../classes/access.js';
import { getClass } from '../classes/index.js';
import { chinaTime } from '../db/time.js';
import { ApiError } from '../protocol/errors.js';
import { INTERPRET_JOB, reportKind } from '../services/credit-report/job.js';
import { pagesOf, requestIdOf } from '../services/credit-report/requests.js';
import { requireConsent } from '../privacy/consent.js';
import type { Services } from './context.js';

const WAITING_NOTE = '正在解读，请稍候...';

/**
 * POST /creditocr {requestid, reportertype}: the caller's uploaded pages become a `creditreporter`
 * record (same id as the request) with status 0, and the interpretation is queued. Asking again
 * for the same request answers the same record and queues nothing.
 */
export default async function creditOcrRoute(app: FastifyInstance, opts: { services: Services }) {
  const { db, records, jobs } = opts.services;
  const table = getClass('creditreporter')!.table;

  app.post('/creditocr', async (req) => {
    if (!req.caller) throw needLogin();
    const body = (req.body ?? {}) as Record<string, unknown>;
    // The record is the caller's whatever `userid` the body names.
    const userid = req.caller.id;
    await requireConsent(db.k, userid, 'interpretation');
    const requestid = requestIdOf(body.requestid);
    const pages = requestid ? await pagesOf(db.k, requestid, userid) : [];
    if (!requestid || pages.length === 0) {
      const existing = requestid
        ? await db.k.selectFrom(table).select(['id', 'status']).where('id', '=', requestid).where('userid', '=', userid).executeTakeFirst()
        : undefined;
      if (existing) return { id: existing.id, status: Number(existing.status) };
      throw new ApiError(404, '没有找到上传的征信报告图片，请重新上传');
    }
    const now = chinaTime();
    const inserted = await db.k
      .insertInto(table)
      .values({
        id: requestid,
        createdAt: now,
        updatedAt: now,
        userid,
        reportertype: reportKind(body.reportertype),
        status: 0,
        note: WAITING_NOTE,
        reporterid: '',
        reporterdate: '',
        name: '',
        cardnum: '',
        summary: '',
        files: '',
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      records.invalidate('creditreporter');
      await jobs.enqueue(INTERPRET_JOB, { id: requestid }, { singletonKey: requestid });
    }
    return { id: requestid, status: 0 };
  });
}
