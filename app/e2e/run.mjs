// Runs every app/e2e/*.test.mjs (see scripts/e2e-runner.mjs for the arguments), building the app
// first when app/dist is missing or older than its sources.
import { APP_BUILD, runE2e } from '../../scripts/e2e-runner.mjs';

runE2e(import.meta.dirname, [APP_BUILD]);
