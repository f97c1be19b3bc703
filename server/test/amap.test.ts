import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import amapStandIn, { straightMetres, taxiCost, EARTH_RADIUS_M } from '../src/http/amap.js';
import { loadSettings } from '../src/settings.js';

const KEY = '0123456789abcdef0123456789abcdef';
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(amapStandIn, { prefix: '/amap', settings: loadSettings({ MARLEVO_AMAP_KEY: KEY }) });
  await app.ready();
});
afterAll(() => app.close());

const get = async (path: string, query: Record<string, string>) => {
  const reply = await app.inject({ method: 'GET', url: '/amap' + path, query });
  expect(reply.statusCode).toBe(200);
  return reply.json();
};

const O = '106.5577,29.5655';
const D = '106.5861,29.5647';
const o = { lng: 106.5577, lat: 29.5655 };
const d = { lng: 106.5861, lat: 29.5647 };

describe('distance', () => {
  it('answers the straight distance in whole metres for each origin', async () => {
    const body = await get('/v3/distance', { key: KEY, origins: `${O}|106.55,29.56`, destination: D });
    expect(body).toMatchObject({ status: '1', info: 'OK', count: '2' });
    expect(body.results[0]).toMatchObject({ origin_id: '1', dest_id: '1', distance: String(Math.round(straightMetres(o, d))) });
    expect(Number(body.results[1].distance)).toBe(Math.round(straightMetres({ lng: 106.55, lat: 29.56 }, d)));
  });

  it('measures a meridian step as radius × angle', () => {
    const north = { lng: o.lng, lat: o.lat + ((4999.4 / EARTH_RADIUS_M) * 180) / Math.PI };
    expect(straightMetres(o, north)).toBeCloseTo(4999.4, 6);
  });

  it.each([
    ['a wrong key', { key: 'nope', origins: O, destination: D }, 'INVALID_USER_KEY'],
    ['no key', { origins: O, destination: D }, 'INVALID_USER_KEY'],
    ['a bad origin', { key: KEY, origins: '106.5;drop', destination: D }, 'INVALID_PARAMS'],
    ['no destination', { key: KEY, origins: O }, 'INVALID_PARAMS'],
    ['a latitude out of range', { key: KEY, origins: '106.5,95', destination: D }, 'INVALID_PARAMS'],
  ])('refuses %s', async (_n, query, info) => {
    expect(await get('/v3/distance', query as Record<string, string>)).toMatchObject({ status: '0', info });
  });
});

describe('driving, walking and cycling', () => {
  it.each([
    ['/v3/direction/driving', 'route', '行驶'],
    ['/v3/direction/walking', 'route', '步行'],
    ['/v4/direction/bicycling', 'data', '骑行'],
  ])('%s answers a path from origin to destination under %s', async (path, member, verb) => {
    const body = await get(path, { key: KEY, origin: O, destination: D });
    const route = body[member];
    const p = route.paths[0];
    expect(Number(p.distance)).toBeGreaterThanOrEqual(Math.round(straightMetres(o, d)));
    expect(Number(p.duration)).toBeGreaterThan(0);
    expect(p.steps.length).toBeGreaterThan(0);
    for (const step of p.steps) {
      expect(typeof step.road).toBe('string');
      expect(step.instruction).toContain(verb);
      expect(step.polyline).toMatch(/^-?[\d.]+,-?[\d.]+(;-?[\d.]+,-?[\d.]+)+$/);
    }
    const first = p.steps[0].polyline.split(';')[0];
    const last = p.steps.at(-1).polyline.split(';').at(-1);
    expect([first, last]).toEqual(['106.557700,29.565500', '106.586100,29.564700']);
    expect(p.steps.reduce((s: number, x: { distance: string }) => s + Number(x.distance), 0)).toBe(Number(p.distance));
  });

  it('prices driving as a taxi, with traffic lights; walking has neither', async () => {
    const drive = (await get('/v3/direction/driving', { key: KEY, origin: O, destination: '106.65,29.62' })).route;
    expect(drive.taxi_cost).toBe(String(taxiCost(Number(drive.paths[0].distance))));
    expect(Number(drive.paths[0].traffic_lights)).toBeGreaterThan(0);
    const walk = (await get('/v3/direction/walking', { key: KEY, origin: O, destination: D })).route;
    expect(walk.taxi_cost).toBeUndefined();
    expect(walk.paths[0].traffic_lights).toBeUndefined();
  });

  it('goes faster by car than by bicycle than on foot', async () => {
    const t = async (path: string, member: string) =>
      Number((await get(path, { key: KEY, origin: O, destination: D }))[member].paths[0].duration);
    const [car, bike, foot] = [
      await t('/v3/direction/driving', 'route'),
      await t('/v4/direction/bicycling', 'data'),
      await t('/v3/direction/walking', 'route'),
    ];
    expect(car).toBeLessThan(bike);
    expect(bike).toBeLessThan(foot);
  });

  it('refuses cycling requests in the v4 way', async () => {
    expect(await get('/v4/direction/bicycling', { key: 'x', origin: O, destination: D })).toMatchObject({
      errcode: 10001,
      errmsg: 'INVALID_USER_KEY',
    });
  });
});

describe('integrated transit', () => {
  const transit = (extra: Record<string, string> = {}) =>
    get('/v3/direction/transit/integrated', { key: KEY, origin: O, destination: D, city: '重庆市', nightflag: '0', ...extra });
  const names = (t: any) => t.segments.flatMap((s: any) => s.bus.buslines.map((l: any) => l.name));

  it('answers plans with the members the screen reads', async () => {
    const body = await transit({ strategy: '0' });
    expect(body).toMatchObject({ status: '1', info: 'OK' });
    expect(Number(body.route.distance)).toBeGreaterThan(0);
    expect(Number(body.route.taxi_cost)).toBeGreaterThan(0);
    expect(body.route.transits.length).toBeGreaterThan(1);
    for (const t of body.route.transits) {
      for (const k of ['cost', 'distance', 'walking_distance', 'duration']) expect(Number(t[k])).toBeGreaterThan(0);
      expect(names(t).length).toBeGreaterThan(0);
      for (const s of t.segments) expect(Array.isArray(s.railway.spaces)).toBe(true);
    }
    const durations = body.route.transits.map((t: any) => Number(t.duration));
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
  });

  it.each([
    ['1', 'cost'],
    ['3', 'walking_distance'],
  ])('strategy %s puts the lowest %s first', async (strategy, member) => {
    const values = (await transit({ strategy })).route.transits.map((t: any) => Number(t[member]));
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });

  it('strategy 2 puts the fewest transfers first, 5 leaves out the metro', async () => {
    const fewest = (await transit({ strategy: '2' })).route.transits.map((t: any) => names(t).length);
    expect(fewest).toEqual([...fewest].sort((a, b) => a - b));
    const noMetro = (await transit({ strategy: '5' })).route.transits;
    expect(noMetro.length).toBeGreaterThan(0);
    expect(noMetro.flatMap(names).some((n: string) => n.includes('轨道交通'))).toBe(false);
  });

  it('has no plan for a trip short enough to walk', async () => {
    const body = await transit({ destination: '106.5600,29.5660' });
    expect(body.route.transits).toEqual([]);
  });

  it('takes an intercity train when the destination city is given, and refuses without it', async () => {
    const far = { destination: '104.0665,30.5723' };
    const refused = await transit(far);
    expect(refused).toMatchObject({ status: '0', errcode: 20803 });
    expect(refused.errdetail).toBeTruthy();
    const train = await transit({ ...far, cityd: '成都市' });
    const rail = train.route.transits[0].segments.find((s: any) => s.railway.spaces.length > 0).railway;
    expect(rail.name).toMatch(/^G\d+$/);
  });

  it.each([
    ['a wrong key', { key: 'x' }, 10001],
    ['no city', { city: '' }, 20000],
    ['an unknown strategy', { strategy: '9' }, 20000],
  ])('refuses %s with errcode and errdetail', async (_n, extra, errcode) => {
    const body = await transit(extra);
    expect(body).toMatchObject({ status: '0', errcode });
    expect(typeof body.errdetail).toBe('string');
  });
});
