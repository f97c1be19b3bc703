import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';
import { READY, runPrimary, workersProblem } from './cluster.js';
import type { CacheBus } from './db/cache-bus.js';
import { migrate } from './db/migrate.js';
import { openDb } from './db/index.js';
import { buildApp, createServices } from './http/app.js';
import { hasOutlets, seedDemo } from './seed/index.js';
import { startSeal } from './privacy/reseal.js';
import { loadSettings, type Settings } from './settings.js';
import { say } from './say.js';

export interface RunningServer {
  /** Origin with a trailing "/", e.g. http://127.0.0.1:8080/ */
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

/** Settings from the environment (with overrides) → database → migrations → demo data → HTTP → job worker. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDb(settings);
  let bus: CacheBus | undefined;
  try {
    await migrate(db);
    const services = createServices(settings, db);
    bus = services.cacheBus;
    await startSeal(services.seal, db.k);
    // A bucket that cannot be reached stops the start here, not the first upload.
    await services.files.check();
    // Before the first request: answers are cached only while other processes' changes are heard.
    await services.cacheBus?.listen();
    if (settings.demo && !(await hasOutlets(db))) {
      const summary = await seedDemo(db, { files: services.files });
      say(`Demo data written: ${summary.outlets} outlets, ${summary.articles} articles, ${summary.posts} posts`);
    }
    // Outlets may have changed while no server ran (an import, the demo data): prepared again.
    services.provinces.changed();
    const app = await buildApp(settings, services);
    const address = await app.listen({ port: settings.port, host: settings.host });
    // MARLEVO_JOBS=0: this process only queues; `npm run worker` processes do the work.
    if (settings.jobs.worker) {
      await services.jobs.start().catch(async (err) => {
        await app.close();
        await services.jobs.stop();
        throw err;
      });
    }
    const port = new URL(address).port;
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    return {
      url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`,
      settings,
      async close() {
        await closeGracefully(app);
        await services.jobs.stop();
        await services.ocr.close();
        await services.review.work.close();
        await services.cacheBus?.close();
        services.seal.stop();
        await db.close();
      },
    };
  } catch (err) {
    await bus?.close();
    await db.close();
    throw err;
  }
}

/** Requests in flight get this long to finish when the server stops; then their connections are cut. */
const CLOSE_GRACE_MS = 5000;

/**
 * Stops taking requests and waits for those in flight, but not for ever: a client that never reads
 * its answer would otherwise hold the shutdown.
 */
async function closeGracefully(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/**
 * One line saying why, and exit 1: a bad setting, a port in use or a database out of reach needs
 * no stack trace (LOG_LEVEL=debug shows it).
 */
function couldNotStart(err: unknown): never {
  const debug = /^(debug|trace)$/.test(process.env.LOG_LEVEL ?? '');
  say(`Marlevo could not start: ${err instanceof Error ? err.message : String(err)}`, 'error');
  if (debug && err instanceof Error && err.stack) console.error(err.stack);
  process.exit(1);
}

/** Serves in this process: alone, or as one worker of the cluster. */
function serve(): void {
  startServer().then(
    (server) => {
      // A worker's primary tells the operator, once for all of them.
      if (cluster.isWorker) process.send?.({ type: READY, url: server.url });
      else say(`Marlevo is running at ${server.url}`);
      if (!cluster.isWorker && server.settings.host === '127.0.0.1' && !process.env.HOST) {
        say('Only this computer can reach it while the public demo app key is in use; set HOST (e.g. HOST=0.0.0.0) to open it to others.');
      }
      // Ctrl-C may arrive twice (from the terminal and from `npm start`): stop once.
      let stopping = false;
      const stop = () => {
        if (stopping) return;
        stopping = true;
        void server.close().then(() => {
          if (!cluster.isWorker) say('Marlevo has stopped. Goodbye!');
          process.exit(0);
        });
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (err) => {
      couldNotStart(err);
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (cluster.isWorker) {
    serve();
  } else {
    let settings: Settings | undefined;
    try {
      settings = loadSettings();
    } catch (err) {
      couldNotStart(err);
    }
    const problem = workersProblem(settings);
    if (problem) {
      couldNotStart(problem);
    }
    if (settings.workers > 1) runPrimary({ workers: settings.workers });
    else serve();
  }
}
