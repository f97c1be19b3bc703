/**
 * The big-data credit queries: `courtlist` (a personal query, or one part of it again),
 * `creditchina` (an enterprise query, or again) and `courtinfo` (a case detail fetched again).
 * The actions only write the query records and queue their jobs; the jobs ask the data source
 * and write the results (services/credit-sources/jobs.ts).
 */
import type { Kysely } from 'kysely';
import { forbidden, needLogin } from '../classes/access.js';
import { getClass } from '../classes/index.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { holderOf, spend } from '../services/allowances.js';
import { hasIdCheckChar, isIdNumber, isPersonName } from '../services/credit-sources/identity.js';
import { CREDIT_JOBS, QUERY, SPIDER } from '../services/credit-sources/jobs.js';
import { PERSON_PARTS, type PersonPart } from '../services/credit-sources/types.js';
import type { ActionContext, ActionResult } from './user.js';

type Row = Record<string, any>;

export const CREDIT_ACTIONS = new Set(['courtlist', 'courtinfo', 'creditchina']);

/** A part still at "querying" this long after its last change has lost its job; the list offers a retry then. */
export const STUCK_MS = 5 * 60_000;

/** What the query form reads as maintenance. */
const STOP = 'stop';
const MAINTENANCE_MSG = '查询服务维护中，请稍后再试';
const ID_CHECK_WRONG = '证件号码校验位不正确，请核对后重新输入';

const ENTERPRISE_MIN = 4;
const ENTERPRISE_MAX = 100;

const asObject = (body: unknown): Row => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {});
const table = (name: string) => getClass(name)!.table;

/** The caller, who must be the user the body names. */
function asThemselves(ctx: ActionContext, b: Row): string {
  if (!ctx.caller) throw needLogin();
  if (b.userid !== ctx.caller.id) throw forbidden('只能以本人账号查询');
  return ctx.caller.id;
}

/**
 * Takes one of the user's new queries of the day (China time), personal or enterprise alike; runs
 * again are not counted. Taken in the transaction that writes the query, so a refusal or a failed
 * write leaves the day's count as it was; deleting the query later gives nothing back.
 */
async function spendDaily(ctx: ActionContext, k: Kysely<any>, userid: string): Promise<void> {
  const daily = ctx.settings.credit.daily;
  const why = await spend(k, { holder: holderOf(userid, ''), kind: 'query', maxCount: daily > 0 ? daily : Number.MAX_SAFE_INTEGER });
  if (why) throw new ApiError(429, `今天的查询次数已用完（每天 ${daily} 次），请明天再试`);
}

const stale = (row: Row) => String(row.updatedAt ?? '') < chinaTime(new Date(Date.now() - STUCK_MS));

/**
 * A query record of the caller's own, for a run again; another user's is answered like a missing
 * one. A failed or stuck one is set back to "querying" and its job queued once more; a finished
 * one, or one whose job is still at work, is left as it is.
 */
async function runAgain(
  ctx: ActionContext,
  userid: string,
  id: unknown,
  kinds: string[],
  job: string,
  payload: (id: string) => Record<string, unknown>,
): Promise<ActionResult> {
  if (typeof id !== 'string' || !id) throw bad('缺少查询记录');
  const k: Kysely<any> = ctx.records.k;
  const row = (await k.selectFrom(table('court')).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
  if (!row || row.userid !== userid || !kinds.includes(row.ptype)) throw new ApiError(404, MSG.notFound);
  const status = Number(row.status);
  if (status === QUERY.done) return { body: { status, msg: '该查询已完成' } };
  if (status === QUERY.querying && !stale(row)) return { body: { status, msg: '正在查询，请稍候' } };
  await k.updateTable(table('court')).set({ status: QUERY.querying, note: '', updatedAt: chinaTime() }).where('id', '=', id).execute();
  ctx.records.invalidate('court');
  ctx.records.invalidate('courtview');
  await ctx.jobs.enqueue(job, payload(id), { singletonKey: id });
  return { body: { status: QUERY.querying, msg: '重新查询请求已提交' } };
}

async function courtlist(ctx: ActionContext): Promise<ActionResult> {
  const b = asObject(ctx.body);
  const userid = asThemselves(ctx, b);
  if (ctx.settings.credit.maintenance) return { body: STOP };
  if (b.requestid !== undefined && b.requestid !== '') {
    if (b.ptype !== undefined && !PERSON_PARTS.includes(b.ptype)) throw bad('查询类型错误');
    const kinds = b.ptype === undefined ? [...PERSON_PARTS] : [b.ptype as PersonPart];
    return runAgain(ctx, userid, b.requestid, kinds, CREDIT_JOBS.person, (partId) => ({ partId }));
  }
  if (b.ptype !== undefined && b.ptype !== 'all') throw bad('查询类型错误');
  if (!isPersonName(b.pname)) throw bad('名称输入错误');
  if (!isIdNumber(b.cardNum)) throw bad('证件号码错误！');
  // A mistyped number would come back as a clean record of nobody.
  if (!hasIdCheckChar(b.cardNum)) throw bad(ID_CHECK_WRONG);
  const now = chinaTime();
  const queryid = newId();
  const parts = PERSON_PARTS.map((ptype) => ({
    id: newId(),
    userid,
    queryid,
    pname: b.pname,
    cardnum: b.cardNum,
    ptype,
    status: QUERY.querying,
    totalsize: 0,
    querytime: now,
    note: '',
    createdAt: now,
    updatedAt: now,
  }));
  await ctx.records.k.transaction().execute(async (trx) => {
    await spendDaily(ctx, trx, userid);
    await trx.insertInto(table('court')).values(parts).execute();
  });
  ctx.records.invalidate('court');
  ctx.records.invalidate('courtview');
  // Identity numbers stay out of job payloads (kept with the job, shown to operators): the job reads the part.
  for (const p of parts) await ctx.jobs.enqueue(CREDIT_JOBS.person, { partId: p.id }, { singletonKey: p.id });
  return { body: { status: QUERY.querying, msg: '查询请求已提交', queryid } };
}

async function creditchina(ctx: ActionContext): Promise<ActionResult> {
  const b = asObject(ctx.body);
  const userid = asThemselves(ctx, b);
  // The enterprise form reads no maintenance answer and would report a "stop" as submitted.
  if (ctx.settings.credit.maintenance) throw new ApiError(503, MAINTENANCE_MSG);
  if (b.requestid !== undefined && b.requestid !== '') {
    return runAgain(ctx, userid, b.requestid, ['creditchina'], CREDIT_JOBS.enterprise, (queryId) => ({ queryId }));
  }
  const pname = typeof b.pname === 'string' ? b.pname : '';
  if (pname.trim().length < ENTERPRISE_MIN || pname.length > ENTERPRISE_MAX) throw bad('名称或代码错误');
  const now = chinaTime();
  const id = newId();
  await ctx.records.k.transaction().execute(async (trx) => {
    await spendDaily(ctx, trx, userid);
    await trx
      .insertInto(table('court'))
      .values({
        id,
        userid,
        queryid: id,
        pname,
        cardnum: '',
        ptype: 'creditchina',
        status: QUERY.querying,
        totalsize: 0,
        querytime: now,
        note: '',
        createdAt: now,
        updatedAt: now,
      })
      .execute();
  });
  ctx.records.invalidate('court');
  await ctx.jobs.enqueue(CREDIT_JOBS.enterprise, { queryId: id }, { singletonKey: id });
  return { body: { status: QUERY.querying, msg: '查询请求已提交', id } };
}

async function courtinfo(ctx: ActionContext): Promise<ActionResult> {
  const b = asObject(ctx.body);
  const userid = asThemselves(ctx, b);
  if (ctx.settings.credit.maintenance) return { body: STOP };
  if (typeof b.id !== 'string' || !b.id) throw bad('缺少案件记录');
  const k: Kysely<any> = ctx.records.k;
  const row = (await k.selectFrom(table('courtinfo')).select(['id', 'userid']).where('id', '=', b.id).executeTakeFirst()) as
    Row | undefined;
  if (!row || row.userid !== userid) throw new ApiError(404, MSG.notFound);
  await k.updateTable(table('courtinfo')).set({ spidercode: SPIDER.fetching, updatedAt: chinaTime() }).where('id', '=', b.id).execute();
  ctx.records.invalidate('courtinfo');
  await ctx.jobs.enqueue(CREDIT_JOBS.caseDetail, { caseId: b.id }, { singletonKey: b.id });
  return { body: { status: SPIDER.fetching, msg: '重新查询请求已提交' } };
}

export function runCreditAction(name: string, ctx: ActionContext): Promise<ActionResult> {
  switch (name) {
    case 'courtlist':
      return courtlist(ctx);
    case 'creditchina':
      return creditchina(ctx);
    default:
      return courtinfo(ctx);
  }
}
