/**
 * Regions as the catalogue codes them: six-digit codes of the national table, province "500000",
 * city "500100", county "500103" (an outlet's districtid is a county code; its provinceid is the
 * first two digits).
 */
import { areaList } from '@vant/area-data';

export type RegionOption = {
  value: string;
  label: string;
  children?: RegionOption[];
};

let options: RegionOption[] | null = null;

/** Province → city → county, for a cascader. */
export function regionOptions(): RegionOption[] {
  if (options) return options;
  const cities = new Map<string, RegionOption[]>();
  const counties = new Map<string, RegionOption[]>();
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const city = code.slice(0, 4) + '00';
    counties.set(city, [...(counties.get(city) ?? []), { value: code, label: name }]);
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = code.slice(0, 2) + '0000';
    const children = counties.get(code);
    cities.set(province, [
      ...(cities.get(province) ?? []),
      children ? { value: code, label: name, children } : { value: code, label: name },
    ]);
  }
  options = Object.entries(areaList.province_list).map(([code, name]) => {
    const children = cities.get(code);
    return children ? { value: code, label: name, children } : { value: code, label: name };
  });
  return options;
}

export type RegionLevel = 'province' | 'city' | 'county';

/** The level of a six-digit code; null when it is not one. */
export function levelOf(code: string): RegionLevel | null {
  if (!/^\d{6}$/.test(code)) return null;
  if (code.endsWith('0000')) return 'province';
  if (code.endsWith('00') && !(code in areaList.county_list)) return 'city';
  return 'county';
}

/** The cascader's path of codes to a code (province, city, county as far as the code goes). */
export function pathTo(code: string): string[] {
  const level = levelOf(code);
  if (!level) return [];
  const province = code.slice(0, 2) + '0000';
  if (level === 'province') return [province];
  const city = code.slice(0, 4) + '00';
  if (level === 'city') return [province, city];
  return [province, city, code];
}
