import { areaList } from '@vant/area-data';

/** Names of a region code as the app's region picker knows them. */
export interface RegionNames {
  /** Six digits: a county code of the picker's table, else the nearest known parent. */
  districtid: string;
  provinceid: string;
  cityid: string;
  province: string;
  city: string;
  county: string;
}

const { province_list: provinces, city_list: cities, county_list: counties } = areaList;

/** Cities of the table whose name is a grouping word rather than a place. */
const PLACEHOLDER_CITY = /^(县|市辖区|省直辖县|省直辖县级行政区划|自治区直辖县级行政区划)$/;
const MUNICIPALITIES = new Set(['11', '12', '31', '50']);

export const isSixDigits = (code: string) => /^\d{6}$/.test(code);

export function provinceName(provinceid: string): string {
  return provinces[provinceid + '0000'] ?? '';
}

function cityNameFor(code: string, countyName: string): string {
  const p2 = code.slice(0, 2);
  const name = cities[code.slice(0, 4) + '00'] ?? '';
  if (!name || PLACEHOLDER_CITY.test(name)) {
    // Chongqing's counties sit under "县", Hainan's under "省直辖县": the place people name is the
    // municipality itself, or the county-level city.
    return MUNICIPALITIES.has(p2) ? provinceName(p2) : countyName || name;
  }
  return name;
}

/** Names of a code that is in the picker's table (county, city or province level). */
export function namesOf(code: string): RegionNames | null {
  if (!isSixDigits(code)) return null;
  const provinceid = code.slice(0, 2);
  const province = provinceName(provinceid);
  if (!province) return null;
  if (counties[code]) {
    const county = counties[code];
    return { districtid: code, provinceid, cityid: code.slice(0, 4) + '00', province, city: cityNameFor(code, county), county };
  }
  if (code.endsWith('00') && !code.endsWith('0000') && cities[code]) {
    const city = PLACEHOLDER_CITY.test(cities[code]) ? province : cities[code];
    return { districtid: code, provinceid, cityid: code, province, city, county: '' };
  }
  if (code.endsWith('0000')) {
    return { districtid: code, provinceid, cityid: '', province, city: '', county: '' };
  }
  return null;
}

/**
 * Maps a boundary code (which may be newer or older than the picker's table) to a code the
 * picker knows: the same code; else a county of the same name in the same city, then in the same
 * province; else a city of that name; else the nearest known parent (city, then province).
 */
export function resolveRegion(code: string, name = ''): RegionNames | null {
  if (!isSixDigits(code)) return null;
  const direct = namesOf(code);
  if (direct && direct.county) return direct;
  if (name) {
    for (const prefix of [code.slice(0, 4), code.slice(0, 2)]) {
      const hit = Object.keys(counties).find((c) => c.startsWith(prefix) && counties[c] === name);
      if (hit) return namesOf(hit);
    }
    const city = Object.keys(cities).find((c) => c.startsWith(code.slice(0, 2)) && cities[c] === name);
    if (city) return namesOf(city);
  }
  return direct ?? namesOf(code.slice(0, 4) + '00') ?? namesOf(code.slice(0, 2) + '0000');
}

/** "广东省广州市天河区"; a municipality is named once ("重庆市渝中区"). */
export function addressOf(r: Pick<RegionNames, 'province' | 'city' | 'county'>): string {
  const parts: string[] = [];
  for (const p of [r.province, r.city, r.county]) if (p && !parts.includes(p)) parts.push(p);
  return parts.join('');
}

/** Every county code of the picker's table. */
export function countyCodes(): string[] {
  return Object.keys(counties);
}
