/**
 * Large forum posts against everybody else: one user writes the largest post the server accepts
 * (and asks for its content check) over and over, while other clients read a post's detail. The
 * figure is the slowest read and the p99 of the reads, with and without the writer; the target
 * is no read slower than 300 ms. The server runs with the demo data on SQLite in a process of its
 * own, so the clients here are not what is measured.
 *
 *   npx tsx bench/html.ts [--seconds=10] [--readers=8]
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { htmlBounds } from '../src/review/html.js';
import { limitsOf } from '../src/review/html-work.js';
import { freePort, signedHeaders, startProc } from './processes.js';
import { limitSettingNames, loadSettings } from '../src/settings.js';

const arg = (name: string, dflt: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt;
const SECONDS = Number(arg('seconds', '10'));
const READERS = Number(arg('readers', '8'));
const TARGET_MS = 300;
const settings = loadSettings();

/** A server from the sources on its own port and data, its limits off (one address sends everything here). */
async function startServer(dataDir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const server = await startProc(
    ['src/main.ts'],
    {
      HOST: '127.0.0.1',
      MARLEVO_DEMO: '1',
      MARLEVO_DATA_DIR: dataDir,
      DATABASE_URL: '',
      MARLEVO_APP_DIST: path.join(dataDir, 'no-app'),
      MARLEVO_WORKERS: '1',
      LOG_LEVEL: 'warn',
      ...Object.fromEntries(limitSettingNames().map((name) => [name, '0'])),
    },
    await freePort(),
    '/app-config.json',
  );
  return { base: server.origin + settings.basePath, stop: () => server.stop() };
}

const headers = (token = '', json = false): Record<string, string> => ({
  ...signedHeaders(settings),
  ...(token ? { authorization: token } : {}),
  ...(json ? { 'Content-Type': 'application/json' } : {}),
});

async function send(
  base: string,
  method: string,
  urlPath: string,
  token = '',
  body?: string,
): Promise<{ status: number; json: any; headers: Headers }> {
  const res = await fetch(base + urlPath, { method, headers: headers(token, body !== undefined), body });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json, headers: res.headers };
}

async function signIn(base: string, nickname: string): Promise<{ token: string; id: string }> {
  const secret = createHash('sha256').update(`bench\n${nickname}`).digest('hex');
  const dev = await fetch(base + '/dev/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname, provider: 'weixin', secret }),
  });
  const { code } = (await dev.json()) as { code: string };
  const res = await send(base, 'POST', '/user/openidlogin', '', JSON.stringify({ code, provider: 'weixin', nickname }));
  if (res.status !== 200) throw new Error(`sign-in ${res.status}: ${JSON.stringify(res.json)}`);
  return { token: res.headers.get('authorization') ?? '', id: res.json.id };
}

/** The largest post the bounds let through: the editor's paragraphs up to the longest body, within the element count. */
function largestPost(): string {
  const limits = limitsOf(settings.html);
  const para = '<p>征信报告打印须知：<strong>带好身份证</strong>，到<span style="color:rgb(230, 0, 0)">人民银行网点</span>自助查询。</p>';
  const count = Math.min(Math.floor(limits.maxChars / para.length), Math.floor(limits.maxElements / 3));
  const html = para.repeat(count);
  if (htmlBounds(html, limits)) throw new Error('the post is beyond the bounds');
  return html;
}

interface Reads {
  times: number[];
  errors: number;
}

/** `READERS` clients reading a post's detail one request after another until `stop` is set. */
async function readLoad(base: string, postId: string, running: () => boolean): Promise<Reads> {
  const out: Reads = { times: [], errors: 0 };
  const detail = `/bbspost/${postId}?filter=${encodeURIComponent(JSON.stringify({ leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] } }))}`;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (running()) {
        const t = performance.now();
        const res = await send(base, 'GET', detail);
        out.times.push(performance.now() - t);
        if (res.status !== 200 || !res.json?.id) out.errors++;
      }
    }),
  );
  return out;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? NaN;

function line(name: string, r: Reads): string {
  const max = r.times.reduce((m, t) => Math.max(m, t), 0);
  return `  ${name.padEnd(28)} ${String(r.times.length).padStart(6)} reads   p50 ${pct(r.times, 50).toFixed(1).padStart(6)} ms   p99 ${pct(r.times, 99).toFixed(1).padStart(6)} ms   slowest ${max.toFixed(1).padStart(7)} ms${r.errors ? `   ${r.errors} errors` : ''}`;
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'marlevo-bench-html-'));
const server = await startServer(dataDir);
try {
  const writer = await signIn(server.base, '基准大帖作者');
  const reader = await signIn(server.base, '基准读者');
  const categories = await send(server.base, 'GET', '/bbscategory');
  const categoryid = categories.json[0].id;
  const small = await send(
    server.base,
    'POST',
    '/bbspost',
    reader.token,
    JSON.stringify({ title: '读这一篇', content: '<p>一篇普通的帖子。</p>', categoryid }),
  );
  const published = await send(
    server.base,
    'POST',
    '/user/msgSecCheck',
    reader.token,
    JSON.stringify({ userid: reader.id, tablename: 'bbspost', tableid: small.json.id, content: '' }),
  );
  if (published.json.audit !== 1) throw new Error(`the post to read was not published: ${JSON.stringify(published.json)}`);
  const post = largestPost();
  const body = JSON.stringify({ title: '最大的帖子', content: post, categoryid });

  const window = async (withWriter: boolean) => {
    const until = Date.now() + SECONDS * 1000;
    const running = () => Date.now() < until;
    const writes: number[] = [];
    let refused = 0;
    const write = async () => {
      while (withWriter && running()) {
        const t = performance.now();
        const res = await send(server.base, 'POST', '/bbspost', writer.token, body);
        if (res.status === 200) {
          await send(
            server.base,
            'POST',
            '/user/msgSecCheck',
            writer.token,
            JSON.stringify({ userid: writer.id, tablename: 'bbspost', tableid: res.json.id, content: '' }),
          );
        } else refused++;
        writes.push(performance.now() - t);
      }
    };
    const [reads] = await Promise.all([readLoad(server.base, small.json.id, running), write()]);
    return { reads, writes, refused };
  };

  // Warm-up: the worker threads start and the statements are prepared.
  await send(server.base, 'POST', '/bbspost', writer.token, body);
  await window(false);

  const alone = await window(false);
  const loaded = await window(true);
  const slowest = loaded.reads.times.reduce((m, t) => Math.max(m, t), 0);
  console.log(
    `\nlarge posts against other requests (SQLite, ${READERS} readers of a post's detail, ${SECONDS} s each; the post ${post.length} characters, ${(Buffer.byteLength(body) / 1e6).toFixed(2)} MB of JSON):`,
  );
  console.log(line('reads alone', alone.reads));
  console.log(line('reads while one user posts', loaded.reads));
  const meanWrite = loaded.writes.reduce((n, t) => n + t, 0) / Math.max(1, loaded.writes.length);
  console.log(
    `  ${loaded.writes.length} largest posts written and checked meanwhile, ${meanWrite.toFixed(0)} ms each${loaded.refused ? ` (${loaded.refused} refused)` : ''}`,
  );
  console.log(
    `  slowest answer ${slowest.toFixed(0)} ms (target: none slower than ${TARGET_MS} ms) — ${slowest <= TARGET_MS ? 'met' : 'NOT met'}`,
  );
  const bomb = JSON.stringify({ title: '嵌套的帖子', content: '<span>'.repeat(80_000) + '字', categoryid });
  const refusals: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const res = await send(server.base, 'POST', '/bbspost', writer.token, bomb);
    refusals.push(performance.now() - t);
    if (res.status !== 400) throw new Error(`the nested-tag post was not refused: ${res.status}`);
  }
  console.log(`  a post of 80,000 nested <span> (0.48 MB) refused in at most ${Math.max(...refusals).toFixed(1)} ms`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
