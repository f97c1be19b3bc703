/**
 * The visible text of a forum row's HTML, kept in a column of its own (`plaintext`) when the row
 * is written, so that the review queue and the word check read it without parsing the HTML. It
 * is no class field: readers of the API never see it, writers never set it. Rows written before
 * it existed (or by the demo data) hold NULL and get it the first time it is needed.
 */
import type { Kysely } from 'kysely';
import { getClass, type ClassDef } from '../classes/index.js';
import { HtmlRefusal, isPlainText, type HtmlWork } from './html-work.js';

export const PLAIN_TEXT = 'plaintext';

/** What the queue shows for stored HTML that is beyond today's bounds or could not be read in time. */
export const UNREADABLE = '（内容格式过于复杂，未能提取文字，请查看原文）';

const FORUM_CLASSES = ['bbspost', 'bbsreply', 'bbsreplychild'];

/** The column on each forum table; NULL in every row, to be filled when first needed. */
export async function addPlainText(k: Kysely<any>): Promise<void> {
  for (const name of FORUM_CLASSES) {
    await k.schema.alterTable(getClass(name)!.table).addColumn(PLAIN_TEXT, 'text').execute();
  }
}

/**
 * The visible text of a stored row's HTML: the kept one, or read now (off the event loop) and
 * kept, unless the row has changed meanwhile. Undefined when its HTML is beyond the bounds or
 * could not be read in time: there is no text to judge, and a person must look.
 */
export async function storedText(k: Kysely<any>, work: HtmlWork, cls: ClassDef, row: Record<string, unknown>): Promise<string | undefined> {
  const kept = row[PLAIN_TEXT];
  if (typeof kept === 'string') return kept === UNREADABLE ? undefined : kept;
  const html = cls.review!.html.map((f) => String(row[f] ?? ''));
  let text: string;
  let readable = true;
  try {
    text = (await Promise.all(html.map(async (h) => (isPlainText(h) ? h : (await work.read(h)).text).trim()))).join('\n');
  } catch (err) {
    if (!(err instanceof HtmlRefusal) || err.reason === 'busy' || err.reason === 'failed') throw err;
    text = UNREADABLE;
    readable = false;
  }
  // The same updatedAt: a write since the row was read keeps its own text.
  await k
    .updateTable(cls.table)
    .set({ [PLAIN_TEXT]: text })
    .where('id', '=', String(row.id))
    .where('updatedAt', '=', String(row.updatedAt))
    .where(PLAIN_TEXT, 'is', null)
    .execute();
  return readable ? text : undefined;
}
