/**
 * A worker thread running a module that sits beside its caller. Built, the module is plain JS;
 * from the sources (tsx, tests) it is TypeScript, and a small script registers tsx's loader inside
 * the thread first, since a worker does not inherit it.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * `callerUrl` is the caller's `import.meta.url`, `name` the module's name without extension. The
 * path is built by hand: a bundler rewrites `new URL('./x', import.meta.url)` into an asset address.
 */
export function startModuleWorker(callerUrl: string, name: string, workerData: unknown): Worker {
  const dir = path.dirname(fileURLToPath(callerUrl));
  if (!callerUrl.endsWith('.ts')) return new Worker(path.join(dir, `${name}.js`), { workerData });
  // require() finds tsx's CommonJS entry; the ES module one sits beside it.
  const loader = pathToFileURL(createRequire(callerUrl).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const entry = pathToFileURL(path.join(dir, `${name}.ts`)).href;
  const boot = `import(${JSON.stringify(loader)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** How long stopping a worker may take before it is let go. */
const STOP_GRACE_MS = 2000;

/**
 * Ends a worker thread, waiting at most a moment: a thread still loading its code (tsx's loader
 * starting inside it) may not answer a termination for a long time, and shutting down must not
 * wait on it. A thread let go is unreferenced, so it cannot keep the process alive.
 */
export async function stopWorker(worker: Worker): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
    timer.unref();
  });
  const ended = worker.terminate().then(() => 'ended' as const);
  if ((await Promise.race([ended, late])) === 'late') worker.unref();
  clearTimeout(timer);
}
