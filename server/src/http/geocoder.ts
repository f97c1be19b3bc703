import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { createGeocoder, GeocodeError, parsePoint, type Geocoder } from '../services/geocoder.js';

/**
 * POST {latitude, longitude} (GCJ-02) → the region of the point. Registered inside the API scope,
 * so the AppCode and token hooks of every API route apply here too.
 */
export default async function geocoderRoutes(
  app: FastifyInstance,
  opts: { settings: Settings; db?: unknown; geocoder?: Geocoder },
) {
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
}
