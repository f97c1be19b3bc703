/**
 * `npm run worker`: works the background jobs without serving HTTP, with the server's settings.
 * Any number may run beside the HTTP processes (set MARLEVO_JOBS=0 there to keep them out of it).
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { createServices } from './http/app.js';
import { loadSettings, type Settings } from './settings.js';
import { say } from './say.js';

export interface RunningWorker {
  settings: Settings;
  close(): Promise<void>;
}

export async function startWorker(overrides: Partial<Settings> = {}): Promise<RunningWorker> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDb(settings);
  try {
    await migrate(db);
    const services = createServices(settings, db);
    // A bucket that cannot be reached stops the start here, not the first upload.
    await services.files.check();
    await services.jobs.start().catch(async (err) => {
      await services.jobs.stop();
      throw err;
    });
    return {
      settings,
      async close() {
        await services.jobs.stop();
        await services.ocr.close();
        await services.cacheBus?.close();
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Like `npm run admin`, relative to where npm was started: from the repository root the same data dir as `npm start`.
  const cwd = process.env.INIT_CWD || process.cwd();
  startWorker({ dataDir: path.resolve(cwd, process.env.MARLEVO_DATA_DIR || 'data') }).then(
    (worker) => {
      say(`Marlevo worker is running (${worker.settings.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
      const stop = () =>
        worker.close().then(() => {
          say('Marlevo worker has stopped.');
          process.exit(0);
        });
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err) => {
      say(`Marlevo worker could not start: ${(err as Error)?.message ?? err}`, 'error');
      process.exit(1);
    },
  );
}
