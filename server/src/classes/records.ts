import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { ClassCache, CachedReply } from '../db/cache.js';
import { countRows, findById, outputColumns, selectRows } from '../db/query.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { coerce, type Pred, type QueryPlan } from '../protocol/filter.js';
import type { FileStore } from '../services/files.js';
import { andPred, checkCreate, forbidden, readScope, rowScope, type Caller } from './access.js';
import { CLASSES, getClass, visibleFields, type ClassDef } from './index.js';

type Row = Record<string, unknown>;

/** Classes whose answers also depend on other classes' rows. */
const DEPENDS: Record<string, string[]> = {
  bbsreplyview: ['bbsreply', 'bbspost'],
  courtview: ['court'],
};

const FORUM = new Set(['bbspost', 'bbsreply', 'bbsreplychild']);
/** Edits to these fields send a forum record back to review. */
const REVIEWED_FIELDS = ['title', 'content', 'contentimgs'];

const ALL: Pred = { and: [] };
const byId = (id: string): Pred => ({ and: [{ col: { t: 0, f: 'id' }, op: '=', value: id }] });

function fileIds(json: unknown): Set<string> {
  const out = new Set<string>();
  if (typeof json !== 'string' || json === '') return out;
  try {
    const list = JSON.parse(json);
    if (Array.isArray(list)) for (const e of list) out.add(String(e?.fileid ?? e));
  } catch {
    out.add(json);
  }
  return out;
}

/** Reads and writes of class records under the access rules, with the class cache and the counters. */
export class Records {
  constructor(
    readonly db: Db,
    readonly cache: ClassCache,
    readonly files: FileStore,
  ) {}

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

  private cacheKey(kind: string, plan: QueryPlan, caller: Caller, id?: string): string | undefined {
    if (!plan.iscache || !(plan.cls.cacheable || plan.cachename)) return undefined;
    const shared =
      plan.cls.read === 'active' && (!plan.join || plan.join.cls.read === 'active' || plan.join.cls.read === 'self');
    const who = shared ? (caller?.admin ? 'A' : 'P') : caller ? `U:${caller.id}:${caller.admin ? 1 : 0}` : 'G';
    const { cls, join, ...rest } = plan;
    const shape = { ...rest, join: join && { c: join.cls.name, l: join.left, r: join.right, f: join.fields } };
    return `${cls.name}|${kind}|${id ?? ''}|${who}|${JSON.stringify(shape)}`;
  }

  private async cached(
    kind: string,
    plan: QueryPlan,
    caller: Caller,
    id: string | undefined,
    run: () => Promise<unknown>,
  ): Promise<CachedReply> {
    const key = this.cacheKey(kind, plan, caller, id);
    if (key) {
      const hit = this.cache.get(key);
      if (hit) return hit;
    }
    const body = JSON.stringify(await run());
    if (!key) return { body };
    const deps = [plan.cls.name, ...(DEPENDS[plan.cls.name] ?? [])];
    if (plan.join) deps.push(plan.join.cls.name, ...(DEPENDS[plan.join.cls.name] ?? []));
    return this.cache.set(key, deps, body);
  }

  query(plan: QueryPlan, caller: Caller): Promise<CachedReply> {
    const scope = this.scoped(plan, caller);
    return this.cached('query', plan, caller, undefined, () => selectRows(this.k, this.db.dialect, plan, scope));
  }

  /** One record (by id, or the first that matches), or an empty object. */
  one(plan: QueryPlan, caller: Caller, id?: string): Promise<CachedReply> {
    const scope = this.scoped(plan, caller);
    return this.cached(id ? 'get' : 'one', plan, caller, id, async () => {
      const p: QueryPlan = { ...plan, limit: 1, skip: undefined };
      const rows = await selectRows(this.k, this.db.dialect, p, id ? andPred(scope, byId(id)) : scope);
      return rows[0] ?? {};
    });
  }

  count(plan: QueryPlan, caller: Caller): Promise<CachedReply> {
    const scope = this.scoped(plan, caller);
    return this.cached('count', plan, caller, undefined, async () => ({
      count: await countRows(this.k, this.db.dialect, plan, scope),
    }));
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
    return out;
  }

  /** The written record as the filter's `fields` ask for it (joins are not applied to writes). */
  private async readBack(cls: ClassDef, id: string, plan: QueryPlan): Promise<Row> {
    const p: QueryPlan = { ...plan, where: [], order: [], join: undefined, any: undefined, orderIn: undefined, limit: 1 };
    if (p.fields) p.fields = p.fields.filter((x) => x.col.t === 0);
    const rows = await selectRows(this.k, this.db.dialect, p, byId(id));
    return rows[0] ?? {};
  }

  private project(plan: QueryPlan, row: Row): Row {
    const out: Row = {};
    const cols = plan.fields ? plan.fields.filter((x) => x.col.t === 0).map((x) => ({ f: x.col.f, as: x.as })) : outputColumns({ ...plan, join: undefined }).map((c) => ({ f: c.as, as: c.as }));
    for (const c of cols) out[c.as] = row[c.f] ?? null;
    return out;
  }

  /** Throws the right refusal for a row the caller may not touch: 404 when it does not exist at all. */
  private async refuse(cls: ClassDef, id: string, message: string): Promise<never> {
    const exists = await findById(this.k, cls, id, ALL);
    throw exists ? forbidden(message) : new ApiError(404, MSG.notFound);
  }

  async create(cls: ClassDef, body: unknown, plan: QueryPlan, caller: Caller): Promise<Row> {
    if (cls.view) throw forbidden('该数据只读');
    if (cls.uploadClass) throw bad('请以文件上传的方式提交');
    checkCreate(cls.create, caller);
    const values = this.clean(cls, body, caller, 'create');
    for (const [name, v] of Object.entries(cls.forcedOnCreate ?? {})) values[name] = v === '$caller' ? (caller?.id ?? '') : v;
    const now = chinaTime();
    if (FORUM.has(cls.name)) {
      await this.checkForumParent(cls, values, caller);
      values.auditedAt = now;
    }
    const id = newId();
    await this.k.insertInto(cls.table).values({ ...values, id, createdAt: now, updatedAt: now }).execute();
    await this.afterWrite(cls, [{ ...values, id }]);
    return this.readBack(cls, id, plan);
  }

  private async checkForumParent(cls: ClassDef, values: Row, caller: Caller) {
    const parent =
      cls.name === 'bbsreply' ? ['bbspost', values.postid, '帖子不存在或尚未发布'] :
      cls.name === 'bbsreplychild' ? ['bbsreply', values.replyid, '评论不存在或尚未发布'] :
      values.categoryid ? ['bbscategory', values.categoryid, '分类不存在'] : undefined;
    if (!parent) return;
    const pcls = getClass(parent[0] as string)!;
    if (typeof parent[1] !== 'string' || !parent[1]) throw bad(parent[2] as string);
    const row = await findById(this.k, pcls, parent[1], readScope(pcls, caller));
    if (!row) throw bad(parent[2] as string);
  }

  async update(cls: ClassDef, id: string, body: unknown, plan: QueryPlan, caller: Caller): Promise<Row> {
    if (cls.view) throw forbidden('该数据只读');
    const values = this.clean(cls, body, caller, 'update');
    const inc = plan.increment;
    if (Object.keys(values).length === 0 && !inc) {
      const row = await findById(this.k, cls, id, readScope(cls, caller));
      if (!row) await this.refuse(cls, id, '您无权查看该记录');
      return this.readBack(cls, id, plan);
    }
    if (inc && !(caller?.admin || cls.increments?.includes(inc))) throw forbidden(`不能修改字段：${inc}`);

    const adoptOnly = cls.name === 'bbsreply' && 'authortake' in values;
    if (adoptOnly && Object.keys(values).length > 1) throw bad('采纳评论时不能同时修改其他内容');
    let row: Row | undefined;
    if (adoptOnly) {
      row = await findById(this.k, cls, id, readScope(cls, caller));
      if (!row) await this.refuse(cls, id, '您无权修改该记录');
      const post = await findById(this.k, getClass('bbspost')!, String(row!.postid), ALL);
      if (!caller) throw new ApiError(401, MSG.login);
      if (!caller.admin && post?.userid !== caller.id) throw forbidden('只有帖子作者可以采纳评论');
      values.authortake = values.authortake ? 1 : 0;
    } else if (Object.keys(values).length > 0) {
      row = await findById(this.k, cls, id, rowScope(cls.update, caller));
      if (!row) await this.refuse(cls, id, '您无权修改该记录');
    } else {
      row = await findById(this.k, cls, id, readScope(cls, caller));
      if (!row) await this.refuse(cls, id, '您无权修改该记录');
    }

    if (FORUM.has(cls.name) && !adoptOnly && Object.keys(values).length > 0) {
      if (!caller?.admin) {
        const newImages = 'imgs' in values && [...fileIds(values.imgs)].some((f) => !fileIds(row!.imgs).has(f));
        if (REVIEWED_FIELDS.some((f) => f in values) || newImages || 'audit' in values) values.audit = 0;
      } else if (values.audit === 1) {
        values.auditedAt = chinaTime();
      }
      if ('categoryid' in values) await this.checkForumParent(cls, values, caller);
    }

    await this.k
      .updateTable(cls.table)
      .set((eb: any) => {
        const set: Row = { ...values, updatedAt: chinaTime() };
        if (inc) set[inc] = eb(eb.fn.coalesce(inc, eb.val(0)), '+', 1);
        return set;
      })
      .where('id', '=', id)
      .execute();
    await this.afterWrite(cls, [{ ...row, ...values }]);
    return this.readBack(cls, id, plan);
  }

  async remove(cls: ClassDef, id: string, plan: QueryPlan, caller: Caller): Promise<Row> {
    if (cls.view) throw forbidden('该数据只读');
    const row = await findById(this.k, cls, id, rowScope(cls.remove, caller));
    if (!row) await this.refuse(cls, id, '您无权删除该记录');
    const files: unknown[] = [];
    const touched = new Set<string>();
    await this.k.transaction().execute(async (trx) => {
      await this.deleteCascade(trx, cls, [row!], files, touched);
    });
    this.invalidateAll(touched);
    for (const key of files) await this.files.remove(key);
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
      await trx.deleteFrom(cls.table).where('id', 'in', ids.slice(i, i + 500)).execute();
    }
    await this.afterWrite(cls, rows, trx);
  }

  /** Counters the server keeps, and the cache. */
  async afterWrite(cls: ClassDef, rows: Row[], k: Kysely<any> = this.k): Promise<void> {
    if (cls.name === 'bbsreply') {
      for (const postid of new Set(rows.map((r) => r.postid).filter(Boolean))) {
        await this.recount(k, 'bbspost', 'bbsreply', 'postid', String(postid));
      }
    }
    if (cls.name === 'bbsreplychild') {
      for (const replyid of new Set(rows.map((r) => r.replyid).filter(Boolean))) {
        await this.recount(k, 'bbsreply', 'bbsreplychild', 'replyid', String(replyid));
      }
    }
    this.invalidate(cls.name);
  }

  private async recount(k: Kysely<any>, parent: string, child: string, field: string, id: string) {
    const p = getClass(parent)!;
    const c = getClass(child)!;
    const row = await k
      .selectFrom(c.table)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(field, '=', id)
      .where('audit', '=', 1)
      .executeTakeFirst();
    await k.updateTable(p.table).set({ replynum: Number(row?.n ?? 0) }).where('id', '=', id).execute();
    this.invalidate(parent);
  }

  /** Sets the review state of a forum record (the content check and operators use it). */
  async setAudit(cls: ClassDef, id: string, audit: number): Promise<void> {
    const now = chinaTime();
    const set: Row = { audit, updatedAt: now };
    if (audit === 1) set.auditedAt = now;
    await this.k.updateTable(cls.table).set(set).where('id', '=', id).execute();
    const row = await findById(this.k, cls, id, ALL);
    if (row) await this.afterWrite(cls, [row]);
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
      await trx.deleteFrom(getClass('user')!.table).where('id', '=', userid).execute();
    });
    this.invalidateAll(touched);
    for (const key of files) await this.files.remove(key);
  }
}

/** Every stored class with a `userid` column: what a user owns. */
const OWNED: Record<string, true> = Object.fromEntries(
  CLASSES.filter((c) => !c.view && 'userid' in c.fields).map((c) => [c.name, true]),
);
