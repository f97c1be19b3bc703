import { sealOf } from '../privacy/seal.js';
import type { Db } from '../db/index.js';
import { isIdNumber, isPersonName, maskIdNumber } from '../services/credit-sources/identity.js';
import { REGISTRY_CASE } from '../services/credit-sources/registry-schema.js';
import { PERSON_PARTS, type CaseDetail, type PersonPart } from '../services/credit-sources/types.js';
import type { ClassDef } from '../classes/types.js';
import type { RecordChange } from './change.js';
import { FieldReader } from './fields.js';
import { readRows, type Source, type SourceRow } from './source.js';
import { dropDuplicates, finishReport, upsertRows, type ImportReport, type PlannedRow, type UpsertOptions } from './write.js';

/** Detail columns and the kind of case each belongs to (both when absent). */
const DETAIL: Record<string, { max: number; only?: PersonPart; date?: boolean; money?: boolean }> = {
  courtName: { max: 200 },
  execMoney: { max: 30, only: 'zhixing', money: true },
  areaName: { max: 50, only: 'shixin' },
  gistId: { max: 200, only: 'shixin' },
  gistUnit: { max: 200, only: 'shixin' },
  duty: { max: 5000, only: 'shixin' },
  performance: { max: 200, only: 'shixin' },
  disruptTypeName: { max: 500, only: 'shixin' },
  publishDate: { max: 10, only: 'shixin', date: true },
};

export const COURT_COLUMNS = ['kind', 'caseid', 'pname', 'cardnum', 'casecode', 'casedate', ...Object.keys(DETAIL)];

/** The columns as the row reader checks their lengths. */
const READ_AS: ClassDef = {
  ...REGISTRY_CASE,
  fields: {
    ...REGISTRY_CASE.fields,
    ...Object.fromEntries(Object.entries(DETAIL).map(([k, d]) => [k, { type: 'text' as const, max: d.max }])),
  },
};

const CASE_KEY: UpsertOptions = { key: ['caseid', 'kind'], describeKey: (v) => `${v.kind} ${v.caseid}` };

const isDate = (s: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(s + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
};

/** Checks one case row; the values to write, or why it is left out. */
export function checkCase(row: SourceRow): { ok: true; planned: PlannedRow } | { ok: false; reason: string } {
  const r = new FieldReader(READ_AS, row.data);
  const kind = r.text('kind', { required: true });
  if (kind && !PERSON_PARTS.includes(kind as PersonPart)) r.fail(`kind 应为 zhixing（被执行人）或 shixin（失信被执行人），实为“${kind}”`);
  const pname = r.text('pname', { required: true });
  if (pname && !isPersonName(pname)) r.fail(`pname 应为至少两个汉字的姓名，实为“${pname}”`);
  const cardnum = r.text('cardnum', { required: true });
  // The number itself is not repeated: the report may be kept or shared.
  if (cardnum && !isIdNumber(cardnum)) r.fail('cardnum 不是有效的 18 位身份证号码（格式不符；末位 X 须大写）');
  const casecode = r.text('casecode', { required: true });
  const caseid = r.text('caseid') || casecode;
  const casedate = r.text('casedate', { required: true });
  if (casedate && !isDate(casedate)) r.fail(`casedate 应为“YYYY-MM-DD”格式的日期，实为“${casedate}”`);
  r.text('courtName', { required: true });

  const detail: CaseDetail = {};
  for (const [col, d] of Object.entries(DETAIL)) {
    const v = r.text(col);
    if (!v) continue;
    if (d.only && kind && d.only !== kind) {
      r.fail(`${col} 只用于 kind = ${d.only} 的案件`);
      continue;
    }
    if (d.date && !isDate(v)) r.fail(`${col} 应为“YYYY-MM-DD”格式的日期，实为“${v}”`);
    if (d.money && !(Number.isFinite(Number(v)) && Number(v) >= 0)) r.fail(`${col} 应为不小于 0 的金额（元），实为“${v}”`);
    detail[col] = d.money ? Number(v) : v;
  }
  if (r.problems.length) return { ok: false, reason: r.problems.join('；') };
  const full: CaseDetail = {
    iname: pname!,
    // Public court lists show the number masked; so does the case popup.
    cardNum: maskIdNumber(cardnum!),
    regDate: casedate!,
    caseCode: casecode!,
    ...detail,
  };
  return {
    ok: true,
    planned: { line: row.line, values: { kind, caseid, pname, cardnum, casecode, casedate, detail: JSON.stringify(full) } },
  };
}

/**
 * Imports court cases of persons (enforcement cases and dishonest-debtor entries) into the local
 * registry, from CSV or JSON, checked row by row; a row updates the case of the same kind and
 * caseid (caseid defaults to the case number), or adds it.
 */
export async function importCourtCases(
  db: Db,
  file: Source,
  opts: { dryRun?: boolean; record?: RecordChange } = {},
): Promise<ImportReport> {
  const { rows, problems } = readRows(file, ['csv', 'json'], COURT_COLUMNS);
  const total = rows.length + problems.length;
  const good: PlannedRow[] = [];
  for (const row of rows) {
    const c = checkCase(row);
    if (c.ok) good.push(c.planned);
    else problems.push({ line: row.line, reason: c.reason });
  }
  // Names, numbers and details are written sealed, with the hashes they are found by.
  const seal = sealOf(db);
  const unique = dropDuplicates(good, CASE_KEY, problems).map((r) => ({ ...r, values: seal.sealRow('credit_case', r.values) }));
  const record = opts.record;
  const name = typeof file === 'string' ? file : file.name;
  const result = await upsertRows(
    db,
    REGISTRY_CASE,
    unique,
    {
      ...CASE_KEY,
      dryRun: opts.dryRun,
      alongside: record
        ? (k, counts) =>
            record(k, {
              action: 'registry.import-court',
              targetClass: 'credit_case',
              targetId: '',
              before: null,
              after: { file: name, ...counts, rejected: problems.length },
            })
        : undefined,
    },
    problems,
  );
  return finishReport(total, result, problems, !!opts.dryRun);
}
