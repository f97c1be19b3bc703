// Installs what a fresh clone is missing. No dependencies of its own: it runs before any exist.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const shown = [cmd, ...args].join(' ');
  console.log(`\n$ ${shown}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/**
 * Runs `cmd` on this terminal until it ends, resolving with its exit code, and passes on the signals
 * that stop it (a hang-up as SIGTERM). Under `npm start` a SIGTERM may reach npm alone: npm passes it
 * to its shell, which ends without passing it on. So under npm, when the shell that started this
 * process is gone, the child is stopped as by SIGTERM too (run directly, as under nohup, it is not).
 */
export function runAttached(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
  const parent = process.ppid;
  const stop = (signal) => () => child.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => [signal, stop(signal)]);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  const underNpm = Boolean(process.env.npm_lifecycle_event);
  const orphaned = setInterval(() => {
    if (underNpm && process.ppid !== parent) {
      clearInterval(orphaned);
      child.kill('SIGTERM');
    }
  }, 500);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearInterval(orphaned);
      for (const [signal, handler] of handlers) process.off(signal, handler);
    };
    child.on('error', (err) => {
      done();
      reject(err);
    });
    child.on('exit', (code, signal) => {
      done();
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}

export function runOrExit(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n"${[cmd, ...args].join(' ')}" failed with exit code ${code}`);
    process.exit(code);
  }
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

/** Newest modification time of a file or anything under a directory; 0 when absent. */
export function newestMtime(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** True when `output` is missing or older than any of `inputs` (paths relative to the repository, or absolute). */
export function isStale(output, inputs) {
  const built = mtime(path.resolve(root, output));
  return built === 0 || inputs.some((p) => newestMtime(path.resolve(root, p)) > built);
}

/** npm install when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const nativeDb = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(marker) || mtime(marker) < mtime(lock) || !existsSync(nativeDb)) {
    // The OCR engine's CPU binary ships inside its package; its install script would otherwise
    // fetch GPU libraries from outside the registry. package.json denies that script; npm releases
    // before 11.16 do not read that, and this variable stops it there.
    runOrExit('npm', ['install', '--no-audit', '--no-fund'], { env: { ONNXRUNTIME_NODE_INSTALL: 'skip' } });
  }
}
