import { sql, type Expression, type SqlBool } from 'kysely';
import { AdminError } from './errors.js';

/** A page of a list: 1-based, `size` rows (20 unless asked, at most 100). */
export interface Paging {
  page?: number;
  size?: number;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export function limitsOf(p: Paging): { limit: number; offset: number } {
  const page = p.page ?? 1;
  const size = p.size ?? 20;
  if (!Number.isInteger(page) || page < 1) throw new AdminError('page 应为从 1 开始的整数');
  if (!Number.isInteger(size) || size < 1 || size > 100) throw new AdminError('size 应为 1 到 100 的整数');
  return { limit: size, offset: (page - 1) * size };
}

/** `column` holds `text` (or, with `at` = 'end', ends with it); the wildcards of LIKE in it count as themselves. */
export function likeText(column: string, text: string, at: 'anywhere' | 'end' = 'anywhere'): Expression<SqlBool> {
  const escaped = text.replace(/[\\%_]/g, (c) => '\\' + c);
  const pattern = at === 'end' ? `%${escaped}` : `%${escaped}%`;
  return sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}

/** The digits of a phone number but the last four hidden. */
export function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : '';
  return p.length <= 4 ? p : '*'.repeat(p.length - 4) + p.slice(-4);
}
