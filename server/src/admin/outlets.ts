import { sql, type Kysely } from 'kysely';
import { getClass, type ClassDef } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import { countyIndex, distanceToShapeKm, gcjToWgs, SHORE_KM, type CountyShape } from '../services/geocoder.js';
import { addressOf, namesOf, type RegionNames } from '../services/geocoder-regions.js';
import type { RecordChange } from './change.js';
import { AdminError, ConflictError, NotFoundError } from './errors.js';
import { checkId, FieldReader } from './fields.js';
import { likeText, limitsOf, type Page, type Paging } from './search.js';
import { readRows, type RowProblem, type Source, type SourceRow } from './source.js';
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
export async function importOutlets(db: Db, file: Source, opts: { dryRun?: boolean; record?: RecordChange } = {}): Promise<ImportReport> {
  const { rows, problems } = readRows(file, ['csv', 'json'], OUTLET_COLUMNS);
  const total = rows.length + problems.length;
  const good: PlannedRow[] = [];
  for (const row of rows) {
    const c = checkOutlet(row);
    if (c.ok) good.push(c.planned);
    else problems.push({ line: row.line, reason: c.reason });
  }
  const unique = dropDuplicates(good, OUTLET_KEY, problems);
  const record = opts.record;
  const name = typeof file === 'string' ? file : file.name;
  const result = await upsertRows(
    db,
    banks(),
    unique,
    {
      ...OUTLET_KEY,
      dryRun: opts.dryRun,
      alongside: record
        ? (k, counts) =>
            record(k, {
              action: 'outlet.import',
              targetClass: 'banks',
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

export type { RowProblem };

/** An outlet record as stored, every field. */
export type Outlet = Record<string, unknown>;

/** The fields an operator may set on an outlet; id and times are the server's. */
export const OUTLET_FIELDS = Object.keys(banks().fields);

/** Region names that follow the county code: derived anew when the code changes and the change does not name them. */
const REGION_NAMES = ['province', 'city', 'county', 'cityd', 'provinceid'];

export interface OutletSearch extends Paging {
  /** The id, or a part of the name or address. */
  q?: string;
  /** A province (2 digits), city (4) or county (6) code. */
  region?: string;
  type?: 'person' | 'enterprise';
  status?: 0 | 1;
}

export function outletQuery(db: Db, s: OutletSearch) {
  let q = db.k.selectFrom(banks().table);
  const text = s.q?.trim();
  if (text) q = q.where((eb) => eb.or([eb('id', '=', text), likeText('name', text), likeText('address', text)]));
  if (s.region !== undefined && s.region !== '') {
    if (!/^(\d{2}|\d{4}|\d{6})$/.test(s.region)) throw new AdminError('region 应为 2、4 或 6 位地区代码');
    const region = s.region;
    q =
      region.length === 6
        ? q.where('districtid', '=', region)
        : q.where(sql<string>`substr(${sql.ref('districtid')}, 1, ${sql.lit(region.length)})`, '=', region);
  }
  if (s.type === 'person') q = q.where(likeText('servicetype', '个人'));
  else if (s.type === 'enterprise') q = q.where(likeText('servicetype', '企业'));
  else if (s.type !== undefined) throw new AdminError('type 只能是 person（个人）或 enterprise（企业）');
  if (s.status !== undefined) q = q.where('status', '=', s.status);
  return q;
}

/** Outlets by region, then name. */
export async function searchOutlets(db: Db, s: OutletSearch): Promise<Page<Outlet>> {
  const { limit, offset } = limitsOf(s);
  const base = outletQuery(db, s);
  const [items, count] = await Promise.all([
    base.selectAll().orderBy('districtid').orderBy('name').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { items, total: Number(count?.n ?? 0) };
}

export async function getOutlet(k: Kysely<any>, id: string): Promise<Outlet> {
  const row = await k.selectFrom(banks().table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到网点：${id}`);
  return row;
}

/**
 * The values an outlet gets from a change: the change over the current record (none for a new
 * one), held to the same checks as a row of an import.
 */
export function checkedOutletValues(current: Outlet | null, change: Record<string, unknown>): Record<string, unknown> {
  const unknown = Object.keys(change).filter((k) => !OUTLET_FIELDS.includes(k));
  if (unknown.length) throw new AdminError(`未知字段：${unknown.join('、')}`);
  const data: Record<string, unknown> = {};
  if (current) for (const f of OUTLET_FIELDS) data[f] = current[f];
  if (current && change.districtid !== undefined && change.districtid !== current.districtid) {
    for (const f of REGION_NAMES) if (change[f] === undefined) delete data[f];
  }
  Object.assign(data, change);
  const c = checkOutlet({ line: 1, data, named: new Set(Object.keys(data)) });
  if (!c.ok) throw new AdminError(c.reason);
  return c.planned.values;
}

export interface OutletWriteOptions {
  record?: RecordChange;
  /** The `updatedAt` of the version the operator edited: a later change by someone else is not overwritten. */
  updatedAt?: string;
}

/**
 * The time of a change, which is also the version an editor's next change names: it moves on with
 * every change, a second past the last one when two fall within one second.
 */
function nextVersion(last: string): string {
  const now = chinaTime();
  if (now > last) return now;
  return chinaTime(new Date(Date.parse(last.replace(' ', 'T') + '+08:00') + 1000));
}

/** Changes an outlet on a transaction the caller holds (an accepted correction writes its own record alongside). */
export async function writeOutlet(
  trx: Kysely<any>,
  id: string,
  change: Record<string, unknown>,
  opts: OutletWriteOptions & { action?: string } = {},
) {
  const before = await getOutlet(trx, id);
  if (opts.updatedAt !== undefined && opts.updatedAt !== before.updatedAt) throw new ConflictError('记录已被他人修改，请刷新后再试');
  const values = checkedOutletValues(before, change);
  await trx
    .updateTable(banks().table)
    .set({ ...values, updatedAt: nextVersion(String(before.updatedAt ?? '')) })
    .where('id', '=', id)
    .execute();
  const after = await getOutlet(trx, id);
  await opts.record?.(trx, { action: opts.action ?? 'outlet.update', targetClass: 'banks', targetId: id, before, after });
  return { before, after };
}

export async function createOutlet(db: Db, change: Record<string, unknown>, opts: OutletWriteOptions = {}): Promise<Outlet> {
  const values = checkedOutletValues(null, change);
  return db.k.transaction().execute(async (trx) => {
    const now = chinaTime();
    const id = newId();
    await trx
      .insertInto(banks().table)
      .values({ status: 1, phone: '', daytime: '', holidaytime: '', iconpath: '', ...values, id, createdAt: now, updatedAt: now })
      .execute();
    const after = await getOutlet(trx, id);
    await opts.record?.(trx, { action: 'outlet.create', targetClass: 'banks', targetId: id, before: null, after });
    return after;
  });
}

export async function updateOutlet(db: Db, id: string, change: Record<string, unknown>, opts: OutletWriteOptions = {}): Promise<Outlet> {
  return db.k.transaction().execute(async (trx) => (await writeOutlet(trx, id, change, opts)).after);
}

/** Takes an outlet out of the app (0) or puts it back (1); the record stays. */
export async function setOutletStatus(db: Db, id: string, status: 0 | 1, opts: OutletWriteOptions = {}): Promise<Outlet> {
  return db.k
    .transaction()
    .execute(
      async (trx) => (await writeOutlet(trx, id, { status }, { ...opts, action: status ? 'outlet.enable' : 'outlet.disable' })).after,
    );
}

/** Export columns: those an import reads, so an exported file imports back as it is. */
export const EXPORT_COLUMNS = ['id', ...OUTLET_FIELDS];

const csvCell = (v: unknown) => {
  const t = v === null || v === undefined ? '' : String(v);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
};

/** Every outlet the search finds (no paging), as CSV (with a byte-order mark, for spreadsheet programs) or JSON. */
export async function exportOutlets(db: Db, s: Omit<OutletSearch, keyof Paging>, format: 'csv' | 'json'): Promise<string> {
  const rows = await outletQuery(db, s).select(EXPORT_COLUMNS).orderBy('districtid').orderBy('name').orderBy('id').execute();
  if (format === 'json') return JSON.stringify(rows, null, 1);
  const lines = [EXPORT_COLUMNS.join(','), ...rows.map((r) => EXPORT_COLUMNS.map((c) => csvCell(r[c])).join(','))];
  return '\ufeff' + lines.join('\r\n') + '\r\n';
}
