import type { Kysely } from 'kysely';
import type { ClassDef } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import type { RowProblem } from './source.js';

type Row = Record<string, unknown>;

/** A checked row ready to write: by its id when it has one, else by its natural key. */
export interface PlannedRow {
  line: number;
  id?: string;
  values: Row;
  /** Values a new record gets when the row does not give them (an update leaves them alone). */
  onInsert?: Row;
}

export interface ImportReport {
  /** Rows in the file. */
  total: number;
  inserted: number;
  updated: number;
  /** Rows left out, in line order. */
  rejected: RowProblem[];
  /** Every row of the file in line order: what was (or, on a dry run, would be) done with it. */
  rows: RowOutcome[];
  /** Nothing was written: the counts say what an import would do. */
  dryRun: boolean;
}

export interface RowOutcome {
  line: number;
  action: 'insert' | 'update' | 'rejected';
  /** The record written (not for a rejected row). */
  id?: string;
  /** The record as the key describes it (e.g. county and name of an outlet). */
  label?: string;
  reason?: string;
}

export interface UpsertOptions {
  /** Fields that name a record when a row has no id (e.g. name and county of an outlet). */
  key: string[];
  /** How the key reads in a message. */
  describeKey(values: Row): string;
  dryRun?: boolean;
  /** Writes what hangs off the rows (in the same transaction, after them); not called on a dry run. */
  alongside?(k: Kysely<any>, counts: { inserted: number; updated: number }): Promise<void>;
}

const keyOf = (values: Row, key: string[]) => JSON.stringify(key.map((f) => values[f] ?? ''));

/** What a new record gets for the fields a row does not give: the class defaults, empty text. */
function blankRecord(cls: ClassDef): Row {
  const out: Row = {};
  for (const [name, f] of Object.entries(cls.fields)) {
    out[name] = f.default !== undefined ? f.default : f.type === 'text' ? '' : null;
  }
  return out;
}

/**
 * Rejects the later of two rows of one file that name the same record (same id, or same key
 * without an id): both cannot be meant.
 */
export function dropDuplicates(rows: PlannedRow[], opts: UpsertOptions, problems: RowProblem[]): PlannedRow[] {
  const seen = new Map<string, number>();
  const out: PlannedRow[] = [];
  for (const r of rows) {
    const k = r.id !== undefined ? `id:${r.id}` : `key:${keyOf(r.values, opts.key)}`;
    const first = seen.get(k);
    if (first !== undefined) {
      problems.push({
        line: r.line,
        reason: r.id !== undefined ? `id ${r.id} 与第 ${first} 行重复` : `与第 ${first} 行是同一条记录（${opts.describeKey(r.values)}）`,
      });
      continue;
    }
    seen.set(k, r.line);
    out.push(r);
  }
  return out;
}

async function existingIds(k: Kysely<any>, table: string, ids: string[]): Promise<Set<string>> {
  const have = new Set<string>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await k
      .selectFrom(table)
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) have.add(String(r.id));
  }
  return have;
}

/** Ids of stored records by natural key; the first key field narrows the read. */
async function idsByKey(k: Kysely<any>, table: string, key: string[], rows: PlannedRow[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  const firsts = [...new Set(rows.map((r) => String(r.values[key[0]] ?? '')))];
  for (let i = 0; i < firsts.length; i += 500) {
    const found = await k
      .selectFrom(table)
      .select(['id', ...key])
      .where(key[0], 'in', firsts.slice(i, i + 500))
      .execute();
    for (const f of found) {
      const kk = keyOf(f, key);
      out.set(kk, [...(out.get(kk) ?? []), String(f.id)]);
    }
  }
  return out;
}

/**
 * Writes checked rows in one transaction: a row whose id (or, without an id, whose key) names a
 * stored record updates the fields it gives and keeps the rest; any other row is a new record.
 */
export async function upsertRows(db: Db, cls: ClassDef, rows: PlannedRow[], opts: UpsertOptions, problems: RowProblem[]) {
  let inserted = 0;
  let updated = 0;
  const outcomes: RowOutcome[] = [];
  const run = async (k: Kysely<any>) => {
    const now = chinaTime();
    const withId = rows.filter((r) => r.id !== undefined);
    const have = await existingIds(
      k,
      cls.table,
      withId.map((r) => r.id!),
    );
    const byKey = await idsByKey(
      k,
      cls.table,
      opts.key,
      rows.filter((r) => r.id === undefined),
    );
    const inserts: Row[] = [];
    const blank = blankRecord(cls);
    for (const r of rows) {
      let id = r.id;
      let exists = id !== undefined && have.has(id);
      if (id === undefined) {
        const ids = byKey.get(keyOf(r.values, opts.key)) ?? [];
        if (ids.length > 1) {
          problems.push({ line: r.line, reason: `库中已有 ${ids.length} 条同样的记录（${opts.describeKey(r.values)}），请写明 id` });
          continue;
        }
        [id, exists] = ids.length ? [ids[0], true] : [newId(), false];
      }
      outcomes.push({ line: r.line, action: exists ? 'update' : 'insert', id, label: opts.describeKey(r.values) });
      if (exists) {
        updated++;
        if (!opts.dryRun) {
          await k
            .updateTable(cls.table)
            .set({ ...r.values, updatedAt: now })
            .where('id', '=', id!)
            .execute();
        }
      } else {
        inserted++;
        inserts.push({ ...blank, ...r.onInsert, ...r.values, id, createdAt: now, updatedAt: now });
      }
    }
    if (!opts.dryRun) {
      // Well under SQLite's limit of bound values per statement.
      for (let i = 0; i < inserts.length; i += 50)
        await k
          .insertInto(cls.table)
          .values(inserts.slice(i, i + 50))
          .execute();
      await opts.alongside?.(k, { inserted, updated });
    }
  };
  if (opts.dryRun) await run(db.k);
  else await db.k.transaction().execute(run);
  return { inserted, updated, outcomes };
}

/** The report of an import: problems of reading, checking and writing, by line. */
export function finishReport(
  total: number,
  result: { inserted: number; updated: number; outcomes: RowOutcome[] },
  problems: RowProblem[],
  dryRun: boolean,
): ImportReport {
  const rejected = [...problems].sort((a, b) => a.line - b.line);
  const rows = [...result.outcomes, ...rejected.map((p): RowOutcome => ({ line: p.line, action: 'rejected', reason: p.reason }))].sort(
    (a, b) => a.line - b.line,
  );
  return { total, inserted: result.inserted, updated: result.updated, rejected, rows, dryRun };
}
