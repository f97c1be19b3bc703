// npm start: install what is missing, build what changed, and serve the whole system on the embedded defaults.
import { spawn } from 'node:child_process';
import { ensureInstalled, isStale, root, runOrExit } from './setup.mjs';

ensureInstalled();
// A warm start reuses the builds whose sources have not changed since.
const deps = ['package-lock.json'];
if (
  isStale('app/dist/index.html', [
    'app/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/vite-plugins',
    'app/package.json',
    ...deps,
  ])
) {
  runOrExit('npm', ['run', 'build', '-w', 'app']);
}
if (
  isStale('console/dist/index.html', [
    'console/src',
    'console/index.html',
    'console/vite.config.ts',
    'console/package.json',
    'app/src',
    ...deps,
  ])
) {
  runOrExit('npm', ['run', 'build', '-w', 'console']);
}
if (isStale('server/dist/main.js', ['server/src', 'server/tsconfig.json', 'server/package.json', ...deps])) {
  runOrExit('npm', ['run', 'build', '-w', 'server']);
}

// Demo data and the dev stand-ins are on unless the environment says otherwise.
const env = { ...process.env, MARLEVO_DEMO: process.env.MARLEVO_DEMO ?? '1' };
const server = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, env, stdio: 'inherit' });
// Ctrl-C reaches the server too; wait for it to close and say goodbye instead of leaving first.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
