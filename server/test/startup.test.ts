// The server as `npm start` runs it: the address it listens on, what it writes to the terminal, how
// it stops; and the start script's choice of what to rebuild. A real process on a free port.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../src/settings.js';
import { freePort, printed, serverDir, startServer } from './processes.js';

// The start script's own helper, loaded by address: it lives outside this package.
const setupScript = pathToFileURL(path.resolve(serverDir, '../scripts/setup.mjs')).href;

/** Starts main.ts, runs `visit` against it, stops it with SIGINT and returns everything it printed. */
async function runServer(env: Record<string, string>, visit: (origin: string) => Promise<void>): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-startup-'));
  const port = await freePort();
  const childEnv: Record<string, string | undefined> = { ...process.env, PORT: String(port), MARLEVO_DATA_DIR: dataDir, ...env };
  delete childEnv.HOST;
  delete childEnv.LOG_LEVEL;
  delete childEnv.DATABASE_URL;
  delete childEnv.MARLEVO_APP_KEY;
  Object.assign(childEnv, env);
  const p = startServer(childEnv);
  try {
    await printed(p, /Marlevo is running at/, 1, 30_000);
    await visit(`http://127.0.0.1:${port}`);
    p.child.kill('SIGINT');
    expect(await p.exited).toBe(0);
    return p.out();
  } finally {
    p.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('listen address', () => {
  it.each([
    ['the public demo key, no HOST: this machine only', {}, '127.0.0.1'],
    ['an own app key: every address', { MARLEVO_APP_KEY: 'a-key-of-our-own' }, '0.0.0.0'],
    ['HOST wins over the demo key', { HOST: '0.0.0.0' }, '0.0.0.0'],
    ['HOST wins over an own key', { HOST: '127.0.0.1', MARLEVO_APP_KEY: 'a-key-of-our-own' }, '127.0.0.1'],
  ])('%s', (_name, env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });
});

describe('terminal output', () => {
  const visit = async (origin: string) => {
    for (const p of ['/app-config.json', '/api/no-such-thing', '/']) await fetch(origin + p);
  };

  it('keeps requests out of the log at the default level and says goodbye on Ctrl-C', async () => {
    const out = await runServer({}, visit);
    expect(out).not.toContain('app-config.json');
    expect(out).not.toMatch(/incoming request|request completed/);
    expect(out).toContain('Only this computer can reach it');
    expect(out.trim().split('\n').at(-1)).toBe('Marlevo has stopped. Goodbye!');
  });

  it('logs each request once when LOG_LEVEL asks for debug', async () => {
    const out = await runServer({ LOG_LEVEL: 'debug' }, visit);
    const lines = out.split('\n').filter((l) => l.includes('"msg":"request"'));
    expect(lines.map((l) => JSON.parse(l)).map((r) => [r.level, r.method, r.url, r.statusCode])).toEqual([
      [20, 'GET', '/app-config.json', 200],
      [20, 'GET', '/api/no-such-thing', 401],
      [20, 'GET', '/', expect.any(Number)],
    ]);
  });
});

describe('what a warm start rebuilds', () => {
  it('rebuilds only when a source is newer than the build or the build is missing', async () => {
    const { isStale } = (await import(setupScript)) as { isStale(output: string, inputs: string[]): boolean };
    const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-stale-'));
    try {
      const src = path.join(dir, 'src');
      mkdirSync(path.join(src, 'deep'), { recursive: true });
      const source = path.join(src, 'deep', 'a.ts');
      const built = path.join(dir, 'out.js');
      writeFileSync(source, 'x');
      expect(isStale(built, [src])).toBe(true);
      writeFileSync(built, 'y');
      const past = new Date(Date.now() - 60_000);
      utimesSync(source, past, past);
      utimesSync(path.join(src, 'deep'), past, past);
      utimesSync(src, past, past);
      expect(isStale(built, [src])).toBe(false);
      const now = new Date(Date.now() + 1000);
      utimesSync(source, now, now);
      expect(isStale(built, [src])).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
