// Server processes of their own for the tests that need a real `npm start`: a free port, the
// process with everything it prints kept, and waiting for a line of that output.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

export const serverDir = path.resolve(import.meta.dirname, '..');

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port nothing listens on right now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Proc {
  child: ChildProcess;
  /** What it wrote to stdout and stderr so far, interleaved. */
  out: () => string;
  /** Its exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

/** Runs `cmd` with exactly `env`, keeping its output. */
export function run(cmd: string, args: string[], env: Record<string, string | undefined>, cwd = serverDir): Proc {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

/** The server's main module, as `npm start` runs it, with exactly `env`. */
export function startServer(env: Record<string, string | undefined>): Proc {
  return run(process.execPath, ['--import', 'tsx', 'src/main.ts'], env);
}

/** The output as text: the message of each JSON line (what a server prints when not on a terminal), other lines as they are. */
export function messages(out: string): string {
  return out
    .split('\n')
    .map((line) => {
      try {
        const rec = JSON.parse(line) as { msg?: unknown };
        return typeof rec?.msg === 'string' ? rec.msg : line;
      } catch {
        return line;
      }
    })
    .join('\n');
}

/** Waits until the output holds `n` matches of `re`, for at most `ms`; throws with the output when the process ends first. */
export async function printed(p: Proc, re: RegExp, n = 1, ms = 60_000): Promise<RegExpMatchArray[]> {
  const end = Date.now() + ms;
  for (;;) {
    const found = [...p.out().matchAll(new RegExp(re, 'g'))];
    if (found.length >= n) return found;
    if (p.child.exitCode !== null || p.child.signalCode !== null || Date.now() > end) throw new Error(`expected ${re} ×${n}:\n${p.out()}`);
    await wait(50);
  }
}
