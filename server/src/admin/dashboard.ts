import { sql, type Expression, type SqlBool } from 'kysely';
import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime } from '../db/time.js';
import { JOB_STATUS, type Jobs } from '../jobs/index.js';
import { AUDIT } from '../review/verdict.js';
import { AdminError } from './errors.js';

export interface DayCounts {
  date: string;
  users: number;
  queries: number;
  interpretations: number;
  posts: number;
}

export interface Dashboard {
  days: DayCounts[];
  totals: Omit<DayCounts, 'date'>;
  backlog: { bbspost: number; bbsreply: number; bbsreplychild: number; feedback: number; corrections: number };
  failedJobs: { total: number; recent: { id: string; kind: string; lastError: string; finishedAt: string }[] };
}

/** The line the app's correction form ends every outlet correction with (“id：…，网点名称：…；”). */
export const CORRECTION_MARK = 'id：%，网点名称：%';

export const isCorrection = (): Expression<SqlBool> => sql<SqlBool>`${sql.ref('content')} LIKE ${'%' + CORRECTION_MARK}`;

const DAY_MS = 86_400_000;

/** Per day of China time, from the record's own creation time (kept in China time). */
async function perDay(db: Db, cls: string, since: string, distinct?: string): Promise<Map<string, number>> {
  const day = sql<string>`substr(${sql.ref('createdAt')}, 1, 10)`;
  const n = distinct ? sql<number>`count(distinct ${sql.ref(distinct)})` : sql<number>`count(*)`;
  const rows = await db.k
    .selectFrom(getClass(cls)!.table)
    .select([day.as('day'), n.as('n')])
    .where('createdAt', '>=', since)
    .groupBy(day)
    .execute();
  return new Map(rows.map((r) => [String(r.day), Number(r.n)]));
}

async function total(db: Db, cls: string, distinct?: string): Promise<number> {
  const n = distinct ? sql<number>`count(distinct ${sql.ref(distinct)})` : sql<number>`count(*)`;
  const row = await db.k.selectFrom(getClass(cls)!.table).select(n.as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function countWhere(db: Db, cls: string, where: (eb: any) => Expression<SqlBool>): Promise<number> {
  const row = await db.k
    .selectFrom(getClass(cls)!.table)
    .select(sql<number>`count(*)`.as('n'))
    .where(where)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * What the console opens on: new users, big-data queries (personal and enterprise, one per
 * query however many parts), report interpretations and posts of each of the last `days` days;
 * what waits for a person; the jobs that failed for good.
 */
export async function dashboard(db: Db, jobs: Jobs, days = 30): Promise<Dashboard> {
  if (!Number.isInteger(days) || days < 1 || days > 90) throw new AdminError('days 应为 1 到 90 的整数');
  const now = Date.now();
  const dates = Array.from({ length: days }, (_, i) => chinaTime(new Date(now - (days - 1 - i) * DAY_MS)).slice(0, 10));
  const since = dates[0] + ' 00:00:00';
  const [users, queries, interpretations, posts] = await Promise.all([
    perDay(db, 'user', since),
    perDay(db, 'court', since, 'queryid'),
    perDay(db, 'creditreporter', since),
    perDay(db, 'bbspost', since),
  ]);
  const waiting = (cls: string) => countWhere(db, cls, (eb) => eb('audit', '=', AUDIT.waiting));
  const [tUsers, tQueries, tInterpretations, tPosts, bPost, bReply, bChild, feedback, corrections, failedTotal, failed] = await Promise.all(
    [
      total(db, 'user'),
      total(db, 'court', 'queryid'),
      total(db, 'creditreporter'),
      total(db, 'bbspost'),
      waiting('bbspost'),
      waiting('bbsreply'),
      waiting('bbsreplychild'),
      countWhere(db, 'wxquestion', (eb) => eb.and([eb('status', '=', 0), eb.not(isCorrection())])),
      countWhere(db, 'wxquestion', (eb) => eb.and([eb('status', '=', 0), isCorrection()])),
      jobs.count({ status: JOB_STATUS.failed }),
      jobs.list({ status: JOB_STATUS.failed, limit: 10 }),
    ],
  );
  return {
    days: dates.map((date) => ({
      date,
      users: users.get(date) ?? 0,
      queries: queries.get(date) ?? 0,
      interpretations: interpretations.get(date) ?? 0,
      posts: posts.get(date) ?? 0,
    })),
    totals: { users: tUsers, queries: tQueries, interpretations: tInterpretations, posts: tPosts },
    backlog: { bbspost: bPost, bbsreply: bReply, bbsreplychild: bChild, feedback, corrections },
    failedJobs: {
      total: failedTotal,
      recent: failed.map((j) => ({
        id: j.id,
        kind: j.kind,
        lastError: j.lastError ?? '',
        finishedAt: (j.finishedAt ?? j.runAt).toISOString(),
      })),
    },
  };
}
