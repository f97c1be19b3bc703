import { sql, type Kysely } from 'kysely';
import { getClass } from '../classes/index.js';
import type { Dialect } from './index.js';
import { say } from '../say.js';

/**
 * Text search (`whereAny`) over the columns of these classes is served by an index: on SQLite an
 * FTS5 table with the trigram tokenizer kept in step by triggers, on PostgreSQL pg_trgm GIN
 * indexes. Either only narrows the rows down; the LIKE of the search still decides, so the
 * results are those of the plain scan.
 */
export const SEARCHED: Record<string, readonly string[]> = {
  bbspost: ['title', 'content'],
  article: ['title', 'content'],
};

/** Trigram indexes find texts of three characters or more. */
export const INDEXED_CHARS = 3;

/**
 * A shorter text is looked for among this many of the newest rows (in the list's own order) only:
 * no index finds one or two characters anywhere, and a scan of every post would take seconds.
 */
export const SHORT_SEARCH_ROWS = 20_000;

export const searchTable = (cls: string) => `marlevo_${cls}_search`;

/** The FTS5 query of a literal text in some columns: one phrase, its quotes doubled. */
export const ftsMatch = (cols: readonly string[], text: string) => `{${cols.join(' ')}} : "${text.replace(/"/g, '""')}"`;

/** Whether `cols` of `cls` are all covered by its search index. */
export function searchable(cls: string, cols: readonly string[]): boolean {
  const indexed = SEARCHED[cls];
  return !!indexed && cols.length > 0 && cols.every((c) => indexed.includes(c));
}

/** The search indexes, built over the rows already there. */
export async function addSearchIndexes(k: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const [name, cols] of Object.entries(SEARCHED)) {
    const table = getClass(name)!.table;
    if (dialect === 'postgres') {
      if (!(await trigramsAvailable(k))) return;
      for (const c of cols)
        await sql.raw(`create index if not exists "${table}_${c}_trgm" on "${table}" using gin ("${c}" gin_trgm_ops)`).execute(k);
      continue;
    }
    const fts = searchTable(name);
    const list = cols.map((c) => `"${c}"`).join(', ');
    const news = cols.map((c) => `new."${c}"`).join(', ');
    const olds = cols.map((c) => `old."${c}"`).join(', ');
    // External content: the text stays in the class table once; the rowid ties the two.
    await sql.raw(`create virtual table "${fts}" using fts5(${list}, content='${table}', tokenize='trigram')`).execute(k);
    await sql
      .raw(
        `create trigger "${fts}_ai" after insert on "${table}" begin insert into "${fts}"(rowid, ${list}) values (new.rowid, ${news}); end`,
      )
      .execute(k);
    await sql
      .raw(
        `create trigger "${fts}_ad" after delete on "${table}" begin insert into "${fts}"("${fts}", rowid, ${list}) values ('delete', old.rowid, ${olds}); end`,
      )
      .execute(k);
    await sql
      .raw(
        `create trigger "${fts}_au" after update of ${list} on "${table}" begin ` +
          `insert into "${fts}"("${fts}", rowid, ${list}) values ('delete', old.rowid, ${olds}); ` +
          `insert into "${fts}"(rowid, ${list}) values (new.rowid, ${news}); end`,
      )
      .execute(k);
    await sql.raw(`insert into "${fts}"("${fts}") values ('rebuild')`).execute(k);
  }
}

/**
 * pg_trgm ships with PostgreSQL's contrib and is a trusted extension (the database's owner may
 * add it). Where it cannot be added the search still works, by scanning; the operator is told.
 */
async function trigramsAvailable(k: Kysely<any>): Promise<boolean> {
  const have = await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(k);
  if (have.rows[0]?.n) return true;
  await sql`savepoint marlevo_trgm`.execute(k);
  try {
    await sql`create extension if not exists pg_trgm`.execute(k);
    await sql`release savepoint marlevo_trgm`.execute(k);
    return true;
  } catch (err) {
    await sql`rollback to savepoint marlevo_trgm`.execute(k);
    say(`pg_trgm could not be added (${(err as Error).message}): forum and article search scan every row`, 'warn');
    return false;
  }
}
