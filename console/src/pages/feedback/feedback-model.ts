/**
 * The feedback inbox's rules: what a correction proposes beside the outlet's current values, the
 * values the operator settles on, and which of them change the outlet.
 */
import { OUTLET_FIELDS, type Outlet, type OutletTextField, type OutletValues } from '@/libs/outlet';

export type FeedbackKind = 'system' | 'correction';

export interface Feedback {
  id: string;
  kind: FeedbackKind;
  status: 0 | 1 | 2;
  content: string;
  createdAt: string;
  userid: string;
  nickName: string;
  contact: string;
  device: { brand: string; model: string; system: string; platform: string };
  position: { longitude: number; latitude: number; address: string; city: string; province: string } | null;
  images: { url: string }[];
  handledBy: string;
  handledAt: string;
  replynote: string;
  correction?: {
    outletId: string;
    outletName: string;
    problems: { key: string; label: string; value: string }[];
    proposed: OutletValues;
  };
  outlet?: Outlet | null;
}

export const STATUS_LABELS: Record<FeedbackKind, Record<number, string>> = {
  system: { 0: '待处理', 1: '已处理' },
  correction: { 0: '待处理', 1: '已采纳', 2: '已拒绝' },
};

/** The values the accept form edits: every text field, the region code and the position. */
export interface Draft extends Record<OutletTextField, string> {
  districtid: string;
  longitude: number | null;
  latitude: number | null;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const coord = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The form's start: what the correction proposes, and the outlet's current values elsewhere. */
export function draftOf(outlet: Outlet, proposed: OutletValues): Draft {
  const pick = <K extends keyof OutletValues>(k: K) => (proposed[k] !== undefined && proposed[k] !== null ? proposed[k] : outlet[k]);
  const draft = { districtid: text(pick('districtid')), longitude: coord(pick('longitude')), latitude: coord(pick('latitude')) } as Draft;
  for (const f of OUTLET_FIELDS) draft[f.key] = text(pick(f.key)).trim();
  return draft;
}

/** Two coordinates closer than this (about 1 cm) are the same place. */
const SAME_PLACE = 1e-7;

/**
 * The fields of the draft that differ from the outlet, as the accept request sends them; the
 * position goes as a pair whenever either half moved, since the server checks them together.
 */
export function changedValues(outlet: Outlet, draft: Draft): OutletValues {
  const out: OutletValues = {};
  for (const f of OUTLET_FIELDS) {
    if (draft[f.key].trim() !== text(outlet[f.key]).trim()) out[f.key] = draft[f.key].trim();
  }
  if (draft.districtid && draft.districtid !== text(outlet.districtid)) out.districtid = draft.districtid;
  const lng = draft.longitude;
  const lat = draft.latitude;
  if (lng !== null && lat !== null) {
    const moved = Math.abs(lng - Number(outlet.longitude)) > SAME_PLACE || Math.abs(lat - Number(outlet.latitude)) > SAME_PLACE;
    if (moved) Object.assign(out, { longitude: lng, latitude: lat });
  }
  return out;
}

export interface CompareRow {
  key: string;
  label: string;
  current: string;
  proposed: string;
  /** The correction proposes a value for the field that differs from the current one. */
  changed: boolean;
}

const place = (lng: unknown, lat: unknown) => (coord(lng) === null || coord(lat) === null ? '' : `${coord(lng)}, ${coord(lat)}`);

/** The comparison table: one row a field, the proposed value beside the current one. */
export function compareRows(outlet: Outlet, proposed: OutletValues, problems: { key: string; value: string }[]): CompareRow[] {
  const rows: CompareRow[] = OUTLET_FIELDS.map((f) => {
    const has = proposed[f.key] !== undefined && proposed[f.key] !== null;
    const p = has ? text(proposed[f.key]).trim() : '';
    return { key: f.key, label: f.label, current: text(outlet[f.key]), proposed: p, changed: has && p !== text(outlet[f.key]).trim() };
  });
  // The region is proposed as free text ("重庆市渝中区"); the operator picks the code for it.
  const region = problems.find((p) => p.key === 'qiqu');
  rows.push({
    key: 'region',
    label: '所在地区',
    current: [outlet.province, outlet.city, outlet.county].filter(Boolean).join(' '),
    proposed: region?.value ?? '',
    changed: !!region,
  });
  const hasPlace = coord(proposed.longitude) !== null && coord(proposed.latitude) !== null;
  const now = place(outlet.longitude, outlet.latitude);
  const then = hasPlace ? place(proposed.longitude, proposed.latitude) : '';
  rows.push({ key: 'position', label: '经纬度（经度, 纬度）', current: now, proposed: then, changed: hasPlace && then !== now });
  return rows;
}

/** A reply note is required for marking done and refusing; the server takes at most 500 characters. */
export function noteProblem(note: string): string | null {
  const n = note.trim();
  if (!n) return '请填写处理说明';
  if ([...n].length > 500) return '处理说明不能超过 500 个字';
  return null;
}

/**
 * A feedback's line in the inbox: a correction as its problems, each kind with what the user said
 * ("查询网点地址不正确：…", "其他问题：…"), not the stored text with its “，正确值为：” marks.
 */
export function inboxLine(feedback: Pick<Feedback, 'content' | 'correction'>): string {
  const problems = feedback.correction?.problems;
  if (!problems?.length) return feedback.content.replace(/\s+/g, ' ');
  return problems.map((p) => (p.value ? `${p.label}：${p.value}` : p.label)).join('；');
}
