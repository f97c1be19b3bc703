/**
 * The outlets of a province, the app's biggest read, as a prepared answer: its JSON, gzip and
 * brotli forms and its tag, made by a background job whenever outlets change (never by a request)
 * and kept in the database, where every process finds it, and in each process's memory with no
 * size bound. A request is answered from those bytes; no rows, JSON or compression are made on
 * the event loop, whatever the size of the province.
 */
import { sql, type Kysely } from 'kysely';
import type { Caller } from '../classes/access.js';
import { readScope } from '../classes/access.js';
import { getClass } from '../classes/index.js';
import type { CachedReply, ClassCache } from '../db/cache.js';
import type { Db, Dialect } from '../db/index.js';
import { selectSql } from '../db/query.js';
import { chinaTime } from '../db/time.js';
import { createJobs } from '../jobs/index.js';
import type { Jobs } from '../jobs/types.js';
import type { Settings } from '../settings.js';
import type { QueryPlan } from '../protocol/filter.js';
import { say } from '../say.js';

export const PREPARED_TABLE = 'marlevo_prepared';
export const PROVINCE_JOB = 'province-answers';
/** The name the processes tell each other about when prepared answers were replaced. */
export const PREPARED_CLASS = 'preparedanswer';
/** The row that says every province was prepared at least once. */
const DONE_MARK = 'banks:*';
/** Counters (in `rowcount`): outlet changes made, and the changes the last finished preparation saw. */
const WANTED = 'banks:wanted';
const SEEN = 'banks:seen';
const nameOf = (province: string) => `banks:${province}`;

/** How long a request waits for the very first preparation before it is read the ordinary way. */
const FIRST_BUILD_WAIT_MS = 30_000;
/** How long a request after this process's own outlet change waits for the new version before the last one serves. */
const CHANGE_WAIT_MS = 15_000;

export async function addPreparedAnswers(k: Kysely<any>, dialect: Dialect): Promise<void> {
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  await k.schema
    .createTable(PREPARED_TABLE)
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('rowcount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('builtAt', 'text', (c) => c.notNull())
    .addColumn('body', blob, (c) => c.notNull())
    .addColumn('gz', blob)
    .addColumn('br', blob)
    .execute();
}

/**
 * The province of a read that its prepared answer serves: the app's whole-province query
 * (active outlets of one province by county code), by anyone but an administrator, who may see
 * hidden rows. Anything else is read the ordinary way.
 */
export function preparedProvince(kind: string, plan: QueryPlan, caller: Caller): string | undefined {
  if (kind !== 'query' || plan.cls.name !== 'banks' || caller?.admin || !plan.iscache) return undefined;
  if (plan.fields || plan.join || plan.any || plan.orderIn || plan.limit !== undefined || plan.skip !== undefined) return undefined;
  if (plan.order.length !== 1 || plan.order[0].col.f !== 'districtid' || plan.order[0].desc) return undefined;
  if (plan.where.length !== 2) return undefined;
  let province: string | undefined;
  let active = false;
  for (const c of plan.where) {
    if (c.col.t !== 0 || c.op !== '=') return undefined;
    if (c.col.f === 'provinceid' && typeof c.value === 'string' && /^\d{2}$/.test(c.value)) province = c.value;
    else if (c.col.f === 'status' && c.value === 1) active = true;
    else return undefined;
  }
  return active ? province : undefined;
}

/** The SQL of a province's answer: the app's query, with the id breaking ties so the same rows always give the same bytes. */
function provinceSql(dialect: Dialect, province: string) {
  const banks = getClass('banks')!;
  const plan: QueryPlan = {
    cls: banks,
    where: [
      { col: { t: 0, f: 'provinceid' }, op: '=', value: province },
      { col: { t: 0, f: 'status' }, op: '=', value: 1 },
    ],
    order: [{ col: { t: 0, f: 'districtid' }, desc: false }],
    // Any limit adds the id to the order; this one no province reaches.
    limit: 1_000_000_000,
    iscache: true,
  };
  return selectSql(dialect, plan, readScope(banks, null));
}

/** From a process without the service (the operator command): the servers prepare the provinces again. */
export async function queueProvinceAnswers(settings: Settings, db: Db): Promise<void> {
  const jobs = createJobs({ ...settings, logLevel: 'silent' }, db);
  try {
    await jobs.enqueue(PROVINCE_JOB, {});
  } finally {
    await jobs.stop();
  }
}

export class ProvinceAnswers {
  private memory = new Map<string, CachedReply>();
  private loading = new Map<string, Promise<CachedReply | undefined>>();
  /** Ticks whenever the kept answers are dropped; a load begun before keeps nothing. */
  private generation = 0;

  constructor(
    private db: Db,
    private jobs: Jobs,
    cache: ClassCache,
    private warn: (msg: string) => void = (msg) => say(msg, 'warn'),
  ) {
    // The process that wrote outlets queues their preparation; the job tells every process when it is done.
    cache.changed.push((cls) => {
      if (cls === 'banks') this.changed();
    });
    cache.dropped.push((cls) => {
      if (cls === undefined || cls === PREPARED_CLASS) {
        this.generation++;
        this.memory.clear();
        for (const wake of this.wakers.splice(0)) wake();
      }
    });
    this.publish = () => cache.invalidate(PREPARED_CLASS);
  }

  private publish: () => void;
  /** The change count this process's requests wait for, after its own outlet write. */
  private waiting?: Promise<number>;
  private wakers: (() => void)[] = [];
  private catchingUp?: Promise<void>;

  private counter(name: string) {
    return this.db.k.selectFrom(PREPARED_TABLE).select('rowcount').where('name', '=', name).executeTakeFirst() as Promise<
      { rowcount: number } | undefined
    >;
  }

  private async bumpWanted(): Promise<number> {
    const now = chinaTime();
    await this.db.k
      .insertInto(PREPARED_TABLE)
      .values({ name: WANTED, etag: '', rowcount: 1, builtAt: now, body: Buffer.alloc(0) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ rowcount: sql`${sql.ref(`${PREPARED_TABLE}.rowcount`)} + 1`, builtAt: now }))
      .execute();
    return Number((await this.counter(WANTED))?.rowcount ?? 0);
  }

  /** Waits (bounded) until a finished preparation saw this process's last outlet change. */
  private async caughtUp(): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return;
    const wanted = await waiting.catch(() => 0);
    const until = Date.now() + CHANGE_WAIT_MS;
    while (Number((await this.counter(SEEN))?.rowcount ?? 0) < wanted) {
      if (Date.now() > until) {
        this.warn('province answers not prepared again in time: the last version serves');
        break;
      }
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, 200);
        this.wakers.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
    if (this.waiting === waiting) this.waiting = undefined;
  }

  /**
   * Outlets changed here (or may have, while no server ran): a preparation is queued, and this
   * process's requests wait for one that saw the change, so what it wrote it reads back.
   */
  changed(): void {
    const wanted = this.bumpWanted();
    this.waiting = wanted;
    wanted.then(
      () => this.queue(),
      (err) => this.warn(`outlet change not counted: ${(err as Error).message}`),
    );
  }

  /** Queues a preparation of every province: each run looks at the outlets as they are when it starts. */
  queue(opts: { singletonKey?: string } = {}): void {
    this.jobs.enqueue(PROVINCE_JOB, {}, opts).catch((err) => this.warn(`province answers not queued: ${(err as Error).message}`));
  }

  register(): void {
    this.jobs.register(PROVINCE_JOB, () => this.prepareAll(), { concurrency: 1 });
  }

  /** The prepared answer of a province, or undefined where there is none (then it is read the ordinary way). */
  async answer(province: string): Promise<CachedReply | undefined> {
    if (!this.db.heavy) return undefined;
    // One wait for all the requests that come meanwhile.
    if (this.waiting) await (this.catchingUp ??= this.caughtUp().finally(() => (this.catchingUp = undefined)));
    const hit = this.memory.get(province);
    if (hit) return hit;
    let pending = this.loading.get(province);
    if (!pending) {
      pending = this.load(province).finally(() => this.loading.delete(province));
      this.loading.set(province, pending);
    }
    return pending;
  }

  private async load(province: string): Promise<CachedReply | undefined> {
    const generation = this.generation;
    const read = () =>
      this.db.heavy!.blobs(`select "etag", "body", "gz", "br" from "${PREPARED_TABLE}" where "name" = ${this.param(1)}`, [
        nameOf(province),
      ]);
    let found = await read();
    if (!found) {
      if (!(await this.firstDone())) return undefined;
      found = await read();
      // Every province with active outlets has its answer; this one has none (yet).
      if (!found) return undefined;
    }
    const entry: CachedReply = { body: found.body, gz: found.gz, br: found.br, etag: found.etag };
    if (generation === this.generation) this.memory.set(province, entry);
    return entry;
  }

  private param(n: number): string {
    return this.db.dialect === 'postgres' ? `$${n}` : '?';
  }

  private async marked(): Promise<boolean> {
    return !!(await this.db.k.selectFrom(PREPARED_TABLE).select('name').where('name', '=', DONE_MARK).executeTakeFirst());
  }

  /** True once every province was prepared; on a fresh database waits for the first run. */
  private async firstDone(): Promise<boolean> {
    if (await this.marked()) return true;
    this.queue({ singletonKey: 'first' });
    const until = Date.now() + FIRST_BUILD_WAIT_MS;
    while (Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      if (await this.marked()) return true;
    }
    this.warn('province answers not prepared yet: read the ordinary way');
    return false;
  }

  /**
   * The job: every province with active outlets prepared again; one whose rows did not change
   * keeps its stored forms and its tag (a returning phone's copy stays valid), a province left
   * without outlets loses its answer. Every process is told once anything changed.
   */
  async prepareAll(): Promise<void> {
    const heavy = this.db.heavy;
    if (!heavy) return;
    const k = this.db.k;
    // Read before the outlets: every change counted by now is in the rows read below.
    const seen = Number((await this.counter(WANTED))?.rowcount ?? 0);
    const banks = getClass('banks')!.table;
    const stored = new Map(
      ((await k.selectFrom(PREPARED_TABLE).select(['name', 'etag']).execute()) as { name: string; etag: string }[]).map((r) => [
        r.name,
        r.etag,
      ]),
    );
    const provinces = (
      (await k.selectFrom(banks).select('provinceid').distinct().where('status', '=', 1).where('provinceid', 'is not', null).execute()) as {
        provinceid: string;
      }[]
    )
      .map((r) => String(r.provinceid))
      .filter((p) => /^\d{2}$/.test(p));
    let changed = false;
    for (const province of provinces) {
      const name = nameOf(province);
      const q = provinceSql(this.db.dialect, province);
      const made = await heavy.prepare(q.sql, q.parameters, stored.get(name));
      if ('unchanged' in made) continue;
      const row = {
        etag: made.etag,
        rowcount: made.rowCount ?? 0,
        builtAt: chinaTime(),
        body: made.body,
        gz: made.gz ?? null,
        br: made.br ?? null,
      };
      await k
        .insertInto(PREPARED_TABLE)
        .values({ name, ...row })
        .onConflict((oc) => oc.column('name').doUpdateSet(row))
        .execute();
      changed = true;
    }
    const kept = new Set([DONE_MARK, WANTED, SEEN, ...provinces.map(nameOf)]);
    const gone = [...stored.keys()].filter((n) => !kept.has(n));
    if (gone.length) {
      await k.deleteFrom(PREPARED_TABLE).where('name', 'in', gone).execute();
      changed = true;
    }
    if (!stored.has(DONE_MARK)) {
      await k
        .insertInto(PREPARED_TABLE)
        .values({ name: DONE_MARK, etag: '', rowcount: 0, builtAt: chinaTime(), body: Buffer.alloc(0) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      changed = true;
    }
    const now = chinaTime();
    const larger = sql.raw(this.db.dialect === 'postgres' ? 'greatest' : 'max');
    await k
      .insertInto(PREPARED_TABLE)
      .values({ name: SEEN, etag: '', rowcount: seen, builtAt: now, body: Buffer.alloc(0) })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ rowcount: sql`${larger}(${sql.ref(`${PREPARED_TABLE}.rowcount`)}, ${seen})`, builtAt: now }),
      )
      .execute();
    if (changed) this.publish();
    else for (const wake of this.wakers.splice(0)) wake();
  }
}
