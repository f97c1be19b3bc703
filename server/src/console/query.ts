import { AdminError } from '../admin/errors.js';
import type { Paging } from '../admin/search.js';

type Query = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/** A whole number of the query, or undefined when not given. */
export function intOf(q: unknown, name: string): number | undefined {
  const v = text((q as Query | undefined)?.[name]);
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v)) throw new AdminError(`${name} 应为整数`);
  return Number(v);
}

export const textOf = (q: unknown, name: string): string | undefined => text((q as Query | undefined)?.[name]);

/** 0 or 1 of the query as a flag. */
export function flagOf(q: unknown, name: string): boolean | undefined {
  const v = textOf(q, name);
  if (v === undefined) return undefined;
  if (v !== '0' && v !== '1') throw new AdminError(`${name} 只能是 0 或 1`);
  return v === '1';
}

export const pagingOf = (q: unknown): Paging => ({ page: intOf(q, 'page'), size: intOf(q, 'size') });
