/**
 * Route planning for the outlet detail screen: travel modes and their distance limits, the AMap
 * requests, the summaries and transit plans shown, and the route cache in storage (no expiry).
 */
import { settings } from '@/settings';
import { request } from '@/platform/http';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import type { Outlet } from '@/libs/outlets';
import { storageKeys } from '@/libs/util';

export interface TravelMode {
  name: string;
  icon: string;
  iconSelected: string;
  path: string;
}

/** Tab order; index 1 is transit. */
export const TRAVEL_MODES: readonly TravelMode[] = [
  { name: '驾车', icon: '/static/images/type-1.png', iconSelected: '/static/images/type-1-g.png', path: '/v3/direction/driving' },
  {
    name: '公交',
    icon: '/static/images/type-2.png',
    iconSelected: '/static/images/type-2-g.png',
    path: '/v3/direction/transit/integrated',
  },
  { name: '骑行', icon: '/static/images/type-3.png', iconSelected: '/static/images/type-3-g.png', path: '/v4/direction/bicycling' },
  { name: '步行', icon: '/static/images/type-4.png', iconSelected: '/static/images/type-4-g.png', path: '/v3/direction/walking' },
];

export const MODE_DRIVING = 0;
export const MODE_TRANSIT = 1;
export const MODE_CYCLING = 2;
export const MODE_WALKING = 3;

export const DISTANCE_PATH = '/v3/distance';

/** A mode's limit applies when the distance in metres is at least `metres`. */
export const DISTANCE_LIMITS: Readonly<Record<number, { metres: number; message: string }>> = {
  [MODE_WALKING]: { metres: 5000, message: '起点终点距离过长，步行规划限制5公里以内' },
  [MODE_CYCLING]: { metres: 15000, message: '起点终点距离过长,骑行限制15公里以内' },
  [MODE_DRIVING]: { metres: 500000, message: '起点终点距离过长，驾车规划限制500公里以内' },
};

/** The limit message when `metres` reaches the mode's limit, else null. */
export function limitMessage(mode: number, metres: number): string | null {
  const limit = DISTANCE_LIMITS[mode];
  return limit && metres >= limit.metres ? limit.message : null;
}

/** Transit strategies of the strategy sheet and the `strategy` value sent for each. */
export const TRANSIT_STRATEGIES: readonly { name: string; strategy: number }[] = [
  { name: '最便捷', strategy: 0 },
  { name: '最经济', strategy: 1 },
  { name: '少换乘', strategy: 2 },
  { name: '少步行', strategy: 3 },
  { name: '不坐地铁', strategy: 5 },
];

/** "longitude,latitude", the form of origins and destinations in requests and cache keys. */
export function pointText(longitude: unknown, latitude: unknown): string {
  return String(longitude) + ',' + String(latitude);
}

/** Where a planned route is kept: the mode digit, then origin and destination. */
export const routeCacheKey = storageKeys.route;

export const TRANSITS_KEY = 'transits';

const toNumber = (v: unknown): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
};

/** Metres as shown: "850米", "5.3公里"; nothing for zero or no value. */
export function formatDistance(metres: unknown): string {
  const m = toNumber(metres);
  if (!Number.isFinite(m) || m <= 0) return '';
  if (m < 1000) return Math.round(m) + '米';
  const km = m / 1000;
  return (km >= 100 ? String(Math.round(km)) : String(Math.round(km * 10) / 10)) + '公里';
}

/** Seconds as shown: "25分钟", "1小时5分钟"; nothing for zero or no value. */
export function formatDuration(seconds: unknown): string {
  const s = toNumber(seconds);
  if (!Number.isFinite(s) || s <= 0) return '';
  const minutes = Math.max(1, Math.round(s / 60));
  if (minutes < 60) return minutes + '分钟';
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h + '小时' + (m ? m + '分钟' : '');
}

/** A whole number of yuan, or null when the reply names no cost (AMap sends [] or ""). */
export function wholeCost(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) ? Math.round(n) : null;
}

export interface RouteSummary {
  distance: string;
  duration?: string | false;
  cost: number | false;
  lights?: number | false;
  showNav: boolean;
  showDetail: boolean;
  showBusPaths: boolean;
  /** Transit: the strategy the plans were asked for. */
  strategy?: number;
}

export interface RouteStep {
  road?: string | unknown[];
  instruction?: string;
  polyline?: string;
  [k: string]: unknown;
}

export interface RoutePath {
  distance?: unknown;
  duration?: unknown;
  traffic_lights?: unknown;
  steps?: RouteStep[];
  [k: string]: unknown;
}

export interface AmapRoute {
  taxi_cost?: unknown;
  paths?: RoutePath[];
  [k: string]: unknown;
}

export interface RouteLine {
  points: { latitude: number; longitude: number }[];
  color: string;
  width: number;
}

export const ROUTE_COLOR = '#0091ff';
export const ROUTE_WIDTH = 6;

/** Summary of a driving, cycling or walking route, from its first path. */
export function summarizeRoute(route: AmapRoute): RouteSummary {
  const path = route.paths?.[0] ?? {};
  const cost = wholeCost(route.taxi_cost);
  const lights = wholeCost(path.traffic_lights);
  return {
    distance: formatDistance(path.distance),
    duration: formatDuration(path.duration) || false,
    cost: cost ?? false,
    // No lights on the way is not worth a "0 lights" phrase.
    lights: lights && lights > 0 ? lights : false,
    showNav: true,
    showDetail: true,
    showBusPaths: false,
  };
}

/** One line through every point of the first path's steps, in order. */
export function routeLine(route: AmapRoute): RouteLine {
  const points: RouteLine['points'] = [];
  for (const step of route.paths?.[0]?.steps ?? []) {
    if (typeof step.polyline !== 'string') continue;
    for (const pair of step.polyline.split(';')) {
      const [lng, lat] = pair.split(',').map(Number);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
      const last = points[points.length - 1];
      if (last && last.longitude === lng && last.latitude === lat) continue;
      points.push({ latitude: lat, longitude: lng });
    }
  }
  return { points, color: ROUTE_COLOR, width: ROUTE_WIDTH };
}

/** Road name of a step; AMap sends [] for a step on an unnamed road. */
export function stepRoad(step: RouteStep): string {
  return typeof step.road === 'string' ? step.road : '';
}

export interface TransitPlan {
  cost?: number;
  distance: string;
  walking_distance: string;
  duration: string;
  transport: string[];
  [k: string]: unknown;
}

interface RawSegment {
  bus?: { buslines?: { name?: string }[] };
  railway?: { name?: unknown; spaces?: unknown[] };
}

/** Vehicle labels of a plan: first bus line up to its "(", the railway's name; " → " between. */
export function transportLabels(segments: unknown): string[] {
  const labels: string[] = [];
  if (!Array.isArray(segments)) return labels;
  segments.forEach((seg: RawSegment, i) => {
    const prefix = i > 0 ? ' → ' : '';
    const lines = seg?.bus?.buslines;
    if (Array.isArray(lines) && lines.length > 0) {
      labels.push(prefix + String(lines[0]?.name ?? '').split('(')[0]);
    }
    const rail = seg?.railway;
    if (rail && Array.isArray(rail.spaces) && rail.spaces.length > 0 && typeof rail.name === 'string') {
      labels.push(prefix + rail.name);
    }
  });
  return labels;
}

export function amendTransit(raw: Record<string, unknown>): TransitPlan {
  const plan: TransitPlan = {
    ...raw,
    distance: formatDistance(raw.distance),
    walking_distance: formatDistance(raw.walking_distance),
    duration: formatDuration(raw.duration),
    transport: transportLabels(raw.segments),
  };
  const cost = wholeCost(raw.cost);
  if (cost === null) delete plan.cost;
  else plan.cost = cost;
  return plan;
}

/** The second line of a transit plan item. */
export function transitPlanLine(plan: TransitPlan): string {
  let line = ' 约' + plan.distance + ' · ' + plan.duration + ' · ';
  if (plan.walking_distance.length > 1) line += '步行' + plan.walking_distance;
  if (typeof plan.cost === 'number') line += '· ' + plan.cost + '元';
  return line;
}

/** The "从我的位置（…）出发;…" sentence of a route summary. */
export function summaryText(myaddress: string, s: RouteSummary): string {
  let text = '从我的位置（' + myaddress + '）出发;';
  if (s.distance) text += '全程约' + s.distance;
  if (s.lights) text += '，途径' + s.lights + '个路口/红绿灯';
  if (s.duration) text += '，预计' + s.duration + '到达';
  if (s.cost !== false && s.cost !== undefined) text += '，打车约' + s.cost + '元';
  return text + ' 。 ';
}

export interface RouteRecord {
  info: AmapRoute;
  poly_line: RouteLine;
  other: RouteSummary;
}

export interface TransitRecord {
  transits: TransitPlan[];
  other: RouteSummary;
}

export type RouteOutcome = { kind: 'cached' | 'planned'; record: RouteRecord } | { kind: 'limit'; message: string } | { kind: 'failed' };

export type TransitOutcome =
  { kind: 'cached' | 'planned'; record: TransitRecord } | { kind: 'refused'; message: string } | { kind: 'failed' };

/** GET an AMap web-service path with its parameters as query members; null on any failure. */
export async function amapGet(path: string, params: Record<string, string | number | undefined>): Promise<any> {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') query.set(k, String(v));
  try {
    const reply = await request({ url: settings.amapHost + path + '?' + query.toString(), method: 'GET' });
    if (reply.statusCode !== 200 || reply.data === null || typeof reply.data !== 'object') {
      console.warn('[route-plan]', path, 'answered', reply.statusCode);
      return null;
    }
    return reply.data;
  } catch (err) {
    console.warn('[route-plan]', path, 'failed:', err);
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Straight or road distance in metres from the distance service, or null. */
export async function fetchDistance(origin: string, destination: string): Promise<number | null> {
  const reply = await amapGet(DISTANCE_PATH, { key: settings.amapKey, origins: origin, destination });
  const metres = toNumber(reply?.results?.[0]?.distance);
  if (!Number.isFinite(metres)) {
    console.warn('[route-plan] no distance between', origin, 'and', destination, reply?.info ?? '');
    return null;
  }
  return metres;
}

/** A full storage only loses the cache entry; the route is still shown. */
function store(key: string, value: unknown): void {
  try {
    setStorageSync(key, value);
  } catch (err) {
    console.warn('[route-plan] not cached:', key, err);
  }
}

export function destinationOf(outlet: Outlet): string {
  return pointText(outlet.POIlongitude, outlet.POIlatitude);
}

/**
 * Route for driving, cycling or walking: the stored one when there is one, else the distance is
 * held against the mode's limit and the route asked for, shown and stored.
 */
export async function planRoute(mode: number, origin: string, outlet: Outlet): Promise<RouteOutcome> {
  const destination = destinationOf(outlet);
  const key = routeCacheKey(mode, origin, destination);
  const stored = getStorageSync(key);
  if (isRecord(stored) && isRecord(stored.info) && isRecord(stored.other)) {
    return { kind: 'cached', record: stored as RouteRecord };
  }
  const metres = await fetchDistance(origin, destination);
  if (metres === null) return { kind: 'failed' };
  const message = limitMessage(mode, metres);
  if (message) return { kind: 'limit', message };

  const reply = await amapGet(TRAVEL_MODES[mode].path, { key: settings.amapKey, origin, destination });
  const route: AmapRoute | undefined = isRecord(reply?.route) ? reply.route : isRecord(reply?.data) ? reply.data : undefined;
  if (!route || !Array.isArray(route.paths) || route.paths.length === 0) return { kind: 'failed' };
  const record: RouteRecord = { info: route, poly_line: routeLine(route), other: summarizeRoute(route) };
  store(key, record);
  return { kind: 'planned', record };
}

/** Transit plans under a strategy; the stored ones unless forced (the strategy is not in the key). */
export async function planTransit(strategy: number, forced: boolean, origin: string, outlet: Outlet): Promise<TransitOutcome> {
  const destination = destinationOf(outlet);
  const key = routeCacheKey(MODE_TRANSIT, origin, destination);
  if (!forced) {
    const stored = getStorageSync(key);
    if (isRecord(stored) && Array.isArray(stored.transits) && isRecord(stored.other)) {
      return { kind: 'cached', record: stored as TransitRecord };
    }
  }
  const reply = await amapGet(TRAVEL_MODES[MODE_TRANSIT].path, {
    key: settings.amapKey,
    origin,
    destination,
    city: outlet.city ?? '',
    cityd: typeof outlet.cityd === 'string' ? outlet.cityd : undefined,
    strategy,
    nightflag: 0,
  });
  if (!reply) return { kind: 'failed' };
  if (reply.errcode !== undefined && reply.errcode !== 0 && reply.errcode !== '0') {
    return { kind: 'refused', message: String(reply.errdetail || reply.info || '公交路线规划失败') };
  }
  const route = reply.route;
  if (!isRecord(route)) return { kind: 'failed' };
  const transits = (Array.isArray(route.transits) ? route.transits : []).filter(isRecord).map(amendTransit);
  store(TRANSITS_KEY, transits);
  const cost = wholeCost(route.taxi_cost);
  const record: TransitRecord = {
    transits,
    other: {
      distance: formatDistance(route.distance),
      cost: cost ?? false,
      showDetail: false,
      showNav: false,
      showBusPaths: true,
      strategy,
    },
  };
  store(key, record);
  return { kind: 'planned', record };
}

/** Link that opens the outlet in AMap (its app when installed, else its web page). */
export function mapAppLink(outlet: Outlet): string {
  const q = new URLSearchParams({
    position: pointText(Number(outlet.POIlongitude), Number(outlet.POIlatitude)),
    name: String(outlet.name ?? '') + (outlet.address ? '（' + outlet.address + '）' : ''),
    src: 'marlevo',
    coordinate: 'gaode',
    callnative: '1',
  });
  return settings.amapUriHost + '/marker?' + q.toString();
}

/** Name of a strategy value of the strategy sheet ("最便捷" for one it does not list). */
export function strategyName(strategy: unknown): string {
  return (TRANSIT_STRATEGIES.find((s) => s.strategy === Number(strategy)) ?? TRANSIT_STRATEGIES[0]).name;
}

/**
 * The outlet a detail screen was opened for: `query` holds it as JSON text; without it (or when
 * it does not read as a record) the parameters themselves are the outlet. The destination falls
 * back to the outlet's own coordinates when the opener set none.
 */
export function outletFromParams(params: Record<string, string>): Outlet {
  let parsed: unknown = null;
  if (params.query !== undefined) {
    try {
      parsed = JSON.parse(params.query);
    } catch {
      console.warn('[route-plan] outlet parameter is not JSON');
    }
  }
  const outlet: Outlet =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...(parsed as Outlet) } : ({ ...params } as unknown as Outlet);
  const blank = (v: unknown) => v === undefined || v === null || v === '';
  if (blank(outlet.POIlongitude) || blank(outlet.POIlatitude)) {
    outlet.POIlongitude = (outlet.longitude ?? undefined) as Outlet['POIlongitude'];
    outlet.POIlatitude = (outlet.latitude ?? undefined) as Outlet['POIlatitude'];
  }
  return outlet;
}

/** Whether the outlet has a destination a route can be planned to. */
export function hasDestination(outlet: Outlet): boolean {
  const lng = Number(outlet.POIlongitude);
  const lat = Number(outlet.POIlatitude);
  const blank = (v: unknown) => v === undefined || v === null || v === '';
  if (blank(outlet.POIlongitude) || blank(outlet.POIlatitude)) return false;
  return Number.isFinite(lng) && Number.isFinite(lat) && !(lng === 0 && lat === 0);
}

/** The step list of a route: each step of its first path as road and instruction. */
export function routeSteps(route: AmapRoute | undefined): { road: string; instruction: string }[] {
  return (route?.paths?.[0]?.steps ?? []).map((step) => ({
    road: stepRoad(step),
    instruction: typeof step.instruction === 'string' ? step.instruction : '',
  }));
}

interface RawStop {
  name?: unknown;
}
interface RawLine {
  name?: unknown;
  departure_stop?: RawStop;
  arrival_stop?: RawStop;
  via_num?: unknown;
}
interface RawPlanSegment {
  walking?: { distance?: unknown } | unknown[];
  bus?: { buslines?: RawLine[] };
  railway?: { name?: unknown; spaces?: unknown[]; departure_stop?: RawStop; arrival_stop?: RawStop };
}

const stopName = (stop: RawStop | undefined) => (typeof stop?.name === 'string' ? stop.name : '');

/** What a transit plan asks the user to do, one line per walk or ride, for its opened item. */
export function transitSegmentLines(plan: TransitPlan): string[] {
  const lines: string[] = [];
  const segments = Array.isArray(plan.segments) ? (plan.segments as RawPlanSegment[]) : [];
  for (const seg of segments) {
    const walk = seg?.walking;
    if (walk && !Array.isArray(walk)) {
      const metres = formatDistance(walk.distance);
      if (metres) lines.push('步行' + metres);
    }
    const line = seg?.bus?.buslines?.[0];
    if (line) {
      const name = String(line.name ?? '').split('(')[0];
      const from = stopName(line.departure_stop);
      const to = stopName(line.arrival_stop);
      const stops = Number(line.via_num);
      let text = '乘坐' + name;
      if (from && to) text += '，' + from + ' 上车，' + to + ' 下车';
      if (Number.isFinite(stops) && stops > 0) text += '（' + stops + '站）';
      lines.push(text);
    }
    const rail = seg?.railway;
    if (rail && Array.isArray(rail.spaces) && rail.spaces.length > 0 && typeof rail.name === 'string') {
      const from = stopName(rail.departure_stop);
      const to = stopName(rail.arrival_stop);
      lines.push('乘坐' + rail.name + (from && to ? '，' + from + ' → ' + to : ''));
    }
  }
  return lines;
}
