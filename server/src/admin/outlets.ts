import { getClass, type ClassDef } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { countyIndex, distanceToShapeKm, gcjToWgs, SHORE_KM, type CountyShape } from '../services/geocoder.js';
import { addressOf, namesOf, type RegionNames } from '../services/geocoder-regions.js';
import { checkId, FieldReader } from './fields.js';
import { readRows, type RowProblem, type SourceRow } from './source.js';
import { dropDuplicates, finishReport, upsertRows, type ImportReport, type PlannedRow, type UpsertOptions } from './write.js';

const banks = (): ClassDef => getClass('banks')!;

/** Columns an outlet file may have; `createdAt` and `updatedAt` are accepted and ignored (set by the import). */
export const OUTLET_COLUMNS = ['id', ...Object.keys(banks().fields), 'createdAt', 'updatedAt'];
export const OUTLET_REQUIRED = ['name', 'address', 'servicetype', 'latitude', 'longitude', 'districtid'];

const OUTLET_KEY: UpsertOptions = {
  key: ['districtid', 'name'],
  describeKey: (v) => `${v.districtid} ${v.name}`,
};

let shapesByDistrict: Map<string, CountyShape[]> | null = null;

/** Boundary shapes of the county index by the region-table code they answer for. */
function shapesOf(districtid: string): CountyShape[] {
  if (!shapesByDistrict) {
    shapesByDistrict = new Map();
    for (const s of countyIndex().shapes.values()) {
      const list = shapesByDistrict.get(s.region.districtid) ?? [];
      list.push(s);
      shapesByDistrict.set(s.region.districtid, list);
    }
  }
  return shapesByDistrict.get(districtid) ?? [];
}

/** Regions of the counties at a WGS-84 point, or of the county just off whose shore it lies. */
function regionsAt(lng: number, lat: number): RegionNames[] {
  const ix = countyIndex();
  let codes = ix.lookup(lng, lat);
  if (!codes.length) {
    const near = ix.nearest(lng, lat, SHORE_KM);
    codes = near ? [near] : [];
  }
  return codes.sort().map((c) => ix.shapes.get(c)!.region);
}

/**
 * Why a GCJ-02 point does not fit a county code, or null when it does. It fits when the county
 * index places the point in that county; when the index has only the city there (cities without
 * counties, such as Dongguan) and the code is a county of that city; or when the point lies within
 * SHORE_KM of that county's border, since the index's borders are simplified and an outlet on a
 * border street may fall just across it.
 */
export function placeProblem(longitude: number, latitude: number, districtid: string): string | null {
  const point = `（经度 ${longitude}，纬度 ${latitude}）`;
  const swapped = () =>
    Math.abs(longitude) <= 90 && Math.abs(latitude) <= 180 && regionsAt(...gcjToWgs(latitude, longitude)).length > 0
      ? '，经纬度可能填反了'
      : '';
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return `经纬度超出范围${point}${swapped()}`;
  const [lng, lat] = gcjToWgs(longitude, latitude);
  const regions = regionsAt(lng, lat);
  if (!regions.length) return `坐标${point}不在国内任何区县范围内${swapped()}`;
  if (regions.some((r) => r.districtid === districtid)) return null;
  if (regions.some((r) => !r.county && districtid.startsWith(r.districtid.slice(0, 4)))) return null;
  if (shapesOf(districtid).some((s) => distanceToShapeKm(s, lng, lat) <= SHORE_KM)) return null;
  const at = regions[0];
  const claimed = namesOf(districtid);
  return `坐标位于${addressOf(at)}（${at.districtid}），与 districtid ${districtid}${claimed ? `（${addressOf(claimed)}）` : ''}不符`;
}

/** Checks one outlet row; the values to write, or the reasons it is left out. */
export function checkOutlet(row: SourceRow): { ok: true; planned: PlannedRow } | { ok: false; reason: string } {
  const r = new FieldReader(banks(), row.data);
  const id = checkId(r);
  const name = r.text('name', { required: true });
  const address = r.text('address', { required: true });
  const servicetype = r.text('servicetype', { required: true });
  if (servicetype && !/个人|企业/.test(servicetype)) {
    r.fail('servicetype 应写明可查询“个人”还是“企业”信用报告（如“个人、企业信用报告查询”）');
  }
  const values: Record<string, unknown> = { name, address, servicetype };
  for (const f of ['phone', 'daytime', 'holidaytime'] as const) {
    const v = r.text(f);
    if (v !== undefined) values[f] = v;
  }
  const iconpath = r.text('iconpath');
  if (iconpath !== undefined) {
    // The app builds an image path from it.
    if (!/^[a-z0-9_-]*$/.test(iconpath)) r.fail('iconpath 应为银行标志的名字（小写字母和数字，如 gongshang）');
    values.iconpath = iconpath;
  }
  const status = r.flag('status');
  if (status !== undefined) values.status = status;

  const latitude = r.number('latitude', { required: true });
  const longitude = r.number('longitude', { required: true });
  const districtid = r.text('districtid', { required: true });
  let region: RegionNames | null = null;
  if (districtid !== undefined) {
    if (!/^\d{6}$/.test(districtid)) r.fail(`districtid 应为六位数字的区县代码，实为“${districtid}”`);
    else if (districtid.endsWith('0000')) r.fail(`districtid ${districtid} 是省级代码，应为区县代码`);
    else if (!(region = namesOf(districtid))) r.fail(`districtid ${districtid} 不在地区表中`);
  }
  const provinceid = r.text('provinceid');
  if (provinceid) {
    if (!/^\d{2}$/.test(provinceid)) r.fail(`provinceid 应为两位数字，实为“${provinceid}”`);
    else if (region && provinceid !== region.provinceid) {
      r.fail(`provinceid ${provinceid} 与 districtid ${districtid} 的前两位不符`);
    }
  }
  if (region && latitude !== undefined && longitude !== undefined) {
    const problem = placeProblem(longitude, latitude, region.districtid);
    if (problem) r.fail(problem);
  }
  if (r.problems.length) return { ok: false, reason: r.problems.join('；') };

  // Region names follow the code unless the row gives its own.
  const reg = region!;
  const own = (f: string) => r.text(f) || undefined;
  const city = own('city') ?? reg.city;
  Object.assign(values, {
    latitude,
    longitude,
    districtid: reg.districtid,
    provinceid: reg.provinceid,
    province: own('province') ?? reg.province,
    city,
    county: own('county') ?? reg.county,
    cityd: own('cityd') ?? city,
  });
  return { ok: true, planned: { line: row.line, id, values } };
}

/**
 * Imports outlets from a CSV or JSON file. Every row is checked on its own; the good rows are
 * written in one transaction and the bad ones reported by line. A row with an id updates that
 * record (or creates it with that id); a row without one updates the outlet of the same name in
 * the same county, or adds a new one.
 */
export async function importOutlets(db: Db, file: string, opts: { dryRun?: boolean } = {}): Promise<ImportReport> {
  const { rows, problems } = readRows(file, ['csv', 'json'], OUTLET_COLUMNS);
  const total = rows.length + problems.length;
  const good: PlannedRow[] = [];
  for (const row of rows) {
    const c = checkOutlet(row);
    if (c.ok) good.push(c.planned);
    else problems.push({ line: row.line, reason: c.reason });
  }
  const unique = dropDuplicates(good, OUTLET_KEY, problems);
  const result = await upsertRows(db, banks(), unique, { ...OUTLET_KEY, dryRun: opts.dryRun }, problems);
  return finishReport(total, result, problems, !!opts.dryRun);
}

export type { RowProblem };
