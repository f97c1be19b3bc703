import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Change, RecordChange } from '../admin/change.js';
import { AdminError } from '../admin/errors.js';
import { limitsOf, type Page, type Paging } from '../admin/search.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';

const TABLE = 'marlevo_audit';

/** The operator name changes made through `npm run admin` are written under. */
export const COMMAND_OPERATOR = '命令行';

export interface AuditEntry {
  id: string;
  at: string;
  operator: string;
  action: string;
  targetClass: string;
  targetId: string;
  before: unknown;
  after: unknown;
}

/** Writes one change on the given connection: inside the change's own transaction, they stand or fall together. */
export async function writeAudit(k: Kysely<any>, operator: string, c: Change): Promise<void> {
  const now = new Date();
  await k
    .insertInto(TABLE)
    .values({
      id: newId(),
      stamp: now.getTime(),
      at: chinaTime(now),
      operator,
      action: c.action,
      targetClass: c.targetClass,
      targetId: c.targetId,
      before: c.before === undefined ? null : JSON.stringify(c.before),
      after: c.after === undefined ? null : JSON.stringify(c.after),
    })
    .execute();
}

/**
 * The operator name of an app user's admin write through the app's API. Operator names hold no
 * colon, so an app user is never taken for an operator of the console.
 */
export const appUserOperator = (userid: string) => `应用用户:${userid}`;

/** The audit writer of one operator, handed to the operations as their `record`. */
export const recorder =
  (operator: string): RecordChange =>
  (k, c) =>
    writeAudit(k, operator, c);

export interface AuditFilter extends Paging {
  operator?: string;
  /** An action, or a prefix of actions ending in "." (e.g. "outlet."). */
  action?: string;
  /** A record id or a class name. */
  target?: string;
  /** Dates YYYY-MM-DD (China time), both ends included. */
  from?: string;
  to?: string;
}

const parsed = (v: unknown) => (v === null || v === undefined ? null : JSON.parse(String(v)));

function checkDate(v: string | undefined, name: string): string | undefined {
  if (v === undefined || v === '') return undefined;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) throw new AdminError(`${name} 应为日期 YYYY-MM-DD`);
  return v;
}

/** Entries newest first. */
export async function listAudit(db: Db, f: AuditFilter): Promise<Page<AuditEntry>> {
  const { limit, offset } = limitsOf(f);
  const from = checkDate(f.from, 'from');
  const to = checkDate(f.to, 'to');
  let q = db.k.selectFrom(TABLE);
  if (f.operator) q = q.where('operator', '=', f.operator);
  if (f.action) {
    const action = f.action;
    // A prefix is compared as the leading characters: no LIKE wildcards, no collation's ordering.
    q = action.endsWith('.')
      ? q.where(sql<string>`substr(${sql.ref('action')}, 1, ${sql.lit(action.length)})`, '=', action)
      : q.where('action', '=', action);
  }
  if (f.target) q = q.where((eb) => eb.or([eb('targetId', '=', f.target!), eb('targetClass', '=', f.target!)]));
  if (from) q = q.where('at', '>=', from);
  if (to) q = q.where('at', '<=', to + ' 23:59:59');
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('stamp', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return {
    items: rows.map((r) => ({
      id: String(r.id),
      at: String(r.at),
      operator: String(r.operator),
      action: String(r.action),
      targetClass: String(r.targetClass),
      targetId: String(r.targetId),
      before: parsed(r.before),
      after: parsed(r.after),
    })),
    total: Number(count?.n ?? 0),
  };
}

/** The audit writer for the operator of a console request. */
export function auditFor(req: FastifyRequest): RecordChange {
  if (!req.operator) throw new Error('audit without a signed-in operator');
  return recorder(req.operator.name);
}
