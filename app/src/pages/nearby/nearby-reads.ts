/**
 * Nearby's first load, begun as soon as the settings are known, while the screen's code still
 * loads: the position, then the province's outlets. The screen's first load takes it instead of
 * asking again; the notices it shows go to their caches.
 */
import { getUserPosition, hasPosition, type NoPosition, type Position } from '@/libs/location';
import { loadCountyOutlets, loadProvinceOutlets, provinceOnPhone, type Outlet, type ProvinceGrouping } from '@/libs/outlets';
import { loadNotice } from '@/libs/local-cache';
import { keepForNextRead } from '@/platform/http';

export interface NearbyData {
  position: Position | NoPosition;
  /** The province's outlets; null when no position with a county code was had. */
  grouping: Promise<ProvinceGrouping> | null;
  /**
   * The outlets of the user's county, asked beside a province that is not on the phone: their
   * cards show while a big province is still on its way. Null when not asked.
   */
  county: Promise<Outlet[]> | null;
}

/** The position, then the outlets of its province (and of its county). Never rejects (no read does). */
export async function readNearby(): Promise<NearbyData> {
  const position = await getUserPosition();
  if (!hasPosition(position) || !position.districtid) return { position, grouping: null, county: null };
  const province = position.districtid.slice(0, 2);
  const county = provinceOnPhone(province) ? null : loadCountyOutlets(position.districtid);
  return { position, grouping: loadProvinceOutlets(province), county };
}

let started: Promise<NearbyData> | null = null;

export function startReads(): void {
  started ??= readNearby();
  keepForNextRead(() => {
    for (const position of ['harmonytips', 'nearby']) loadNotice(position, () => {});
  });
}

/** True while a load begun at start-up waits for the screen. */
export function hasStartedLoad(): boolean {
  return started !== null;
}

/** The load begun at start-up, once; null when there is none (any later load asks anew). */
export function takeStartedLoad(): Promise<NearbyData> | null {
  const load = started;
  started = null;
  return load;
}
