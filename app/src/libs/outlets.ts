import { callAsync, revalidatedQuery } from '@/libs/request';
import { lifetimeOver, isEmptyValue, storageKeys, cacheMinutes } from '@/libs/local-cache';
import { getStorage, getStorageSync, hasStorage, setStorage, setStorageSync, removeStorageSync } from '@/platform/storage';
import { whenIdle } from '@/platform/tasks';

/** An outlet of class `banks` as the app reads it, with the members the app adds in memory. */
export interface Outlet {
  id: string | number;
  name?: string;
  address?: string;
  phone?: string;
  servicetype?: string;
  daytime?: string;
  holidaytime?: string;
  iconpath?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  province?: string;
  city?: string;
  county?: string;
  cityd?: string;
  provinceid?: string;
  districtid?: string | null;
  status?: number;
  // Added by the app, never written back to `banks`.
  bankid?: string | number;
  distance?: string;
  leftButtonText?: string;
  leftButtonColor?: string;
  leftButtonIcon?: string;
  POIlatitude?: number | string;
  POIlongitude?: number | string;
  myaddress?: string;
  type?: string;
  [extra: string]: unknown;
}

/** County code → that county's outlets in reply order. */
export type ProvinceGrouping = Record<string, Outlet[]>;

export interface GeoPoint {
  latitude: number | string | null | undefined;
  longitude: number | string | null | undefined;
}

const EARTH_RADIUS_KM = 6378.14;
export const NEAREST_COUNT = 10;
export const HISTORY_MAX = 100;

/** Key under which an outlet without a county code is grouped; sorts after every code. */
export const NO_COUNTY_KEY = '';

function countyKey(districtid: unknown): string {
  if (districtid === null || districtid === undefined) return NO_COUNTY_KEY;
  return String(districtid);
}

const isCountyCode = (key: string) => /^\d{6}$/.test(key);

/** County keys in display order: six-digit codes ascending, anything else after them. */
export function countyKeys(grouping: ProvinceGrouping): string[] {
  return Object.keys(grouping).sort((a, b) => {
    const ca = isCountyCode(a);
    const cb = isCountyCode(b);
    if (ca !== cb) return ca ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/** All outlets of a grouping, counties in ascending code order, reply order within a county. */
export function flattenGrouping(grouping: ProvinceGrouping): Outlet[] {
  const all: Outlet[] = [];
  for (const key of countyKeys(grouping)) {
    for (const outlet of grouping[key]) all.push(outlet);
  }
  return all;
}

/** Groups records by county code in reply order, setting `bankid` on each. */
export function groupByCounty(records: Outlet[]): ProvinceGrouping {
  const grouping: ProvinceGrouping = {};
  // A province comes ordered by county: most records join the list of the one before.
  let key: string | undefined;
  let list: Outlet[] = [];
  for (const record of records) {
    record.bankid = record.id;
    const own = countyKey(record.districtid);
    if (own !== key) {
      key = own;
      list = grouping[own] ??= [];
    }
    list.push(record);
  }
  return grouping;
}

const STORE_WITHIN_MS = 500;
/** Groupings fetched but not yet written to storage. */
const storing = new Map<string, ProvinceGrouping>();

/** `replacing`: a stored grouping is being replaced (else one written meanwhile by a newer load stays). */
async function store(key: string, province: string, grouping: ProvinceGrouping, tag: string, replacing: boolean): Promise<void> {
  if (storing.get(key) !== grouping) return;
  if (!replacing && !isEmptyValue(await getStorage(key))) {
    if (storing.get(key) === grouping) storing.delete(key);
    return;
  }
  // A big province goes to IndexedDB; the tag waits until its rows are stored.
  await setStorage(key, grouping);
  if (storing.get(key) === grouping) storing.delete(key);
  if (tag) setStorageSync(storageKeys.banksTag(province), tag);
  else removeStorageSync(storageKeys.banksTag(province));
}

/**
 * Writing a whole province to storage takes a slow phone longer than drawing the cards, so it
 * waits until the browser is idle (half a second at most); until then the grouping is served from
 * memory. A page closed before then writes it at once, so the next visit has it.
 */
function storeLater(key: string, province: string, grouping: ProvinceGrouping, tag: string, replacing: boolean): void {
  storing.set(key, grouping);
  const now = () => {
    removeEventListener('pagehide', now);
    void store(key, province, grouping, tag, replacing);
  };
  addEventListener('pagehide', now);
  whenIdle(now, STORE_WITHIN_MS);
}

/**
 * Every active outlet of a province, grouped by county. Served from storage for four hours;
 * after that the stored grouping is revalidated with its tag (a 304 keeps it for four more
 * hours), else one query for the whole province. Never rejects: a failure gives {}.
 */
export async function loadProvinceOutlets(province = '50'): Promise<ProvinceGrouping> {
  const key = storageKeys.banks(province);
  const over = lifetimeOver(key, cacheMinutes.banks);
  const cached = (await getStorage(key)) as ProvinceGrouping | '';
  const has = !isEmptyValue(cached);
  if (has && !over) return cached as ProvinceGrouping;
  const unstored = storing.get(key);
  if (unstored) return unstored;

  const failed = (why: unknown) => {
    console.warn('[outlets] province', province, 'failed:', why);
    removeStorageSync(key);
    removeStorageSync(storageKeys.banksTag(province));
    return {};
  };
  const tag = has ? String(getStorageSync(storageKeys.banksTag(province)) || '') : '';
  const filter = { where: { provinceid: province, status: 1 }, order: 'districtid' };
  try {
    const reply = await revalidatedQuery('banks', { filter }, tag);
    if (reply.unchanged) return cached as ProvinceGrouping;
    if (reply.status.iserr || !Array.isArray(reply.data)) return failed(reply.status.errmsg);
    const grouping = groupByCounty(reply.data as Outlet[]);
    storeLater(key, province, grouping, reply.tag, has);
    return grouping;
  } catch (err) {
    return failed(err);
  }
}

/** Whether a province's outlets are on this phone: stored, or fetched and waiting to be stored. */
export function provinceOnPhone(province: string): boolean {
  const key = storageKeys.banks(province);
  return storing.has(key) || hasStorage(key);
}

/**
 * The active outlets of one county, in the order its province lists them, each with `bankid`: a
 * small read that a phone has long before a province of tens of thousands. Not stored (the
 * province is). Never rejects: a failure gives [].
 */
export async function loadCountyOutlets(districtid: string): Promise<Outlet[]> {
  const where = { provinceid: districtid.slice(0, 2), districtid, status: 1 };
  try {
    const { data, status } = await callAsync('banks', 'query', { filter: { where, order: 'districtid,id' } });
    if (status.iserr || !Array.isArray(data)) return [];
    for (const record of data as Outlet[]) record.bankid = record.id;
    return data as Outlet[];
  } catch (err) {
    console.warn('[outlets] county', districtid, 'failed:', err);
    return [];
  }
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** A point whose distance is measured: both coordinates given and not (0, 0). */
function measurable(lat: unknown, lng: unknown): boolean {
  const y = coordinate(lat);
  const x = coordinate(lng);
  return x !== null && y !== null && !(x === 0 && y === 0);
}

/** Great-circle distance in km, rounded to three decimals; 0 when a point is missing or (0, 0). */
export function distanceKm(lng1: unknown, lat1: unknown, lng2: unknown, lat2: unknown): number {
  const x1 = coordinate(lng1);
  const y1 = coordinate(lat1);
  const x2 = coordinate(lng2);
  const y2 = coordinate(lat2);
  if (x1 === null || y1 === null || x2 === null || y2 === null) return 0;
  if ((x1 === 0 && y1 === 0) || (x2 === 0 && y2 === 0)) return 0;
  const dLat = toRad(y2 - y1);
  const dLng = toRad(x2 - x1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(y1)) * Math.cos(toRad(y2)) * Math.sin(dLng / 2) ** 2;
  const d = 2 * Math.asin(Math.sqrt(Math.min(1, h))) * EARTH_RADIUS_KM;
  return Math.round(d * 1000) / 1000;
}

/** Display text of a distance: the number in its shortest decimal form, then "km". */
export function distanceText(km: number): string {
  return String(km) + 'km';
}

/** Indexes of the outlets nearest to `reference` (at most `count`), nearest first; equal distances keep the order of `outlets`. */
export function nearestIndexes(outlets: readonly Partial<GeoPoint>[], reference: GeoPoint, count = NEAREST_COUNT): number[] {
  const keys: number[] = [];
  const picked: number[] = [];
  if (count <= 0) return [];
  const refLng = reference.longitude;
  const refLat = reference.latitude;
  const lat0 = measurable(refLat, refLng) ? coordinate(refLat)! : null;
  for (let i = 0; i < outlets.length; i++) {
    const o = outlets[i];
    if (picked.length === count && lat0 !== null && measurable(o.latitude, o.longitude)) {
      // An outlet is at least its difference in latitude away: most of a big province is passed
      // over without the full distance. Half a metre past the tenth, its rounded key is larger.
      const apart = EARTH_RADIUS_KM * toRad(Math.abs(coordinate(o.latitude)! - lat0));
      if (apart > keys[count - 1] + 0.0005 + 1e-9) continue;
    }
    const key = distanceKm(refLng, refLat, o.longitude, o.latitude);
    if (picked.length === count && key >= keys[count - 1]) continue;
    // Insert after every kept entry with a key <= this one, so ties stay in sequence order.
    let at = picked.length;
    while (at > 0 && keys[at - 1] > key) at--;
    keys.splice(at, 0, key);
    picked.splice(at, 0, i);
    if (picked.length > count) {
      keys.pop();
      picked.pop();
    }
  }
  return picked;
}

/** A copy of the outlet whose `distance` is measured from `user`. */
export function withDistance<T extends Outlet>(outlet: T, user: GeoPoint): T {
  return { ...outlet, distance: distanceText(distanceKm(user.longitude, user.latitude, outlet.longitude, outlet.latitude)) };
}

/**
 * The outlets nearest to `reference` (at most `count`), as copies whose `distance` is measured
 * from `user`. Equal distances keep the order of `outlets`.
 */
export function pickNearest<T extends Outlet>(outlets: readonly T[], user: GeoPoint, reference: GeoPoint, count = NEAREST_COUNT): T[] {
  return nearestIndexes(outlets, reference, count).map((i) => withDistance(outlets[i], user));
}

function historyKey(entry: Outlet): unknown {
  return entry.bankid !== undefined && entry.bankid !== null && entry.bankid !== '' ? entry.bankid : entry.id;
}

/**
 * The navigation history after `outlet` was opened: newest first, an outlet already present moves
 * to the front, at most HISTORY_MAX entries. `stored` is what storage holds (maybe "").
 */
export function recordHistory(stored: unknown, outlet: Outlet, max = HISTORY_MAX): Outlet[] {
  let list: unknown = stored;
  if (typeof list === 'string' && list !== '') {
    try {
      list = JSON.parse(list);
    } catch {
      list = [];
    }
  }
  const previous = Array.isArray(list) ? (list as Outlet[]) : [];
  const key = historyKey(outlet);
  const rest = previous.filter((entry) => entry && historyKey(entry) !== key);
  return [outlet, ...rest].slice(0, max);
}

/** The lower-left button of a selected card. */
export interface CardButton {
  text: string;
  color: string;
  icon: string;
}

export const FAVORITE_BUTTON: CardButton = { text: '已收藏', color: '#707070', icon: 'heart-filled' };
export const NOT_FAVORITE_BUTTON: CardButton = { text: '收藏', color: '#fd9800', icon: 'heart' };

/** A copy of the outlet whose card button shows `button`. */
export function withCardButton<T extends Outlet>(outlet: T, button: CardButton): T {
  return { ...outlet, leftButtonText: button.text, leftButtonColor: button.color, leftButtonIcon: button.icon };
}

/**
 * The outlet as the detail screen and the history take it: destination from its coordinates, the
 * user's address, the history's clear button, and `id` back to the outlet's own id (screens may
 * have put a list index there).
 */
export function navigationCopy(outlet: Outlet, myaddress: string, clearButton: CardButton): Outlet {
  const copy = withCardButton(outlet, clearButton);
  if (copy.bankid !== undefined && copy.bankid !== null && copy.bankid !== '') copy.id = copy.bankid;
  copy.POIlongitude = outlet.longitude ?? undefined;
  copy.POIlatitude = outlet.latitude ?? undefined;
  copy.myaddress = myaddress;
  return copy;
}
