// The browser-test runner the app and the console share: runs every <dir>/*.test.mjs with Node's
// test runner, files side by side (each starts its own server and browser). A readable report goes
// to stdout; `--tap=<file>` also writes the TAP report there. First builds each workspace whose
// output is older than its sources (`--no-build` skips that). Other arguments go to `node --test`
// (e.g. --test-name-pattern=...); bare names pick test files ("shell" → shell.test.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { isStale, root } from './setup.mjs';

/**
 * @param {string} e2eDir the folder of the *.test.mjs files; its parent is the working directory
 * @param {Array<{ workspace: string, output: string, inputs: string[] }>} builds paths from the root
 * @param {string[]} argv the runner's own arguments
 */
export function runE2e(e2eDir, builds, argv = process.argv.slice(2)) {
  let tap = null;
  let build = true;
  const nodeArgs = [];
  const picked = [];
  for (const arg of argv) {
    if (arg.startsWith('--tap=')) tap = path.resolve(arg.slice('--tap='.length));
    else if (arg === '--no-build') build = false;
    else if (arg.startsWith('-')) nodeArgs.push(arg);
    else picked.push(arg);
  }

  let files = readdirSync(e2eDir)
    .filter((f) => f.endsWith('.test.mjs'))
    .sort();
  if (picked.length) files = files.filter((f) => picked.some((p) => f === p || f.startsWith(p + '.') || f === p + '.test.mjs'));
  if (files.length === 0) {
    console.error(picked.length ? `no e2e test file matches ${picked.join(', ')}` : 'no e2e test files');
    process.exit(1);
  }

  if (build) {
    for (const { workspace, output, inputs } of builds) {
      if (!isStale(output, inputs)) continue;
      console.log(`Building the ${workspace} for the browser tests ...`);
      const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
  }

  const args = [
    '--test',
    `--test-concurrency=${Math.max(1, Math.min(files.length, availableParallelism() - 1))}`,
    // A test that hangs fails after five minutes instead of holding the run until CI gives up.
    '--test-timeout=300000',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    ...(tap ? ['--test-reporter=tap', `--test-reporter-destination=${tap}`] : []),
    ...nodeArgs,
    ...files.map((f) => path.join(e2eDir, f)),
  ];

  const child = spawn(process.execPath, args, { cwd: path.dirname(e2eDir), stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** The phone app's build: what the app's browser tests (and the console's app-side checks) load. */
export const APP_BUILD = {
  workspace: 'app',
  output: 'app/dist/index.html',
  inputs: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/vite-plugins'],
};
