import type { Kysely } from 'kysely';
import { CLASSES, getClass } from '../classes/index.js';
import { chinaTime } from '../db/time.js';
import { storageKeysIn, type FileStore } from './files.js';
import { NO_SEAL, type RowSeal } from '../privacy/seal.js';

export interface CleanupOptions {
  /** Count what would go, remove nothing. */
  dryRun?: boolean;
  /** Called once rows were removed (the class cache). */
  onRemoved?: () => void;
  /** The data keys, to read the sealed texts that may name a file. */
  seal?: RowSeal;
}

export interface CleanupReport {
  /** Files older than a day. */
  checked: number;
  /** Of those, the ones no record names: removed, or to be removed in a dry run. */
  orphans: number;
  /** Their bytes. */
  bytes: number;
  /** Stored objects older than a day without a `file` record (their removal failed once): removed, or to be. */
  strays: number;
  strayBytes: number;
  /** Bytes the store would not remove now; the next run tries again. */
  failed: number;
}

/** Younger files are left alone: the screen that uploaded one may not have saved the record naming it yet. */
const MIN_AGE_MS = 86_400_000;
/** Rows a page; forum texts may be long. */
const PAGE = 100;
/** A text names a file by its record id (a word of id characters) or by its URL. */
const WORD = /[\w-]{8,64}/g;

/** Every text column of every stored class except `file` itself: wherever an image entry or URL may sit. */
function referringColumns(): { table: string; cols: string[] }[] {
  return CLASSES.filter((c) => !c.view && c.name !== 'file')
    .map((c) => ({
      table: c.table,
      cols: Object.entries(c.fields)
        .filter(([, f]) => f.type === 'text')
        .map(([n]) => n),
    }))
    .filter((t) => t.cols.length > 0);
}

/** Rows of a table in id order, a page at a time, so a large table is never held at once. */
async function* pages(k: Kysely<any>, table: string, cols: string[], where?: (q: any) => any): AsyncGenerator<Record<string, unknown>[]> {
  let after: string | undefined;
  for (;;) {
    let q = k
      .selectFrom(table)
      .select(['id', ...cols])
      .orderBy('id')
      .limit(PAGE);
    if (after !== undefined) q = q.where('id', '>', after);
    if (where) q = where(q);
    const rows = (await q.execute()) as Record<string, unknown>[];
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < PAGE) return;
    after = String(rows[rows.length - 1].id);
  }
}

/** Of the ids and storage keys named in some texts, the old files they name. */
async function namedFiles(k: Kysely<any>, table: string, cutoff: string, words: Set<string>, keys: Set<string>): Promise<string[]> {
  const out: string[] = [];
  for (const [col, list] of [
    ['id', [...words]],
    ['storagekey', [...keys]],
  ] as const) {
    for (let i = 0; i < list.length; i += 500) {
      const rows = await k
        .selectFrom(table)
        .select('id')
        .where(col, 'in', list.slice(i, i + 500))
        .where('createdAt', '<', cutoff)
        .execute();
      out.push(...rows.map((r) => String(r.id)));
    }
  }
  return out;
}

/**
 * Removes `file` records, and their bytes, that are older than a day and that no record names,
 * by id or by URL, in any text field; then the stored objects older than a day that no `file`
 * record names (bytes whose removal failed before). What is kept in memory is the set of ids of
 * old files that are named; every table and the store's listing are read a page at a time.
 */
export async function cleanOrphanFiles(k: Kysely<any>, files: FileStore, opts: CleanupOptions = {}): Promise<CleanupReport> {
  const fileTable = getClass('file')!.table;
  const cutoff = chinaTime(new Date(Date.now() - MIN_AGE_MS));

  const named = new Set<string>();
  for (const { table, cols } of referringColumns()) {
    for await (const rows of pages(k, table, cols)) {
      const words = new Set<string>();
      const keys = new Set<string>();
      for (const stored of rows) {
        // A sealed text (a chat picture's address) is read opened; without the keys nothing is removed.
        const row = (opts.seal ?? NO_SEAL).openRow(stored);
        for (const c of cols) {
          const text = row[c];
          if (typeof text !== 'string' || text.length < 8) continue;
          for (const m of text.matchAll(WORD)) words.add(m[0]);
          for (const key of storageKeysIn(text)) keys.add(key);
        }
      }
      for (const id of await namedFiles(k, fileTable, cutoff, words, keys)) named.add(id);
    }
  }

  const report: CleanupReport = { checked: 0, orphans: 0, bytes: 0, strays: 0, strayBytes: 0, failed: 0 };
  const left = new Set<string>();
  for await (const rows of pages(k, fileTable, ['storagekey', 'size'], (q) => q.where('createdAt', '<', cutoff))) {
    report.checked += rows.length;
    const orphans = rows.filter((r) => !named.has(String(r.id)));
    report.orphans += orphans.length;
    report.bytes += orphans.reduce((n, r) => n + Number(r.size ?? 0), 0);
    if (opts.dryRun || orphans.length === 0) continue;
    await k
      .deleteFrom(fileTable)
      .where(
        'id',
        'in',
        orphans.map((r) => String(r.id)),
      )
      .execute();
    opts.onRemoved?.();
    for (const key of await files.removeAll(orphans.map((r) => r.storagekey))) left.add(key);
  }

  // Objects of the last day stay: the record of one uploaded a moment ago may not be written yet.
  const before = Date.now() - MIN_AGE_MS;
  for await (const objects of files.list()) {
    const old = objects.filter((o) => o.modified.getTime() < before && !left.has(o.key));
    const recorded = new Set<string>();
    for (let i = 0; i < old.length; i += 500) {
      const rows = await k
        .selectFrom(fileTable)
        .select('storagekey')
        .where(
          'storagekey',
          'in',
          old.slice(i, i + 500).map((o) => o.key),
        )
        .execute();
      for (const r of rows) recorded.add(String(r.storagekey));
    }
    const strays = old.filter((o) => !recorded.has(o.key));
    report.strays += strays.length;
    report.strayBytes += strays.reduce((n, o) => n + o.size, 0);
    if (!opts.dryRun) for (const key of await files.removeAll(strays.map((o) => o.key))) left.add(key);
  }
  report.failed = left.size;
  return report;
}

/** setTimeout takes at most about 24.8 days. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Runs `run` every `hours` hours, the first time `firstDelayMs` after start, on timers that do not
 * keep the process alive; a failed run goes to `onError` and the next one still comes. Answers the
 * function that stops it.
 */
export function everyHours(
  hours: number,
  run: () => Promise<void>,
  onError: (err: unknown) => void,
  firstDelayMs = 5 * 60_000,
): () => void {
  if (!(hours > 0)) return () => {};
  const period = Math.min(hours * 3600_000, MAX_DELAY_MS);
  let stopped = false;
  let timer: NodeJS.Timeout;
  const schedule = (ms: number) => {
    timer = setTimeout(async () => {
      await run().catch(onError);
      if (!stopped) schedule(period);
    }, ms);
    timer.unref();
  };
  schedule(Math.min(firstDelayMs, period));
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
