import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { USER_ACTIONS } from '../actions/user.js';
import { ApiError } from '../protocol/errors.js';
import { connectRedis, redactedUrl } from '../services/redis.js';
import { LIMIT_CLASSES, type Limit, type LimitClass, type Settings } from '../settings.js';

/** Fixed API routes that cost, by method and route (relative to the base path). */
const ROUTES: Record<string, LimitClass> = {
  'POST /dev/login': 'SIGNIN',
  'POST /auth/start': 'SIGNIN',
  'POST /batch': 'BATCH',
  'POST /creditocr': 'CREDITQUERY',
  // Account deletion.
  'POST /procedure': 'WRITE',
};

/** The class routes that write: a multipart POST among them is an upload. */
const CLASS_WRITES = new Set(['POST /:class', 'POST /:class/:id', 'POST /:class/:id/:relation', 'PUT /:class/:id', 'DELETE /:class/:id']);

const MULTIPART = /^\s*multipart\/form-data\b/i;

/** Actions of class `user` that cost; the others (logout, getipcity, the refused old sign-ins) do not. */
const USER_ACTION_COST: Record<string, LimitClass> = {
  openidlogin: 'SIGNIN',
  msgSecCheck: 'WRITE',
  imgSecCheck: 'WRITE',
  aichat: 'AICHAT',
  courtlist: 'CREDITQUERY',
  courtinfo: 'CREDITQUERY',
  creditchina: 'CREDITQUERY',
};

const MESSAGES: Record<LimitClass, string> = {
  SIGNIN: '登录尝试过于频繁，请稍后再试',
  WRITE: '操作过于频繁，请稍后再试',
  UPLOAD: '上传过于频繁，请稍后再试',
  AICHAT: '提问过于频繁，请稍后再试',
  CREDITQUERY: '查询过于频繁，请稍后再试',
  BATCH: '批量操作过于频繁，请稍后再试',
};

/** The cost class of a request, or null for what is not limited (reads, sign-out, the documents). */
export function costOf(req: FastifyRequest, basePath: string): LimitClass | null {
  const base = basePath.replace(/\/$/, '');
  const url = req.routeOptions.url;
  if (!url?.startsWith(base + '/')) return null;
  const route = `${req.method} ${url.slice(base.length)}`;
  if (ROUTES[route]) return ROUTES[route];
  if (!CLASS_WRITES.has(route)) return null;
  // Decided by the header: the multipart parser, which marks the request, runs after this hook.
  if (req.method === 'POST' && MULTIPART.test(String(req.headers['content-type'] ?? ''))) return 'UPLOAD';
  const { class: cls, id } = req.params as { class?: string; id?: string };
  // The same route runs the actions of class user; anything else under it is a create.
  if (route === 'POST /:class/:id' && cls === 'user' && id && USER_ACTIONS.has(id)) return USER_ACTION_COST[id] ?? null;
  return 'WRITE';
}

/**
 * Fastify's form of the trusted-proxy setting. A hop count trusts the peer and the hops nearest to
 * it, so the client is the last address no trusted proxy added (Fastify's own number form trusts none).
 */
export function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_addr, hop) => hop < setting : setting;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Rate limits on every request that costs. A signed-in caller is counted by user, a guest by
 * client address (sign-in always by address); a batch counts once itself and each of its items
 * like a direct request. Counters live in Redis when one is set, so all server processes share
 * them, else in this process's memory. Register after the hook that resolves the caller.
 */
export async function registerLimits(api: FastifyInstance, settings: Settings): Promise<void> {
  const redis = settings.redisUrl ? await connectRedis(settings.redisUrl) : undefined;
  if (redis) {
    redis.on('error', (err) => api.log.warn({ redis: redactedUrl(settings.redisUrl), err: err.message }, 'limit store error'));
    api.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  await api.register(rateLimit, { global: false, redis, nameSpace: settings.redisPrefix + 'limit:' });

  const checkOf = (cls: LimitClass, scope: 'user' | 'ip', limit: Limit | null): Check | null =>
    limit &&
    api.createRateLimit({
      max: limit.count,
      timeWindow: limit.seconds * 1000,
      keyGenerator: scope === 'user' ? (req) => `${cls}:user:${req.caller!.id}` : (req) => `${cls}:ip:${normalizeIP(req.ip)}`,
    });
  const checks = Object.fromEntries(
    LIMIT_CLASSES.map((cls) => {
      const l = settings.limits[cls];
      return [cls, { user: checkOf(cls, 'user', l.user), ip: checkOf(cls, 'ip', l.ip) }];
    }),
  ) as Record<LimitClass, { user: Check | null; ip: Check | null }>;

  let loggedAt = 0;
  const limit = async (req: FastifyRequest, reply: FastifyReply, cls: LimitClass, check: Check): Promise<void> => {
    let verdict: Awaited<ReturnType<Check>>;
    try {
      verdict = await check(req);
    } catch (err) {
      // A limit store that is down must not take the service with it: let the request through.
      if (Date.now() - loggedAt > 60_000) {
        loggedAt = Date.now();
        req.log.error({ err }, 'rate limit store failed; requests pass unlimited');
      }
      return;
    }
    if (verdict.isAllowed || !verdict.isExceeded) return;
    reply.header('Retry-After', String(Math.max(1, verdict.ttlInSeconds)));
    req.server.metrics?.limited(cls);
    throw new ApiError(429, MESSAGES[cls]);
  };
  // A callback hook, not an async one: the reads, which cost nothing, pass on at once without a promise.
  api.addHook('onRequest', (req, reply, done) => {
    const cls = costOf(req, settings.basePath);
    const check = cls && (req.caller && cls !== 'SIGNIN' ? checks[cls].user : checks[cls].ip);
    if (!cls || !check) return done();
    limit(req, reply, cls, check).then(() => done(), done);
  });
}
