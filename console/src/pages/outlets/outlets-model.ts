/** Rules of the outlet screens: the list's filters, the edit form's values, the export's address. */
import { address, type Query } from '@/api';
import { OUTLET_FIELDS, type Outlet, type OutletValues } from '@/libs/outlet';

export const TYPES = [
  { value: 'person', label: '个人征信' },
  { value: 'enterprise', label: '企业征信' },
] as const;

export interface OutletFilters extends Query {
  q: string;
  region: string;
  type: string;
  status: string;
}

/** The region filter as the API takes it: 2, 4 or 6 digits for a province, city or county. */
export function regionParam(code: string): string {
  if (!/^\d{6}$/.test(code)) return '';
  if (code.endsWith('0000')) return code.slice(0, 2);
  if (code.endsWith('00')) return code.slice(0, 4);
  return code;
}

/** The list's query: the filters, the region code shortened to its level. */
export function listQuery(f: OutletFilters): Query {
  return { ...f, region: regionParam(f.region) };
}

/** The export download's address for the list's filters. */
export function exportAddress(format: 'csv' | 'json', f: OutletFilters): string {
  return address('/outlets/export', { format, ...listQuery(f) });
}

/** What the edit form holds: text fields, the county code, and the position (null until placed). */
export interface OutletForm {
  name: string;
  address: string;
  phone: string;
  daytime: string;
  holidaytime: string;
  servicetype: string;
  districtid: string;
  latitude: number | null;
  longitude: number | null;
  status: number;
}

export function formOf(o: Outlet | null): OutletForm {
  if (!o) {
    return {
      name: '',
      address: '',
      phone: '',
      daytime: '',
      holidaytime: '',
      servicetype: '个人、企业信用报告查询',
      districtid: '',
      latitude: null,
      longitude: null,
      status: 1,
    };
  }
  const form = {
    districtid: o.districtid ?? '',
    latitude: Number(o.latitude),
    longitude: Number(o.longitude),
    status: Number(o.status),
  } as OutletForm;
  for (const f of OUTLET_FIELDS) form[f.key] = String(o[f.key] ?? '');
  return form;
}

/** The first thing a form still lacks before it can be sent; the server checks the rest (names, the point in its county). */
export function formProblem(f: OutletForm): string | null {
  if (!f.name.trim()) return '请填写网点名称';
  if (!f.address.trim()) return '请填写地址';
  if (!f.servicetype.trim()) return '请填写可办业务';
  if (!/^\d{6}$/.test(f.districtid)) return '请选择网点所在的区县';
  if (f.latitude === null || f.longitude === null) return '请在地图上放置网点位置';
  return null;
}

/** The request body of a form; region names follow from the county code on the server. */
export function valuesOf(f: OutletForm): OutletValues {
  const values: OutletValues = { districtid: f.districtid, latitude: f.latitude!, longitude: f.longitude!, status: f.status };
  for (const k of OUTLET_FIELDS) values[k.key] = f[k.key].trim();
  return values;
}

/** What an import file holds, above its picker. */
export const IMPORT_HINT =
  'CSV（首行为列名）或 JSON 数组，列与导出的文件相同；必填 name、address、servicetype、latitude、longitude、districtid。\n' +
  '有 id 的行更新该网点；没有 id 时按同一区县的同名网点更新，找不到则新增。先试导入逐行检查，确认后才写入。';
