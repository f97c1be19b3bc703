/** Region table columns for the picker: provinces, their cities, the cities' counties. */
export interface RegionTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface RegionEntry {
  label: string;
  code: string;
}

export type Indices = [number, number, number];

export interface RegionState {
  columns: [RegionEntry[], RegionEntry[], RegionEntry[]];
  choice: [RegionEntry, RegionEntry, RegionEntry];
  indices: Indices;
}

const EMPTY: RegionEntry = { label: '', code: '' };

/** Entries of a code map in ascending code order, optionally only those starting with `prefix`. */
export function entriesOf(map: Record<string, string> | undefined, prefix = ''): RegionEntry[] {
  return Object.keys(map ?? {})
    .filter((code) => code.startsWith(prefix))
    .sort()
    .map((code) => ({ label: map![code], code }));
}

export const citiesOf = (table: RegionTable, provinceCode: string) => entriesOf(table.city_list, provinceCode.slice(0, 2));
export const countiesOf = (table: RegionTable, cityCode: string) => entriesOf(table.county_list, cityCode.slice(0, 4));

const clamp = (i: number, list: unknown[]) => (Number.isInteger(i) && i >= 0 && i < list.length ? i : 0);

/**
 * The picker after its wheels stopped at `next`: a new province resets city and county, a new city
 * resets the county. With no `previous` (at mount) the indices are taken as they are.
 */
export function applyChange(table: RegionTable, next: readonly number[], previous?: Indices): RegionState {
  let indices: Indices = [next[0] ?? 0, next[1] ?? 0, next[2] ?? 0];
  if (previous) {
    if (indices[0] !== previous[0]) indices = [indices[0], 0, 0];
    else if (indices[1] !== previous[1]) indices = [indices[0], indices[1], 0];
  }
  const provinces = entriesOf(table.province_list);
  indices[0] = clamp(indices[0], provinces);
  const province = provinces[indices[0]] ?? EMPTY;
  const cities = province.code ? citiesOf(table, province.code) : [];
  indices[1] = clamp(indices[1], cities);
  const city = cities[indices[1]] ?? EMPTY;
  const counties = city.code ? countiesOf(table, city.code) : [];
  indices[2] = clamp(indices[2], counties);
  const county = counties[indices[2]] ?? EMPTY;
  return { columns: [provinces, cities, counties], choice: [province, city, county], indices };
}

/** Index of a province (given by any code of it) among the table's provinces, or 0. */
export function provinceIndex(table: RegionTable, code: string): number {
  const at = entriesOf(table.province_list).findIndex((p) => p.code === code.slice(0, 2) + '0000');
  return at < 0 ? 0 : at;
}
