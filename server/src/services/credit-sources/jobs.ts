import type { Kysely } from 'kysely';
import { getClass } from '../../classes/index.js';
import type { Records } from '../../classes/records.js';
import { chinaTime, newId } from '../../db/time.js';
import type { JobContext, Jobs } from '../../jobs/types.js';
import { maskIdNumbers } from './identity.js';
import { CATEGORIES, PERSON_PARTS, type CaseDetail, type CreditSource, type PersonPart, type RecordsPage } from './types.js';

/** The kinds of background work of the credit queries. */
export const CREDIT_JOBS = {
  /** One part of a personal query: `{ partId }`. */
  person: 'credit.person',
  /** An enterprise query: `{ queryId }`. */
  enterprise: 'credit.enterprise',
  /** A case detail fetched again: `{ caseId }`. */
  caseDetail: 'credit.case',
  /** Deletes queries past the keeping time. */
  expire: 'credit.expire',
} as const;

/** Query states as the app reads them. */
export const QUERY = { querying: 0, done: 1, failed: 2 } as const;
/** Case detail fetch states: detail at hand, fetch under way, fetch failed. */
export const SPIDER = { none: 0, ready: 200, fetching: 100, failed: 500 } as const;

/** Pages kept of one category; an enterprise with more records shows the first ones. */
export const MAX_PAGES = 50;

type Row = Record<string, any>;

export interface CreditJobDeps {
  k: Kysely<any>;
  records: Records;
  source: CreditSource;
  /** Days a query is kept; 0 keeps them. */
  keepDays: number;
  log: { warn(fields: Record<string, unknown>, msg: string): void; info(fields: Record<string, unknown>, msg: string): void };
}

const table = (name: string) => getClass(name)!.table;
const isPart = (v: unknown): v is PersonPart => PERSON_PARTS.includes(v as PersonPart);
const detailed = (d: CaseDetail | null | undefined) => !!d && Object.keys(d).length > 0;

/** A failure's reason as it may be stored and logged: without any identity number. */
const reasonOf = (e: unknown) => maskIdNumbers(e instanceof Error ? e.message : String(e)).slice(0, 500);

export function creditJobs(d: CreditJobDeps) {
  const { k } = d;
  const court = table('court');
  const changed = (...classes: string[]) => classes.forEach((c) => d.records.invalidate(c));

  /**
   * Runs `work`; when it throws on the job's last attempt, `fail` records the failure where the app
   * sees it. The error goes on to the runner either way (which retries, or marks the job failed).
   */
  const attempt = async (job: JobContext, work: () => Promise<void>, fail: (reason: string) => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      const reason = reasonOf(e);
      if (job.attempt >= job.maxAttempts) {
        await fail(reason);
        d.log.warn({ kind: job.kind, job: job.id, reason }, 'credit query failed');
      }
      throw new Error(reason, { cause: e });
    }
  };

  async function person(payload: { partId?: unknown }, job: JobContext): Promise<void> {
    const id = String(payload.partId ?? '');
    const stored = (await k.selectFrom(court).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
    const part = stored && d.records.seal.openRow(stored);
    // Deleted meanwhile, or finished by an earlier run of this job.
    if (!part || !isPart(part.ptype) || Number(part.status) === QUERY.done) return;
    await attempt(
      job,
      async () => {
        const cases = await d.source.personCases(part.pname, part.cardnum, part.ptype);
        const now = chinaTime();
        await k.transaction().execute(async (trx) => {
          // The update first: it holds the row, so a delete of the query waits or has already won.
          const r = await trx
            .updateTable(court)
            .set({ status: QUERY.done, totalsize: cases.length, note: '', updatedAt: now })
            .where('id', '=', id)
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) === 0) return;
          await trx.deleteFrom(table('courtinfo')).where('requestid', '=', id).execute();
          const rows = cases.map((c) =>
            d.records.seal.sealRow('courtinfo', {
              id: newId(),
              userid: part.userid,
              requestid: id,
              caseid: c.caseid.slice(0, 200),
              casecode: c.casecode.slice(0, 200),
              pname: c.pname.slice(0, 200),
              casedate: c.casedate.slice(0, 40),
              result: JSON.stringify(c.detail),
              spidercode: detailed(c.detail) ? SPIDER.ready : SPIDER.none,
              createdAt: now,
              updatedAt: now,
            }),
          );
          for (let i = 0; i < rows.length; i += 50)
            await trx
              .insertInto(table('courtinfo'))
              .values(rows.slice(i, i + 50))
              .execute();
        });
        changed('court', 'courtview', 'courtinfo');
      },
      async (reason) => {
        await k.updateTable(court).set({ status: QUERY.failed, note: reason, updatedAt: chinaTime() }).where('id', '=', id).execute();
        changed('court', 'courtview');
      },
    );
  }

  async function enterprise(payload: { queryId?: unknown }, job: JobContext): Promise<void> {
    const id = String(payload.queryId ?? '');
    const stored = (await k.selectFrom(court).selectAll().where('id', '=', id).where('ptype', '=', 'creditchina').executeTakeFirst()) as
      Row | undefined;
    const query = stored && d.records.seal.openRow(stored);
    if (!query || Number(query.status) === QUERY.done) return;
    await attempt(
      job,
      async () => {
        const found = await d.source.enterprise(query.pname);
        const pages: { category: string; page: number; data: RecordsPage }[] = [];
        let total = 0;
        if (found) {
          for (const category of CATEGORIES) {
            const first = await d.source.enterpriseRecords(found.id, category, 1);
            if (first.total === 0 && first.records.length === 0) continue;
            total += first.total;
            const last = Math.min(first.totalpage, MAX_PAGES);
            pages.push({ category, page: 1, data: first });
            for (let p = 2; p <= last; p++)
              pages.push({ category, page: p, data: await d.source.enterpriseRecords(found.id, category, p) });
            for (const pg of pages)
              if (pg.category === category) pg.data = { ...pg.data, totalpage: Math.max(1, last), total: first.total };
          }
        }
        const now = chinaTime();
        await k.transaction().execute(async (trx) => {
          const r = await trx
            .updateTable(court)
            .set({ status: QUERY.done, totalsize: total, note: '', updatedAt: now })
            .where('id', '=', id)
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) === 0) return;
          await trx.deleteFrom(table('creditchina')).where('requestid', '=', id).execute();
          await trx.deleteFrom(table('creditchinainfo')).where('requestid', '=', id).execute();
          await trx
            .insertInto(table('creditchina'))
            .values({
              id: newId(),
              userid: query.userid,
              requestid: id,
              punishmentstatus: found?.punished ? 'yes' : 'no',
              rewardstatus: found?.rewarded ? 'yes' : 'no',
              headentity: found ? JSON.stringify(found.head) : '',
              resultdata: found?.basic ? JSON.stringify(found.basic) : '',
              result_hgdata: found?.customs ? JSON.stringify(found.customs) : '',
              createdAt: now,
              updatedAt: now,
            })
            .execute();
          const rows = pages.map((p) => ({
            id: newId(),
            userid: query.userid,
            requestid: id,
            ptype: p.category,
            page: p.page,
            result: JSON.stringify(p.data.records),
            total: p.data.total,
            totalpage: p.data.totalpage,
            createdAt: now,
            updatedAt: now,
          }));
          for (let i = 0; i < rows.length; i += 20)
            await trx
              .insertInto(table('creditchinainfo'))
              .values(rows.slice(i, i + 20))
              .execute();
        });
        changed('court', 'creditchina', 'creditchinainfo');
      },
      async (reason) => {
        await k.updateTable(court).set({ status: QUERY.failed, note: reason, updatedAt: chinaTime() }).where('id', '=', id).execute();
        changed('court');
      },
    );
  }

  async function caseDetail(payload: { caseId?: unknown }, job: JobContext): Promise<void> {
    const id = String(payload.caseId ?? '');
    const info = table('courtinfo');
    const stored = (await k.selectFrom(info).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
    const row = stored && d.records.seal.openRow(stored);
    if (!row || Number(row.spidercode) !== SPIDER.fetching) return;
    const part = (await k.selectFrom(court).select('ptype').where('id', '=', row.requestid).executeTakeFirst()) as Row | undefined;
    if (!part || !isPart(part.ptype)) return;
    const set = async (values: Row) => {
      await k
        .updateTable(info)
        .set(d.records.seal.sealRow('courtinfo', { ...values, updatedAt: chinaTime() }))
        .where('id', '=', id)
        .execute();
      changed('courtinfo');
    };
    await attempt(
      job,
      async () => {
        const detail = await d.source.caseDetail(row.caseid, part.ptype);
        // A case the source no longer has keeps the detail it had.
        if (detail) await set({ result: JSON.stringify(detail), spidercode: detailed(detail) ? SPIDER.ready : SPIDER.none });
        else await set({ spidercode: row.result && row.result !== '{}' ? SPIDER.ready : SPIDER.none });
      },
      () => set({ spidercode: SPIDER.failed }),
    );
  }

  /** Deletes the queries started more than `keepDays` ago, with their cases and pages. */
  async function expire(): Promise<number> {
    if (d.keepDays <= 0) return 0;
    const cutoff = chinaTime(new Date(Date.now() - d.keepDays * 86_400_000));
    const cls = getClass('court')!;
    let removed = 0;
    for (;;) {
      const rows = (await k
        .selectFrom(court)
        .selectAll()
        .where('createdAt', '<', cutoff)
        .orderBy('createdAt')
        .limit(200)
        .execute()) as Row[];
      if (!rows.length) break;
      const touched = new Set<string>();
      await k.transaction().execute((trx) => d.records.deleteCascade(trx, cls, rows, [], touched));
      for (const c of touched) d.records.invalidate(c);
      changed('courtview');
      removed += rows.length;
    }
    if (removed) d.log.info({ removed, cutoff }, 'old credit queries deleted');
    return removed;
  }

  return { person, enterprise, caseDetail, expire };
}

/** Gives the runner the credit query kinds, and the daily deletion of old queries. */
export function registerCreditJobs(jobs: Jobs, d: CreditJobDeps, concurrency = 4): void {
  const h = creditJobs(d);
  jobs.register(CREDIT_JOBS.person, h.person, { concurrency });
  jobs.register(CREDIT_JOBS.enterprise, h.enterprise, { concurrency });
  jobs.register(CREDIT_JOBS.caseDetail, h.caseDetail, { concurrency });
  jobs.register(CREDIT_JOBS.expire, async () => void (await h.expire()), { concurrency: 1 });
  if (d.keepDays > 0) jobs.every(CREDIT_JOBS.expire, 24);
}
