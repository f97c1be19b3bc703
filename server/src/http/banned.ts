import type { FastifyRequest } from 'fastify';
import { forbidden } from '../classes/access.js';

export const BANNED_MESSAGE = '账号已被停用，只能浏览';

/** User actions that neither store nor publish anything: signing in and out, the city of an address. */
const OPEN_ACTIONS = new Set(['openidlogin', 'logout', 'getipcity']);

/**
 * Routes besides reads that a banned user keeps: a batch (each of its items passes this check on
 * its own), deleting the own account, sign-in flows and the geocoder's look-up.
 */
function stillOpen(route: string, req: FastifyRequest): boolean {
  if (route === '/batch' || route === '/procedure' || route === '/geocoder' || route === '/geocoder/') return true;
  if (route.startsWith('/auth/') || route.startsWith('/dev/')) return true;
  const params = req.params as Record<string, string | undefined>;
  return route === '/:class/:id' && params.class === 'user' && OPEN_ACTIONS.has(params.id ?? '') && !req.isMultipart();
}

/**
 * A banned user reads but writes nothing: every request of the app's protocol other than a read
 * is refused, unless its route is one of the few above. Refusing by default keeps a write route
 * added later closed to them too.
 */
export function refuseBannedWrite(req: FastifyRequest, basePath: string): void {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
  const url = req.routeOptions.url ?? '';
  const route = url.startsWith(basePath) ? url.slice(basePath.length) || '/' : url;
  if (!stillOpen(route, req)) throw forbidden(BANNED_MESSAGE);
}
