/**
 * Bringing stored values under the current data key: values from before sealing at every start,
 * and everything sealed under an older key when the key is rotated (`npm run admin --
 * rotate-data-key`), while the service goes on running.
 */
import { sql, type Kysely } from 'kysely';
import { getClass } from '../classes/index.js';
import { EXPORT_TABLE } from './export.js';
import { HASHED_FIELDS, KEY_REFRESH_MS, SEALED_FIELDS, type DataSeal } from './seal.js';

type Row = Record<string, any>;

const BATCH = 200;

/** The stored tables with sealed fields: class tables, and the registry of the local credit source. */
function sealedTables(): { name: string; table: string; fields: string[] }[] {
  return Object.entries(SEALED_FIELDS)
    .filter(([name]) => !getClass(name)?.view)
    .map(([name, fields]) => ({ name, table: getClass(name)?.table ?? `marlevo_${name}`, fields }));
}

/**
 * Re-seals, in batches, every row that has a field not under the current key (`plainOnly`: only
 * fields not sealed at all). Each row is written only if it is still as it was read, so a write
 * in between is never undone (that row is met again by the next pass). Answers the rows written.
 */
export async function resealRows(k: Kysely<any>, seal: DataSeal, plainOnly: boolean): Promise<number> {
  const mark = plainOnly ? 'mlv1.' : `mlv1.${seal.current}.`;
  let written = 0;
  for (const t of sealedTables()) {
    const hashes = Object.values(HASHED_FIELDS[t.name] ?? {});
    let after = '';
    for (;;) {
      const rows = (await k
        .selectFrom(t.table)
        .select(['id', ...t.fields])
        .where('id', '>', after)
        .where((eb) =>
          eb.or(
            t.fields.map((f) =>
              eb.and([eb(f, 'is not', null), eb(f, '<>', ''), eb(sql`substr(${sql.ref(f)}, 1, ${sql.lit(mark.length)})`, '<>', mark)]),
            ),
          ),
        )
        .orderBy('id')
        .limit(BATCH)
        .execute()) as Row[];
      if (rows.length === 0) break;
      for (const r of rows) {
        const plain: Row = {};
        for (const f of t.fields) plain[f] = seal.open(r[f]);
        const set = seal.sealRow(t.name, plain);
        for (const f of t.fields) if (!(plainOnly ? seal.keyOf(r[f]) === '' : seal.keyOf(r[f]) !== seal.current)) set[f] = r[f];
        const res = await k
          .updateTable(t.table)
          .set(Object.fromEntries(Object.entries(set).filter(([f]) => t.fields.includes(f) || hashes.includes(f))))
          .where('id', '=', r.id)
          .where((eb) => eb.and(t.fields.map((f) => (r[f] === null ? eb(f, 'is', null) : eb(f, '=', r[f])))))
          .executeTakeFirst();
        written += Number(res.numUpdatedRows ?? 0);
      }
      after = String(rows[rows.length - 1]!.id);
    }
  }
  if (!plainOnly) written += await resealExports(k, seal);
  return written;
}

/** The stored copies of users' data, sealed as blobs. */
async function resealExports(k: Kysely<any>, seal: DataSeal): Promise<number> {
  const rows = (await k.selectFrom(EXPORT_TABLE).select(['id', 'content']).where('content', 'is not', null).execute()) as Row[];
  let n = 0;
  for (const r of rows) {
    const bytes = Buffer.from(r.content);
    if (bytes.subarray(0, 8).toString('latin1') === seal.current) continue;
    await k
      .updateTable(EXPORT_TABLE)
      .set({ content: seal.sealBytes(seal.openBytes(bytes)) })
      .where('id', '=', r.id)
      .execute();
    n++;
  }
  return n;
}

/** At a process's start: the keys read, values from before sealing sealed, and an eye kept on rotations. */
export async function startSeal(seal: DataSeal, k: Kysely<any>): Promise<void> {
  await seal.init();
  await resealRows(k, seal, true);
  seal.watch();
}

export interface RotationReport {
  newKey: string;
  retired: string[];
  resealed: number;
}

/**
 * A new data key becomes current; once every process has had time to take it up, everything is
 * re-sealed under it, and the older keys, which nothing is sealed with any more, are dropped.
 * Until then every key stays readable, so the service runs on throughout.
 */
export async function rotateDataKey(
  k: Kysely<any>,
  seal: DataSeal,
  wait = (ms: number) => new Promise((r) => setTimeout(r, ms)),
): Promise<RotationReport> {
  await seal.init();
  const before = (await seal.keyIds()).map((x) => x.id);
  const newKey = await seal.addKey('current');
  await seal.refresh();
  // Writers in other processes seal with the old key until they have read the new one.
  await wait(KEY_REFRESH_MS * 3);
  let resealed = 0;
  let last = -1;
  for (let pass = 0; pass < 10 && last !== 0; pass++) {
    last = await resealRows(k, seal, false);
    resealed += last;
  }
  // A key goes only when a whole pass found nothing sealed under an older one.
  if (last !== 0) throw new Error('values were still changing under the old keys; the old keys are kept, run rotate-data-key again');
  for (const id of before) await seal.dropKey(id);
  return { newKey, retired: before, resealed };
}
