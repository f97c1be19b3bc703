// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import amapStandIn, { straightMetres, EARTH_RADIUS_M } from '../../server/src/http/amap';
import { loadSettings } from '../../server/src/settings';
import { applySettings } from '@/settings';
import { clearStorageSync, getStorageSync } from '@/platform/storage';
import {
  amendTransit,
  formatDistance,
  formatDuration,
  limitMessage,
  planRoute,
  planTransit,
  routeCacheKey,
  summarizeRoute,
  summaryText,
  transitPlanLine,
  transportLabels,
  MODE_CYCLING,
  MODE_DRIVING,
  MODE_TRANSIT,
  MODE_WALKING,
} from '@/libs/route-plan';
import type { Outlet } from '@/libs/outlets';

describe('distance limits', () => {
  it.each([
    [MODE_WALKING, 4999, null],
    [MODE_WALKING, 5000, '起点终点距离过长，步行规划限制5公里以内'],
    [MODE_CYCLING, 14999, null],
    [MODE_CYCLING, 15000, '起点终点距离过长,骑行限制15公里以内'],
    [MODE_DRIVING, 499999, null],
    [MODE_DRIVING, 500000, '起点终点距离过长，驾车规划限制500公里以内'],
    [MODE_TRANSIT, 900000, null],
  ])('mode %i at %i m: %s', (mode, metres, message) => {
    expect(limitMessage(mode, metres)).toBe(message);
  });
});

describe('formatting', () => {
  it.each([
    [0, ''],
    ['', ''],
    [[], ''],
    [850, '850米'],
    ['999.6', '1000米'],
    [5300, '5.3公里'],
    [123456, '123公里'],
  ])('distance %j as %s', (m, text) => expect(formatDistance(m)).toBe(text));

  it.each([
    [0, ''],
    [20, '1分钟'],
    [1500, '25分钟'],
    ['3900', '1小时5分钟'],
    [7200, '2小时'],
  ])('duration %j as %s', (s, text) => expect(formatDuration(s)).toBe(text));
});

describe('transit plans', () => {
  it('labels the first bus line of each segment and railways, arrows after the first', () => {
    const segments = [
      { bus: { buslines: [{ name: '轨道交通2号线(较场口--鱼洞)' }, { name: '其他' }] }, railway: { spaces: [] } },
      { bus: { buslines: [] }, railway: { name: 'G1234', spaces: [{}] } },
      { bus: { buslines: [{ name: '108路(火车北站--朝天门)' }] }, railway: { spaces: [] } },
      { bus: { buslines: [] }, railway: { spaces: [] } },
    ];
    expect(transportLabels(segments)).toEqual(['轨道交通2号线', ' → G1234', ' → 108路']);
  });

  it('leaves out walking that formats to one character or less, and a cost the reply lacks', () => {
    const plan = amendTransit({ cost: [], distance: '7200', walking_distance: '0', duration: '1800', segments: [] });
    expect(plan).toMatchObject({ distance: '7.2公里', walking_distance: '', duration: '30分钟', transport: [] });
    expect('cost' in plan).toBe(false);
    expect(transitPlanLine(plan)).toBe(' 约7.2公里 · 30分钟 · ');
    const paid = amendTransit({ cost: '2.0', distance: '7200', walking_distance: '550', duration: '1800', segments: [] });
    expect(transitPlanLine(paid)).toBe(' 约7.2公里 · 30分钟 · 步行550米· 2元');
  });
});

describe('route summary', () => {
  it('reads the first path and leaves out what the reply lacks', () => {
    const s = summarizeRoute({ taxi_cost: '23.4', paths: [{ distance: '7358', duration: '1247', traffic_lights: '12', steps: [] }] });
    expect(s).toEqual({
      distance: '7.4公里',
      duration: '21分钟',
      cost: 23,
      lights: 12,
      showNav: true,
      showDetail: true,
      showBusPaths: false,
    });
    expect(summaryText('重庆市渝中区', s)).toBe(
      '从我的位置（重庆市渝中区）出发;全程约7.4公里，途径12个路口/红绿灯，预计21分钟到达，打车约23元 。 ',
    );
    const walk = summarizeRoute({ paths: [{ distance: '900', duration: '750', steps: [] }] });
    expect(summaryText('X', walk)).toBe('从我的位置（X）出发;全程约900米，预计13分钟到达 。 ');
  });

  it('keys routes by mode digit, origin and destination', () => {
    expect(routeCacheKey(3, '106.55,29.56', '106.58,29.6')).toBe('3106.55,29.56106.58,29.6');
  });
});

describe('planning against the route stand-in', () => {
  let server: FastifyInstance;
  const seen: { url: string; query: Record<string, string> }[] = [];
  const origin = { lng: 106.5577, lat: 29.5655 };
  const originText = `${origin.lng},${origin.lat}`;
  // A point `metres` due north of the origin, by the stand-in's own formula.
  const north = (metres: number) => ({ lng: origin.lng, lat: origin.lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI });
  const outletAt = (p: { lng: number; lat: number }, extra: Partial<Outlet> = {}): Outlet =>
    ({ id: 'b1', name: '中国银行渝中支行', city: '重庆市', POIlongitude: p.lng, POIlatitude: p.lat, ...extra }) as Outlet;

  beforeAll(async () => {
    server = Fastify();
    server.addHook('onRequest', async (req) => {
      seen.push({ url: req.url.split('?')[0], query: req.query as Record<string, string> });
    });
    const settings = loadSettings({ MARLEVO_AMAP_KEY: 'k123' });
    await server.register(amapStandIn, { prefix: '/amap', settings });
    const url = await server.listen({ port: 0, host: '127.0.0.1' });
    applySettings({ amapHost: url + '/amap', amapKey: 'k123' });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    clearStorageSync();
    seen.length = 0;
  });

  it('crafted points lie at the intended straight distance', () => {
    expect(Math.round(straightMetres(origin, north(4999.4)))).toBe(4999);
    expect(Math.round(straightMetres(origin, north(5000.2)))).toBe(5000);
  });

  it.each([
    [MODE_WALKING, 5000.2, 'limit'],
    [MODE_WALKING, 4999.4, 'planned'],
    [MODE_CYCLING, 15000.2, 'limit'],
    [MODE_CYCLING, 14999.4, 'planned'],
  ])('mode %i at %f m is %s', async (mode, metres, kind) => {
    const outcome = await planRoute(mode, originText, outletAt(north(metres)));
    expect(outcome.kind).toBe(kind);
    const paths = seen.map((r) => r.url);
    expect(paths[0]).toBe('/amap/v3/distance');
    expect(paths.length).toBe(kind === 'limit' ? 1 : 2);
  });

  it.each([MODE_DRIVING, MODE_CYCLING, MODE_WALKING])('mode %i is stored and shown again without a request', async (mode) => {
    const outlet = outletAt({ lng: 106.5861, lat: 29.5647 });
    const first = await planRoute(mode, originText, outlet);
    expect(first.kind).toBe('planned');
    if (first.kind !== 'planned') return;
    expect(first.record.poly_line.points.length).toBeGreaterThan(2);
    expect(first.record.poly_line.points[0]).toEqual({ longitude: origin.lng, latitude: origin.lat });
    expect(first.record.other.showDetail).toBe(true);
    expect(first.record.info.paths?.[0].steps?.length).toBeGreaterThan(0);
    const key = routeCacheKey(mode, originText, '106.5861,29.5647');
    expect(getStorageSync(key)).toEqual(first.record);
    const count = seen.length;
    const again = await planRoute(mode, originText, outlet);
    expect(again).toEqual({ kind: 'cached', record: first.record });
    expect(seen.length).toBe(count);
  });

  it('asks for transit with its strategy, stores the plans, and forces a new request', async () => {
    const outlet = outletAt({ lng: 106.5861, lat: 29.5647 });
    const first = await planTransit(0, false, originText, outlet);
    expect(first.kind).toBe('planned');
    expect(seen[0].query).toMatchObject({
      key: 'k123',
      origin: originText,
      destination: '106.5861,29.5647',
      city: '重庆市',
      strategy: '0',
      nightflag: '0',
    });
    const cached = await planTransit(0, false, originText, outlet);
    expect(cached.kind).toBe('cached');
    expect(seen.length).toBe(1);

    const noMetro = await planTransit(5, true, originText, outlet);
    expect(seen[1].query.strategy).toBe('5');
    expect(noMetro.kind).toBe('planned');
    if (noMetro.kind !== 'planned') return;
    expect(noMetro.record.transits.length).toBeGreaterThan(0);
    expect(noMetro.record.transits.flatMap((t) => t.transport).some((l) => l.includes('轨道交通'))).toBe(false);
    expect(noMetro.record.other).toMatchObject({ showDetail: false, showNav: false, showBusPaths: true });
    expect(getStorageSync('transits')).toEqual(noMetro.record.transits);
    expect(getStorageSync(routeCacheKey(MODE_TRANSIT, originText, '106.5861,29.5647'))).toEqual(noMetro.record);
  });

  it('passes a transit refusal on as its detail', async () => {
    const outcome = await planTransit(0, false, originText, outletAt({ lng: 106.5861, lat: 29.5647 }, { city: '' }));
    expect(outcome.kind).toBe('refused');
    if (outcome.kind === 'refused') expect(outcome.message).toBe('缺少出发城市');
  });

  it('changes nothing when the service is unreachable', async () => {
    applySettings({ amapHost: 'http://127.0.0.1:1/amap' });
    try {
      expect(await planRoute(MODE_DRIVING, originText, outletAt(north(3000)))).toEqual({ kind: 'failed' });
      expect(await planTransit(0, false, originText, outletAt(north(3000)))).toEqual({ kind: 'failed' });
    } finally {
      applySettings({ amapHost: server.listeningOrigin + '/amap' });
    }
  });
});
