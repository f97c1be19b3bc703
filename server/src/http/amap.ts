/**
 * Demo route service: answers the AMap web-service requests the app makes (distance, driving,
 * walking, bicycling, integrated transit) without internet. Routes are built from straight lines
 * between the two points with realistic speeds; they show how route planning works, nothing more.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';

/** Earth radius in metres; the same radius the app's own distance display uses. */
export const EARTH_RADIUS_M = 6378140;

export type LngLat = { lng: number; lat: number };

/** Great-circle distance in metres (haversine). */
export function straightMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h))) * EARTH_RADIUS_M;
}

/** Speeds in metres a second. */
export const SPEEDS = { driving: 8.3, walking: 1.2, cycling: 4.2, bus: 5.5, metro: 9.7, rail: 55 };

type Mode = 'driving' | 'walking' | 'cycling';
const VERB: Record<Mode, string> = { driving: '行驶', walking: '步行', cycling: '骑行' };

const POINT = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/;

export function parsePoint(text: unknown): LngLat | null {
  if (typeof text !== 'string') return null;
  const m = POINT.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

const fmt = (p: LngLat) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;
const lerp = (a: LngLat, b: LngLat, t: number): LngLat => ({ lng: a.lng + (b.lng - a.lng) * t, lat: a.lat + (b.lat - a.lat) * t });

/** Points every ~200 m along a leg, so the drawn line follows the leg smoothly. */
function legPolyline(a: LngLat, b: LngLat): string {
  const n = Math.max(1, Math.ceil(straightMetres(a, b) / 200));
  const pts: string[] = [];
  for (let i = 0; i <= n; i++) pts.push(fmt(lerp(a, b, i / n)));
  return pts.join(';');
}

/** Stable small number from two points, so the same trip always gets the same line names. */
function tripSeed(a: LngLat, b: LngLat): number {
  const s = fmt(a) + '|' + fmt(b);
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
  return h;
}

interface Leg {
  from: LngLat;
  to: LngLat;
  metres: number;
  heading: '东' | '西' | '南' | '北';
  road: string;
}

/**
 * The trip runs east-west first, then north-south: two straight legs meeting at a corner,
 * about 1.3 times the straight distance, as streets usually are.
 */
function legs(o: LngLat, d: LngLat): Leg[] {
  const corner = { lng: d.lng, lat: o.lat };
  const out: Leg[] = [];
  const ew = straightMetres(o, corner);
  if (ew >= 1) out.push({ from: o, to: corner, metres: ew, heading: d.lng >= o.lng ? '东' : '西', road: '东西向道路' });
  const ns = straightMetres(corner, d);
  if (ns >= 1) out.push({ from: corner, to: d, metres: ns, heading: d.lat >= o.lat ? '北' : '南', road: '南北向道路' });
  if (out.length === 0) out.push({ from: o, to: d, metres: 0, heading: '北', road: '' });
  return out;
}

function turn(a: Leg['heading'], b: Leg['heading']): '左转' | '右转' {
  const left = (a === '东' && b === '北') || (a === '西' && b === '南');
  return left ? '左转' : '右转';
}

function buildPath(mode: Mode, o: LngLat, d: LngLat) {
  const ls = legs(o, d);
  const speed = SPEEDS[mode];
  const steps = ls.map((leg, i) => {
    const metres = Math.round(leg.metres);
    const next = ls[i + 1];
    const action = next ? turn(leg.heading, next.heading) : '到达目的地';
    return {
      instruction: `沿${leg.road || '道路'}向${leg.heading}${VERB[mode]}${metres}米${next ? action : ''}`,
      orientation: leg.heading,
      road: leg.road,
      distance: metres,
      duration: Math.round(metres / speed),
      polyline: legPolyline(leg.from, leg.to),
      action: next ? action : '',
      assistant_action: next ? '' : '到达目的地',
    };
  });
  const distance = steps.reduce((s, x) => s + x.distance, 0);
  const lights = mode === 'driving' ? Math.floor(distance / 600) : 0;
  // Driving waits about 30 s at each light.
  const duration = steps.reduce((s, x) => s + x.duration, 0) + lights * 30;
  return { distance, duration, lights, steps };
}

/** City taxi fare: 10 yuan for the first 3 km, then 2 yuan a kilometre. */
export function taxiCost(metres: number): number {
  const km = metres / 1000;
  return Math.round(10 + Math.max(0, km - 3) * 2);
}

type V3Error = { status: '0'; info: string; infocode: string };
const v3Error = (info: string, infocode: string): V3Error => ({ status: '0', info, infocode });

function checkKey(settings: Settings, key: unknown): V3Error | null {
  if (typeof key !== 'string' || key === '') return v3Error('INVALID_USER_KEY', '10001');
  if (settings.amapKey && key !== settings.amapKey) return v3Error('INVALID_USER_KEY', '10001');
  return null;
}

type Query = Record<string, string | undefined>;

function endpoints(q: Query, originName = 'origin'): { o: LngLat; d: LngLat } | V3Error {
  const o = parsePoint(q[originName]);
  const d = parsePoint(q.destination);
  if (!o || !d) return v3Error('INVALID_PARAMS', '20000');
  return { o, d };
}

const s = (n: number) => String(Math.round(n));

function transitPlans(o: LngLat, d: LngLat, strategy: number, cityd: string | undefined, city: string | undefined) {
  const seed = tripSeed(o, d);
  const straight = straightMetres(o, d);
  const ride = Math.round(straight * 1.25);
  const walkSeg = (from: LngLat, to: LngLat, metres: number) => ({
    origin: fmt(from),
    destination: fmt(to),
    distance: s(metres),
    duration: s(metres / SPEEDS.walking),
    steps: [
      {
        instruction: `步行${Math.round(metres)}米`,
        road: '',
        distance: s(metres),
        duration: s(metres / SPEEDS.walking),
        polyline: legPolyline(from, to),
      },
    ],
  });
  const line = (name: string, type: string, from: LngLat, to: LngLat, metres: number, speed: number, stops: number) => ({
    departure_stop: { name: `${name.split('(')[0]}起点站`, id: `D${seed}`, location: fmt(from) },
    arrival_stop: { name: `${name.split('(')[0]}终点站`, id: `A${seed}`, location: fmt(to) },
    name,
    id: `L${seed}${type.length}`,
    type,
    distance: s(metres),
    duration: s(metres / speed + stops * 40),
    polyline: legPolyline(from, to),
    via_num: String(stops),
    via_stops: [],
  });
  const segment = (walk: ReturnType<typeof walkSeg> | null, buslines: ReturnType<typeof line>[], railway: object = { spaces: [] }) => ({
    taxi: [],
    walking: walk ?? [],
    bus: { buslines },
    entrance: [],
    exit: [],
    railway,
  });
  const busNo = 100 + (seed % 800);
  const busNo2 = 100 + ((seed >>> 10) % 800);
  const metroNo = 1 + (seed % 10);
  const stops = (m: number, every: number) => Math.max(1, Math.round(m / every));

  type Plan = { metro: boolean; transfers: number; plan: Record<string, unknown> };
  const build = (
    metro: boolean,
    walkIn: number,
    walkOut: number,
    rides: { name: string; type: string; share: number; speed: number; every: number }[],
    cost: number,
  ): Plan => {
    const start = lerp(o, d, 0.03);
    const end = lerp(o, d, 0.97);
    const segs = [];
    let at = start;
    let total = walkIn + walkOut;
    let time = (walkIn + walkOut) / SPEEDS.walking;
    rides.forEach((r, i) => {
      const to = i === rides.length - 1 ? end : lerp(start, end, r.share);
      const metres = ride * (i === rides.length - 1 ? 1 - rides.slice(0, i).reduce((x, y) => x + y.share, 0) : r.share);
      const ln = line(r.name, r.type, at, to, metres, r.speed, stops(metres, r.every));
      segs.push(segment(walkSeg(i === 0 ? o : at, at, i === 0 ? walkIn : 120), [ln]));
      total += metres + (i === 0 ? 0 : 120);
      time += Number(ln.duration) + (i === 0 ? 0 : 120 / SPEEDS.walking) + 300;
      at = to;
    });
    segs.push(segment(walkSeg(end, d, walkOut), []));
    return {
      metro,
      transfers: rides.length - 1,
      plan: {
        cost: String(cost),
        duration: s(time),
        nightflag: '0',
        walking_distance: s(walkIn + walkOut + (rides.length - 1) * 120),
        distance: s(total),
        missed: '0',
        segments: segs,
      },
    };
  };

  if (straight > 100_000) {
    // Far apart: an intercity train between the two cities, when the destination city is given.
    if (!cityd || cityd === city) return null;
    const train = `G${1000 + (seed % 9000)}`;
    const railMetres = Math.round(straight * 1.15);
    const railway = {
      id: `R${seed}`,
      name: train,
      trip: train,
      type: '高速铁路',
      distance: s(railMetres),
      time: s(railMetres / SPEEDS.rail),
      departure_stop: { name: '出发站', location: fmt(lerp(o, d, 0.02)) },
      arrival_stop: { name: '到达站', location: fmt(lerp(o, d, 0.98)) },
      spaces: [{ code: 'O', cost: [String(Math.round((railMetres / 1000) * 0.46))] }],
    };
    const walkIn = 600;
    const walkOut = 600;
    return [
      {
        cost: String(Math.round((railMetres / 1000) * 0.46) + 4),
        duration: s(railMetres / SPEEDS.rail + (walkIn + walkOut) / SPEEDS.walking + 1800),
        nightflag: '0',
        walking_distance: s(walkIn + walkOut),
        distance: s(railMetres + walkIn + walkOut),
        missed: '0',
        segments: [segment(walkSeg(o, lerp(o, d, 0.02), walkIn), [], railway), segment(walkSeg(lerp(o, d, 0.98), d, walkOut), [])],
      },
    ];
  }
  // Close enough to walk: no transit plan, as the real service answers.
  if (straight < 800) return [];

  const plans: Plan[] = [
    build(
      true,
      450,
      350,
      [{ name: `轨道交通${metroNo}号线(演示线路)`, type: '地铁线路', share: 1, speed: SPEEDS.metro, every: 1500 }],
      Math.min(10, 2 + Math.floor(ride / 6000)),
    ),
    build(false, 300, 250, [{ name: `${busNo}路(演示线路)`, type: '普通公交线路', share: 1, speed: SPEEDS.bus, every: 600 }], 2),
    build(
      false,
      150,
      200,
      [
        { name: `${busNo2}路(演示线路)`, type: '普通公交线路', share: 0.5, speed: SPEEDS.bus * 1.1, every: 600 },
        { name: `${busNo + 1}路(演示线路)`, type: '普通公交线路', share: 0.5, speed: SPEEDS.bus * 1.1, every: 600 },
      ],
      3,
    ),
    build(
      true,
      600,
      100,
      [
        { name: `轨道交通${(metroNo % 10) + 1}号线(演示线路)`, type: '地铁线路', share: 0.7, speed: SPEEDS.metro, every: 1500 },
        { name: `${busNo2 + 2}路(演示线路)`, type: '普通公交线路', share: 0.3, speed: SPEEDS.bus, every: 600 },
      ],
      Math.min(10, 3 + Math.floor(ride / 8000)),
    ),
  ];
  const num = (p: Plan, k: string) => Number(p.plan[k]);
  const order: Record<number, (a: Plan, b: Plan) => number> = {
    1: (a, b) => num(a, 'cost') - num(b, 'cost') || num(a, 'duration') - num(b, 'duration'),
    2: (a, b) => a.transfers - b.transfers || num(a, 'duration') - num(b, 'duration'),
    3: (a, b) => num(a, 'walking_distance') - num(b, 'walking_distance') || num(a, 'duration') - num(b, 'duration'),
  };
  const chosen = strategy === 5 ? plans.filter((p) => !p.metro) : plans;
  return chosen.sort(order[strategy] ?? ((a, b) => num(a, 'duration') - num(b, 'duration'))).map((p) => p.plan);
}

export default async function amapStandIn(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts;
  const send = (reply: FastifyReply, body: unknown) => reply.header('cache-control', 'no-store').send(body);

  app.get('/v3/distance', async (req, reply) => {
    const q = req.query as Query;
    const bad = checkKey(settings, q.key);
    if (bad) return send(reply, bad);
    const d = parsePoint(q.destination);
    const origins = (q.origins ?? '').split('|').map(parsePoint);
    if (!d || origins.length === 0 || origins.some((o) => !o)) return send(reply, v3Error('INVALID_PARAMS', '20000'));
    const results = (origins as LngLat[]).map((o, i) => {
      const m = straightMetres(o, d);
      return { origin_id: String(i + 1), dest_id: '1', distance: s(m), duration: s(m / SPEEDS.driving) };
    });
    return send(reply, { status: '1', info: 'OK', infocode: '10000', count: String(results.length), results });
  });

  for (const [path, mode] of [
    ['/v3/direction/driving', 'driving'],
    ['/v3/direction/walking', 'walking'],
  ] as const) {
    app.get(path, async (req, reply) => {
      const q = req.query as Query;
      const bad = checkKey(settings, q.key);
      if (bad) return send(reply, bad);
      const ends = endpoints(q);
      if ('status' in ends) return send(reply, ends);
      const p = buildPath(mode, ends.o, ends.d);
      const path0: Record<string, unknown> = {
        distance: s(p.distance),
        duration: s(p.duration),
        steps: p.steps.map((x) => ({ ...x, distance: s(x.distance), duration: s(x.duration) })),
      };
      const route: Record<string, unknown> = { origin: fmt(ends.o), destination: fmt(ends.d), paths: [path0] };
      if (mode === 'driving') {
        Object.assign(path0, { strategy: '速度最快', tolls: '0', toll_distance: '0', traffic_lights: s(p.lights), restriction: '0' });
        route.taxi_cost = s(taxiCost(p.distance));
      }
      return send(reply, { status: '1', info: 'OK', infocode: '10000', count: '1', route });
    });
  }

  app.get('/v4/direction/bicycling', async (req, reply) => {
    const q = req.query as Query;
    const bad = checkKey(settings, q.key);
    if (bad) return send(reply, { errcode: Number(bad.infocode), errdetail: null, errmsg: bad.info, data: '' });
    const ends = endpoints(q);
    if ('status' in ends) return send(reply, { errcode: 20000, errdetail: null, errmsg: 'INVALID_PARAMS', data: '' });
    const p = buildPath('cycling', ends.o, ends.d);
    return send(reply, {
      data: { origin: fmt(ends.o), destination: fmt(ends.d), paths: [{ distance: p.distance, duration: p.duration, steps: p.steps }] },
      errcode: 0,
      errdetail: null,
      errmsg: 'OK',
    });
  });

  app.get('/v3/direction/transit/integrated', async (req, reply) => {
    const q = req.query as Query;
    const refuse = (e: V3Error, detail: string) => send(reply, { ...e, errcode: Number(e.infocode), errdetail: detail, errmsg: e.info });
    const bad = checkKey(settings, q.key);
    if (bad) return refuse(bad, '服务密钥无效');
    const ends = endpoints(q);
    if ('status' in ends) return refuse(ends, '起点或终点坐标无效');
    if (!q.city) return refuse(v3Error('INVALID_PARAMS', '20000'), '缺少出发城市');
    const strategy = q.strategy === undefined || q.strategy === '' ? 0 : Number(q.strategy);
    if (!Number.isInteger(strategy) || strategy < 0 || strategy > 5) return refuse(v3Error('INVALID_PARAMS', '20000'), '换乘策略无效');
    const transits = transitPlans(ends.o, ends.d, strategy, q.cityd, q.city);
    if (transits === null) return refuse(v3Error('OUT_OF_SERVICE', '20803'), '起点终点距离过长，请选择目的地城市');
    const m = straightMetres(ends.o, ends.d);
    return send(reply, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: String(transits.length),
      route: { origin: fmt(ends.o), destination: fmt(ends.d), distance: s(m * 1.25), taxi_cost: s(taxiCost(m * 1.3)), transits },
    });
  });
}
