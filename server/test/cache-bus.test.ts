// The class cache's guard against answers read before a change, and the LISTEN/NOTIFY channel
// that carries changes between processes on one PostgreSQL database (real connections).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../src/admin.js';
import { CacheBus, notifyChanged } from '../src/db/cache-bus.js';
import { ClassCache } from '../src/db/cache.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { freshPgDatabase } from './pg.js';

describe('class cache', () => {
  // Each case: what happens between taking the ticket and storing an answer read under "banks".
  it.each<[string, boolean, (c: ClassCache) => void]>([
    ['nothing', true, () => {}],
    ['a change of another class', true, (c) => c.invalidate('article')],
    ['a change of the class read', false, (c) => c.invalidate('banks')],
    ['a change of that class heard from another process', false, (c) => c.drop('banks')],
    ['the whole cache dropped', false, (c) => c.clear()],
    ['a pause and a resume', false, (c) => (c.pause(), c.resume())],
  ])('an answer read across %s is stored: %s', (_n, stored, meanwhile) => {
    const cache = new ClassCache(60_000);
    const ticket = cache.ticket();
    meanwhile(cache);
    cache.set('k', ['banks'], '[1]', ticket);
    expect(cache.get('k')?.body).toBe(stored ? '[1]' : undefined);
  });

  it('serves and stores nothing while paused, and starts empty on resume', () => {
    const cache = new ClassCache(60_000);
    cache.set('old', ['banks'], '[0]');
    cache.pause();
    expect(cache.get('old')).toBeUndefined();
    cache.set('new', ['banks'], '[1]');
    cache.resume();
    expect([cache.get('old'), cache.get('new')]).toEqual([undefined, undefined]);
    cache.set('new', ['banks'], '[1]', cache.ticket());
    expect(cache.get('new')?.body).toBe('[1]');
  });

  it('tells the other processes only of its own changes', () => {
    const cache = new ClassCache(60_000);
    const told: string[] = [];
    cache.onInvalidate = (cls) => told.push(cls);
    cache.invalidate('banks');
    cache.drop('article');
    expect(told).toEqual(['banks']);
  });
});

const PG = process.env.MARLEVO_TEST_PG_URL;

/** Waits until `check` holds, for at most `ms`. */
async function within(ms: number, check: () => boolean): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.runIf(PG)('cache changes between processes [postgres]', () => {
  let fresh: Awaited<ReturnType<typeof freshPgDatabase>>;
  let db: Db;
  const buses: CacheBus[] = [];
  const dbs: Db[] = [];

  /** One server process's cache and channel, on its own pool. */
  async function proc(opts: ConstructorParameters<typeof CacheBus>[3] = {}) {
    const own = openDb({ databaseUrl: fresh.url, dataDir: '' });
    const cache = new ClassCache(60_000);
    const bus = new CacheBus(own, cache, fresh.url, { log: () => {}, ...opts });
    dbs.push(own);
    buses.push(bus);
    await bus.listen();
    return { cache, bus };
  }
  const fill = (cache: ClassCache, entries: Record<string, string>) => {
    for (const [key, cls] of Object.entries(entries)) cache.set(key, [cls], `"${key}"`, cache.ticket());
  };
  const held = (cache: ClassCache, keys: string[]) => keys.filter((k) => cache.get(k));

  beforeAll(async () => {
    fresh = await freshPgDatabase(PG!);
    db = openDb({ databaseUrl: fresh.url, dataDir: '' });
  });
  afterEach(async () => {
    for (const b of buses.splice(0)) await b.close();
    for (const d of dbs.splice(0)) await d.close();
  });
  afterAll(async () => {
    await db?.close();
    await fresh?.drop();
  });

  it('a change in one process drops that class, and only that class, in the others within a second', async () => {
    const a = await proc();
    const b = await proc();
    fill(b.cache, { b1: 'banks', b2: 'banks', a1: 'article' });
    fill(a.cache, { mine: 'banks' });
    a.cache.invalidate('banks');
    expect(held(a.cache, ['mine'])).toEqual([]);
    await within(1000, () => held(b.cache, ['b1', 'b2']).length === 0);
    expect(held(b.cache, ['a1'])).toEqual(['a1']);
  });

  it('changes made in one tick go out as one notification', async () => {
    const a = await proc();
    const listener = new pg.Client({ connectionString: fresh.url });
    await listener.connect();
    const got: string[] = [];
    listener.on('notification', (m) => got.push(m.payload ?? ''));
    await listener.query('LISTEN marlevo_cache');
    try {
      for (const c of ['bbspost', 'bbsreply', 'bbspost']) a.cache.invalidate(c);
      await within(1000, () => got.length > 0);
      await new Promise((r) => setTimeout(r, 100));
      expect(got.map((p) => JSON.parse(p))).toEqual([{ from: a.bus.id, classes: ['bbspost', 'bbsreply'] }]);
    } finally {
      await listener.end();
    }
  });

  it.each<[string, string[], string[]]>([
    ['a few classes', ['noticebar', 'article'], ['x1']],
    // Past the 8000 bytes a NOTIFY may carry: everything is dropped instead.
    ['more names than one notification holds', Array.from({ length: 400 }, (_, i) => `class_with_a_long_name_${i}`), []],
  ])('the operator command’s notification of %s reaches every process', async (_n, classes, kept) => {
    const a = await proc();
    const b = await proc();
    for (const p of [a, b]) fill(p.cache, { n1: 'noticebar', r1: 'article', x1: 'banks' });
    await notifyChanged(db, classes);
    for (const p of [a, b]) await within(1000, () => held(p.cache, ['n1', 'r1', 'x1']).join() === kept.join());
  });

  it('an operator command’s write drops the answers of a running server', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-bus-admin-'));
    try {
      await migrate(db);
      const a = await proc();
      fill(a.cache, { notice: 'noticebar', outlets: 'banks' });
      const io = { out: () => {}, err: () => {} };
      const code = await main(
        ['set-notice', 'home', '--content', '系统维护通知', '--status', '1', '--show', '1'],
        { INIT_CWD: dir, DATABASE_URL: fresh.url },
        io,
      );
      expect(code).toBe(0);
      await within(1000, () => !a.cache.get('notice'));
      expect(held(a.cache, ['outlets'])).toEqual(['outlets']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a lost channel stops the cache until it is back, then starts empty and hears changes again', async () => {
    const logs: string[] = [];
    const a = await proc();
    const b = await proc({ retryMs: 50, log: (m) => logs.push(m) });
    fill(b.cache, { before: 'banks' });
    // As a restart of PostgreSQL or a cut network would: every listening connection of the database ends.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = 'marlevo-cache-bus'`.execute(
      db.k,
    );

    await within(2000, () => !b.bus.listening);
    fill(b.cache, { during: 'banks' });
    expect(held(b.cache, ['before', 'during'])).toEqual([]);
    await within(5000, () => b.bus.listening);
    expect(held(b.cache, ['before', 'during'])).toEqual([]);
    expect(logs.join('\n')).toMatch(/lost[\s\S]*is back/);

    fill(b.cache, { after: 'banks', other: 'article' });
    expect(held(b.cache, ['after', 'other'])).toEqual(['after', 'other']);
    a.cache.invalidate('banks');
    await within(1000, () => held(b.cache, ['after', 'other']).join() === 'other');
  });

  it('a process that does not listen (a job worker) caches nothing, but still tells the others', async () => {
    const a = await proc();
    const own = openDb({ databaseUrl: fresh.url, dataDir: '' });
    dbs.push(own);
    const cache = new ClassCache(60_000);
    const worker = new CacheBus(own, cache, fresh.url, { log: () => {} });
    buses.push(worker);
    fill(cache, { w: 'court' });
    expect(cache.get('w')).toBeUndefined();
    fill(a.cache, { c: 'court' });
    cache.invalidate('court');
    await within(1000, () => !a.cache.get('c'));
  });
});
