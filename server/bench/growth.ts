/**
 * Growth benchmark: how the biggest reads hold up as the data grows. On SQLite, and on PostgreSQL
 * (a fresh database beside MARLEVO_TEST_PG_URL or DATABASE_URL) when one is named, our server runs
 * in a process of its own while this script writes straight to its database:
 *
 * - province 50 grown from its demo outlets to 3,000, 12,000, 24,000 and 50,000: the size of its
 *   brotli answer, the p99 of the province request at 16 clients (wrk), whether a returning phone
 *   gets a 304, and (with the built app, SQLite only) nearby's first card at 4× CPU, cold, and
 *   whether the phone keeps the province for the next visit (the app bench's measurement);
 * - the forum grown to 100, 10,000, 100,000 and 1,000,000 published posts: the p50/p99 of a search
 *   for a phrase that a few posts hold, one client after another, and the p99 of post detail at 15
 *   clients alone and while that client searches back to back.
 *
 *   npm run bench -w server      (after the other benchmarks)
 *   npx tsx bench/growth.ts [--only=sqlite] [--outlets=3000,50000] [--posts=100,1000000] [--seconds=3] [--browser=0]
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort, startProc, type Proc, signedHeaders } from './processes.js';
import { limitSettingNames, loadSettings } from '../src/settings.js';
import { freshPgDatabase } from '../test/pg.js';

const arg = (name: string, dflt: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt;
const list = (name: string, dflt: string) => arg(name, dflt).split(',').filter(Boolean).map(Number);
const SECONDS = Number(arg('seconds', '3'));
const OUTLET_SIZES = list('outlets', '3000,12000,24000,50000');
const POST_SIZES = list('posts', '100,10000,100000,1000000');
const BROWSER = arg('browser', '1') !== '0';
const ONLY = arg('only', '').toLowerCase();
const PROVINCE = '50';
const RARE = '罕见短语甲乙丙';
/** A word most posts hold, and a text of two characters (no trigram index finds it). */
const COMMON = '征信报告';
const SHORT = '担保';
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const APP_DIST = path.resolve(SERVER_DIR, '..', 'app', 'dist');
const LUA = path.join(import.meta.dirname, 'wrk', 'requests.lua');
const settings = loadSettings();
const appHeaders = () => signedHeaders(settings);
const base = settings.basePath;

// ---- processes and requests ----

/** A server from the sources on its own port and data, its limits off (one address sends everything). */
function startServer(dataDir: string, url: string): Promise<Proc> {
  return freePort().then((port) =>
    startProc(
      ['src/main.ts'],
      {
        HOST: '127.0.0.1',
        MARLEVO_DEMO: '1',
        MARLEVO_DATA_DIR: dataDir,
        DATABASE_URL: url,
        MARLEVO_APP_DIST: existsSync(path.join(APP_DIST, 'index.html')) ? APP_DIST : path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
        ...Object.fromEntries(limitSettingNames().map((name) => [name, '0'])),
      },
      port,
      '/app-config.json',
    ),
  );
}

const q = (filter: unknown) => '?filter=' + encodeURIComponent(JSON.stringify(filter));

interface Req {
  path: string;
  headers?: Record<string, string>;
}

async function call(origin: string, r: Req, method = 'GET', body?: unknown) {
  const res = await fetch(origin + r.path, {
    method,
    headers: { ...appHeaders(), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...r.headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
}

/** wrk with `connections` clients for SECONDS over one request. */
function wrk(origin: string, req: Req, connections: number, seconds = SECONDS): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-growth-wrk-'));
  const file = path.join(dir, 'requests.tsv');
  const headers = { ...appHeaders(), ...req.headers };
  writeFileSync(file, [1, 'GET', req.path, '', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\t') + '\n');
  return new Promise((resolve, reject) => {
    const child = spawn(
      'wrk',
      [
        '-t',
        String(Math.min(connections, 4)),
        '-c',
        String(connections),
        '-d',
        `${seconds}s`,
        '--timeout',
        '10s',
        '-s',
        LUA,
        origin,
        '--',
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      const m = /^BENCH (\{.*\})$/m.exec(out);
      if (code !== 0 || !m) return reject(new Error(`wrk failed (${code}):\n${out}`));
      const r = JSON.parse(m[1]) as { requests: number; us: number; p50: number; p99: number; status: number; socket: number };
      resolve({ p50: r.p50 / 1000, p99: r.p99 / 1000, rps: r.requests / (r.us / 1e6), errors: r.status + r.socket });
    });
  });
}

// ---- the database, written straight ----

interface Store {
  run(sqlText: string, params?: unknown[]): Promise<void>;
  rows<T = Record<string, unknown>>(sqlText: string, params?: unknown[]): Promise<T[]>;
  /** The n-th parameter's placeholder. */
  ph(n: number): string;
  /** Rows written in one transaction with one prepared insert (SQLite) or multi-row inserts (PostgreSQL). */
  insert(table: string, rows: Record<string, unknown>[]): Promise<void>;
  close(): Promise<void>;
}

function sqliteStore(file: string): Store {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  return {
    ph: () => '?',
    run: async (s, p = []) => {
      db.prepare(s).run(...p);
    },
    rows: async <T>(s: string, p: unknown[] = []) => db.prepare(s).all(...p) as T[],
    async insert(table, rows) {
      if (!rows.length) return;
      const cols = Object.keys(rows[0]);
      const ins = db.prepare(`insert into "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) values (${cols.map(() => '?').join(', ')})`);
      db.transaction(() => {
        for (const r of rows) ins.run(...cols.map((c) => r[c]));
      })();
    },
    close: async () => {
      db.close();
    },
  };
}

function pgStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return {
    ph: (n) => `$${n}`,
    run: async (s, p = []) => void (await pool.query(s, p)),
    rows: async <T>(s: string, p: unknown[] = []) => (await pool.query(s, p)).rows as T[],
    async insert(table, rows) {
      if (!rows.length) return;
      const cols = Object.keys(rows[0]);
      const client = await pool.connect();
      try {
        await client.query('begin');
        for (let i = 0; i < rows.length; i += 1000) {
          const chunk = rows.slice(i, i + 1000);
          const params: unknown[] = [];
          const values = chunk.map((r) => `(${cols.map((c) => (params.push(r[c]), `$${params.length}`)).join(', ')})`);
          await client.query(`insert into "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) values ${values.join(', ')}`, params);
        }
        await client.query('commit');
      } catch (err) {
        await client.query('rollback');
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Small seeded generator, so every run fills the same data. */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Province 50 with `count` active outlets: its demo outlets, and copies of them a few hundred metres off. */
async function fillProvince(store: Store, demo: Record<string, unknown>[], count: number): Promise<void> {
  await store.run(`delete from weixin_banks where id like 'growth%'`);
  const rnd = prng(count);
  const rows = [];
  for (let i = demo.length; i < count; i++) {
    const src = demo[i % demo.length];
    rows.push({
      ...src,
      id: `growth${String(i).padStart(6, '0')}`,
      name: `${src.name}（${Math.floor(i / demo.length)}号点）`,
      latitude: Math.round((Number(src.latitude) + (rnd() - 0.5) * 0.02) * 1e6) / 1e6,
      longitude: Math.round((Number(src.longitude) + (rnd() - 0.5) * 0.02) * 1e6) / 1e6,
    });
  }
  await store.insert('weixin_banks', rows);
}

const WORDS = [
  '征信报告',
  '个人信用',
  '逾期记录',
  '信用卡',
  '房贷审批',
  '查询次数',
  '人民银行',
  '自助查询机',
  '异议申请',
  '企业征信',
  '贷款',
  '担保',
  '还款',
  '网点',
  '身份证',
  'credit',
  'report',
  'APP',
  '怎么办',
  '多久',
  '会不会',
  '影响',
];

function postText(rnd: () => number, words: number): string {
  let s = '';
  for (let i = 0; i < words; i++) s += WORDS[Math.floor(rnd() * WORDS.length)] + (rnd() < 0.3 ? '，' : '');
  return s;
}

/** Published posts from `from` up to `to`, the newest last; three of each batch hold the rare phrase. */
async function fillPosts(store: Store, pgTarget: boolean, from: number, to: number, userid: string, categoryid: string): Promise<void> {
  const stamp = (i: number) => {
    const t = new Date(Date.UTC(2020, 0, 1) + i * 60_000);
    return t.toISOString().slice(0, 19).replace('T', ' ');
  };
  const rareAt = new Set([Math.floor(to * 0.1), Math.floor(to * 0.5), Math.floor(to * 0.9)].filter((i) => i >= from));
  const rnd = prng(to);
  for (let start = from; start < to; start += 100_000) {
    const rows = [];
    for (let i = start; i < Math.min(to, start + 100_000); i++) {
      const title = postText(rnd, 3) + '？';
      let content = `<p>${postText(rnd, 10)}</p>`;
      if (rareAt.has(i)) content = `<p>${postText(rnd, 4)}${RARE}${postText(rnd, 4)}</p>`;
      const t = stamp(i);
      rows.push({
        id: `growth${String(i).padStart(8, '0')}`,
        title,
        content,
        audit: 1,
        userid,
        categoryid,
        createdAt: t,
        updatedAt: t,
        auditedAt: t,
      });
    }
    await store.insert('weixin_bbspost', rows);
  }
  if (pgTarget) await store.run('analyze weixin_bbspost');
}

// ---- the figures ----

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en')} KB`;

interface Target {
  name: string;
  url: string;
  dataDir: string;
}

const outletRows: string[] = [];
const postRows: string[] = [];
const notes: string[] = [];

async function signInAdmin(origin: string, store: Store): Promise<string> {
  const api = origin + base;
  const nickname = '扩容压测管理员';
  const dev = await fetch(api + '/dev/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname, provider: 'weixin', secret: randomBytes(16).toString('hex') }),
  });
  const { code } = (await dev.json()) as { code: string };
  const res = await fetch(api + '/user/openidlogin', {
    method: 'POST',
    headers: { ...appHeaders(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, provider: 'weixin', nickname }),
  });
  const user = (await res.json()) as { id: string };
  await store.run(`update weixin_user set isadmin = 1 where id = ${store.ph(1)}`, [user.id]);
  return String(res.headers.get('authorization'));
}

async function firstCard(origin: string): Promise<{ cold: number; points: number; kept: boolean }> {
  const { nearbyStartTimes } = (await import(path.resolve(SERVER_DIR, '..', 'app', 'bench', 'nearby-start.mjs'))) as {
    nearbyStartTimes(url: string, runs: number): Promise<{ cold: number[]; coldPoints: number[] }>;
  };
  const harness = (await import(path.resolve(SERVER_DIR, '..', 'app', 'e2e', 'harness.mjs'))) as any;
  const t = await nearbyStartTimes(origin + '/', 3);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // A phone that opened nearby once: does it hold the province for its next visit?
  const phone = await harness.openPhone(origin + '/', { goto: false });
  phone.ignoreErrors(/favicon\.ico/);
  try {
    await phone.page.goto(`${origin}/#/pages/nearby/nearby`);
    await phone.page.locator('section.page-frame[data-route="pages/nearby/nearby"] .bank-card').first().waitFor({ timeout: 60_000 });
    let kept = false;
    for (let i = 0; i < 30 && !kept; i++) {
      await phone.page.waitForTimeout(100);
      kept = await phone.page.evaluate((key: string) => {
        const ls = (globalThis as any).localStorage;
        return ls.getItem('marlevo-large:' + key) !== null || ls.getItem('marlevo:' + key) !== null;
      }, `banks_${PROVINCE}`);
    }
    return { cold: median(t.cold), points: median(t.coldPoints), kept };
  } finally {
    await phone.close();
    await harness.closeBrowser();
  }
}

async function benchOutlets(t: Target, server: Proc, store: Store, token: string): Promise<void> {
  const demo = await store.rows(
    `select * from weixin_banks where provinceid = '${PROVINCE}' and status = 1 and id not like 'growth%' order by id`,
  );
  const province = { path: base + '/banks' + q({ where: { provinceid: PROVINCE, status: 1 }, order: 'districtid' }) };
  const sizes = [demo.length, ...OUTLET_SIZES.filter((n) => n > demo.length)];
  const browser = BROWSER && t.name === 'SQLite' && existsSync(path.join(APP_DIST, 'index.html'));
  for (const n of sizes) {
    await fillProvince(store, demo, n);
    // One outlet written through the API: as after an operator's edit, the answers are prepared again.
    const touch = await call(server.origin, { path: `${base}/banks/${demo[0].id}`, headers: { authorization: token } }, 'PUT', {
      name: demo[0].name,
    });
    if (touch.status !== 200) throw new Error(`outlet write → ${touch.status}: ${touch.text}`);
    let plain = await call(server.origin, { ...province, headers: { 'Accept-Encoding': 'identity' } });
    for (const until = Date.now() + 120_000; JSON.parse(plain.text).length !== n;) {
      if (Date.now() > until) throw new Error(`province ${PROVINCE} never reached ${n} outlets`);
      await new Promise((r) => setTimeout(r, 200));
      plain = await call(server.origin, { ...province, headers: { 'Accept-Encoding': 'identity' } });
    }
    const counties = new Set((JSON.parse(plain.text) as { districtid: string }[]).map((o) => o.districtid)).size;
    const br = { ...province, headers: { 'Accept-Encoding': 'gzip, br' } };
    const first = await call(server.origin, br);
    const bytes = Number(first.headers.get('content-length'));
    const again = await call(server.origin, {
      ...province,
      headers: { 'Accept-Encoding': 'gzip, br', 'If-None-Match': String(first.headers.get('etag')) },
    });
    await wrk(server.origin, br, 16, 2);
    const f = await wrk(server.origin, br, 16);
    const card = browser && (n === demo.length || n === Math.max(...sizes)) ? await firstCard(server.origin) : undefined;
    const row = `| ${t.name} | ${n.toLocaleString('en')} (${counties} counties) | ${first.headers.get('content-encoding')} ${kb(bytes)} | ${fmt(f.p50)} / ${fmt(f.p99)}${f.p99 <= 50 ? '' : ' (over 50)'} | ${again.status} | ${card ? `${fmt(card.cold, 0)} ms${card.cold <= 1200 ? '' : ' (over 1,200)'} / ${fmt(card.points, 0)} ms` : '–'} | ${card ? (card.kept ? 'yes' : 'no') : '–'} |${f.errors ? ` ${f.errors} errors` : ''}`;
    outletRows.push(row);
    console.log(row);
  }
}

async function benchPosts(t: Target, server: Proc, store: Store): Promise<void> {
  const user = (await store.rows<{ id: string }>('select id from weixin_user order by id limit 1'))[0].id;
  const category = (await store.rows<{ id: string }>('select id from weixin_bbscategory order by id limit 1'))[0].id;
  const pgTarget = t.name !== 'SQLite';
  const join = { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] };
  const searchFor = (val: string) => ({
    path:
      base +
      '/bbspost' +
      q({
        where: { audit: 1 },
        whereAny: { cols: ['title', 'content'], val },
        order: 'auditedAt desc,createdAt desc',
        leftjoin: join,
        limit: 10,
        skip: 0,
        // Past the class cache, so that every search reads the posts.
        iscache: false,
      }),
  });
  const search = searchFor(RARE);
  if (pgTarget) for (const c of ['title', 'content']) await store.run(`drop index if exists "weixin_bbspost_${c}_trgm"`);
  let have = 0;
  for (const n of POST_SIZES) {
    const t0 = Date.now();
    await fillPosts(store, pgTarget, have, n, user, category);
    if (pgTarget) {
      // Made once over the filled table, as an index is built after a bulk load.
      for (const c of ['title', 'content'])
        await store.run(`create index if not exists "weixin_bbspost_${c}_trgm" on weixin_bbspost using gin ("${c}" gin_trgm_ops)`);
      await store.run('analyze weixin_bbspost');
    }
    notes.push(`${t.name}: ${(n - have).toLocaleString('en')} posts written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    have = n;
    const found = JSON.parse((await call(server.origin, search)).text) as unknown[];
    const detail = {
      path: `${base}/bbspost/growth${String(Math.floor(n / 2)).padStart(8, '0')}` + q({ leftjoin: join, iscache: false }),
      headers: { 'Accept-Encoding': 'gzip' },
    };
    await wrk(server.origin, search, 1, 2);
    const s = await wrk(server.origin, search, 1);
    const alone = await wrk(server.origin, detail, 15);
    const [, busy] = await Promise.all([wrk(server.origin, search, 1), wrk(server.origin, detail, 15)]);
    const common = await wrk(server.origin, searchFor(COMMON), 1);
    const short = await wrk(server.origin, searchFor(SHORT), 1);
    const row = `| ${t.name} | ${n.toLocaleString('en')} | ${found.length} | ${fmt(s.p50)} / ${fmt(s.p99)}${s.p50 <= 20 ? '' : ' (over 20)'} | ${fmt(alone.p99)} | ${fmt(busy.p99)}${busy.p99 <= 20 ? '' : ' (over 20)'} | ${fmt(common.p50)} | ${fmt(short.p50)} |`;
    postRows.push(row);
    console.log(row);
  }
}

async function runTarget(t: Target): Promise<void> {
  // Once to make the schema and the demo data, then measured as the data grows.
  let server = await startServer(t.dataDir, t.url);
  const store = t.url ? pgStore(t.url) : sqliteStore(path.join(t.dataDir, 'marlevo.sqlite'));
  try {
    const token = await signInAdmin(server.origin, store);
    await benchOutlets(t, server, store, token);
    await server.stop();
    server = await startServer(t.dataDir, t.url);
    await benchPosts(t, server, store);
  } finally {
    await server.stop();
    await store.close();
  }
}

async function main() {
  if (spawnSync('wrk', ['--version']).error) {
    console.error('The benchmark needs wrk: apt-get install wrk (Debian), then run it again.');
    process.exit(1);
  }
  const cpu = os.cpus();
  console.log(
    `Marlevo growth benchmark: Node ${process.version}, ${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, wrk on loopback, ${SECONDS} s per figure`,
  );
  const pgUrl = process.env.MARLEVO_TEST_PG_URL || process.env.DATABASE_URL || '';
  const targets: Target[] = [{ name: 'SQLite', url: '', dataDir: mkdtempSync(path.join(os.tmpdir(), 'marlevo-growth-')) }];
  const drops: (() => Promise<void>)[] = [];
  try {
    if (pgUrl) {
      const fresh = await freshPgDatabase(pgUrl, 'marlevo_growth_');
      drops.push(fresh.drop);
      targets.push({ name: 'PostgreSQL', url: fresh.url, dataDir: mkdtempSync(path.join(os.tmpdir(), 'marlevo-growth-')) });
    }
    for (const t of targets) if (!ONLY || t.name.toLowerCase().includes(ONLY)) await runTarget(t);
  } finally {
    for (const d of drops) await d();
    for (const t of targets) rmSync(t.dataDir, { recursive: true, force: true });
  }
  console.log(`\nProvince ${PROVINCE} as it grows (one server process, 16 clients):`);
  console.log(
    '| Database | Outlets | Answer | p50 / p99 ms | Revalidation | Nearby at 4× CPU, cold: first card / province on the map | Kept on the phone |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---|');
  for (const r of outletRows) console.log(r);
  console.log('\nForum search for a rare phrase (Found: the posts that hold it), one client after another, and post detail at 15 clients:');
  console.log(
    `| Database | Published posts | Found | Search p50 / p99 ms | Detail p99 ms, alone | Detail p99 ms, while one client searches | Search "${COMMON}" p50 ms | Search "${SHORT}" p50 ms |`,
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of postRows) console.log(r);
  for (const n of notes) console.log(`\n${n}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
