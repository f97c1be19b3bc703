import { pathToFileURL } from 'node:url';
import { migrate } from './db/migrate.js';
import { openDb } from './db/index.js';
import { buildApp, createServices } from './http/app.js';
import { hasOutlets, seedDemo } from './seed/index.js';
import { loadSettings, type Settings } from './settings.js';

export interface RunningServer {
  /** Origin with a trailing "/", e.g. http://127.0.0.1:8080/ */
  url: string;
  settings: Settings;
  close(): Promise<void>;
}

/** Settings from the environment (with overrides) → database → migrations → demo data → HTTP. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDb(settings);
  try {
    await migrate(db);
    const services = createServices(settings, db);
    if (settings.demo && !(await hasOutlets(db))) {
      const summary = await seedDemo(db, { files: services.files });
      console.log(`Demo data written: ${summary.outlets} outlets, ${summary.articles} articles, ${summary.posts} posts`);
    }
    const app = await buildApp(settings, services);
    const address = await app.listen({ port: settings.port, host: settings.host });
    const port = new URL(address).port;
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    return {
      url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`,
      settings,
      async close() {
        await app.close();
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startServer().then(
    (server) => {
      console.log(`Marlevo is running at ${server.url}`);
      const stop = () => server.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err) => {
      console.error('Marlevo could not start:', err);
      process.exit(1);
    },
  );
}
