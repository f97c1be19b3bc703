import { maskIdNumbers } from '../services/credit-sources/identity.js';
import type { JobSettings } from '../settings.js';
import type { JobHandler, JobPayload, RegisterOptions } from './types.js';

export interface Kind {
  handler: JobHandler<any>;
  concurrency: number;
}

/** The setting names a kind's concurrency; otherwise its handler's default; otherwise 1. */
export function kindOf(settings: JobSettings, kind: string, handler: JobHandler<any>, opts: RegisterOptions = {}): Kind {
  if (!/^[\w.-]{1,60}$/.test(kind)) throw new Error(`job kind "${kind}" should be letters, digits, "_", "-" or "."`);
  const concurrency = settings.concurrency[kind] ?? opts.concurrency ?? 1;
  if (!(Number.isInteger(concurrency) && concurrency >= 1))
    throw new Error(`job kind ${kind}: concurrency should be a whole number from 1`);
  return { handler, concurrency };
}

/** The wait before run `attempt + 1`: the setting, doubled for each failed run, with up to as much again at random (as pg-boss does). */
export function backoffMs(retrySeconds: number, attempt: number): number {
  const base = retrySeconds * 1000 * 2 ** Math.min(16, Math.max(0, attempt - 1));
  return Math.round(base * (1 + Math.random()));
}

/** What is kept of a failure: its message, identity numbers masked, short enough for a table cell. */
export function reasonOf(err: unknown): string {
  const text = maskIdNumbers(err instanceof Error ? err.message || err.name : String(err));
  return text.length > 2000 ? text.slice(0, 2000) + '…' : text;
}

/** The reason a job taken out of the queue by an operator shows. */
export const CANCELLED = '已由操作员取消';

export function checkPayload(payload: JobPayload): void {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('a job payload is a plain object');
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
