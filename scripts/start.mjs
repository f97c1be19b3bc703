// npm start: install what is missing, build, and serve the whole system on the embedded defaults.
import { ensureInstalled, runOrExit } from './setup.mjs';

ensureInstalled();
runOrExit('npm', ['run', 'build', '-w', 'app']);
runOrExit('npm', ['run', 'build', '-w', 'server']);

// Demo data and the dev stand-ins are on unless the environment says otherwise.
const env = { MARLEVO_DEMO: process.env.MARLEVO_DEMO ?? '1' };
runOrExit('node', ['server/dist/main.js'], { env });
