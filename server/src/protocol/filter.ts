import { getClass, visibleFields, fieldType, type ClassDef, type FieldType } from '../classes/index.js';
import { bad } from './errors.js';

/** A column of the main table (0) or of the joined table (1). */
export interface ColRef {
  t: 0 | 1;
  f: string;
}

export type Scalar = string | number | null;

export type Cond =
  { col: ColRef; op: '='; value: Scalar } | { col: ColRef; op: 'in'; values: Scalar[] } | { col: ColRef; op: '>'; value: number };

/** A row condition: conditions that all hold, a choice of conditions, or conditions that all hold. */
export type Pred = { and: Cond[] } | { or: Pred[] } | { all: Pred[] };

export interface JoinPlan {
  cls: ClassDef;
  left: string;
  right: string;
  fields: { f: string; as: string }[];
  /** Extra ON conditions that the access rules add. */
  on: Pred;
}

/** What a filter asks for, checked against the class: every name known, every value typed. */
export interface QueryPlan {
  cls: ClassDef;
  where: Cond[];
  any?: { cols: ColRef[]; val: string };
  orderIn?: { col: ColRef; ids: string[]; desc: boolean };
  order: { col: ColRef; desc: boolean }[];
  /** Undefined: every visible field of the class. */
  fields?: { col: ColRef; as: string }[];
  join?: JoinPlan;
  limit?: number;
  skip?: number;
  increment?: string;
  iscache: boolean;
  cachename?: string;
}

export const LIMITS = {
  filterChars: 64_000,
  depth: 5,
  maxLimit: 1000,
  /**
   * Rows a query without `limit` may answer; a query that matches more is refused, never cut (a
   * province of outlets is served whole from its prepared answer, whatever its size).
   */
  implicitRows: 20_000,
  maxSkip: 1_000_000,
  inItems: 1000,
  orderKeys: 10,
  fieldsItems: 100,
  anyCols: 10,
  anyChars: 200,
};

const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const QUALIFIED = /^(?:([A-Za-z_][A-Za-z0-9_]{0,63})\.)?([A-Za-z_][A-Za-z0-9_]{0,63})$/;
const MEMBERS = new Set([
  'where',
  'order',
  'fields',
  'limit',
  'skip',
  'leftjoin',
  'orderin',
  'whereAny',
  'increment',
  'iscache',
  'cachename',
]);

function depth(v: unknown, d = 0): number {
  if (d > LIMITS.depth) return d;
  if (v && typeof v === 'object') {
    let m = d + 1;
    for (const x of Object.values(v)) m = Math.max(m, depth(x, d + 1));
    return m;
  }
  return d;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Whole-number columns are 32-bit on PostgreSQL; SQLite takes the same range so both answer alike. */
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

/** PostgreSQL cannot store a NUL character in text, so no text of ours holds one. */
export const hasNul = (s: string) => s.includes('\u0000');

/** True when some text in a JSON body holds a NUL character, which PostgreSQL cannot store. */
export function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return hasNul(v);
  if (!v || typeof v !== 'object' || depth > 20) return false;
  for (const [k, x] of Object.entries(v)) if (hasNul(k) || holdsNul(x, depth + 1)) return true;
  return false;
}

function cleanText(v: string, name: string): string {
  if (hasNul(v)) throw bad(`字段 ${name} 含有无效字符`);
  return v;
}

function number(v: unknown, name: string): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'boolean') n = v ? 1 : 0;
  else if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) n = Number(v);
  else throw bad(`字段 ${name} 应为数字`);
  if (!Number.isFinite(n)) throw bad(`字段 ${name} 应为数字`);
  return n;
}

function wholeNumber(n: number, name: string): number {
  if (n < INT_MIN || n > INT_MAX) throw bad(`字段 ${name} 的值超出范围`);
  return n;
}

/** Turns a client value into the column's type, or refuses it. */
export function coerce(type: FieldType, v: unknown, name: string): Scalar {
  if (v === null) return null;
  if (type === 'text') {
    if (typeof v === 'string') return cleanText(v, name);
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v === 'boolean') return v ? '1' : '0';
    throw bad(`字段 ${name} 的值格式错误`);
  }
  const n = number(v, name);
  return type === 'int' ? wholeNumber(Math.trunc(n), name) : n;
}

/** The bound of a `gt` condition: numbers only, since text compares differently on each database. */
function greaterThan(type: FieldType, v: unknown, name: string): number {
  if (type === 'text') throw bad(`字段 ${name} 不是数字字段，不能用 gt`);
  const n = number(v, name);
  // For whole numbers, x > 1.5 holds exactly when x > 1.
  return type === 'int' ? wholeNumber(Math.floor(n), name) : n;
}

function intIn(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw bad(`${name} 应为 ${min} 到 ${max} 之间的整数`);
  }
  return n;
}

/** Field names as sets, made once a class: every request's filter is checked against them. */
const visibleSets = new WeakMap<ClassDef, Set<string>>();
const joinableSets = new WeakMap<ClassDef, Set<string>>();
const setOf = (memo: WeakMap<ClassDef, Set<string>>, c: ClassDef, names: (c: ClassDef) => string[]) => {
  let set = memo.get(c);
  if (!set) memo.set(c, (set = new Set(names(c))));
  return set;
};
const visibleSet = (c: ClassDef) => setOf(visibleSets, c, visibleFields);
const joinableSet = (c: ClassDef) => setOf(joinableSets, c, joinableFields);

class Resolver {
  private mainFields: Set<string>;

  constructor(
    private cls: ClassDef,
    private join?: { cls: ClassDef; fields: Set<string> },
  ) {
    this.mainFields = visibleSet(cls);
  }

  col(name: unknown): ColRef {
    if (typeof name !== 'string') throw bad('字段名格式错误');
    const m = QUALIFIED.exec(name.trim());
    if (!m) throw bad(`未知字段：${String(name).slice(0, 60)}`);
    const [, table, f] = m;
    if (table) {
      if (table === this.cls.table && this.mainFields.has(f)) return { t: 0, f };
      if (this.join && table === this.join.cls.table && this.join.fields.has(f)) return { t: 1, f };
      throw bad(`未知字段：${name.slice(0, 60)}`);
    }
    if (this.mainFields.has(f)) return { t: 0, f };
    if (this.join?.fields.has(f)) return { t: 1, f };
    throw bad(`未知字段：${name.slice(0, 60)}`);
  }

  type(c: ColRef): FieldType {
    return fieldType(c.t === 0 ? this.cls : this.join!.cls, c.f)!;
  }
}

/** Fields of a class that another class may join in. */
export function joinableFields(c: ClassDef): string[] {
  return c.joinFields ?? visibleFields(c);
}

function parseJoin(cls: ClassDef, raw: unknown): { cls: ClassDef; left: string; right: string; fields: { f: string; as: string }[] } {
  if (!isPlainObject(raw)) throw bad('leftjoin 格式错误');
  const other = typeof raw.jointable === 'string' ? getClass(raw.jointable) : undefined;
  if (!other) throw bad('leftjoin 的 jointable 不是已知的类');
  const allowed = joinableSet(other);
  const eq = typeof raw.equal === 'string' ? /^\s*([A-Za-z_]\w{0,63})\s*=\s*([A-Za-z_]\w{0,63})\s*$/.exec(raw.equal) : null;
  if (!eq) throw bad('leftjoin 的 equal 应为 “本类字段=关联类字段”');
  const [, left, right] = eq;
  if (!visibleSet(cls).has(left)) throw bad(`未知字段：${left}`);
  if (!(right === 'id' || allowed.has(right))) throw bad(`未知字段：${right}`);
  // Text never equals a number on PostgreSQL; such a join is a mistake, not an empty answer.
  if ((fieldType(cls, left) === 'text') !== (fieldType(other, right) === 'text')) {
    throw bad(`leftjoin 的 ${left} 与 ${right} 类型不同，不能关联`);
  }
  const list = raw.joinfields ?? [];
  if (!Array.isArray(list) || list.length > LIMITS.fieldsItems) throw bad('leftjoin 的 joinfields 应为字段列表');
  const fields = list.map((item) => {
    const m = typeof item === 'string' ? /^\s*([A-Za-z_]\w{0,63})(?:\s+as\s+([A-Za-z_]\w{0,63}))?\s*$/i.exec(item) : null;
    if (!m || !allowed.has(m[1])) throw bad(`关联类不提供字段：${String(item).slice(0, 60)}`);
    return { f: m[1], as: m[2] ?? m[1] };
  });
  return { cls: other, left, right, fields };
}

/** Parses the `filter` query member of a request into a plan, or refuses it with a 400. */
export function parseFilter(cls: ClassDef, text: string | undefined | null): QueryPlan {
  let raw: unknown = {};
  if (text !== undefined && text !== null && text !== '') {
    if (text.length > LIMITS.filterChars) throw bad('查询条件过长');
    try {
      raw = JSON.parse(text);
    } catch {
      throw bad('查询条件不是有效的 JSON');
    }
  }
  if (!isPlainObject(raw)) throw bad('查询条件应为 JSON 对象');
  if (depth(raw) > LIMITS.depth) throw bad('查询条件嵌套过深');
  for (const key of Object.keys(raw)) if (!MEMBERS.has(key)) throw bad(`不支持的查询条件：${key.slice(0, 40)}`);

  const plan: QueryPlan = { cls, where: [], order: [], iscache: true };

  let joinInfo: { cls: ClassDef; fields: Set<string> } | undefined;
  if (raw.leftjoin !== undefined) {
    const j = parseJoin(cls, raw.leftjoin);
    plan.join = { ...j, on: { and: [] } };
    joinInfo = { cls: j.cls, fields: joinableSet(j.cls) };
  }
  const r = new Resolver(cls, joinInfo);

  if (raw.where !== undefined) {
    if (!isPlainObject(raw.where)) throw bad('where 应为对象');
    const entries = Object.entries(raw.where);
    if (entries.length > 50) throw bad('where 条件过多');
    for (const [name, v] of entries) {
      const col = r.col(name);
      const type = r.type(col);
      if (isPlainObject(v)) {
        const ops = Object.keys(v);
        if (ops.length !== 1) throw bad(`字段 ${name} 的条件格式错误`);
        if (ops[0] === 'in') {
          const list = v.in;
          if (!Array.isArray(list) || list.length > LIMITS.inItems) throw bad(`字段 ${name} 的 in 应为列表`);
          plan.where.push({ col, op: 'in', values: list.map((x) => coerce(type, x, name)) });
        } else if (ops[0] === 'gt') {
          plan.where.push({ col, op: '>', value: greaterThan(type, v.gt, name) });
        } else {
          throw bad(`不支持的条件：${ops[0].slice(0, 20)}`);
        }
      } else if (Array.isArray(v)) {
        throw bad(`字段 ${name} 的条件格式错误`);
      } else {
        plan.where.push({ col, op: '=', value: coerce(type, v, name) });
      }
    }
  }

  if (raw.fields !== undefined) {
    if (!Array.isArray(raw.fields) || raw.fields.length > LIMITS.fieldsItems) throw bad('fields 应为字段列表');
    const seen = new Set<string>();
    plan.fields = raw.fields.map((item) => {
      const m = typeof item === 'string' ? /^\s*([\w.]{1,130})(?:\s+as\s+(\S+))?\s*$/i.exec(item) : null;
      if (!m) throw bad(`fields 中的字段格式错误：${String(item).slice(0, 60)}`);
      const col = r.col(m[1]);
      const as = m[2] ?? col.f;
      if (!IDENT.test(as)) throw bad(`字段别名格式错误：${as.slice(0, 60)}`);
      if (seen.has(as)) throw bad(`字段重复：${as}`);
      seen.add(as);
      return { col, as };
    });
    if (plan.fields.length === 0) plan.fields = undefined;
  }

  if (raw.order !== undefined) {
    if (typeof raw.order !== 'string' || raw.order.length > 500) throw bad('order 应为文本');
    const keys = raw.order
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (keys.length > LIMITS.orderKeys) throw bad('order 排序字段过多');
    for (const key of keys) {
      const m = /^([\w.]{1,130})(?:\s+(asc|desc))?$/i.exec(key);
      if (!m) throw bad(`order 格式错误：${key.slice(0, 60)}`);
      const alias = plan.fields?.find((x) => x.as === m[1]);
      const col = alias ? alias.col : r.col(m[1]);
      plan.order.push({ col, desc: (m[2] ?? '').toLowerCase() === 'desc' });
    }
  }

  if (raw.orderin !== undefined) {
    if (typeof raw.orderin !== 'string') throw bad('orderin 应为文本');
    const m = /^\s*field\(\s*([\w.]{1,130})\s*((?:,\s*"[^"]{0,200}"\s*)*)\)\s*(asc|desc)?\s*$/i.exec(raw.orderin);
    if (!m) throw bad('orderin 格式错误');
    const ids = [...m[2].matchAll(/"([^"]*)"/g)].map((x) => x[1]);
    if (ids.length > LIMITS.inItems) throw bad('orderin 列表过长');
    const col = r.col(m[1]);
    if (r.type(col) !== 'text') throw bad('orderin 应按记录 id 排序');
    for (const id of ids) cleanText(id, 'orderin');
    plan.orderIn = { col, ids, desc: (m[3] ?? '').toLowerCase() === 'desc' };
  }

  if (raw.whereAny !== undefined) {
    const w = raw.whereAny;
    if (!isPlainObject(w) || !Array.isArray(w.cols) || w.cols.length === 0 || w.cols.length > LIMITS.anyCols) {
      throw bad('whereAny 格式错误');
    }
    if (typeof w.val !== 'string' || w.val.length > LIMITS.anyChars) throw bad('whereAny 的 val 应为文本');
    cleanText(w.val, 'whereAny');
    const cols = w.cols.map((c) => {
      const col = r.col(c);
      if (r.type(col) !== 'text') throw bad(`whereAny 只能搜索文本字段：${String(c)}`);
      return col;
    });
    plan.any = { cols, val: w.val };
  }

  if (raw.limit !== undefined) plan.limit = intIn(raw.limit, 'limit', 0, LIMITS.maxLimit);
  if (raw.skip !== undefined) plan.skip = intIn(raw.skip, 'skip', 0, LIMITS.maxSkip);

  if (raw.increment !== undefined) {
    const f = raw.increment;
    if (typeof f !== 'string' || !IDENT.test(f) || cls.fields[f]?.type !== 'int') throw bad('increment 应为数字字段名');
    plan.increment = f;
  }
  if (raw.iscache !== undefined) {
    if (raw.iscache === false || raw.iscache === 0 || raw.iscache === 'false') plan.iscache = false;
    else if (!(raw.iscache === true || raw.iscache === 1 || raw.iscache === 'true')) throw bad('iscache 应为布尔值');
  }
  if (raw.cachename !== undefined) {
    if (typeof raw.cachename !== 'string' || !/^[\w.-]{1,100}$/.test(raw.cachename)) throw bad('cachename 格式错误');
    plan.cachename = raw.cachename;
  }
  return plan;
}
