/**
 * Daily allowances, spent and never given back: one row a holder (a user, or a guest's client
 * address), China-time day and kind counts what was taken that day. Deleting what was made with
 * an allowance leaves the row as it is, so deleting and trying again gives nothing back.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import { chinaTime } from '../db/time.js';

const TABLE = 'marlevo_allowance';

/** What is counted: new credit queries, stored uploads, credit-report pages, chat pictures. */
export type AllowanceKind = 'query' | 'upload' | 'reportpage' | 'chatpicture';

/** Days of rows kept after their own: enough for an operator to look at this week's use. */
export const ALLOWANCE_KEEP_DAYS = 3;

export async function addAllowanceTable(k: Kysely<any>, dialect: Dialect): Promise<void> {
  await k.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('marlevo_allowance_pk', ['holder', 'day', 'kind'])
    .execute();
  await k.schema.createIndex('marlevo_allowance_day').ifNotExists().on(TABLE).column('day').execute();
}

/** A signed-in user's holder name, or a guest's by client address. */
export const holderOf = (userid: string, clientaddr: string) => (userid ? `user:${userid}` : `guest:${clientaddr}`);

/** Today in China Standard Time, "YYYY-MM-DD". */
export const chinaDay = (d: Date = new Date()) => chinaTime(d).slice(0, 10);

/** What may be taken a day; `maxBytes` absent: bytes are only recorded. */
export interface Allowance {
  holder: string;
  kind: AllowanceKind;
  maxCount: number;
  maxBytes?: number;
}

export interface Used {
  count: number;
  bytes: number;
}

/** What the holder has taken today. */
export async function usedToday(k: Kysely<any>, a: Pick<Allowance, 'holder' | 'kind'>): Promise<Used> {
  const row = await k
    .selectFrom(TABLE)
    .select(['count', 'bytes'])
    .where('holder', '=', a.holder)
    .where('day', '=', chinaDay())
    .where('kind', '=', a.kind)
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/** Why an allowance refused: its count was spent, or the bytes would pass it. */
export type Refusal = 'count' | 'bytes';

/**
 * Takes one of today's allowance (and `bytes` of its bytes) in a single statement: a row is
 * written only while the count and bytes stay within the limits, so requests at once, in any
 * number of processes, can never pass it. Answers null when taken, else what was in the way.
 * Inside a transaction the taking goes with it when it rolls back.
 */
export async function spend(k: Kysely<any>, a: Allowance, bytes = 0): Promise<Refusal | null> {
  const maxBytes = a.maxBytes ?? Number.MAX_SAFE_INTEGER;
  if (a.maxCount < 1) return 'count';
  if (bytes > maxBytes) return 'bytes';
  const t = sql.table(TABLE);
  const n = (v: number) => sql`cast(${v} as bigint)`;
  const taken = await sql<{ count: number }>`
    insert into ${t} (holder, day, kind, count, bytes) values (${a.holder}, ${chinaDay()}, ${a.kind}, 1, ${n(bytes)})
    on conflict (holder, day, kind) do update
      set count = ${t}.count + 1, bytes = ${t}.bytes + excluded.bytes
      where ${t}.count < ${n(a.maxCount)} and ${t}.bytes + excluded.bytes <= ${n(maxBytes)}
    returning count`.execute(k);
  if (taken.rows.length > 0) return null;
  const used = await usedToday(k, a);
  return used.count >= a.maxCount ? 'count' : 'bytes';
}

/** Removes the rows of days past the kept ones; answers how many went. */
export async function pruneAllowances(k: Kysely<any>, now = new Date()): Promise<number> {
  const oldest = chinaDay(new Date(now.getTime() - ALLOWANCE_KEEP_DAYS * 86_400_000));
  const res = await k.deleteFrom(TABLE).where('day', '<', oldest).executeTakeFirst();
  return Number(res.numDeletedRows ?? 0);
}
