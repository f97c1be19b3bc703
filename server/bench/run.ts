/**
 * Server benchmark, driven by Debian's wrk (a load generator in C, so the clients are never what is
 * measured). Our server runs with the demo data in a process of its own; beside it a bare Fastify
 * process (bench/bare.ts) runs the very SQL our query builder makes for each request as a prepared
 * statement on the same database. Per case it prints requests/s, p50 and p99 of ours and of bare
 * and how many times faster bare is. Cases: the requests the app sends that cost most, at 16
 * clients, and the app's mixed load at 200 clients; on SQLite, and on PostgreSQL (a fresh database
 * beside MARLEVO_TEST_PG_URL or DATABASE_URL) with one process and with MARLEVO_WORKERS=4.
 *
 *   npm run bench -w server [-- --seconds=3] [--rounds=3] [--only=sqlite] [--case=forum] [--cpu-prof=DIR]
 *
 * --only and --case pick databases and cases by a part of their names; --cpu-prof writes CPU
 * profiles of our server and of bare per database to DIR/ours and DIR/bare (open them in Chrome's
 * DevTools or speedscope, and compare self-time by function).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import { readScope, type Caller } from '../src/classes/access.js';
import { getClass } from '../src/classes/index.js';
import type { Dialect } from '../src/db/index.js';
import { selectSql } from '../src/db/query.js';
import { freePort, startProc, type Proc, signedHeaders } from './processes.js';
import { parseFilter, type QueryPlan } from '../src/protocol/filter.js';
import { limitSettingNames, loadSettings } from '../src/settings.js';
import { freshPgDatabase } from '../test/pg.js';
import type { BareRoute, BareSpec } from './bare.js';

const arg = (name: string, dflt: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt;
const SECONDS = Number(arg('seconds', '3'));
const ROUNDS = Number(arg('rounds', '3'));
const CASE = arg('case', '').toLowerCase();
const CPU_PROF = arg('cpu-prof', '');
const WARMUP_S = 2;
const LUA = path.join(import.meta.dirname, 'wrk', 'requests.lua');
const settings = loadSettings();
const appHeaders = () => signedHeaders(settings);
const base = settings.basePath;

function needWrk(): void {
  if (spawnSync('wrk', ['--version']).error) {
    console.error('The benchmark needs wrk: apt-get install wrk (Debian), then run it again.');
    process.exit(1);
  }
}

/** One request as wrk sends it: the app's signed headers (an AppCode stays valid for its window). */
interface Req {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

const q = (filter: unknown) => '?filter=' + encodeURIComponent(JSON.stringify(filter));

async function call(origin: string, r: Req): Promise<{ status: number; text: string; headers: Headers }> {
  const headers = { ...appHeaders(), ...(r.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...r.headers };
  const res = await fetch(origin + r.path, { method: r.method, headers, body: r.body });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

/** Rounds of one side: requests/s over all of them, the middle p50, the worst p99. */
function combine(rounds: Figures[]): Figures {
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    rps: rounds.reduce((n, r) => n + r.rps, 0) / rounds.length,
    p50: mid(rounds.map((r) => r.p50)),
    p99: Math.max(...rounds.map((r) => r.p99)),
    max: Math.max(...rounds.map((r) => r.max)),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
  };
}

/** wrk with `connections` clients for `seconds` over a weighted list of requests. */
function wrk(origin: string, list: { weight: number; req: Req }[], connections: number, seconds: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-wrk-'));
  const file = path.join(dir, 'requests.tsv');
  const common = appHeaders();
  writeFileSync(
    file,
    list
      .map(({ weight, req }) => {
        const headers = { ...common, ...(req.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...req.headers };
        return [weight, req.method, req.path, req.body ?? '', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\t');
      })
      .join('\n') + '\n',
  );
  const threads = Math.min(connections, 4);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'wrk',
      ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', LUA, origin, '--', file],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      const m = /^BENCH (\{.*\})$/m.exec(out);
      if (code !== 0 || !m) return reject(new Error(`wrk failed (${code}):\n${out}`));
      const r = JSON.parse(m[1]) as { requests: number; us: number; p50: number; p99: number; max: number; status: number; socket: number };
      resolve({ rps: r.requests / (r.us / 1e6), p50: r.p50 / 1000, p99: r.p99 / 1000, max: r.max / 1000, errors: r.status + r.socket });
    });
  });
}

/** A Kysely that only compiles, for the SQL text of a plan. */
function compiler(dialect: Dialect): Kysely<any> {
  const pg = dialect === 'postgres';
  return new Kysely<any>({
    dialect: {
      createAdapter: () => (pg ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (pg ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (pg ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  });
}

/** The SQL our server runs for a read of `cls` with `filter` by `caller`. */
function readSql(dialect: Dialect, cls: string, filter: unknown, caller: Caller, one = false): { sql: string; params: unknown[] } {
  const plan: QueryPlan = parseFilter(getClass(cls)!, JSON.stringify(filter));
  if (plan.join) plan.join.on = readScope(plan.join.cls, caller, 1);
  const p = one ? { ...plan, limit: 1, skip: undefined } : plan;
  const c = selectSql(dialect, p, readScope(plan.cls, caller));
  return { sql: c.sql, params: [...c.parameters] };
}

interface Case {
  name: string;
  connections: number;
  ours: { weight: number; req: Req }[];
  bare: { weight: number; req: Req }[];
  /** Answers other than 200 that a request of the case is meant to get (the revalidation's 304). */
  status?: number;
  target?: boolean;
}

interface Setup {
  cases: Case[];
  routes: BareRoute[];
  notes: string[];
}

/** Fixtures through our API (a signed-in user with a favorite, the ids to ask for), then the cases. */
async function setUp(origin: string, dialect: Dialect): Promise<Setup> {
  const api = origin + base;
  const json = async (r: Req) => {
    const res = await call(api, r);
    if (res.status !== 200) throw new Error(`${r.method} ${r.path} → ${res.status}: ${res.text}`);
    return { body: JSON.parse(res.text), headers: res.headers };
  };
  const nickname = '压测用户';
  const dev = await fetch(api + '/dev/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname, provider: 'weixin', secret: randomBytes(16).toString('hex') }),
  });
  const { code } = (await dev.json()) as { code: string };
  const login = await json({ method: 'POST', path: '/user/openidlogin', body: JSON.stringify({ code, provider: 'weixin', nickname }) });
  const token = String(login.headers.get('authorization'));
  const me: Caller = { id: login.body.id, admin: false };
  const signed = { authorization: token };
  await json({
    method: 'POST',
    path: '/favorite',
    body: JSON.stringify({ type: 'banks', favorites: JSON.stringify(['a', 'b']) }),
    headers: signed,
  });

  const outlets = (await json({ method: 'GET', path: '/banks' + q({ where: { status: 1 }, fields: ['provinceid'] }) })).body as {
    provinceid: string;
  }[];
  const sizes = new Map<string, number>();
  for (const r of outlets) sizes.set(r.provinceid, (sizes.get(r.provinceid) ?? 0) + 1);
  const [province, count] = [...sizes].sort((a, b) => b[1] - a[1])[0];
  const articleId = (await json({ method: 'GET', path: '/article' + q({ where: { status: 1 }, fields: ['id'], limit: 1 }) })).body[0]
    .id as string;

  const favFilter = { fields: ['id', 'userid', 'type', 'favorites'], where: { userid: me.id, type: 'banks' } };
  const forumFilter = {
    where: { audit: 1 },
    order: 'auditedAt desc,createdAt desc',
    leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] },
    limit: 10,
    skip: 0,
  };
  const provinceFilter = { where: { provinceid: province, status: 1 }, order: 'districtid' };
  const articleFields = ['id', 'title', 'content', 'auditedAt', 'readnum', 'source', 'type', 'titleimg', 'subtitle'];
  const noticeFilter = { where: { position: 'home', status: 1 }, order: 'updatedAt desc' };
  const gz = { 'Accept-Encoding': 'gzip' };
  const feedback = JSON.stringify({
    content: '压测反馈：网点电话有误',
    contact: '13800000000',
    nickName: '访客',
    model: 'bench',
    system: 'bench',
  });

  const reqs = {
    findOne: { method: 'GET', path: base + '/favorite/findOneRec' + q(favFilter), headers: signed },
    forum: { method: 'GET', path: base + '/bbspost' + q(forumFilter) },
    increment: { method: 'PUT', path: `${base}/article/${articleId}` + q({ fields: ['id', 'readnum'], increment: 'readnum' }), body: '{}' },
    province: { method: 'GET', path: base + '/banks' + q(provinceFilter), headers: gz },
    article: { method: 'GET', path: `${base}/article/${articleId}` + q({ fields: articleFields }) },
    notice: { method: 'GET', path: base + '/noticebar/findOneRec' + q(noticeFilter) },
    // The notice look-up past the class cache, so that our server runs its SQL as bare does.
    noticeUncached: { method: 'GET', path: base + '/noticebar/findOneRec' + q({ ...noticeFilter, iscache: false }) },
    feedback: { method: 'POST', path: base + '/wxquestion' + q({ fields: ['id', 'userid'] }), body: feedback },
  } satisfies Record<string, Req>;

  const provinceReply = await call(origin, reqs.province);
  const etag = provinceReply.headers.get('etag');
  const plainBytes = (await call(origin, { ...reqs.province, headers: {} })).text.length;

  // The same SQL for bare, compiled by our builder for this database.
  const k = compiler(dialect);
  const article = getClass('article')!;
  const inc = k
    .updateTable(article.table)
    .set({ readnum: sql`coalesce(readnum, 0) + 1`, updatedAt: '$now' })
    .where('id', '=', articleId)
    .where('status', '=', 1)
    .returning(['id', 'readnum'])
    .compile();
  const wx = getClass('wxquestion')!;
  const insert = k
    .insertInto(wx.table)
    .values({ ...JSON.parse(feedback), userid: '', status: 0, id: '$id', createdAt: '$now', updatedAt: '$now' })
    .compile();
  const routes: BareRoute[] = [
    { method: 'GET', path: '/findone', kind: 'one', ...readSql(dialect, 'favorite', favFilter, me, true) },
    { method: 'GET', path: '/forum', kind: 'rows', ...readSql(dialect, 'bbspost', forumFilter, null) },
    { method: 'PUT', path: '/increment', kind: 'one', sql: inc.sql, params: [...inc.parameters] },
    { method: 'GET', path: '/province', kind: 'memory', ...readSql(dialect, 'banks', provinceFilter, null) },
    { method: 'GET', path: '/article', kind: 'one', ...articleById(dialect, articleFields, articleId) },
    { method: 'GET', path: '/notice', kind: 'one', ...readSql(dialect, 'noticebar', noticeFilter, null, true) },
    { method: 'POST', path: '/feedback', kind: 'rows', sql: insert.sql, params: [...insert.parameters] },
  ];

  const bare = (p: string, r: Req): Req => ({ ...r, path: p });
  const one = (r: Req) => [{ weight: 1, req: r }];
  // As a browser sends them: every request takes gzip.
  const browser = (r: Req): Req => ({ ...r, headers: { ...r.headers, ...gz } });
  const mixed = (f: (name: keyof typeof reqs, r: Req) => Req) => [
    { weight: 9, req: f('province', browser(reqs.province)) },
    { weight: 9, req: f('article', browser(reqs.article)) },
    { weight: 9, req: f('forum', browser(reqs.forum)) },
    { weight: 9, req: f('notice', browser(reqs.notice)) },
    { weight: 4, req: f('feedback', browser(reqs.feedback)) },
  ];

  const barePath: Record<keyof typeof reqs, string> = {
    findOne: '/findone',
    noticeUncached: '/notice',
    forum: '/forum',
    increment: '/increment',
    province: '/province',
    article: '/article',
    notice: '/notice',
    feedback: '/feedback',
  };
  const revalidate = etag ? { ...reqs.province, headers: { ...gz, 'If-None-Match': etag } } : undefined;
  const cases: Case[] = [
    {
      name: 'find-one (notice, not from the cache)',
      connections: 16,
      ours: one(reqs.noticeUncached),
      bare: one(bare('/notice', reqs.noticeUncached)),
      target: true,
    },
    {
      name: 'find-one (favorite, signed in: + token look-up)',
      connections: 16,
      ours: one(reqs.findOne),
      bare: one(bare('/findone', reqs.findOne)),
    },
    { name: 'forum page, user join', connections: 16, ours: one(reqs.forum), bare: one(bare('/forum', reqs.forum)), target: true },
    {
      name: 'increment save (article readnum)',
      connections: 16,
      ours: one(reqs.increment),
      bare: one(bare('/increment', reqs.increment)),
      target: true,
    },
    { name: `province ${province}, cached, gzip`, connections: 16, ours: one(reqs.province), bare: one(bare('/province', reqs.province)) },
    ...(revalidate
      ? [
          {
            name: 'province, If-None-Match → 304',
            connections: 16,
            ours: one(revalidate),
            bare: one(bare('/province', revalidate)),
            status: 304,
          } satisfies Case,
        ]
      : []),
    { name: 'mixed load', connections: 200, ours: mixed((_n, r) => r), bare: mixed((n, r) => bare(barePath[n], r)) },
  ];
  return {
    cases,
    routes,
    notes: [
      `province ${province}: ${count} outlets, ${(plainBytes / 1024).toFixed(0)} KB of JSON, ${((Number(provinceReply.headers.get('content-length')) || provinceReply.text.length) / 1024).toFixed(0)} KB gzip; ETag ${etag ? 'sent' : 'absent'}`,
      'mixed load: province, article page, forum page with the user join, notice, 22.5 % each; guest feedback writes 10 %',
    ],
  };
}

/** A read by id: our server adds the id to the caller's scope. */
function articleById(dialect: Dialect, fields: string[], id: string) {
  const plan: QueryPlan = parseFilter(getClass('article')!, JSON.stringify({ fields }));
  const scope = readScope(plan.cls, null);
  const byId = { and: [...('and' in scope ? scope.and : []), { col: { t: 0 as const, f: 'id' }, op: '=' as const, value: id }] };
  const c = selectSql(dialect, { ...plan, limit: 1 }, byId);
  return { sql: c.sql, params: [...c.parameters] };
}

/** A case's requests answer as meant before any figure counts. */
async function check(origin: string, list: { req: Req }[], status: number) {
  for (const { req } of list) {
    const res = await call(origin, req);
    if (res.status !== status) throw new Error(`${req.method} ${req.path} → ${res.status} (expected ${status}): ${res.text.slice(0, 300)}`);
  }
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

interface Target {
  name: string;
  dialect: Dialect;
  url: string;
  workers: number;
}

async function runTarget(t: Target, rows: string[]): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-bench-'));
  const procs: Proc[] = [];
  try {
    const ours = await startProc(
      ['src/main.ts'],
      {
        HOST: '127.0.0.1',
        MARLEVO_DEMO: '1',
        MARLEVO_DATA_DIR: dataDir,
        DATABASE_URL: t.url,
        MARLEVO_APP_DIST: path.join(dataDir, 'no-app'),
        MARLEVO_WORKERS: String(t.workers),
        LOG_LEVEL: 'warn',
        // wrk is one address sending on purpose: no rate limit.
        ...Object.fromEntries(limitSettingNames().map((name) => [name, '0'])),
      },
      await freePort(),
      '/app-config.json',
      CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF, 'ours')}`] : [],
    );
    procs.push(ours);
    const s = await setUp(ours.origin, t.dialect);
    const specFile = path.join(dataDir, 'bare.json');
    const spec: BareSpec = {
      routes: s.routes,
      ...(t.dialect === 'sqlite' ? { sqlite: path.join(dataDir, 'marlevo.sqlite') } : { pg: t.url }),
    };
    writeFileSync(specFile, JSON.stringify(spec));
    const bare = await startProc(
      ['bench/bare.ts'],
      { BARE_SPEC: specFile, BARE_WORKERS: String(t.workers) },
      await freePort(),
      '/notice',
      CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF, 'bare')}`] : [],
    );
    procs.push(bare);
    for (const n of s.notes) if (!notes.includes(n)) notes.push(n);

    for (const c of s.cases.filter((x) => x.name.toLowerCase().includes(CASE))) {
      await check(ours.origin, c.ours, c.status ?? 200);
      await wrk(ours.origin, c.ours, c.connections, WARMUP_S);
      if (c.bare.length) {
        await check(bare.origin, c.bare, c.status ?? 200);
        await wrk(bare.origin, c.bare, c.connections, WARMUP_S);
      }
      // Ours and bare take turns, so that a change in the machine's load falls on both.
      const ourRounds: Figures[] = [];
      const bareRounds: Figures[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        ourRounds.push(await wrk(ours.origin, c.ours, c.connections, SECONDS));
        if (c.bare.length) bareRounds.push(await wrk(bare.origin, c.bare, c.connections, SECONDS));
      }
      const o = combine(ourRounds);
      const b = c.bare.length ? combine(bareRounds) : undefined;
      const ratio = b ? b.rps / o.rps : NaN;
      const row = `| ${t.name} | ${c.name} | ${c.connections} | ${fmt(o.rps)} | ${fmt(o.p50, 1)} | ${fmt(o.p99, 1)} | ${b ? fmt(b.rps) : '–'} | ${b ? fmt(b.p50, 1) : '–'} | ${b ? fmt(b.p99, 1) : '–'} | ${b ? fmt(ratio, 2) + '×' : '–'}${c.target && ratio > 1.5 ? ' (over 1.5×)' : ''} |${o.errors ? ` ${o.errors} errors` : ''}`;
      rows.push(row);
      console.log(row);
    }
  } finally {
    for (const p of procs.reverse()) await p.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const notes: string[] = [];

async function main() {
  needWrk();
  const pgUrl = process.env.MARLEVO_TEST_PG_URL || process.env.DATABASE_URL || '';
  const only = arg('only', '');
  const cpu = os.cpus();
  console.log(
    `Marlevo server benchmark: Node ${process.version}, ${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, wrk on loopback, ${ROUNDS} rounds of ${SECONDS} s per figure, ours and bare in turn, after ${WARMUP_S} s warm-up`,
  );
  const rows: string[] = [];
  const targets: Target[] = [{ name: 'SQLite', dialect: 'sqlite', url: '', workers: 1 }];
  const drops: (() => Promise<void>)[] = [];
  try {
    if (pgUrl) {
      for (const workers of [1, 4]) {
        const fresh = await freshPgDatabase(pgUrl, 'marlevo_bench_');
        drops.push(fresh.drop);
        targets.push({ name: `PostgreSQL${workers > 1 ? `, ${workers} workers` : ''}`, dialect: 'postgres', url: fresh.url, workers });
      }
    }
    for (const t of targets) if (!only || t.name.toLowerCase().includes(only.toLowerCase())) await runTarget(t, rows);
  } finally {
    for (const d of drops) await d();
  }
  console.log('\n| Database | Request | Clients | Ours req/s | p50 ms | p99 ms | Bare req/s | p50 ms | p99 ms | Bare ÷ ours |');
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) console.log(r);
  for (const n of notes) console.log(`\n${n}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
