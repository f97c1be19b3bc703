/**
 * A report interpretation request: the pages uploaded to `creditfile` under one request id, by one
 * user. The first upload makes the id; later uploads name it to join; `/creditocr` turns it into the
 * `creditreporter` record of the same id, after which it takes no more pages.
 */
import type { Kysely } from 'kysely';
import { getClass } from '../../classes/index.js';

/** Pages one request may hold. */
export const MAX_PAGES = 9;

/** Our ids: 16 characters of base64url (db/time.ts newId). */
const ID = /^[\w-]{16}$/;

/**
 * The request id as the app hands it back: the raw text of an upload's reply, which a client may
 * also have kept in JSON quotes. Null when it cannot be one of ours.
 */
export function requestIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().replace(/^"(.*)"$/, '$1');
  return ID.test(id) ? id : null;
}

export interface Page {
  id: string;
  storagekey: string;
  /** 1 for the first upload of the request. */
  page: number;
}

/** The stored pages of a user's request, in upload order; none when the request is another user's. */
export async function pagesOf(k: Kysely<any>, requestid: string, userid: string): Promise<Page[]> {
  const rows = await k
    .selectFrom(getClass('file')!.table)
    .select(['id', 'storagekey', 'formdata', 'createdAt'])
    .where('requestid', '=', requestid)
    .where('userid', '=', userid)
    .where('classname', '=', 'creditfile')
    .execute();
  return rows
    .map((r) => ({
      id: String(r.id),
      storagekey: String(r.storagekey ?? ''),
      page: pageNumber(r.formdata),
      createdAt: String(r.createdAt),
    }))
    .sort((a, b) => a.page - b.page || a.createdAt.localeCompare(b.createdAt))
    .map(({ createdAt: _c, ...p }) => p);
}

function pageNumber(formdata: unknown): number {
  try {
    const n = Number(JSON.parse(String(formdata)).page);
    return Number.isInteger(n) && n > 0 ? n : MAX_PAGES + 1;
  } catch {
    return MAX_PAGES + 1;
  }
}

/** True once `/creditocr` has made the request's record. */
export async function isSubmitted(k: Kysely<any>, requestid: string): Promise<boolean> {
  const row = await k.selectFrom(getClass('creditreporter')!.table).select('id').where('id', '=', requestid).executeTakeFirst();
  return row !== undefined;
}
