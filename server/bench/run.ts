/**
 * Server benchmark: requests per second and p50/p99 latency on loopback with 1, 16 and 64
 * concurrent clients, for the requests the app sends most or that cost most. The server runs in
 * its own process with the demo data (SQLite; PostgreSQL too when MARLEVO_TEST_PG_URL or
 * DATABASE_URL is set, on a fresh database beside it that is dropped afterwards); the clients are
 * keep-alive HTTP connections in this process, signed like the app's.
 *
 *   npm run bench -w server [-- --seconds=4]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { limitSettingNames, loadSettings } from '../src/settings.js';
import { freshPgDatabase } from '../test/pg.js';

const SECONDS = Number(process.argv.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 4);
const WARMUP_MS = 500;
const CONCURRENCY = [1, 16, 64];
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

const keys = loadSettings();

function appCode(ms = Date.now()): string {
  const digest = createHash('md5').update(`${keys.appId}${keys.codeWord1}${keys.appKey}${keys.codeWord2}${ms}`).digest('hex');
  return `${digest}.${ms}`;
}

interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

interface Reply {
  status: number;
  bytes: number;
  headers: http.IncomingHttpHeaders;
  text?: string;
}

/** One request as the app sends it: a fresh AppCode every time, the token when signed in. */
function send(agent: http.Agent, origin: URL, req: Req, keepText = false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      AppId: keys.appId,
      AppCode: appCode(),
      Accept: 'application/json',
      VelquorVersion: 'V2',
      ...req.headers,
    };
    if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(req.body));
    }
    const r = http.request({ host: origin.hostname, port: origin.port, method: req.method, path: req.path, headers, agent }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (keepText) chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, headers: res.headers, text: keepText ? Buffer.concat(chunks).toString() : undefined }));
      res.on('error', reject);
    });
    r.on('error', reject);
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

const q = (filter: unknown) => '?filter=' + encodeURIComponent(JSON.stringify(filter));

interface Result {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** `clients` loops, each sending its next request when the last answer is in, for `ms`. */
async function load(origin: URL, clients: number, ms: number, make: () => Req): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let errors = 0;
  const run = async (until: number, record: boolean) => {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < until) {
          const t0 = performance.now();
          const res = await send(agent, origin, make()).catch(() => ({ status: 0 }));
          if (!record) continue;
          latencies.push(performance.now() - t0);
          if (res.status !== 200) errors++;
        }
      }),
    );
  };
  await run(performance.now() + WARMUP_MS, false);
  const start = performance.now();
  await run(start + ms, true);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, errors, rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** The server in a process of its own, so the clients do not share its event loop. */
async function startServer(databaseUrl: string): Promise<{ origin: URL; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MARLEVO_DEMO: '1',
      MARLEVO_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      MARLEVO_APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      // The clients are one address hammering on purpose: no rate limit.
      ...Object.fromEntries(limitSettingNames().map((name) => [name, '0'])),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Marlevo is running at (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready:\n${out}`)));
  });
  return {
    origin,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Scenario {
  name: string;
  make: () => Req;
}

async function scenarios(origin: URL, base: string): Promise<{ list: Scenario[]; notes: string[] }> {
  const agent = new http.Agent({ keepAlive: true });
  const json = async (req: Req) => {
    const res = await send(agent, origin, { ...req, path: base + req.path }, true);
    if (res.status !== 200) throw new Error(`${req.method} ${req.path} → ${res.status}: ${res.text}`);
    return { body: JSON.parse(res.text!), headers: res.headers };
  };

  // The largest demo province, asked for exactly as the outlet catalogue does.
  const all = (await json({ method: 'GET', path: '/banks' + q({ where: { status: 1 }, fields: ['provinceid'] }) })).body as { provinceid: string }[];
  const sizes = new Map<string, number>();
  for (const r of all) sizes.set(r.provinceid, (sizes.get(r.provinceid) ?? 0) + 1);
  const [province, outlets] = [...sizes].sort((a, b) => b[1] - a[1])[0];
  const provincePath = base + '/banks' + q({ where: { provinceid: province, status: 1 }, order: 'districtid' });
  const plain = await send(agent, origin, { method: 'GET', path: provincePath }, true);
  const zipped = await send(agent, origin, { method: 'GET', path: provincePath, headers: { 'Accept-Encoding': 'gzip' } });

  // A signed-in user for the write.
  const dev = await fetch(new URL(base + '/dev/login', origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    // The dev page's own browser secret names the test account together with the nickname.
    body: JSON.stringify({ nickname: '压测用户', provider: 'weixin', secret: randomBytes(16).toString('hex') }),
  });
  const { code } = (await dev.json()) as { code: string };
  const login = await json({ method: 'POST', path: '/user/openidlogin', body: JSON.stringify({ code, provider: 'weixin', nickname: '压测用户' }) });
  const token = String(login.headers.authorization);
  agent.destroy();

  const forumPath = base + '/bbspost' + q({
    where: { audit: 1 },
    order: 'auditedAt desc,createdAt desc',
    leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] },
    limit: 10,
    skip: 0,
  });
  const noticePath = base + '/noticebar/findOneRec' + q({ where: { position: 'home', status: 1 }, order: 'updatedAt desc' });
  const favorite = JSON.stringify({ type: 'banks', favorites: JSON.stringify(all.slice(0, 20).map((_r, i) => `outlet${i}`)) });

  return {
    list: [
      { name: `province ${province} (${outlets} outlets, gzip)`, make: () => ({ method: 'GET', path: provincePath, headers: { 'Accept-Encoding': 'gzip' } }) },
      { name: 'forum page, user join (10 posts)', make: () => ({ method: 'GET', path: forumPath }) },
      { name: 'findOneRec noticebar by position', make: () => ({ method: 'GET', path: noticePath }) },
      { name: 'save: POST favorite (signed in)', make: () => ({ method: 'POST', path: base + '/favorite', body: favorite, headers: { authorization: token } }) },
    ],
    notes: [`province ${province}: ${outlets} outlets, ${(plain.bytes / 1024).toFixed(0)} KB of JSON, ${(zipped.bytes / 1024).toFixed(0)} KB gzip-compressed`],
  };
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main() {
  const pgUrl = process.env.MARLEVO_TEST_PG_URL || process.env.DATABASE_URL || '';
  const targets: { name: string; url: string; drop?: () => Promise<void> }[] = [{ name: 'SQLite', url: '' }];
  if (pgUrl) {
    const fresh = await freshPgDatabase(pgUrl, 'marlevo_bench_');
    targets.push({ name: 'PostgreSQL', url: fresh.url, drop: fresh.drop });
  }

  const cpu = os.cpus();
  console.log(`Marlevo server benchmark: Node ${process.version}, ${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}, loopback, ${SECONDS} s per row after ${WARMUP_MS} ms warm-up`);
  const rows: string[] = [];
  const notes = new Set<string>();
  try {
    for (const target of targets) {
      const server = await startServer(target.url);
      try {
        const base = keys.basePath;
        const { list, notes: n } = await scenarios(server.origin, base);
        n.forEach((x) => notes.add(x));
        for (const s of list) {
          for (const clients of CONCURRENCY) {
            const r = await load(server.origin, clients, SECONDS * 1000, s.make);
            const row = `| ${target.name} | ${s.name} | ${clients} | ${fmt(r.rps, 0)} | ${fmt(r.p50, 2)} | ${fmt(r.p99, 2)} |${r.errors ? ` ${r.errors} errors` : ''}`;
            rows.push(row);
            console.log(row);
          }
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    for (const t of targets) await t.drop?.();
  }

  console.log('\n| Database | Request | Clients | Requests/s | p50 ms | p99 ms |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const r of rows) console.log(r);
  for (const n of notes) console.log(`\n${n}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
