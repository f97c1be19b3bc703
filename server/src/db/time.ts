import { randomBytes } from 'node:crypto';

const CHINA_OFFSET_MS = 8 * 3600_000;

/** "YYYY-MM-DD hh:mm:ss" in China Standard Time. */
export function chinaTime(d: Date = new Date()): string {
  return new Date(d.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Unguessable record id: 16 URL-safe characters. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}
