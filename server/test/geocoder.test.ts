import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import geocoderRoutes from '../src/http/geocoder.js';
import { generateOutlets } from '../src/seed/outlets.js';
import { loadSettings } from '../src/settings.js';
import { GeocodeError, MSG_OUTSIDE, OfflineGeocoder, WebGeocoder, parsePoint } from '../src/services/geocoder.js';

const geocoder = new OfflineGeocoder();

describe('offline geocoder', () => {
  // GCJ-02 points well inside one county each.
  it.each([
    ['Chongqing, Jiefangbei', 106.5775, 29.5597, '500103', '重庆市', '重庆市', '渝中区'],
    ['Beijing, Wangfujing', 116.4039, 39.9151, '110101', '北京市', '北京市', '东城区'],
    ['Shanghai, People’s Square', 121.4801, 31.2363, '310101', '上海市', '上海市', '黄浦区'],
    ['Guangzhou, Tianhe', 113.3308, 23.1375, '440106', '广东省', '广州市', '天河区'],
    ['Chengdu, Chunxi Road', 104.0712, 30.6571, '510104', '四川省', '成都市', '锦江区'],
    ['Lhasa', 91.1322, 29.6604, '540102', '西藏自治区', '拉萨市', '城关区'],
  ])('%s', (_name, longitude, latitude, districtid, province, city, county) => {
    const r = geocoder.locate({ longitude, latitude });
    expect(r).toMatchObject({ districtid, province, city, county, longitude, latitude });
    expect(r.currentaddress).toContain(county);
  });

  it('answers a city without counties by its own code', () => {
    expect(geocoder.locate({ longitude: 113.7518, latitude: 23.0207 })).toMatchObject({ districtid: '441900', city: '东莞市', county: '' });
  });

  it('refuses a point outside every county, and a point that is not one', () => {
    expect(() => geocoder.locate({ longitude: 140, latitude: 20 })).toThrow(MSG_OUTSIDE);
    for (const body of [{}, { latitude: 'x', longitude: 1 }, { latitude: 91, longitude: 100 }, null]) {
      expect(() => parsePoint(body)).toThrow(GeocodeError);
    }
    expect(parsePoint({ latitude: '29.5', longitude: '106.5' })).toEqual({ latitude: 29.5, longitude: 106.5 });
  });

  it('places every demo outlet in its own county', () => {
    const wrong = generateOutlets()
      .map((o) => ({ o, got: geocoder.locate({ longitude: Number(o.longitude), latitude: Number(o.latitude) }).districtid }))
      .filter(({ o, got }) => got !== o.districtid)
      .map(({ o, got }) => `${o.name} ${o.districtid} → ${got}`);
    expect(wrong).toEqual([]);
  });
});

describe('web-service geocoder', () => {
  let server: http.Server;
  let url = '';
  const asked: URLSearchParams[] = [];
  const answers: Record<string, { status: number; body: unknown }> = {
    '106.577500,29.559700': {
      status: 200,
      body: {
        status: '1',
        regeocode: {
          formatted_address: '重庆市渝中区解放碑步行街',
          addressComponent: { adcode: '500103', province: '重庆市', city: [], district: '渝中区' },
        },
      },
    },
    '140.000000,20.000000': {
      status: 200,
      body: { status: '1', regeocode: { formatted_address: [], addressComponent: { adcode: [], district: [] } } },
    },
    '1.000000,1.000000': { status: 500, body: { status: '0' } },
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const q = new URL(req.url!, 'http://x').searchParams;
      asked.push(q);
      const a = answers[q.get('location') ?? ''] ?? { status: 404, body: {} };
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/geocode/regeo`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('takes the region from the adcode and the address from the service, sending the key', async () => {
    const r = await new WebGeocoder(url, 'k-123').reverse({ longitude: 106.5775, latitude: 29.5597 });
    expect(r).toMatchObject({
      districtid: '500103',
      province: '重庆市',
      city: '重庆市',
      county: '渝中区',
      currentaddress: '重庆市渝中区解放碑步行街',
    });
    expect(asked.at(-1)?.get('key')).toBe('k-123');
  });

  it.each([
    ['outside China', 140, 20, 400],
    ['the service failing', 1, 1, 502],
  ])('refuses %s', async (_name, longitude, latitude, status) => {
    const err = await new WebGeocoder(url, 'k').reverse({ longitude, latitude }).catch((e) => e);
    expect(err).toBeInstanceOf(GeocodeError);
    expect(err.status).toBe(status);
  });
});

describe('county outlines for the map', () => {
  it('answers the counties of the province around a point, in GCJ-02, publicly', async () => {
    const app = Fastify();
    await app.register(geocoderRoutes, { prefix: '/geocoder', settings: loadSettings({}) });
    try {
      const res = await app.inject({ method: 'GET', url: '/geocoder/outlines', query: { latitude: '29.5597', longitude: '106.5775' } });
      expect(res.statusCode).toBe(200);
      const body = res.json() as { province: string; bbox: number[]; counties: { code: string; name: string; polygons: number[][][][] }[] };
      expect(body.province).toBe('50');
      expect(body.counties.map((c) => c.code)).toContain('500103');
      expect(body.counties.every((c) => c.code.startsWith('50'))).toBe(true);
      const [w, s, e, n] = body.bbox;
      expect(w < 106.5775 && 106.5775 < e && s < 29.5597 && 29.5597 < n).toBe(true);
      // The outline of Yuzhong holds the point it was asked for, shifted like every GCJ-02 coordinate.
      const ring = body.counties.find((c) => c.code === '500103')!.polygons[0][0];
      const lngs = ring.map((p) => p[0]);
      const lats = ring.map((p) => p[1]);
      expect(Math.min(...lngs) < 106.5775 && 106.5775 < Math.max(...lngs)).toBe(true);
      expect(Math.min(...lats) < 29.5597 && 29.5597 < Math.max(...lats)).toBe(true);

      const outside = await app.inject({ method: 'GET', url: '/geocoder/outlines', query: { latitude: '20', longitude: '140' } });
      expect(outside.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });
});
