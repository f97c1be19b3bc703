import type { CaseDetail, TableEntry } from './types.js';

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const scalar = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * A table entry checked member by member, or why it is not one. Besides the full form
 * {columnList, sencesMap, entity}, an object of label → value is taken, its labels in order
 * (what an operator writes by hand).
 */
export function tableEntryOf(v: unknown): TableEntry | string {
  if (!isObject(v)) return '应为对象';
  if (!('columnList' in v)) {
    const labels = Object.keys(v);
    if (!labels.length) return '不能为空对象';
    const entry: TableEntry = { columnList: [], sencesMap: {}, entity: {} };
    for (const [i, label] of labels.entries()) {
      const value = v[label] ?? '';
      if (!scalar(value)) return `“${label}”的值应为文本或数字`;
      const key = `c${i + 1}`;
      entry.columnList.push(key);
      entry.sencesMap[key] = label;
      entry.entity[key] = value;
    }
    return entry;
  }
  const { columnList, sencesMap, entity } = v;
  if (!Array.isArray(columnList) || !columnList.every((c) => typeof c === 'string')) return 'columnList 应为文本数组';
  if (!isObject(sencesMap) || !Object.values(sencesMap).every((x) => typeof x === 'string')) return 'sencesMap 应为 键 → 文本 的对象';
  if (!isObject(entity) || !Object.values(entity).every((x) => x === null || scalar(x))) return 'entity 应为 键 → 文本或数字 的对象';
  const clean: Record<string, string | number> = {};
  for (const [k, x] of Object.entries(entity)) clean[k] = x === null ? '' : (x as string | number);
  return { columnList: columnList as string[], sencesMap: sencesMap as Record<string, string>, entity: clean };
}

/** A case detail: an object of texts and numbers. */
export function caseDetailOf(v: unknown): CaseDetail | null {
  if (!isObject(v) || !Object.values(v).every((x) => x === null || scalar(x))) return null;
  const out: CaseDetail = {};
  for (const [k, x] of Object.entries(v)) if (x !== null) out[k] = x as string | number;
  return out;
}
