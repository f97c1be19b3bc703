/**
 * The job `creditreport.interpret`: reads every page of a request with OCR, hands the lines to the
 * interpreter and writes the `creditreporter` record. Nothing of the report is kept: when the job
 * ends, whatever its outcome, the page images (bytes and `file` records) are deleted, and the
 * recognised text only ever lived in this job's memory.
 */
import type { Kysely } from 'kysely';
import type { Records } from '../../classes/records.js';
import { getClass } from '../../classes/index.js';
import { chinaTime } from '../../db/time.js';
import type { JobContext, Jobs } from '../../jobs/types.js';
import type { JobLog } from '../../jobs/log.js';
import type { FileStore } from '../files.js';
import { OcrError, type OcrLine, type OcrService } from '../ocr.js';
import { interpretReport, type ReportKind } from './interpret.js';
import { pagesOf } from './requests.js';

export const INTERPRET_JOB = 'creditreport.interpret';

export interface InterpretDeps {
  k: Kysely<any>;
  records: Records;
  files: FileStore;
  ocr: OcrService;
  log: JobLog;
}

/** When the engine itself failed on every page, a later attempt may succeed; this is the last word. */
const ENGINE_FAILED = '系统繁忙，本次解读未能完成，请稍后重新上传征信报告图片';

export const reportKind = (v: unknown): ReportKind => (v === 'detail' ? 'detail' : 'simple');

/**
 * Deletes every page of a request: the bytes first, then, in one transaction with `write` (the
 * record's result), the `file` records. Whoever sees the result sees no page left; a crash in
 * between leaves records without bytes, which a later run reads as unreadable pages.
 */
async function discardPages(d: InterpretDeps, requestid: string, write?: (trx: Kysely<any>) => Promise<void>): Promise<void> {
  const table = getClass('file')!.table;
  const rows = await d.k
    .selectFrom(table)
    .select(['id', 'storagekey'])
    .where('requestid', '=', requestid)
    .where('classname', '=', 'creditfile')
    .execute();
  for (const r of rows) await d.files.remove(r.storagekey);
  await d.k.transaction().execute(async (trx) => {
    await write?.(trx);
    if (rows.length > 0)
      await trx
        .deleteFrom(table)
        .where(
          'id',
          'in',
          rows.map((r) => String(r.id)),
        )
        .execute();
  });
  if (rows.length > 0) d.records.invalidate('file');
}

/** The lines of each page; a page that cannot be read has none. `engineFailed`: not one page was read for a reason of ours. */
async function readPages(d: InterpretDeps, keys: string[]): Promise<{ pages: OcrLine[][]; engineFailed: boolean }> {
  const pages: OcrLine[][] = [];
  let engineErrors = 0;
  for (const key of keys) {
    const bytes = await d.files.read(key);
    if (!bytes) {
      pages.push([]);
      continue;
    }
    try {
      pages.push((await d.ocr.readPage(bytes)).lines);
    } catch (err) {
      // A picture that does not open is the user's to replace; anything else is ours.
      if (!(err instanceof OcrError && err.reason === 'image')) {
        engineErrors++;
        d.log.warn({ reason: err instanceof OcrError ? err.reason : 'failed', error: (err as Error)?.message }, 'report page not read');
      }
      pages.push([]);
    }
  }
  return { pages, engineFailed: keys.length > 0 && engineErrors === keys.length };
}

export async function interpretRequest(d: InterpretDeps, id: string, job: Pick<JobContext, 'attempt' | 'maxAttempts'>): Promise<void> {
  const table = getClass('creditreporter')!.table;
  const rec = await d.k.selectFrom(table).select(['id', 'userid', 'reportertype', 'status']).where('id', '=', id).executeTakeFirst();
  // Deleted by its owner meanwhile, or already written by an earlier run: only the pages remain to go.
  if (!rec || Number(rec.status) !== 0) {
    await discardPages(d, id);
    return;
  }
  const ordered = await pagesOf(d.k, id, String(rec.userid));
  const { pages, engineFailed } = await readPages(
    d,
    ordered.map((p) => p.storagekey),
  );
  const last = job.attempt >= job.maxAttempts;
  // Kept for another attempt: the pages stay until then.
  if (engineFailed && !last) throw new Error('OCR failed on every page');

  let fields: Record<string, string | number>;
  if (engineFailed) {
    fields = { status: 3, note: ENGINE_FAILED };
  } else {
    try {
      const r = interpretReport(pages, reportKind(rec.reportertype));
      fields = {
        status: r.status,
        note: r.note,
        reporterid: r.reporterid,
        reporterdate: r.reporterdate,
        name: r.name,
        cardnum: r.cardnum,
        summary: JSON.stringify(r.summary),
      };
    } catch (err) {
      if (!last) throw err;
      d.log.error({ error: (err as Error)?.message }, 'report interpretation failed');
      fields = { status: 3, note: ENGINE_FAILED };
    }
  }
  // Only a record still waiting is written: one its owner deleted stays deleted.
  await discardPages(d, id, async (trx) => {
    await trx
      .updateTable(table)
      .set(d.records.seal.sealRow('creditreporter', { ...fields, files: '', updatedAt: chinaTime() }))
      .where('id', '=', id)
      .where('status', '=', 0)
      .execute();
  });
  d.records.invalidate('creditreporter');
}

/** Registers the job; `concurrency` follows the OCR pool, which does the heavy part. */
export function registerInterpretJob(jobs: Jobs, d: InterpretDeps, concurrency: number): void {
  jobs.register<{ id: string }>(INTERPRET_JOB, async ({ id }, job) => interpretRequest(d, String(id), job), { concurrency });
}
