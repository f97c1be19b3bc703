import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import { visibleFields, type ClassDef } from '../classes/index.js';
import { LIMITS, type Cond, type Pred, type QueryPlan, type Scalar } from '../protocol/filter.js';
import { bad } from '../protocol/errors.js';
import { INDEXED_CHARS, SHORT_SEARCH_ROWS, ftsMatch, searchTable, searchable } from './search.js';
import type { Db, Dialect } from './index.js';

/**
 * The SQL of a query plan, written here in one pass: the plan is already checked (every name is a
 * known field or table, which are plain identifiers) and every value is bound, never written into
 * the text. Building it through the query builder cost more than running it, on every request.
 */
class Sql {
  readonly params: unknown[] = [];

  /** `qualified`: columns carry their table's alias ("t0"); an UPDATE names them bare. */
  constructor(
    readonly dialect: Dialect,
    readonly qualified = true,
    /** False: a text search walks the list's own order instead of starting from the FTS5 table (a common text). */
    readonly byIndex = true,
  ) {}

  ref(c: { t: 0 | 1; f: string }): string {
    return this.qualified ? `"t${c.t}"."${c.f}"` : `"${c.f}"`;
  }

  bind(v: unknown): string {
    this.params.push(v);
    return this.dialect === 'postgres' ? `$${this.params.length}` : '?';
  }
}

const id = (name: string) => `"${name}"`;
const ref = (c: { t: 0 | 1; f: string }) => `"t${c.t}"."${c.f}"`;

function cond(q: Sql, c: Cond): string {
  const r = q.ref(c.col);
  if (c.op === '=') return c.value === null ? `${r} is null` : `${r} = ${q.bind(c.value)}`;
  if (c.op === '>') return `${r} > ${q.bind(c.value)}`;
  const values = c.values.filter((v): v is Exclude<Scalar, null> => v !== null);
  const parts: string[] = [];
  if (values.length) parts.push(`${r} in (${values.map((v) => q.bind(v)).join(', ')})`);
  if (values.length !== c.values.length) parts.push(`${r} is null`);
  return parts.length === 0 ? '1 = 0' : parts.length === 1 ? parts[0] : `(${parts.join(' or ')})`;
}

function pred(q: Sql, p: Pred): string {
  if ('and' in p) {
    if (p.and.length === 0) return '1 = 1';
    return p.and.length === 1 ? cond(q, p.and[0]) : `(${p.and.map((c) => cond(q, c)).join(' and ')})`;
  }
  if ('or' in p) return p.or.length === 0 ? '1 = 0' : `(${p.or.map((x) => pred(q, x)).join(' or ')})`;
  return p.all.length === 0 ? '1 = 1' : `(${p.all.map((x) => pred(q, x)).join(' and ')})`;
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m);

/**
 * Marks a statement whose best plan depends on its values (a text search: a rare text wants the
 * trigram index, a common one the order's index): PostgreSQL plans it anew each time instead of
 * keeping a generic plan.
 */
export const PLAN_PER_VALUE = '/* plan per value */ ';

/** The ORDER BY terms of a plan (without the id that paging adds). */
function orderTerms(q: Sql, plan: QueryPlan): string[] {
  const order: string[] = [];
  if (plan.orderIn && plan.orderIn.ids.length) {
    const { col, ids, desc } = plan.orderIn;
    const r = ref(col);
    order.push(`case ${ids.map((v, i) => `when ${r} = ${q.bind(v)} then ${i + 1}`).join(' ')} else 0 end ${desc ? 'desc' : 'asc'}`);
  }
  for (const o of plan.order) order.push(`${ref(o.col)} ${o.desc ? 'desc' : 'asc'}`);
  return order;
}

/** A text search over columns of the list's own table that its search index covers. */
function onSearchedColumns(plan: QueryPlan): boolean {
  const cols = plan.any?.cols ?? [];
  return (
    cols.every((c) => c.t === 0) &&
    searchable(
      plan.cls.name,
      cols.map((c) => c.f),
    )
  );
}

/**
 * The rows a text search walks, as the FROM of its main table: on SQLite the rows of the FTS5
 * table that hold the text, read first (CROSS JOIN keeps SQLite from walking the list's index and
 * probing each row instead); on PostgreSQL the table itself (ILIKE takes the trigram indexes). A
 * text shorter than a trigram is looked for among the newest rows of the list only
 * (SHORT_SEARCH_ROWS, in the list's own order): no index finds it, and a walk over every row would
 * take seconds. Undefined: the table, walked as it is.
 */
function searchedRows(q: Sql, plan: QueryPlan, scope: Pred): { from: string; where?: string } | undefined {
  const any = plan.any;
  if (!any || any.val === '') return undefined;
  if (!onSearchedColumns(plan)) return undefined;
  const table = id(plan.cls.table);
  if ([...any.val].length >= INDEXED_CHARS) {
    if (q.dialect === 'postgres' || !q.byIndex) return undefined;
    const fts = id(searchTable(plan.cls.name));
    const match = q.bind(
      ftsMatch(
        any.cols.map((c) => c.f),
        any.val,
      ),
    );
    return {
      from: `(select rowid as "r" from ${fts} where ${fts} match ${match}) as "s" cross join ${table} as "t0"`,
      where: '"t0".rowid = "s"."r"',
    };
  }
  // The window is the list itself without the text; it cannot be drawn where the list needs the joined table.
  if (plan.where.some((c) => c.col.t !== 0) || plan.order.some((o) => o.col.t !== 0) || plan.orderIn?.col.t === 1) return undefined;
  const inner = [pred(q, scope), ...plan.where.map((c) => cond(q, c))].join(' and ');
  const order = orderTerms(q, plan);
  order.push('"t0"."id" asc');
  return {
    from: `(select * from ${table} as "t0" where ${inner} order by ${order.join(', ')} limit ${q.bind(SHORT_SEARCH_ROWS)}) as "t0"`,
  };
}

/** A text the FTS5 table holds at least this often is searched along the list's order instead. */
export const COMMON_TEXT_ROWS = 1000;

/**
 * SQLite: a search that starts from the FTS5 table is fast for a rare text and slow for a common
 * one (every row holding it is read and sorted), while walking the list's order finds ten rows of
 * a common text at once and walks every row for a rare one. `probe` counts the rows holding the
 * text up to COMMON_TEXT_ROWS (cheap either way: FTS5 reads its lists lazily); `common` is the
 * read for a text that reaches it. Undefined where the plan has no such choice.
 */
export function searchChoice(
  dialect: Dialect,
  plan: QueryPlan,
  scope: Pred,
  kind: 'select' | 'count',
): { probe: CompiledQuery; common: CompiledQuery } | undefined {
  const any = plan.any;
  if (dialect !== 'sqlite' || !any || [...any.val].length < INDEXED_CHARS) return undefined;
  if (!onSearchedColumns(plan)) return undefined;
  const fts = id(searchTable(plan.cls.name));
  const probe = CompiledQuery.raw(`select count(*) as "n" from (select 1 from ${fts} where ${fts} match ? limit ?)`, [
    ftsMatch(
      any.cols.map((c) => c.f),
      any.val,
    ),
    COMMON_TEXT_ROWS,
  ]);
  return { probe, common: kind === 'select' ? selectSql(dialect, plan, scope, false) : countSql(dialect, plan, scope, false) };
}

/** FROM, the join and WHERE of a plan under a scope. */
function fromWhere(q: Sql, plan: QueryPlan, scope: Pred): string {
  // Written first: its values are bound before those of the join and the conditions.
  const searched = searchedRows(q, plan, scope);
  let text = ` from ${searched?.from ?? `${id(plan.cls.table)} as "t0"`}`;
  const j = plan.join;
  if (j) text += ` left join ${id(j.cls.table)} as "t1" on "t0".${id(j.left)} = "t1".${id(j.right)} and ${pred(q, j.on)}`;
  const parts = [...(searched?.where ? [searched.where] : []), pred(q, scope), ...plan.where.map((c) => cond(q, c))];
  if (plan.any && plan.any.val !== '') {
    const pattern = '%' + likeEscape(plan.any.val) + '%';
    const op = q.dialect === 'postgres' ? 'ilike' : 'like';
    // The index only narrows the rows down; the LIKE still decides, so the results are the scan's.
    parts.push(`(${plan.any.cols.map((c) => `${ref(c)} ${op} ${q.bind(pattern)} escape '\\'`).join(' or ')})`);
  }
  return `${text} where ${parts.join(' and ')}`;
}

const searching = (plan: QueryPlan) => (plan.any && plan.any.val !== '' ? PLAN_PER_VALUE : '');

/** Every visible column of a class, made once a class (most reads name no fields). */
const allColumns = new WeakMap<ClassDef, readonly { r: string; as: string }[]>();
function visibleColumns(cls: ClassDef): readonly { r: string; as: string }[] {
  let cols = allColumns.get(cls);
  if (!cols) allColumns.set(cls, (cols = visibleFields(cls).map((f) => ({ r: `"t0"."${f}"`, as: f }))));
  return cols;
}

/** The names a plan answers with, in order: the chosen or visible fields, then the joined ones. */
export function outputColumns(plan: QueryPlan): { r: string; as: string }[] {
  const main = plan.fields ? plan.fields.map((x) => ({ r: ref(x.col), as: x.as })) : [...visibleColumns(plan.cls)];
  const taken = new Set(main.map((x) => x.as));
  const joined = (plan.join?.fields ?? []).filter((x) => !taken.has(x.as)).map((x) => ({ r: `"t1"."${x.f}"`, as: x.as }));
  return [...main, ...joined];
}

/** The SELECT of a plan under a scope (the bench hands the same text to its bare handler). */
export function selectSql(dialect: Dialect, plan: QueryPlan, scope: Pred, byIndex = true): CompiledQuery {
  const q = new Sql(dialect, true, byIndex);
  const columns = outputColumns(plan)
    .map((c) => `${c.r} as ${id(c.as)}`)
    .join(', ');
  let text = `${searching(plan)}select ${columns}${fromWhere(q, plan, scope)}`;
  const order = orderTerms(q, plan);
  if (plan.limit !== undefined || plan.skip !== undefined) order.push('"t0"."id" asc');
  if (order.length) text += ` order by ${order.join(', ')}`;
  // One row past the bound tells a whole answer from a cut one (see `wholeRows`).
  text += ` limit ${q.bind(plan.limit ?? LIMITS.implicitRows + 1)}`;
  if (plan.skip) text += ` offset ${q.bind(plan.skip)}`;
  return CompiledQuery.raw(text, q.params);
}

/** The rows of a query that named no `limit`, refused when more matched than one answer may hold. */
export function wholeRows<T>(rows: T[], plan: { limit?: number }): T[] {
  if (plan.limit === undefined && rows.length > LIMITS.implicitRows) {
    throw bad(`查询结果超过 ${LIMITS.implicitRows} 条，请用 limit 和 skip 分页查询`);
  }
  return rows;
}

export async function selectRows(k: Kysely<any>, dialect: Dialect, plan: QueryPlan, scope: Pred): Promise<Record<string, unknown>[]> {
  return (await k.executeQuery(selectSql(dialect, plan, scope))).rows as Record<string, unknown>[];
}

/** The row count of a plan under a scope, as one `count` column. */
export function countSql(dialect: Dialect, plan: QueryPlan, scope: Pred, byIndex = true): CompiledQuery {
  const q = new Sql(dialect, true, byIndex);
  return CompiledQuery.raw(`${searching(plan)}select count(*) as "count"${fromWhere(q, plan, scope)}`, q.params);
}

/** Runs a compiled read: straight on the pool where the database offers it, else through Kysely. */
export async function readRows(db: Db, query: CompiledQuery): Promise<Record<string, unknown>[]> {
  if (db.read) return db.read(query.sql, query.parameters);
  return (await db.k.executeQuery(query)).rows as Record<string, unknown>[];
}

/** The dialect of a handle (or of a transaction on it), for a caller that has only the handle. */
const dialectOf = (k: Kysely<any>): Dialect => (k.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');

export async function findById(k: Kysely<any>, cls: ClassDef, rowId: string, scope: Pred): Promise<Record<string, unknown> | undefined> {
  const q = new Sql(dialectOf(k));
  const text = `select "t0".* from ${id(cls.table)} as "t0" where "t0"."id" = ${q.bind(rowId)} and ${pred(q, scope)}`;
  return (await k.executeQuery(CompiledQuery.raw(text, q.params))).rows[0] as Record<string, unknown> | undefined;
}

/**
 * Adds 1 to a counter of the row `rowId` if the scope lets the caller see it, and answers the given
 * columns of the row as written: one statement where a look-up, the update and a read-back were three.
 * Undefined when no such row is in the scope.
 */
export async function incrementRow(
  k: Kysely<any>,
  cls: ClassDef,
  rowId: string,
  field: string,
  scope: Pred,
  columns: { f: string; as: string }[],
  also: Record<string, Scalar> = {},
): Promise<Record<string, unknown> | undefined> {
  const q = new Sql(dialectOf(k), false);
  const set = [`${id(field)} = coalesce(${id(field)}, 0) + 1`, ...Object.entries(also).map(([f, v]) => `${id(f)} = ${q.bind(v)}`)];
  const returning = columns.length ? columns.map((c) => `${id(c.f)} as ${id(c.as)}`).join(', ') : '"id"';
  const text = `update ${id(cls.table)} set ${set.join(', ')} where "id" = ${q.bind(rowId)} and ${pred(q, scope)} returning ${returning}`;
  const rows = (await k.executeQuery(CompiledQuery.raw(text, q.params))).rows as Record<string, unknown>[];
  if (!rows[0]) return undefined;
  return columns.length ? rows[0] : {};
}
