import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { USER_ACTIONS } from '../actions/user.js';
import { ApiError } from '../protocol/errors.js';
import { connectRedis, redactedUrl } from '../services/redis.js';
import { WindowCounter } from '../services/window-counter.js';
import { CONTENT_CLASSES, type ContentClass, type Limit, type LimitClass, type Settings } from '../settings.js';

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
  FEEDBACK: '反馈提交过于频繁，请稍后再试',
  FEEDBACK_DAY: '反馈提交过于频繁，请稍后再试',
  POST: '发帖过于频繁，请稍后再试',
  POST_DAY: '发帖过于频繁，请稍后再试',
  COMMENT: '评论过于频繁，请稍后再试',
  COMMENT_DAY: '评论过于频繁，请稍后再试',
  REPLY: '回复过于频繁，请稍后再试',
  REPLY_DAY: '回复过于频繁，请稍后再试',
};

/** The classes whose new records people read, and what each costs besides the write itself. */
const CONTENT_COST: Record<string, ContentClass[]> = {
  wxquestion: ['FEEDBACK', 'FEEDBACK_DAY'],
  bbspost: ['POST', 'POST_DAY'],
  bbsreply: ['COMMENT', 'COMMENT_DAY'],
  bbsreplychild: ['REPLY', 'REPLY_DAY'],
};

/** The cost classes of a request, none for what is not limited (reads, sign-out, the documents). */
export function costsOf(req: FastifyRequest, basePath: string): LimitClass[] {
  const base = basePath.replace(/\/$/, '');
  const url = req.routeOptions.url;
  if (!url?.startsWith(base + '/')) return [];
  const route = `${req.method} ${url.slice(base.length)}`;
  if (ROUTES[route]) return [ROUTES[route]];
  if (!CLASS_WRITES.has(route)) return [];
  // Decided by the header: the multipart parser, which marks the request, runs after this hook.
  if (req.method === 'POST' && MULTIPART.test(String(req.headers['content-type'] ?? ''))) return ['UPLOAD'];
  const { class: cls, id } = req.params as { class?: string; id?: string };
  // The same route runs the actions of class user; anything else under it is a create.
  if (route === 'POST /:class/:id' && cls === 'user' && id && USER_ACTIONS.has(id)) {
    const action = USER_ACTION_COST[id];
    return action ? [action] : [];
  }
  // Every POST of a class route is a create (an update is a PUT): each new record of these costs its kind too.
  const content = req.method === 'POST' && cls && Object.hasOwn(CONTENT_COST, cls) ? CONTENT_COST[cls] : [];
  return ['WRITE', ...content];
}

/**
 * Fastify's form of the trusted-proxy setting. A hop count trusts the peer and the hops nearest to
 * it, so the client is the last address no trusted proxy added (Fastify's own number form trusts none).
 */
export function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_addr, hop) => hop < setting : setting;
}

/** A limit and who it counts: the signed-in account or the client address. */
interface Rule {
  cls: LimitClass;
  scope: 'user' | 'ip';
  limit: Limit;
}

/**
 * Rate limits on every request that costs. A signed-in caller is counted by user, a guest by
 * client address (sign-in always by address); a new record of the kinds people read counts by
 * both. A batch counts once itself and each of its items like a direct request. Counters live in
 * Redis when one is set, so all server processes share them; while it cannot be reached each
 * process counts in its own memory. Register after the hook that resolves the caller.
 */
export async function registerLimits(api: FastifyInstance, settings: Settings): Promise<void> {
  const redis = settings.redisUrl ? await connectRedis(settings.redisUrl) : undefined;
  if (redis) {
    // Reconnecting, it errs again and again: the counter tells of an outage once.
    redis.on('error', () => {});
    api.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  const where = { redis: redactedUrl(settings.redisUrl) };
  const counter = new WindowCounter({
    redis,
    prefix: settings.redisPrefix + 'limit:',
    onOutage: (down, err) =>
      down
        ? api.log.error({ ...where, err }, "rate limit store unreachable: limits are counted in each process's memory until it answers")
        : api.log.warn(where, 'rate limit store answers again: limits are shared through it'),
  });

  const rulesOf = (req: FastifyRequest, cls: LimitClass): Rule[] => {
    const { user, ip } = settings.limits[cls];
    const content = (CONTENT_CLASSES as readonly string[]).includes(cls);
    const byUser = req.caller && cls !== 'SIGNIN';
    const out: Rule[] = [];
    if (byUser && user) out.push({ cls, scope: 'user', limit: user });
    if ((!byUser || content) && ip) out.push({ cls, scope: 'ip', limit: ip });
    return out;
  };
  const keyOf = (req: FastifyRequest, r: Rule) =>
    r.scope === 'user' ? `${r.cls}:user:${req.caller!.id}` : `${r.cls}:ip:${normalizeIP(req.ip)}`;

  /** Counts the request against each rule; past any, 429 with the first one's message, to retry once all would pass. */
  const limit = async (req: FastifyRequest, reply: FastifyReply, rules: Rule[]): Promise<void> => {
    const counts = await Promise.all(rules.map((r) => counter.hit(keyOf(req, r), r.limit.seconds * 1000)));
    const over = rules.map((r, i) => ({ ...r, ...counts[i] })).filter((r) => r.n > r.limit.count);
    if (!over.length) return;
    const waitMs = Math.max(...over.map((r) => r.leftMs));
    reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
    req.server.metrics?.limited(over[0].cls);
    throw new ApiError(429, MESSAGES[over[0].cls]);
  };
  // A callback hook, not an async one: the reads, which cost nothing, pass on at once without a promise.
  api.addHook('onRequest', (req, reply, done) => {
    const rules = costsOf(req, settings.basePath).flatMap((cls) => rulesOf(req, cls));
    if (!rules.length) return done();
    limit(req, reply, rules).then(() => done(), done);
  });
}
