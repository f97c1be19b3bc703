/** Server processes for the benchmarks: a free port, and a process started from the sources that answers. */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { makeAppCode } from '../src/protocol/appcode.js';
import type { Settings } from '../src/settings.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

export interface Proc {
  origin: string;
  stop(): Promise<void>;
}

/** Starts a process and waits until `ready` answers over HTTP. */
export async function startProc(args: string[], env: NodeJS.ProcessEnv, port: number, ready: string, node: string[] = []): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, [...node, '--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  const origin = `http://127.0.0.1:${port}`;
  const until = Date.now() + 120_000;
  for (;;) {
    if (exited !== undefined) throw new Error(`${args.join(' ')} exited (${exited}) before it was ready`);
    if (Date.now() > until) throw new Error(`${args.join(' ')} not ready after 120 s`);
    const ok = await fetch(origin + ready).then(
      (r) => r.status < 500,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    async stop() {
      if (exited !== undefined) return;
      const gone = new Promise((r) => child.once('exit', r));
      // The whole group: a server with workers has children of its own.
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
    },
  };
}

/** The headers the app signs every request with (an AppCode stays valid for its window). */
export const signedHeaders = (settings: Settings): Record<string, string> => ({
  AppId: settings.appId,
  AppCode: makeAppCode(settings, Date.now()),
  Accept: 'application/json',
  VelquorVersion: 'V2',
  AppVersion: 'V2.6.2',
});
