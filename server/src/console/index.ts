import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError, ConflictError, NotFoundError } from '../admin/errors.js';
import type { Services } from '../http/context.js';
import { ApiError } from '../protocol/errors.js';
import { holdsNul } from '../protocol/filter.js';
import { connectRedis, redactedUrl } from '../services/redis.js';
import { WindowCounter } from '../services/window-counter.js';
import { cookieValue, COOKIE, CSRF_HEADER, csrfOf, MSG, ReplyError, Sessions } from './auth.js';
import { reaches } from './roles.js';
import auditRoutes from './routes-audit.js';
import dashboardRoutes from './routes-dashboard.js';
import feedbackRoutes from './routes-feedback.js';
import operatorRoutes from './routes-operators.js';
import outletRoutes from './routes-outlets.js';
import reviewRoutes from './routes-review.js';
import sessionRoutes from './routes-session.js';
import articleRoutes from './routes-articles.js';
import jobRoutes from './routes-jobs.js';
import noticeRoutes from './routes-notices.js';
import registryRoutes from './routes-registries.js';
import userRoutes from './routes-users.js';

/** What every console route module is given. */
export interface ConsoleOptions {
  services: Services;
  sessions: Sessions;
  /** Sign-in tries per operator name and per address. */
  attempts: WindowCounter;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The console's pages and answers tell no other site where an operator came from: a link to a
 * picture or page a user supplied opens without the console's address.
 */
async function noReferrer(_req: FastifyRequest, reply: FastifyReply) {
  reply.header('referrer-policy', 'no-referrer');
}

/** How an operation's refusal reads as an HTTP answer. */
function statusOf(err: AdminError): number {
  if (err instanceof NotFoundError) return 404;
  if (err instanceof ConflictError) return 409;
  return 400;
}

/**
 * The operator API at /console/api: its own cookie session, a CSRF token on every change and a
 * least role per route. Nothing of the app's protocol reaches here (no AppCode, no user tokens).
 */
export async function consoleApi(api: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;
  const st = services.settings;
  const redis = st.redisUrl ? await connectRedis(st.redisUrl) : undefined;
  if (redis) {
    // Reconnecting, it errs again and again: the counter tells of an outage once.
    redis.on('error', () => {});
    api.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  }
  const where = { redis: redactedUrl(st.redisUrl) };
  const ctx: ConsoleOptions = {
    services,
    sessions: new Sessions(services.db.k, st.console),
    attempts: new WindowCounter({
      redis,
      prefix: st.redisPrefix + 'console-signin:',
      onOutage: (down, err) =>
        down
          ? api.log.error(
              { ...where, err },
              "console sign-in counter unreachable: tries are counted in each process's memory until it answers",
            )
          : api.log.warn(where, 'console sign-in counter answers again'),
    }),
  };
  await api.register(multipart, { limits: { fileSize: st.uploadMaxBytes, files: 1, fields: 10 } });
  api.decorateRequest('operator', null);
  api.decorateRequest('consoleSession', '');
  api.addHook('onSend', noReferrer);

  api.setErrorHandler((err: FastifyError | AdminError | ApiError, _req, reply) => {
    if (err instanceof ReplyError) return reply.code(err.status).send({ message: err.message, ...err.extra });
    if (err instanceof AdminError) return reply.code(statusOf(err)).send({ message: err.message });
    throw err;
  });

  api.addHook('onRequest', async (req) => {
    const token = cookieValue(req.headers.cookie, COOKIE);
    const signedIn = token ? await ctx.sessions.resolve(token) : null;
    if (signedIn) {
      req.operator = signedIn.operator;
      req.consoleSession = signedIn.hash;
    }
    const config = req.routeOptions.config;
    // Unknown paths fall through to the 404 answer.
    if (!req.routeOptions.url || config?.signedOut) return;
    if (!signedIn) throw new ApiError(401, MSG.signedOut);
    if (!READS.has(req.method) && req.headers[CSRF_HEADER] !== csrfOf(token)) throw new ApiError(403, MSG.csrf);
    if (!reaches(signedIn.operator.role, config?.role ?? 'admin')) throw new ApiError(403, MSG.role);
  });

  api.addHook('preHandler', async (req) => {
    if (holdsNul(req.body)) throw new ApiError(400, '提交的数据含有无效字符');
  });

  for (const routes of [
    sessionRoutes,
    operatorRoutes,
    dashboardRoutes,
    reviewRoutes,
    feedbackRoutes,
    outletRoutes,
    auditRoutes,
    articleRoutes,
    noticeRoutes,
    userRoutes,
    jobRoutes,
    registryRoutes,
  ]) {
    await api.register(routes, ctx);
  }
}

/** The built console at /console/: files as they are, and index.html for the router's own paths. */
export async function consoleStatic(app: FastifyInstance, opts: { dir: string }): Promise<void> {
  const index = path.join(opts.dir, 'index.html');
  await app.register(
    async (scope) => {
      scope.addHook('onSend', noReferrer);
      await scope.register(fastifyStatic, {
        root: opts.dir,
        prefix: '/',
        wildcard: true,
        decorateReply: false,
        setHeaders(res, file) {
          const immutable = /[\\/]assets[\\/]/.test(file);
          res.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
      const page = (reply: FastifyReply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(index));
      // The bare address: trailing slashes are ignored, so "/console/" is looked up as "/console", which the wildcard does not cover.
      scope.get('/', (_req, reply) => page(reply));
      scope.setNotFoundHandler((req, reply) => {
        const wantsPage =
          (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/console/api/') && !/\/assets\//.test(req.url);
        if (!wantsPage) return reply.code(404).send({ message: '接口不存在' });
        return page(reply);
      });
    },
    { prefix: '/console' },
  );
}
