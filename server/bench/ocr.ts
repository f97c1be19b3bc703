/**
 * OCR benchmark: every fixture report read and checked field by field against expected.json,
 * seconds per page and a worker's peak memory (the process's resident high-water mark, reset
 * before each report on Linux, less the resident size before the worker started), pages per minute at the chosen concurrency
 * (MARLEVO_OCR_CONCURRENCY, or --concurrency=N), and the outlet list's answer time on a running
 * server (SQLite, demo data) while report interpretations run in the same process.
 *
 *   npm run bench -w server
 *   npx tsx bench/ocr.ts [--concurrency=2] [--pages=12] [--reports=4]
 */
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { interpretReport } from '../src/services/credit-report/interpret.js';
import { startServer } from '../src/main.js';
import { createOcr } from '../src/services/ocr.js';
import { loadSettings } from '../src/settings.js';
import { expectedReports, REPORT_FIXTURES } from '../test/report-fixtures.js';

const arg = (name: string, dflt: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const settings = loadSettings();
const CONCURRENCY = arg('concurrency', settings.ocr.concurrency);
const PAGES = arg('pages', 12);
const REPORTS = arg('reports', 4);
const FIXTURES = REPORT_FIXTURES;
const REPORT = ['simple-1.jpg', 'simple-2.jpg', 'simple-3.jpg'];
const SAMPLES = [...REPORT, 'detail-1.jpg', 'detail-2.jpg', 'blurred.jpg', 'unrelated.jpg'];
const page = (name: string) => readFileSync(path.join(FIXTURES, name));

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** The kernel's resident high-water mark of this process, in bytes; null where there is none to read. */
function highWater(): number | null {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts the high-water mark again from the present resident size (Linux); false where it cannot. */
function resetHighWater(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * The process's largest resident size while `run` works (the OCR threads live in this process):
 * the kernel's own mark, which misses no short peak, or else samples every 20 ms.
 */
async function peakRss<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  if (resetHighWater() && highWater() !== null) {
    const result = await run();
    return { result, peak: highWater()! };
  }
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await run();
    return { result, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(timer);
  }
}

/** The process before any OCR worker started: a closed worker's memory stays with the process, so later sections measure from here too. */
const BASE_RSS = process.memoryUsage.rss();
const MEASURED = `worker MB: the process's peak resident size while the pages are read, less its size before the first OCR worker started (${mb(BASE_RSS)} MB)`;

async function perPage(): Promise<void> {
  const ocr = createOcr({ ...settings.ocr, concurrency: 1 });
  const t0 = performance.now();
  const warm = await peakRss(() => ocr.readPage(page(SAMPLES[0])));
  console.log(
    `\nOCR, one worker: first page with model load ${((performance.now() - t0) / 1000).toFixed(2)} s, worker peak ${mb(warm.peak - BASE_RSS)} MB`,
  );
  console.log(`page              lines  seconds  worker MB`);
  for (const name of SAMPLES) {
    const t = performance.now();
    const { result, peak } = await peakRss(() => ocr.readPage(page(name)));
    console.log(
      `${name.padEnd(16)} ${String(result.lines.length).padStart(6)} ${((performance.now() - t) / 1000).toFixed(2).padStart(8)} ${mb(peak - BASE_RSS).padStart(10)}`,
    );
  }
  await ocr.close();
}

async function throughput(): Promise<void> {
  const ocr = createOcr({ ...settings.ocr, concurrency: CONCURRENCY });
  // One page per worker first, so model loading is not counted.
  await Promise.all(Array.from({ length: CONCURRENCY }, () => ocr.readPage(page(REPORT[0]))));
  const t = performance.now();
  const { peak } = await peakRss(() =>
    Promise.all(Array.from({ length: PAGES }, (_x, i) => ocr.readPage(page(REPORT[i % REPORT.length])))),
  );
  const minutes = (performance.now() - t) / 60_000;
  console.log(
    `\nOCR throughput at concurrency ${CONCURRENCY} (${os.availableParallelism()} cores): ${(PAGES / minutes).toFixed(1)} pages/min over ${PAGES} pages, process peak ${mb(peak)} MB`,
  );
  await ocr.close();
}

/** The outlet list's answer times while `REPORTS` interpretations of three pages run on the same server. */
async function outletsWhileInterpreting(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-bench-ocr-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: '',
    demo: true,
    logLevel: 'warn',
    appDistDir: path.join(dataDir, 'no-app'),
    ocr: { ...settings.ocr, concurrency: CONCURRENCY },
    jobs: { ...settings.jobs, pollMs: 100 },
    // The bench sends far more than one user would.
    limits: Object.fromEntries(
      Object.keys(settings.limits).map((c) => [c, { user: { count: 1e6, seconds: 60 }, ip: { count: 1e6, seconds: 60 } }]),
    ) as typeof settings.limits,
  });
  const base = server.url.replace(/\/$/, '') + server.settings.basePath;
  const s = server.settings;
  const headers = (token = ''): Record<string, string> => {
    const ms = Date.now();
    const code = createHash('md5').update(`${s.appId}${s.codeWord1}${s.appKey}${s.codeWord2}${ms}`).digest('hex');
    return { AppId: s.appId, AppCode: `${code}.${ms}`, Accept: 'application/json', authorization: token };
  };
  const q = (f: unknown) => '?filter=' + encodeURIComponent(JSON.stringify(f));
  try {
    const all = (await (
      await fetch(base + '/banks' + q({ where: { status: 1 }, fields: ['provinceid'] }), { headers: headers() })
    ).json()) as { provinceid: string }[];
    const sizes = new Map<string, number>();
    for (const r of all) sizes.set(r.provinceid, (sizes.get(r.provinceid) ?? 0) + 1);
    const [province] = [...sizes].sort((a, b) => b[1] - a[1])[0];
    const outlets = base + '/banks' + q({ where: { provinceid: province, status: 1 }, order: 'districtid' });

    const times = async (until: () => boolean): Promise<number[]> => {
      const out: number[] = [];
      while (!until()) {
        const t = performance.now();
        const res = await fetch(outlets, { headers: headers() });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`outlet list: ${res.status}`);
        out.push(performance.now() - t);
      }
      return out.sort((a, b) => a - b);
    };
    const report = (label: string, t: number[]) =>
      console.log(
        `${label.padEnd(34)} ${String(t.length).padStart(6)} ${pct(t, 50).toFixed(1).padStart(8)} ${pct(t, 99).toFixed(1).padStart(8)} ${t[t.length - 1].toFixed(1).padStart(8)}`,
      );

    const idleEnd = performance.now() + 3000;
    const idle = await times(() => performance.now() > idleEnd);

    const dev = await fetch(base + '/dev/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname: '解读压测', provider: 'weixin', secret: randomBytes(16).toString('hex') }),
    });
    const { code } = (await dev.json()) as { code: string };
    const login = await fetch(base + '/user/openidlogin', {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, provider: 'weixin', nickname: '解读压测' }),
    });
    const token = login.headers.get('authorization') ?? '';
    // Report interpretation asks for its own consent first.
    const consents = (await (
      await fetch(base + '/user/consentlist', {
        method: 'POST',
        headers: { ...headers(token), 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as { kind: string; version: number }[];
    for (const { kind, version } of consents) {
      const res = await fetch(base + '/user/consentgive', {
        method: 'POST',
        headers: { ...headers(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind, version }),
      });
      if (res.status !== 200) throw new Error(`consentgive: ${res.status} ${await res.text()}`);
    }

    const ids: string[] = [];
    for (let r = 0; r < REPORTS; r++) {
      let requestid = '';
      for (const name of REPORT) {
        const form = new FormData();
        form.append('reportertype', 'simple');
        if (requestid) form.append('requestid', requestid);
        form.append('file', new Blob([page(name)]), name);
        const res = await fetch(base + '/creditfile', { method: 'POST', headers: headers(token), body: form });
        if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`);
        requestid = await res.text();
      }
      const res = await fetch(base + '/creditocr', {
        method: 'POST',
        headers: { ...headers(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestid, reportertype: 'simple' }),
      });
      if (res.status !== 200) throw new Error(`creditocr: ${res.status} ${await res.text()}`);
      ids.push(requestid);
    }
    const started = performance.now();
    let running = ids.length;
    const watch = (async () => {
      while (running > 0) {
        await new Promise((r) => setTimeout(r, 250));
        const res = await fetch(base + '/creditreporter' + q({ where: { status: 0 }, fields: ['id'] }), { headers: headers(token) });
        running = ((await res.json()) as unknown[]).length;
      }
    })();
    const busy = await times(() => running === 0);
    await watch;
    const seconds = (performance.now() - started) / 1000;

    console.log(`\nOutlet list of province ${province} (${sizes.get(province)} outlets), answer times in ms`);
    console.log('while                              requests      p50      p99      max');
    report('nothing else runs', idle);
    report(`${REPORTS} interpretation(s) of 3 pages run`, busy);
    console.log(
      `${REPORTS} interpretation(s) (${REPORTS * REPORT.length} pages) done in ${seconds.toFixed(1)} s at OCR concurrency ${CONCURRENCY}`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each fixture report through OCR and interpretation: its status, and the fields and cells read right. */
async function fixtures(): Promise<void> {
  const expected = expectedReports();
  const ocr = createOcr({ ...settings.ocr, concurrency: 1 });
  await ocr.readPage(page(REPORT[0]));
  console.log(MEASURED);
  console.log('report       status (want)  fields  cells   s/page  worker MB  wrong or missing');
  for (const [name, want] of Object.entries(expected)) {
    const t = performance.now();
    const { result: pages, peak } = await peakRss(() => Promise.all(want.pages.map((p) => ocr.readPage(page(p)))));
    const seconds = (performance.now() - t) / 1000 / want.pages.length;
    const r = interpretReport(
      pages.map((p) => p.lines),
      want.kind,
    );
    const wrong: string[] = [];
    const fields = (['reporterid', 'reporterdate', 'name', 'cardnum'] as const).filter((k) => want[k] !== undefined);
    const fieldsRight = fields.filter((k) => r[k] === want[k] || (wrong.push(`${k}=${r[k] || '∅'}`), false)).length;
    let cells = 0;
    let cellsRight = 0;
    for (const [at, findings] of Object.entries(want.findings ?? {})) {
      const [section, sub] = at.split('/');
      for (const [key, value] of Object.entries(findings)) {
        cells++;
        const got = r.summary[section]?.[sub]?.[key];
        if (got === value) cellsRight++;
        else wrong.push(`${sub}.${key}=${got ?? '∅'}`);
      }
    }
    console.log(
      `${name.padEnd(12)} ${`${r.status} (${want.status})`.padEnd(14)} ${`${fieldsRight}/${fields.length}`.padStart(6)} ${`${cellsRight}/${cells}`.padStart(6)} ${seconds.toFixed(2).padStart(8)} ${mb(peak - BASE_RSS).padStart(10)}  ${wrong.join(', ')}${r.status !== want.status ? ` [${r.note}]` : ''}`,
    );
  }
  await ocr.close();
}

await fixtures();
if (!process.argv.includes('--fixtures-only')) {
  await perPage();
  await throughput();
  await outletsWhileInterpreting();
}
