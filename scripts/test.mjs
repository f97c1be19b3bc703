// npm test: install what is missing, type-check, run the server, app and console tests, build the
// app and the console and run their browser tests against the real server. Prints one closing
// tally of every runner.
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureInstalled, run } from './setup.mjs';

ensureInstalled();
const out = mkdtempSync(path.join(tmpdir(), 'marlevo-test-'));
const tally = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

function step(name, cmd, args, count) {
  const code = run(cmd, args);
  if (count) count();
  if (code !== 0) failedSteps.push(name);
}

function vitest(workspace) {
  const file = path.join(out, `${workspace}-vitest.json`);
  step(
    `${workspace} tests`,
    'npm',
    ['run', 'test', '-w', workspace, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    () => {
      if (!existsSync(file)) return;
      const r = JSON.parse(readFileSync(file, 'utf8'));
      tally.passed += r.numPassedTests ?? 0;
      tally.failed += r.numFailedTests ?? 0;
      tally.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    },
  );
}

function browser(workspace) {
  const file = path.join(out, `${workspace}-e2e.tap`);
  step(`${workspace} browser tests`, 'npm', ['run', 'e2e', '-w', workspace, '--', `--tap=${file}`], () => {
    if (!existsSync(file)) return;
    const tap = readFileSync(file, 'utf8');
    const num = (k) => Number((tap.match(new RegExp(`^# ${k} (\\d+)`, 'm')) ?? [0, 0])[1]);
    tally.passed += num('pass');
    tally.failed += num('fail');
    tally.skipped += num('skipped');
  });
}

step('lint', 'npm', ['run', 'lint']);
step('server type check', 'npm', ['run', 'typecheck', '-w', 'server']);
step('app type check', 'npm', ['run', 'typecheck', '-w', 'app']);
step('console type check', 'npm', ['run', 'typecheck', '-w', 'console']);
vitest('server');
vitest('app');
vitest('console');
step('app build', 'npm', ['run', 'build', '-w', 'app']);
step('console build', 'npm', ['run', 'build', '-w', 'console']);
if (!failedSteps.includes('app build')) browser('app');
if (!failedSteps.includes('app build') && !failedSteps.includes('console build')) browser('console');

console.log('');
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`);
console.log(`${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
process.exit(failedSteps.length ? 1 : 0);
