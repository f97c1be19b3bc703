// The server as `npm start` runs it: the address it listens on, what it writes to the terminal, how
// it stops; and the start script's choice of what to rebuild. A real process on a free port.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings, settingNames } from '../src/settings.js';
import { freePort, messages, printed, run, serverDir, startServer, wait, type Proc } from './processes.js';

const repoRoot = path.resolve(serverDir, '..');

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
    expect(messages(out).trim().split('\n').at(-1)).toBe('Marlevo has stopped. Goodbye!');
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

/** The environment of a start of our own: a fresh data dir and port, nothing of the caller's deployment. */
function ownEnv(dataDir: string, port: number, env: Record<string, string> = {}): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = { ...process.env, PORT: String(port), MARLEVO_DATA_DIR: dataDir };
  for (const name of ['HOST', 'LOG_LEVEL', 'DATABASE_URL', 'MARLEVO_APP_KEY', 'MARLEVO_DEMO']) delete out[name];
  return { ...out, ...env };
}

describe('settings checked at start', () => {
  it.each([
    ['PORT', '80a', /^PORT should be a whole number from 0 to 65535, not "80a"$/],
    ['PORT', '65536', /^PORT should be a whole number/],
    ['MARLEVO_DEMO', 'ture', /^MARLEVO_DEMO should be 1 or 0 \(or true\/false, yes\/no, on\/off\), not "ture"$/],
    ['MARLEVO_UPLOAD_MAX_MB', '-5', /^MARLEVO_UPLOAD_MAX_MB should be a whole number \(0 or more\), not "-5"$/],
    ['MARLEVO_UPLOAD_DAILY_MB', '1.5', /^MARLEVO_UPLOAD_DAILY_MB should be a whole number/],
    ['MARLEVO_JOBS_ATTEMPTS', '0', /^MARLEVO_JOBS_ATTEMPTS should be a number above 0, not "0"$/],
    ['MARLEVO_BATCH_MAX_S', '10s', /^MARLEVO_BATCH_MAX_S should be a number above 0/],
    ['MARLEVO_S3_FORCE_PATH_STYLE', 'maybe', /^MARLEVO_S3_FORCE_PATH_STYLE should be 1 or 0/],
    ['LOG_LEVEL', 'verbose', /^LOG_LEVEL should be one of fatal, error, warn, info, debug, trace, silent, not "verbose"$/],
    ['MARLEVO_PUBLIC_URL', 'credit.example.cn', /^MARLEVO_PUBLIC_URL should be an address starting with http:\/\/ or https:\/\//],
    ['MARLEVO_REDIS_URL', '127.0.0.1:6379', /^MARLEVO_REDIS_URL should be an address starting with redis:\/\/ or rediss:\/\//],
    // A mistyped scheme does not show the password of the address.
    ['DATABASE_URL', 'postgress://me:secret@db/marlevo', /^DATABASE_URL should be .*, not "postgress:\/\/…@db\/marlevo"$/],
    ['HOST', '0.0.0.0:8080', /^HOST should be an IP address or a host name/],
  ])('%s=%s is refused, naming the setting', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('reads the accepted spellings, blanks around them and empty values as unset', () => {
    const st = loadSettings({
      MARLEVO_DEMO: ' yes ',
      MARLEVO_JOBS: 'OFF',
      PORT: '0',
      MARLEVO_BATCH_MAX_S: '0.5',
      LOG_LEVEL: 'debug',
      MARLEVO_UPLOAD_MAX_MB: '',
      HOST: 'localhost',
      DATABASE_URL: 'postgresql://me@db/marlevo',
    });
    expect([st.demo, st.jobs.worker, st.port, st.batchMaxMs, st.logLevel, st.uploadMaxBytes, st.host, st.databaseUrl]).toEqual([
      true,
      false,
      0,
      500,
      'debug',
      10 * 1024 * 1024,
      'localhost',
      'postgresql://me@db/marlevo',
    ]);
  });

  const startScript = path.join(repoRoot, 'scripts/start.mjs');
  it.each([
    ['PORT', '80a'],
    ['MARLEVO_DEMO', 'ture'],
    ['LOG_LEVEL', 'verbose'],
  ])(
    'the start with %s=%s ends with exit code 1 and one line naming it, no stack trace',
    async (name, value) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-badsetting-'));
      try {
        const p = run(process.execPath, [startScript, '--dev'], ownEnv(dir, await freePort(), { [name]: value }), repoRoot);
        expect(await p.exited).toBe(1);
        const lines = p.out().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(messages(lines[0])).toMatch(new RegExp(`^Marlevo could not start: ${name} should be .*, not "${value}"$`));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('the settings table of the README', () => {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Settings\n'), readme.indexOf('\n## ', readme.indexOf('\n## Settings\n') + 1));
  const rows = [...section.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]);

  /** Our own sources outside the settings parser: scripts, tests, benchmarks, other entry points. */
  function sources(dir: string, out: string[] = []): string[] {
    for (const name of readdirSync(dir)) {
      if (['node_modules', 'dist', 'data', 'fixtures', 'public'].includes(name) || name.startsWith('.git')) continue;
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) sources(file, out);
      else if (/\.(ts|mts|mjs|js|vue)$/.test(name) || name === 'run') out.push(file);
    }
    return out;
  }

  it('has a row for every variable the parser reads', () => {
    expect(settingNames().filter((n) => !rows.includes(n))).toEqual([]);
  });

  it('has each row once, and each row the parser does not read is read elsewhere in our code', () => {
    expect(rows.filter((n, i) => rows.indexOf(n) !== i)).toEqual([]);
    const parsed = new Set(settingNames());
    const dirs = ['server/src', 'server/test', 'server/bench', 'app/e2e', 'app/bench', 'console/e2e', 'scripts', '.ci']
      .map((d) => path.join(repoRoot, d))
      .filter(existsSync);
    const code = dirs
      .flatMap((d) => sources(d))
      .filter((f) => !f.endsWith(path.join('src', 'settings.ts')))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    expect(rows.filter((n) => !parsed.has(n) && !new RegExp(`\\b${n}\\b`).test(code))).toEqual([]);
  });
});

/** True once nothing accepts connections on the port. */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('stopping npm start', () => {
  // `npm run dev` is `npm start` on the sources: the same start script, without the builds.
  it.each<[string, string, string[], 'npm' | 'script']>([
    ['SIGTERM to npm', 'npm', ['run', 'dev'], 'npm'],
    ['SIGTERM to the start script', process.execPath, ['scripts/start.mjs', '--dev'], 'script'],
  ])(
    '%s stops the server, which says goodbye',
    async (_name, cmd, args, whom) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-stop-'));
      const port = await freePort();
      let p: Proc | undefined;
      try {
        p = run(cmd, args, ownEnv(dir, port), repoRoot);
        await printed(p, /Marlevo is running at/, 1, 60_000);
        p.child.kill('SIGTERM');
        // npm may leave before the server has closed; the server's output still comes through.
        const end = Date.now() + 30_000;
        while (!p.out().includes('Marlevo has stopped. Goodbye!') && Date.now() < end) await wait(100);
        expect(messages(p.out())).toContain('Marlevo has stopped. Goodbye!');
        // npm itself, once its script has ended, leaves by the signal it got.
        const code = await p.exited;
        expect(whom === 'npm' ? (code ?? p.child.signalCode) : code).toBe(whom === 'npm' ? 'SIGTERM' : 0);
        expect(await refused(port)).toBe(true);
      } finally {
        // What is left of a failed run goes with the test: the server's lines carry its pid.
        if (p && p.child.exitCode === null) p.child.kill('SIGKILL');
        for (const [, pid] of p?.out().matchAll(/"pid":(\d+)/g) ?? []) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // already gone
          }
        }
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
