import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { RecordChange } from '../admin/change.js';
import type { Db } from '../db/index.js';
import type { ClassCache, CachedReply } from '../db/cache.js';
import {
  countSql,
  findById,
  incrementRow,
  outputColumns,
  readRows,
  searchChoice,
  selectRows,
  selectSql,
  wholeRows,
  COMMON_TEXT_ROWS,
} from '../db/query.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { coerce, parseFilter, type Pred, type QueryPlan } from '../protocol/filter.js';
import { imageIds, prepareForumValues } from '../review/forum-input.js';
import { htmlBounds, noticeTitleStyle } from '../review/html.js';
import { HTML_DEFAULTS, inlineHtmlWork, limitsOf, type HtmlWork } from '../review/html-work.js';
import { prepareProfileValues, type ProfileCheck } from '../review/profile.js';
import { AUDIT, type Verdict } from '../review/verdict.js';
import type { FileStore } from '../services/files.js';
import { preparedProvince, type ProvinceAnswers } from '../services/province-answers.js';
import { andPred, checkCreate, forbidden, needLogin, readScope, rowScope, type Caller } from './access.js';
import { CLASSES, getClass, visibleFields, type ClassDef, type ReviewRule } from './index.js';
import { auditAction, auditedRow, isPrivileged } from './privileged.js';
import { CONSENT_TABLE } from '../privacy/consent.js';
import { EXPORT_TABLE } from '../privacy/export.js';
import { NO_SEAL, type RowSeal } from '../privacy/seal.js';

type Row = Record<string, unknown>;

export type ReadKind = 'query' | 'one' | 'get' | 'count';

interface ReadStatement {
  kind: ReadKind;
  sql: CompiledQuery;
  /** Undefined: not kept in the class cache. */
  cacheKey?: string;
  /** The classes whose writes drop the kept answer. */
  deps: string[];
  /** A query that named no `limit`: refused when it matches more than one answer may hold. */
  whole: boolean;
  /** The province whose prepared answer serves this read. */
  province?: string;
  /** Read on the read thread: a text search, which may walk many rows. */
  heavy: boolean;
  /** SQLite: the read for a common text, and the probe that tells (see searchChoice). */
  choice?: ReturnType<typeof searchChoice>;
}

/** Read statements kept per process, and the longest filter text whose statement is kept (a long favorites list is not). */
const KEPT_READS = 2000;
const KEPT_FILTER_CHARS = 4096;

/** Classes whose answers also depend on other classes' rows. */
const DEPENDS: Record<string, string[]> = {
  bbsreplyview: ['bbsreply', 'bbspost'],
  courtview: ['court'],
};

const ALL: Pred = { and: [] };
const byId = (id: string): Pred => ({ and: [{ col: { t: 0, f: 'id' }, op: '=', value: id }] });

/** HTML fields of classes only admins write, which no cleaner sees on the way in. */
const DRAWN_AS_HTML: Record<string, string[]> = { article: ['content'], noticebar: ['content'] };

/** What admins set on anyone's forum row. */
const MODERATION = new Set(['audit', 'auditnote']);
const DECISIONS = [AUDIT.published, AUDIT.waiting, AUDIT.rejected] as number[];
const DEFAULT_NOTES: Record<number, string> = { [AUDIT.waiting]: '等待人工审核', [AUDIT.rejected]: '人工审核未通过' };

function decision(value: unknown): number {
  if (typeof value !== 'number' || !DECISIONS.includes(value)) throw bad('审核结果 audit 只能是 1（通过）、2（待人工审核）或 3（未通过）');
  return value;
}

/**
 * True when an edit gives readers something not yet reviewed: a changed text, or an image the row
 * did not have. Taking an image away shows nothing new, so it leaves the review state alone.
 */
function sendsBackToReview(rule: ReviewRule, row: Row, values: Row): boolean {
  if (rule.text.some((f) => f in values && values[f] !== row[f])) return true;
  return rule.images.some((f) => {
    if (!(f in values)) return false;
    const had = new Set(imageIds(row[f]));
    return imageIds(values[f]).some((id) => !had.has(id));
  });
}

/**
 * Takes the row lock of a parent before its children are counted: concurrent writers then count
 * one after the other (on PostgreSQL each count is a new statement, which sees what the writer
 * before it committed), so the last count holds every change.
 */
async function lockRow(k: Kysely<any>, table: string, id: string): Promise<void> {
  await k
    .updateTable(table)
    .set((eb: any) => ({ updatedAt: eb.ref('updatedAt') }))
    .where('id', '=', id)
    .execute();
}

/** Reads and writes of class records under the access rules, with the class cache and the counters. */
export class Records {
  constructor(
    readonly db: Db,
    readonly cache: ClassCache,
    readonly files: FileStore,
    /** Where forum HTML is cleaned: the server's worker pool; by default in this thread. */
    readonly html: HtmlWork = inlineHtmlWork({ filesPath: files.url(''), limits: limitsOf(HTML_DEFAULTS) }),
    /** The check of users' nicknames and pictures; without it those fields cannot be written. */
    readonly profiles?: ProfileCheck,
  ) {}

  /** The encryption of sensitive fields; a process that opened no data keys reads and writes none. */
  get seal(): RowSeal {
    return this.db.seal ?? NO_SEAL;
  }

  private readonly statements = new Map<string, ReadStatement>();

  /** The prepared province answers, once the service has them (they need the job runner). */
  provinces?: ProvinceAnswers;

  get k(): Kysely<any> {
    return this.db.k;
  }

  invalidate(cls: string): void {
    this.cache.invalidate(cls);
  }

  /** Adds the access conditions to a plan: the rows the caller may read, and those of a joined class. */
  private scoped(plan: QueryPlan, caller: Caller): Pred {
    if (plan.join) plan.join.on = readScope(plan.join.cls, caller, 1);
    return readScope(plan.cls, caller, 0);
  }

  private cacheKey(kind: ReadKind, plan: QueryPlan, caller: Caller, id?: string): string | undefined {
    // A client's `cachename` never puts a class into the cache that is not marked cacheable.
    if (!plan.iscache || !plan.cls.cacheable) return undefined;
    const shared = plan.cls.read === 'active' && (!plan.join || plan.join.cls.read === 'active' || plan.join.cls.read === 'self');
    const who = shared ? (caller?.admin ? 'A' : 'P') : caller ? `U:${caller.id}:${caller.admin ? 1 : 0}` : 'G';
    const { cls, join, ...rest } = plan;
    const shape = { ...rest, join: join && { c: join.cls.name, l: join.left, r: join.right, f: join.fields } };
    return `${cls.name}|${kind}|${id ?? ''}|${who}|${JSON.stringify(shape)}`;
  }

  /** The SQL of a read and its place in the class cache, worked out from the filter text once. */
  private compile(kind: ReadKind, cls: ClassDef, filter: string | undefined, caller: Caller, id?: string): ReadStatement {
    const plan = parseFilter(cls, filter);
    const scope = this.scoped(plan, caller);
    const dialect = this.db.dialect;
    const sql =
      kind === 'count'
        ? countSql(dialect, plan, scope)
        : kind === 'query'
          ? selectSql(dialect, plan, scope)
          : selectSql(dialect, { ...plan, limit: 1, skip: undefined }, id ? andPred(scope, byId(id)) : scope);
    const cacheKey = this.cacheKey(kind, plan, caller, id);
    const deps = [plan.cls.name, ...(DEPENDS[plan.cls.name] ?? [])];
    if (plan.join) deps.push(plan.join.cls.name, ...(DEPENDS[plan.join.cls.name] ?? []));
    return {
      kind,
      sql,
      cacheKey,
      deps,
      whole: kind === 'query' && plan.limit === undefined,
      province: preparedProvince(kind, plan, caller),
      // SQLite runs a query on the calling thread: a search must not hold up every other request.
      heavy: dialect === 'sqlite' && !!plan.any && plan.any.val !== '',
      choice: kind === 'get' || kind === 'one' ? undefined : searchChoice(dialect, plan, scope, kind === 'count' ? 'count' : 'select'),
    };
  }

  /**
   * A read as the class routes ask for it: all matching records (`query`), the first (`one`), the
   * one with `id` (`get`) or their number (`count`), under the caller's access rules and through the
   * class cache. The app sends the same few filters over and over, so the statement of a filter
   * text, class and caller is kept; a refused filter is never kept and is refused each time.
   */
  async read(kind: ReadKind, cls: ClassDef, filter: string | undefined, caller: Caller, id?: string): Promise<CachedReply> {
    const memo =
      (filter?.length ?? 0) <= KEPT_FILTER_CHARS
        ? `${kind}\0${cls.name}\0${id ?? ''}\0${caller ? `${caller.admin ? 1 : 0}${caller.id}` : ''}\0${filter ?? ''}`
        : undefined;
    let st = memo === undefined ? undefined : this.statements.get(memo);
    if (st) {
      // Most recently used last, so that the oldest goes first when the map is full.
      this.statements.delete(memo!);
    } else {
      st = this.compile(kind, cls, filter, caller, id);
      if (this.statements.size >= KEPT_READS) this.statements.delete(this.statements.keys().next().value!);
    }
    if (memo !== undefined) this.statements.set(memo, st);

    if (st.province !== undefined && this.provinces) {
      const prepared = await this.provinces.answer(st.province);
      if (prepared) return prepared;
    }
    if (st.cacheKey) {
      const hit = this.cache.get(st.cacheKey);
      if (hit) return hit;
    }
    const ticket = this.cache.ticket();
    const heavy = st.heavy ? this.db.heavy : undefined;
    const rows = (
      !heavy
        ? await readRows(this.db, st.sql)
        : st.choice
          ? await heavy.search(st.sql, st.choice, COMMON_TEXT_ROWS)
          : await heavy.rows(st.sql.sql, st.sql.parameters)
    ).map((r) => this.seal.openRow(r));
    if (st.whole) wholeRows(rows, {});
    const answer = st.kind === 'query' ? rows : st.kind === 'count' ? { count: Number(rows[0]?.count ?? 0) } : (rows[0] ?? {});
    const body = JSON.stringify(answer);
    if (!st.cacheKey) return { body };
    return this.cache.set(st.cacheKey, st.deps, body, ticket);
  }

  /** Checks and types a body for a write; unknown fields are refused, fields the caller may not set too. */
  private clean(cls: ClassDef, body: unknown, caller: Caller, mode: 'create' | 'update'): Row {
    if (body === undefined || body === null || body === '') return {};
    if (typeof body !== 'object' || Array.isArray(body)) throw bad('提交的数据应为 JSON 对象');
    const visible = new Set(visibleFields(cls));
    const forced = cls.forcedOnCreate ?? {};
    const out: Row = {};
    for (const [name, v] of Object.entries(body as Row)) {
      if (name === 'id' || name === 'createdAt' || name === 'updatedAt') continue;
      if (!visible.has(name)) throw bad(`未知字段：${name.slice(0, 60)}`);
      if (mode === 'update' && cls.immutable?.includes(name)) continue;
      if (mode === 'create' && name in forced) continue;
      if (!caller?.admin && cls.writable && !cls.writable.includes(name)) throw forbidden(`不能修改字段：${name}`);
      const def = cls.fields[name];
      const value = coerce(def.type, v, name);
      if (typeof value === 'string' && def.max !== undefined && value.length > def.max) {
        throw bad(`字段 ${name} 过长（最多 ${def.max} 个字符）`);
      }
      out[name] = value;
    }
    // What admins write here unchecked is drawn as HTML by the app: it keeps to the forum's bounds.
    for (const f of DRAWN_AS_HTML[cls.name] ?? []) {
      const beyond = typeof out[f] === 'string' ? htmlBounds(out[f] as string, this.html.limits) : undefined;
      if (beyond) throw bad(beyond);
    }
    if (cls.name === 'noticebar' && typeof out.titlestyle === 'string') {
      const checked = noticeTitleStyle(out.titlestyle);
      if ('error' in checked) throw bad(checked.error);
      out.titlestyle = checked.style;
    }
    return out;
  }

  /** The written record as the filter's `fields` ask for it (joins are not applied to writes). */
  private async readBack(cls: ClassDef, id: string, plan: QueryPlan): Promise<Row> {
    const p: QueryPlan = { ...plan, where: [], order: [], join: undefined, any: undefined, orderIn: undefined, limit: 1 };
    if (p.fields) p.fields = p.fields.filter((x) => x.col.t === 0);
    const rows = await selectRows(this.k, this.db.dialect, p, byId(id));
    return rows[0] ? this.seal.openRow(rows[0]) : {};
  }

  /** The columns a write answers with: the filter's own fields, or every visible one. */
  private writtenColumns(plan: QueryPlan): { f: string; as: string }[] {
    return plan.fields
      ? plan.fields.filter((x) => x.col.t === 0).map((x) => ({ f: x.col.f, as: x.as }))
      : outputColumns({ ...plan, join: undefined }).map((c) => ({ f: c.as, as: c.as }));
  }

  private project(plan: QueryPlan, row: Row): Row {
    const out: Row = {};
    for (const c of this.writtenColumns(plan)) out[c.as] = row[c.f] ?? null;
    return out;
  }

  /** A counter raised by one, on a row the caller may read; answers the written row. */
  private async increment(
    cls: ClassDef,
    id: string,
    field: string,
    plan: QueryPlan,
    caller: Caller,
    also: Row = {},
    audit?: RecordChange,
  ): Promise<Row> {
    const raise = (k: Kysely<any>) =>
      incrementRow(k, cls, id, field, readScope(cls, caller), this.writtenColumns(plan), also as Record<string, string>);
    const row =
      isPrivileged(cls, 'update', caller, {}, undefined, field) && audit
        ? await this.audited(cls, 'update', id, audit, raise)
        : await raise(this.k);
    if (!row) this.refuse();
    this.invalidate(cls.name);
    return row!;
  }

  /**
   * Runs an admin's write and its audit entry, with the row before and after, in one transaction:
   * both stand or fall together. Answers what the write answered; nothing is logged when it
   * found no row.
   */
  private async audited<T>(
    cls: ClassDef,
    verb: 'create' | 'update' | 'remove',
    id: string,
    audit: RecordChange,
    write: (trx: Kysely<any>) => Promise<T>,
    action = auditAction(cls, verb),
  ): Promise<T> {
    return this.k.transaction().execute(async (trx) => {
      const read = async () => (await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
      const before = verb === 'create' ? undefined : await read();
      const result = await write(trx);
      const after = verb === 'remove' ? undefined : await read();
      if (before || after) {
        await audit(trx, { action, targetClass: cls.name, targetId: id, before: auditedRow(cls, before), after: auditedRow(cls, after) });
      }
      return result;
    });
  }

  /**
   * The refusal for a row the caller may not touch: the same answer as for an id that does not
   * exist, so that nobody learns which ids others' records have.
   */
  private refuse(): never {
    throw new ApiError(404, MSG.notFound);
  }

  /** `audit` writes the change to the audit log when it takes an admin's rights. */
  async create(cls: ClassDef, body: unknown, plan: QueryPlan, caller: Caller, audit?: RecordChange): Promise<Row> {
    if (cls.view) throw forbidden('该数据只读');
    if (cls.uploadClass) throw bad('请以文件上传的方式提交');
    checkCreate(cls.create, caller);
    const values = this.clean(cls, body, caller, 'create');
    // Judged on what the caller asked for, before the values every writer gets are added.
    const privileged = isPrivileged(cls, 'create', caller, values);
    for (const [name, v] of Object.entries(cls.forcedOnCreate ?? {})) values[name] = v === '$caller' ? (caller?.id ?? '') : v;
    const now = chinaTime();
    if (cls.review) {
      await this.checkForumParent(cls, values, caller);
      await prepareForumValues(this.k, this.files, this.html, cls.review, values, String(values.userid));
      values.auditedAt = now;
    }
    const id = newId();
    if (cls.sequence) {
      const { field, per } = cls.sequence;
      // The next number of this writer, taken in the insert itself.
      values[field] =
        sql`(select coalesce(max(${sql.ref(field)}), 0) + 1 from ${sql.table(cls.table)} where ${sql.ref(per)} = ${values[per]})`;
    }
    // A new forum row is a draft (forced), so no counter changes with it.
    const columns = this.writtenColumns(plan);
    const write = async (k: Kysely<any>) => {
      const insert = k.insertInto(cls.table).values(this.seal.sealRow(cls.name, { ...values, id, createdAt: now, updatedAt: now }));
      // The written row comes back from the insert itself, with the defaults the table filled in.
      return columns.length ? await insert.returning(columns.map((c) => `${c.f} as ${c.as}`)).executeTakeFirst() : await insert.execute();
    };
    const row = audit && privileged ? await this.audited(cls, 'create', id, audit, write) : await write(this.k);
    this.invalidate(cls.name);
    return columns.length ? this.seal.openRow(row as Row) : {};
  }

  private async checkForumParent(cls: ClassDef, values: Row, caller: Caller) {
    const parent =
      cls.name === 'bbsreply'
        ? ['bbspost', values.postid, '帖子不存在或尚未发布']
        : cls.name === 'bbsreplychild'
          ? ['bbsreply', values.replyid, '评论不存在或尚未发布']
          : values.categoryid
            ? ['bbscategory', values.categoryid, '分类不存在']
            : undefined;
    if (!parent) return;
    const pcls = getClass(parent[0] as string)!;
    if (typeof parent[1] !== 'string' || !parent[1]) throw bad(parent[2] as string);
    const row = await findById(this.k, pcls, parent[1], readScope(pcls, caller));
    if (!row) throw bad(parent[2] as string);
  }

  /** `audit` writes the change to the audit log when it takes an admin's rights. */
  async update(cls: ClassDef, id: string, body: unknown, plan: QueryPlan, caller: Caller, audit?: RecordChange): Promise<Row> {
    if (cls.view) throw forbidden('该数据只读');
    const values = this.clean(cls, body, caller, 'update');
    const inc = plan.increment;
    if (Object.keys(values).length === 0 && !inc) {
      const row = await findById(this.k, cls, id, readScope(cls, caller));
      if (!row) this.refuse();
      return this.readBack(cls, id, plan);
    }
    if (inc && !(caller?.admin || cls.increments?.includes(inc))) throw forbidden(`不能修改字段：${inc}`);
    if (cls.review) return this.updateForum(cls, cls.review, id, values, plan, caller, audit);
    if (inc && Object.keys(values).length === 0) return this.increment(cls, id, inc, plan, caller, { updatedAt: chinaTime() }, audit);

    const row = await findById(this.k, cls, id, Object.keys(values).length > 0 ? rowScope(cls.update, caller) : readScope(cls, caller));
    if (!row) this.refuse();
    if (cls.name === 'user' && ('nickname' in values || 'profileurl' in values)) {
      if (!this.profiles) throw new Error('user profiles are written without their check');
      await prepareProfileValues(this.k, this.profiles, values, id);
    }
    const write = (k: Kysely<any>) =>
      k
        .updateTable(cls.table)
        .set((eb: any) => {
          const set: Row = this.seal.sealRow(cls.name, { ...values, updatedAt: chinaTime() });
          if (inc) set[inc] = eb(eb.fn.coalesce(inc, eb.val(0)), '+', 1);
          return set;
        })
        .where('id', '=', id)
        .execute();
    if (audit && isPrivileged(cls, 'update', caller, values, row, inc)) await this.audited(cls, 'update', id, audit, write);
    else await write(this.k);
    this.invalidate(cls.name);
    return this.readBack(cls, id, plan);
  }

  /**
   * Forum rows: counters (likes once a user), adoption by the post's author, admins' review
   * decisions, and writers' edits, which go back to review when they show something new.
   */
  private async updateForum(
    cls: ClassDef,
    rule: ReviewRule,
    id: string,
    values: Row,
    plan: QueryPlan,
    caller: Caller,
    audit?: RecordChange,
  ): Promise<Row> {
    const inc = plan.increment;
    const keys = Object.keys(values);
    if (inc) {
      if (keys.length) throw bad('增加计数时不能同时修改内容');
      if (!cls.oncePerUser?.includes(inc)) return this.increment(cls, id, inc, plan, caller, {}, audit);
      if (!caller) throw needLogin();
      if (!(await findById(this.k, cls, id, readScope(cls, caller)))) this.refuse();
      await this.likeOnce(cls, id, inc, caller);
      this.invalidate(cls.name);
      return this.readBack(cls, id, plan);
    }
    if ('authortake' in values) return this.adopt(cls, id, values, plan, caller);
    if (caller?.admin && keys.every((k) => MODERATION.has(k))) {
      await this.moderate(cls, id, values, { alongside: audit && reviewAudit(cls, id, audit) });
      return this.readBack(cls, id, plan);
    }

    const row = await findById(this.k, cls, id, rowScope(cls.update, caller));
    if (!row) this.refuse();
    // The app sends audit 0 with every save; what a writer's row shows is for review to say.
    if (!caller!.admin) delete values.audit;
    if (Object.keys(values).length === 0) return this.readBack(cls, id, plan);
    await prepareForumValues(this.k, this.files, this.html, rule, values, String(row!.userid));
    if ('categoryid' in values) await this.checkForumParent(cls, values, caller);

    const now = chinaTime();
    const set: Row = { ...values, updatedAt: now };
    const reviewAgain = sendsBackToReview(rule, row!, values);
    if ('audit' in values) {
      // An admin writing their own row may decide on it in the same write.
      set.audit = decision(values.audit);
      if (set.audit === AUDIT.published) Object.assign(set, { auditedAt: now, auditnote: '' });
    } else if (reviewAgain) {
      Object.assign(set, { audit: AUDIT.draft, auditnote: '' });
    }
    // Any write of a reviewed field is a new version, changed or not: the row it was compared
    // with may already be stale, and a check running meanwhile must not land on it.
    const newVersion = [...rule.text, ...rule.images].some((f) => f in values);
    const touched = new Set([cls.name]);
    const write = async (trx: Kysely<any>) => {
      await trx
        .updateTable(cls.table)
        .set((eb: any) => (newVersion ? { ...set, revision: eb(eb.fn.coalesce('revision', eb.val(0)), '+', 1) } : set))
        .where('id', '=', id)
        .execute();
      if ('audit' in set && set.audit !== row!.audit) await this.counters(trx, cls, [{ ...row, ...set }], touched);
    };
    if (audit && isPrivileged(cls, 'update', caller, values, row)) await this.audited(cls, 'update', id, audit, write);
    else await this.k.transaction().execute(write);
    this.invalidateAll(touched);
    return this.readBack(cls, id, plan);
  }

  /** One like of a signed-in user a row: the like is recorded and counted in one transaction, or neither. */
  private async likeOnce(cls: ClassDef, id: string, field: string, caller: NonNullable<Caller>): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      const res = await trx
        .insertInto('marlevo_like')
        .values({ userid: caller.id, classname: cls.name, recordid: id, createdAt: chinaTime() })
        .onConflict((oc) => oc.columns(['userid', 'classname', 'recordid']).doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await trx
        .updateTable(cls.table)
        .set((eb: any) => ({ [field]: eb(eb.fn.coalesce(field, eb.val(0)), '+', 1) }))
        .where('id', '=', id)
        .execute();
    });
  }

  /**
   * Adopting a comment, or taking the adoption back: by the post's author only, never of their
   * own comment, and one adopted comment a post. The post's row lock keeps two adoptions at once
   * from both passing the check.
   */
  private async adopt(cls: ClassDef, id: string, values: Row, plan: QueryPlan, caller: Caller): Promise<Row> {
    if (Object.keys(values).length > 1) throw bad('采纳评论时不能同时修改其他内容');
    if (!caller) throw needLogin();
    const comment = await findById(this.k, cls, id, readScope(cls, caller));
    if (!comment) this.refuse();
    const postCls = getClass('bbspost')!;
    const post = await findById(this.k, postCls, String(comment!.postid), ALL);
    if (!post || post.userid !== caller.id) throw forbidden('只有帖子作者可以采纳评论');
    if (comment!.userid === caller.id) throw forbidden('不能采纳自己的评论');
    const take = values.authortake ? 1 : 0;
    const postid = String(post.id);
    await this.k.transaction().execute(async (trx) => {
      await lockRow(trx, postCls.table, postid);
      if (take) {
        const other = await trx
          .selectFrom(cls.table)
          .select('id')
          .where('postid', '=', postid)
          .where('authortake', '=', 1)
          .where('id', '<>', id)
          .executeTakeFirst();
        if (other) throw new ApiError(409, '每个帖子只能采纳一条评论，本帖已采纳过其他评论');
      }
      await trx.updateTable(cls.table).set({ authortake: take }).where('id', '=', id).execute();
      await this.recountPost(trx, postid);
    });
    this.invalidateAll(new Set([cls.name, postCls.name]));
    return this.readBack(cls, id, plan);
  }

  /**
   * An admin's decision on anyone's row (the API and the operator command), through the same
   * guarded write as the automatic check: never on a draft its writer has not submitted.
   */
  async moderate(
    cls: ClassDef,
    id: string,
    values: { audit?: unknown; auditnote?: unknown },
    opts: { from?: readonly number[]; alongside?: ReviewAlongside; onlyByCheck?: boolean } = {},
  ): Promise<void> {
    const audit = decision(values.audit);
    if (!(await findById(this.k, cls, id, ALL))) this.refuse();
    const given = typeof values.auditnote === 'string' ? values.auditnote.trim() : '';
    const note = audit === AUDIT.published ? '' : given || DEFAULT_NOTES[audit];
    if (
      !(await this.setReview(cls, id, { audit, note } as Verdict, {
        from: opts.from ?? DECISIONS,
        alongside: opts.alongside,
        onlyByCheck: opts.onlyByCheck,
      }))
    ) {
      throw new ApiError(409, opts.from ? '该内容的审核状态已经改变，请刷新后再试' : '这是作者尚未提交审核的草稿，不能审核');
    }
  }

  /** `audit` writes the change to the audit log when it takes an admin's rights. */
  async remove(cls: ClassDef, id: string, plan: QueryPlan, caller: Caller, audit?: RecordChange): Promise<Row> {
    if (cls.view) throw forbidden('该数据只读');
    const row = await findById(this.k, cls, id, rowScope(cls.remove, caller));
    if (!row) this.refuse();
    const files: unknown[] = [];
    const touched = new Set<string>();
    const write = (trx: Kysely<any>) => this.deleteCascade(trx, cls, [row!], files, touched);
    if (audit && isPrivileged(cls, 'remove', caller, {}, row)) await this.audited(cls, 'remove', id, audit, write);
    else await this.k.transaction().execute(write);
    this.invalidateAll(touched);
    await this.files.removeAll(files);
    return this.project(plan, row!);
  }

  /**
   * Drops cached answers once a transaction has committed: a read on another connection while it
   * ran still saw the old rows and may have cached them after the first invalidation.
   */
  private invalidateAll(classes: Set<string>): void {
    for (const c of classes) this.invalidate(c);
  }

  /**
   * Deletes rows and what hangs off them; file bytes to remove, and the classes whose cached
   * answers the delete changes, are collected for after the commit.
   */
  async deleteCascade(trx: Kysely<any>, cls: ClassDef, rows: Row[], files: unknown[], touched = new Set<string>()): Promise<void> {
    if (rows.length === 0) return;
    touched.add(cls.name);
    if (cls.name === 'bbsreply') touched.add('bbspost');
    if (cls.name === 'bbsreplychild') touched.add('bbsreply');
    const ids = rows.map((r) => String(r.id));
    const childrenOf = async (childCls: string, field: string) => {
      const c = getClass(childCls)!;
      const kids = (await trx.selectFrom(c.table).selectAll().where(field, 'in', ids).execute()) as Row[];
      await this.deleteCascade(trx, c, kids, files, touched);
    };
    if (cls.name === 'bbspost') await childrenOf('bbsreply', 'postid');
    if (cls.name === 'bbsreply') await childrenOf('bbsreplychild', 'replyid');
    if (cls.name === 'court') {
      await childrenOf('courtinfo', 'requestid');
      await childrenOf('creditchina', 'requestid');
      await childrenOf('creditchinainfo', 'requestid');
    }
    if (cls.name === 'file') files.push(...rows.map((r) => r.storagekey));
    for (let i = 0; i < ids.length; i += 500) {
      await trx
        .deleteFrom(cls.table)
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      if (cls.oncePerUser)
        await trx
          .deleteFrom('marlevo_like')
          .where('classname', '=', cls.name)
          .where('recordid', 'in', ids.slice(i, i + 500))
          .execute();
    }
    await this.counters(trx, cls, rows, touched);
  }

  /**
   * The counters the server keeps for rows that changed (comments of a post, replies of a comment,
   * the post's adopted comments), in the transaction of the change; the classes whose cached
   * answers change are added to `touched`.
   */
  private async counters(trx: Kysely<any>, cls: ClassDef, rows: Row[], touched: Set<string>): Promise<void> {
    // Parents are locked in id order, so that two transactions never wait for each other in a ring.
    const parents = (field: string) =>
      [...new Set(rows.map((r) => r[field]).filter((v): v is string => typeof v === 'string' && v !== ''))].sort();
    if (cls.name === 'bbsreply') {
      for (const postid of parents('postid')) await this.recountPost(trx, postid);
      touched.add('bbspost');
    }
    if (cls.name === 'bbsreplychild') {
      const parent = getClass('bbsreply')!;
      for (const replyid of parents('replyid')) {
        await lockRow(trx, parent.table, replyid);
        const n = await this.countChildren(trx, 'bbsreplychild', 'replyid', replyid, 'audit');
        await trx.updateTable(parent.table).set({ replynum: n }).where('id', '=', replyid).execute();
      }
      touched.add('bbsreply');
    }
  }

  private async countChildren(trx: Kysely<any>, child: string, field: string, id: string, flag: 'audit' | 'authortake'): Promise<number> {
    const row = await trx
      .selectFrom(getClass(child)!.table)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(field, '=', id)
      .where(flag, '=', 1)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** A post's published comments and adopted comments, counted under its row lock. */
  private async recountPost(trx: Kysely<any>, postid: string): Promise<void> {
    const post = getClass('bbspost')!;
    await lockRow(trx, post.table, postid);
    const replynum = await this.countChildren(trx, 'bbsreply', 'postid', postid, 'audit');
    const authortakenum = await this.countChildren(trx, 'bbsreply', 'postid', postid, 'authortake');
    await trx.updateTable(post.table).set({ replynum, authortakenum }).where('id', '=', postid).execute();
  }

  /**
   * Sets the review state of a forum row in one UPDATE that also names the states it may come from
   * and, for the automatic check, the version that was judged; the parent's counters follow in the
   * same transaction. `byCheck` marks the state as the automatic check's; `onlyByCheck` changes
   * only a state the check set (an operator overturning its rejection). False when the row was not
   * in such a state (nothing is written then).
   */
  async setReview(
    cls: ClassDef,
    id: string,
    verdict: Verdict,
    guard: { from: readonly number[]; revision?: number; alongside?: ReviewAlongside; byCheck?: boolean; onlyByCheck?: boolean },
  ): Promise<boolean> {
    const now = chinaTime();
    const touched = new Set([cls.name]);
    const set: Row = { audit: verdict.audit, auditnote: verdict.note, autoaudit: guard.byCheck ? 1 : 0, updatedAt: now };
    if (verdict.audit === AUDIT.published) set.auditedAt = now;
    const applied = await this.k.transaction().execute(async (trx) => {
      const before =
        guard.alongside && ((await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined);
      let q = trx
        .updateTable(cls.table)
        .set(set)
        .where('id', '=', id)
        .where('audit', 'in', [...guard.from]);
      if (guard.revision !== undefined) q = q.where('revision', '=', guard.revision);
      if (guard.onlyByCheck) q = q.where('autoaudit', '=', 1);
      const res = await q.executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      const row = (await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst()) as Row;
      await this.counters(trx, cls, [row], touched);
      if (before) await guard.alongside!(trx, before, row);
      return true;
    });
    if (applied) this.invalidateAll(touched);
    return applied;
  }

  /** Deletes the rows of a class the user owns that `pick` chooses, with what hangs off them; answers how many. */
  async removeOwned(userid: string, className: string, pick: (row: Row) => boolean): Promise<number> {
    const cls = getClass(className)!;
    const files: unknown[] = [];
    const touched = new Set<string>();
    const n = await this.k.transaction().execute(async (trx) => {
      const rows = ((await trx.selectFrom(cls.table).selectAll().where('userid', '=', userid).execute()) as Row[]).filter(pick);
      await this.deleteCascade(trx, cls, rows, files, touched);
      return rows.length;
    });
    this.invalidateAll(touched);
    await this.files.removeAll(files);
    return n;
  }

  /** Deletes a user with every record and file of theirs, in one transaction. */
  async destroyUser(userid: string): Promise<void> {
    const files: unknown[] = [];
    const touched = new Set<string>(['user']);
    await this.k.transaction().execute(async (trx) => {
      // Forum records first, so their cascades and counters run before the owner classes.
      const order = ['bbspost', 'bbsreply', 'bbsreplychild', 'court'];
      const rest = [...new Set([...order, ...Object.keys(OWNED)])];
      for (const name of rest) {
        const c = getClass(name)!;
        const rows = (await trx.selectFrom(c.table).selectAll().where('userid', '=', userid).execute()) as Row[];
        await this.deleteCascade(trx, c, rows, files, touched);
      }
      await trx.deleteFrom('marlevo_token').where('userid', '=', userid).execute();
      await trx.deleteFrom('marlevo_like').where('userid', '=', userid).execute();
      await trx.deleteFrom(CONSENT_TABLE).where('userid', '=', userid).execute();
      await trx.deleteFrom(EXPORT_TABLE).where('userid', '=', userid).execute();
      await trx.deleteFrom(getClass('user')!.table).where('id', '=', userid).execute();
    });
    this.invalidateAll(touched);
    await this.files.removeAll(files);
  }
}

/** Written in the same transaction as a review decision (the audit log), with the row before and after. */
export type ReviewAlongside = (trx: Kysely<any>, before: Row, after: Row) => Promise<void>;

/** Every stored class with a `userid` column: what a user owns. */
const OWNED: Record<string, true> = Object.fromEntries(CLASSES.filter((c) => !c.view && 'userid' in c.fields).map((c) => [c.name, true]));

/** The audit entry of an admin's review decision through the API, named as the console names its own. */
function reviewAudit(cls: ClassDef, id: string, audit: RecordChange): ReviewAlongside {
  return (trx, before, after) => {
    const was = Number(before.audit);
    const now = Number(after.audit);
    const verdict = now === AUDIT.published ? 'approve' : now === AUDIT.waiting ? 'hold' : was === AUDIT.published ? 'takedown' : 'reject';
    return audit(trx, {
      action: `review.${verdict}`,
      targetClass: cls.name,
      targetId: id,
      before: { audit: was, auditnote: String(before.auditnote ?? '') },
      after: { audit: now, auditnote: String(after.auditnote ?? '') },
    });
  };
}
