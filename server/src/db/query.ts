import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { visibleFields, type ClassDef } from '../classes/index.js';
import { LIMITS, type Cond, type Pred, type QueryPlan } from '../protocol/filter.js';
import type { Dialect } from './index.js';

type EB = ExpressionBuilder<any, any>;
const ref = (c: { t: 0 | 1; f: string }) => `t${c.t}.${c.f}`;

const TRUE = sql<SqlBool>`1 = 1`;
const FALSE = sql<SqlBool>`1 = 0`;

function condExpr(eb: EB, c: Cond): Expression<SqlBool> {
  const r = ref(c.col);
  if (c.op === '=') return c.value === null ? eb(r, 'is', null) : eb(r, '=', c.value);
  if (c.op === '>') return eb(r, '>', c.value);
  const values = c.values.filter((v) => v !== null);
  const parts: Expression<SqlBool>[] = [];
  if (values.length) parts.push(eb(r, 'in', values));
  if (values.length !== c.values.length) parts.push(eb(r, 'is', null));
  return parts.length === 0 ? FALSE : parts.length === 1 ? parts[0] : eb.or(parts);
}

export function predExpr(eb: EB, p: Pred): Expression<SqlBool> {
  if ('and' in p) {
    if (p.and.length === 0) return TRUE;
    return p.and.length === 1 ? condExpr(eb, p.and[0]) : eb.and(p.and.map((c) => condExpr(eb, c)));
  }
  if ('or' in p) return p.or.length === 0 ? FALSE : eb.or(p.or.map((x) => predExpr(eb, x)));
  return p.all.length === 0 ? TRUE : eb.and(p.all.map((x) => predExpr(eb, x)));
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m);

function base(k: Kysely<any>, dialect: Dialect, plan: QueryPlan, scope: Pred) {
  let q = k.selectFrom(`${plan.cls.table} as t0`);
  const j = plan.join;
  if (j) {
    q = q.leftJoin(`${j.cls.table} as t1`, (jb) =>
      jb.onRef(`t0.${j.left}`, '=', `t1.${j.right}`).on((eb: EB) => predExpr(eb, j.on)),
    );
  }
  q = q.where((eb: EB) => {
    const parts: Expression<SqlBool>[] = [predExpr(eb, scope)];
    for (const c of plan.where) parts.push(condExpr(eb, c));
    if (plan.any && plan.any.val !== '') {
      const pattern = '%' + likeEscape(plan.any.val) + '%';
      const op = dialect === 'postgres' ? sql`ilike` : sql`like`;
      parts.push(eb.or(plan.any.cols.map((c) => sql<SqlBool>`${sql.ref(ref(c))} ${op} ${pattern} escape '\\'`)));
    }
    return eb.and(parts);
  });
  return q;
}

/** The names a plan answers with, in order: the chosen or visible fields, then the joined ones. */
export function outputColumns(plan: QueryPlan): { r: string; as: string }[] {
  const main = plan.fields
    ? plan.fields.map((x) => ({ r: ref(x.col), as: x.as }))
    : visibleFields(plan.cls).map((f) => ({ r: `t0.${f}`, as: f }));
  const taken = new Set(main.map((x) => x.as));
  const joined = (plan.join?.fields ?? []).filter((x) => !taken.has(x.as)).map((x) => ({ r: `t1.${x.f}`, as: x.as }));
  return [...main, ...joined];
}

export async function selectRows(
  k: Kysely<any>,
  dialect: Dialect,
  plan: QueryPlan,
  scope: Pred,
): Promise<Record<string, unknown>[]> {
  let q = base(k, dialect, plan, scope).select((eb: EB) => outputColumns(plan).map((c) => eb.ref(c.r).as(c.as)));
  if (plan.orderIn && plan.orderIn.ids.length) {
    const { col, ids, desc } = plan.orderIn;
    q = q.orderBy((eb: EB) => {
      let c: any = eb.case();
      ids.forEach((id, i) => {
        c = c.when(ref(col), '=', id).then(i + 1);
      });
      return c.else(0).end();
    }, desc ? 'desc' : 'asc');
  }
  for (const o of plan.order) q = q.orderBy(ref(o.col), o.desc ? 'desc' : 'asc');
  if (plan.limit !== undefined || plan.skip !== undefined) q = q.orderBy('t0.id');
  q = q.limit(plan.limit ?? LIMITS.implicitRows);
  if (plan.skip) q = q.offset(plan.skip);
  return (await q.execute()) as Record<string, unknown>[];
}

export async function countRows(k: Kysely<any>, dialect: Dialect, plan: QueryPlan, scope: Pred): Promise<number> {
  const row = await base(k, dialect, plan, scope)
    .select((eb: EB) => eb.fn.countAll().as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function findById(
  k: Kysely<any>,
  cls: ClassDef,
  id: string,
  scope: Pred,
): Promise<Record<string, unknown> | undefined> {
  return (await k
    .selectFrom(`${cls.table} as t0`)
    .selectAll('t0')
    .where((eb: EB) => eb.and([eb('t0.id', '=', id), predExpr(eb, scope)]))
    .executeTakeFirst()) as Record<string, unknown> | undefined;
}
