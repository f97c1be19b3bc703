// npm start: install what is missing, build what changed, and serve the whole system on the embedded defaults.
// npm run dev (--dev): the same server straight from its TypeScript sources, with nothing built first.
import { ensureInstalled, isStale, runAttached } from './setup.mjs';

const dev = process.argv.includes('--dev');

/** A build step; a failed or interrupted one ends the start with its exit code. */
async function build(workspace) {
  console.log(`\n$ npm run build -w ${workspace}`);
  const code = await runAttached('npm', ['run', 'build', '-w', workspace]);
  if (code !== 0) {
    console.error(`\n"npm run build -w ${workspace}" failed with exit code ${code}`);
    process.exit(code);
  }
}

ensureInstalled();
if (!dev) {
  // A warm start reuses the builds whose sources have not changed since.
  const deps = ['package-lock.json'];
  const app = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/vite-plugins', 'app/package.json'];
  if (isStale('app/dist/index.html', [...app, ...deps])) await build('app');
  const consoleSources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'app/src'];
  if (isStale('console/dist/index.html', [...consoleSources, ...deps])) await build('console');
  if (isStale('server/dist/main.js', ['server/src', 'server/tsconfig.json', 'server/package.json', ...deps])) await build('server');
}

// Demo data and the dev stand-ins are on unless the environment says otherwise.
const env = { MARLEVO_DEMO: process.env.MARLEVO_DEMO ?? '1' };
const entry = dev ? ['--import', 'tsx', 'server/src/main.ts'] : ['server/dist/main.js'];
// Ctrl-C and SIGTERM reach the server; this process waits for it to close and leaves with its exit code.
process.exit(await runAttached(process.execPath, entry, { env }));
