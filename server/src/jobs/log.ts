import { privateLogStream } from '../http/log-privacy.js';

/** One JSON line per event, like the HTTP server's log (identity numbers masked), for processes that may have no HTTP server. */
const LEVELS = { debug: 20, info: 30, warn: 40, error: 50 } as const;
type Level = keyof typeof LEVELS;

export type JobLog = Record<Level, (fields: Record<string, unknown>, msg: string) => void>;

export function jobLog(level: string): JobLog {
  const floor = level in LEVELS ? LEVELS[level as Level] : level === 'silent' ? Infinity : LEVELS.info;
  const stdout = privateLogStream(process.stdout);
  const stderr = privateLogStream(process.stderr);
  const line = (l: Level) => (fields: Record<string, unknown>, msg: string) => {
    if (LEVELS[l] < floor) return;
    const out = l === 'error' || l === 'warn' ? stderr : stdout;
    out.write(JSON.stringify({ level: LEVELS[l], time: Date.now(), ...fields, msg }) + '\n');
  };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}
