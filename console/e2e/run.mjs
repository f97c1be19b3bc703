// Runs every console/e2e/*.test.mjs (see scripts/e2e-runner.mjs for the arguments), building the
// console and the app (the app-side checks use it) first when they are older than their sources.
import { APP_BUILD, runE2e } from '../../scripts/e2e-runner.mjs';

runE2e(import.meta.dirname, [
  {
    workspace: 'console',
    output: 'console/dist/index.html',
    inputs: ['console/src', 'console/index.html', 'console/vite.config.ts', 'app/src'],
  },
  APP_BUILD,
]);
