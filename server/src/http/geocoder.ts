import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { createGeocoder, GeocodeError, OfflineGeocoder, parsePoint, type Geocoder } from '../services/geocoder.js';
import { provinceOutlinesJson } from '../services/geocoder-outlines.js';

/**
 * POST {latitude, longitude} (GCJ-02) → the region of the point. Registered inside the API scope,
 * so the AppCode and token hooks of every API route apply here too.
 */
export default async function geocoderRoutes(app: FastifyInstance, opts: { settings: Settings; db?: unknown; geocoder?: Geocoder }) {
  const geocoder = opts.geocoder ?? createGeocoder(opts.settings);
  app.post('/', async (req, reply) => {
    try {
      return await geocoder.reverse(parsePoint(req.body));
    } catch (err) {
      if (err instanceof GeocodeError) return reply.code(err.status).send({ message: err.message });
      req.log.error({ err }, 'geocoder failed');
      return reply.code(500).send({ message: '获取地区信息失败，请稍后再试' });
    }
  });

  // County borders of the province around a point: the map's own drawing when no tiles are set.
  // Public geodata, so images and maps may fetch it without signing.
  const offline = new OfflineGeocoder();
  app.get('/outlines', { config: { public: true } }, async (req, reply) => {
    try {
      const region = offline.locate(parsePoint(req.query));
      const json = provinceOutlinesJson(region.provinceid);
      if (!json) return reply.code(404).send({ message: '该地区没有边界数据' });
      return reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=86400').send(json);
    } catch (err) {
      if (err instanceof GeocodeError) return reply.code(err.status).send({ message: err.message });
      throw err;
    }
  });
}
