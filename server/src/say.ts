// What the server prints: plain lines for a person at a terminal, one JSON object a line (like the
// request log) for everything else, such as journald, a file or a test, and never the two mixed.
import { maskIdNumbers } from './services/credit-sources/identity.js';

export interface Out {
  write(line: string): unknown;
  isTTY?: boolean;
}

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50 } as const;
export type Level = keyof typeof LEVELS;

/** A message of the server itself (started, stopped, could not start, a service lost). */
export function say(msg: string, level: Level = 'info'): void {
  const out: Out = LEVELS[level] >= LEVELS.warn ? process.stderr : process.stdout;
  const line = out.isTTY ? msg : JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, msg });
  out.write(maskIdNumbers(line) + '\n');
}

const LABELS: [number, string][] = [
  [50, 'error: '],
  [40, 'warning: '],
];
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err']);

/** A JSON log line as a person reads it: "warning: message (the error) key=value …". */
export function plainLogLine(line: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (!rec || typeof rec !== 'object') return line;
  const label = LABELS.find(([n]) => Number(rec.level) >= n)?.[1] ?? '';
  const err = rec.err as { message?: unknown } | undefined;
  const cause = err ? ` (${String(err.message ?? err)})` : '';
  const fields = Object.entries(rec)
    .filter(([k]) => !SHOWN_APART.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return `${label}${String(rec.msg ?? '')}${cause}${fields.length ? ' ' + fields.join(' ') : ''}\n`;
}
