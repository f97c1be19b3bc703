import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import { tableEntryOf } from '../services/credit-sources/entries.js';
import { isCreditCode } from '../services/credit-sources/identity.js';
import { REGISTRY_ENTERPRISE, REGISTRY_RECORD } from '../services/credit-sources/registry-schema.js';
import { CATEGORIES, type Category, type TableEntry } from '../services/credit-sources/types.js';
import type { RecordChange } from './change.js';
import { FieldReader } from './fields.js';
import { readRows, type Source, type SourceRow } from './source.js';
import { dropDuplicates, finishReport, upsertRows, type ImportReport, type PlannedRow, type UpsertOptions } from './write.js';

export const ENTERPRISE_FIELDS = [
  'tyshxydm',
  'jgmc',
  'zzjgdm',
  'entity_type',
  'status',
  'record_source',
  'punished',
  'rewarded',
  'basic',
  'customs',
  'records',
];

/** Most records one enterprise may bring in one category. */
export const MAX_RECORDS = 500;

const ENTERPRISE_KEY: UpsertOptions = { key: ['tyshxydm'], describeKey: (v) => String(v.tyshxydm) };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

interface CheckedEnterprise {
  planned: PlannedRow;
  /** The records by category when the row gives them; absent: the stored ones stay. */
  records?: Map<Category, TableEntry[]>;
}

/** Checks one enterprise; what to write, or why it is left out. */
export function checkEnterprise(row: SourceRow): { ok: true; value: CheckedEnterprise } | { ok: false; reason: string } {
  const r = new FieldReader(REGISTRY_ENTERPRISE, row.data);
  const code = r.text('tyshxydm', { required: true })?.toUpperCase();
  if (code && !isCreditCode(code)) r.fail(`tyshxydm “${code}” 不是有效的 18 位统一社会信用代码（格式或校验位不符）`);
  const jgmc = r.text('jgmc', { required: true });
  const entityType = r.text('entity_type');
  if (entityType && !/^[1-8]$/.test(entityType)) r.fail(`entity_type 应为 1 到 8，实为“${entityType}”`);
  const values: Record<string, unknown> = { tyshxydm: code, jgmc };
  for (const f of ['zzjgdm', 'status', 'record_source'] as const) {
    const v = r.text(f);
    if (v !== undefined) values[f] = v;
  }
  if (entityType) values.entity_type = entityType;
  for (const f of ['punished', 'rewarded'] as const) {
    const v = r.flag(f);
    if (v !== undefined) values[f] = v;
  }
  for (const f of ['basic', 'customs'] as const) {
    if (!r.has(f)) continue;
    const e = tableEntryOf(row.data[f]);
    if (typeof e === 'string') r.fail(`${f} ${e}`);
    else values[f] = JSON.stringify(e);
  }
  let records: Map<Category, TableEntry[]> | undefined;
  if (r.has('records')) {
    const given = row.data.records;
    if (!isObject(given)) r.fail('records 应为 类别 → 记录数组 的对象');
    else {
      records = new Map();
      for (const [cat, list] of Object.entries(given)) {
        if (!CATEGORIES.includes(cat as Category)) {
          r.fail(`records 中的类别“${cat}”不存在（可用：${CATEGORIES.join('、')}）`);
          continue;
        }
        if (!Array.isArray(list)) {
          r.fail(`records.${cat} 应为数组`);
          continue;
        }
        if (list.length > MAX_RECORDS) r.fail(`records.${cat} 最多 ${MAX_RECORDS} 条，实有 ${list.length} 条`);
        const entries: TableEntry[] = [];
        list.forEach((item, i) => {
          const e = tableEntryOf(item);
          if (typeof e === 'string') r.fail(`records.${cat} 第 ${i + 1} 条${e}`);
          else entries.push(e);
        });
        records.set(cat as Category, entries);
      }
    }
  }
  if (r.problems.length) return { ok: false, reason: r.problems.join('；') };
  // The organisation code is part of the credit code (characters 9 to 17).
  if (!values.zzjgdm) values.zzjgdm = code!.slice(8, 17);
  return { ok: true, value: { planned: { line: row.line, id: code, values, onInsert: { entity_type: '1' } }, records } };
}

async function replaceRecords(k: Kysely<any>, enterpriseid: string, records: Map<Category, TableEntry[]>) {
  const now = chinaTime();
  await k.deleteFrom(REGISTRY_RECORD.table).where('enterpriseid', '=', enterpriseid).execute();
  const rows = [...records].flatMap(([category, list]) =>
    list.map((e, seq) => ({ id: newId(), enterpriseid, category, seq, entry: JSON.stringify(e), createdAt: now, updatedAt: now })),
  );
  for (let i = 0; i < rows.length; i += 50)
    await k
      .insertInto(REGISTRY_RECORD.table)
      .values(rows.slice(i, i + 50))
      .execute();
}

/**
 * Imports enterprises into the local registry from a JSON file: each with its basic and customs
 * tables and its credit records by category, checked one by one. An enterprise is named by its
 * unified social credit code; a row that gives `records` replaces that enterprise's records.
 */
export async function importEnterprises(
  db: Db,
  file: Source,
  opts: { dryRun?: boolean; record?: RecordChange } = {},
): Promise<ImportReport> {
  const { rows, problems } = readRows(file, ['json'], ENTERPRISE_FIELDS);
  const total = rows.length + problems.length;
  const good: CheckedEnterprise[] = [];
  for (const row of rows) {
    const c = checkEnterprise(row);
    if (c.ok) good.push(c.value);
    else problems.push({ line: row.line, reason: c.reason });
  }
  const unique = dropDuplicates(
    good.map((g) => g.planned),
    ENTERPRISE_KEY,
    problems,
  );
  const kept = new Set(unique);
  const result = await upsertRows(
    db,
    REGISTRY_ENTERPRISE,
    unique,
    {
      ...ENTERPRISE_KEY,
      dryRun: opts.dryRun,
      alongside: async (k, counts) => {
        for (const g of good) if (g.records && kept.has(g.planned)) await replaceRecords(k, g.planned.id!, g.records);
        const after = { file: typeof file === 'string' ? file : file.name, ...counts, rejected: problems.length };
        await opts.record?.(k, {
          action: 'registry.import-enterprises',
          targetClass: 'credit_enterprise',
          targetId: '',
          before: null,
          after,
        });
      },
    },
    problems,
  );
  return finishReport(total, result, problems, !!opts.dryRun);
}
