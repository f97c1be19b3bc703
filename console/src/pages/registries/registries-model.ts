/** Labels of the local person and enterprise registries. */

export type TagType = 'success' | 'primary' | 'warning' | 'info' | 'danger';

export const CASE_KINDS: Record<string, { label: string; tag: TagType }> = {
  zhixing: { label: '被执行人', tag: 'warning' },
  shixin: { label: '失信被执行人', tag: 'danger' },
};

export const caseKind = (kind: string) => CASE_KINDS[kind] ?? { label: kind, tag: 'info' as TagType };

/** Kinds of subject by `entity_type` 1..8, as the credit registry numbers them. */
const ENTITY_TYPES: Record<string, string> = {
  '1': '企业法人',
  '2': '个体工商',
  '3': '党群机关',
  '4': '自然人',
  '5': '社团法人',
  '6': '车牌',
  '7': '事业单位',
  '8': '群众团体',
};

export const entityType = (t: unknown) => (t === null || t === undefined || t === '' ? '—' : (ENTITY_TYPES[String(t)] ?? String(t)));

export const IMPORTS = {
  court: {
    path: '/registries/court/import',
    endings: ['.csv', '.json'],
    hint:
      '被执行人、失信被执行人案件：CSV（第一行为列名）或 JSON 对象数组，UTF-8 编码。\n' +
      '必填列：kind（zhixing 或 shixin）、pname、cardnum（18 位身份证号）、casecode；可选：caseid、casedate、courtName、execMoney、areaName、gistId、gistUnit、duty、performance、disruptTypeName、publishDate。',
  },
  enterprises: {
    path: '/registries/enterprises/import',
    endings: ['.json'],
    hint:
      '企业名录：JSON 对象数组，UTF-8 编码。\n' +
      '必填：tyshxydm（18 位统一社会信用代码）、jgmc；可选：zzjgdm、entity_type（1 到 8）、status、record_source、punished、rewarded、basic、customs、records。',
  },
} as const;

/** A registry table entry: the keys in showing order, their labels, and the values. */
export interface TableEntry {
  columnList: string[];
  sencesMap: Record<string, string>;
  entity: Record<string, string | number>;
}

/** An entry as label–value rows in its own order; a key without a label shows by its key, an absent value as a dash. */
export function entryRows(entry: unknown): { label: string; value: string }[] {
  if (!entry || typeof entry !== 'object') return [];
  const e = entry as Partial<TableEntry>;
  const entity = e.entity && typeof e.entity === 'object' ? e.entity : {};
  const keys = Array.isArray(e.columnList) ? e.columnList : Object.keys(entity);
  return keys.map((k) => {
    const v = entity[k];
    return { label: e.sencesMap?.[k] || k, value: v === undefined || v === null || v === '' ? '—' : String(v) };
  });
}
