import fs from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Records } from '../classes/records.js';
import { consoleApi, consoleStatic } from '../console/index.js';
import { CacheBus } from '../db/cache-bus.js';
import { ClassCache } from '../db/cache.js';
import { isDatabaseUnavailable } from '../db/errors.js';
import type { Db } from '../db/index.js';
import { createJobs } from '../jobs/index.js';
import { registerHandlers } from '../jobs/handlers.js';
import { ProvinceAnswers } from '../services/province-answers.js';
import { checkAppCode } from '../protocol/appcode.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { holdsNul } from '../protocol/filter.js';
import { Review } from '../review/index.js';
import { DevProvider, Tokens } from '../services/auth.js';
import { FileStore } from '../services/files.js';
import { createOcr } from '../services/ocr.js';
import { SignIn } from '../services/providers/index.js';
import { appConfig, signInFlows, type Settings } from '../settings.js';
import amapStandIn from './amap.js';
import appShell, { staticCacheControl } from './app-shell.js';
import authRoutes from './auth-routes.js';
import { refuseBannedWrite } from './banned.js';
import batchRoute from './batch.js';
import classRoutes from './classes.js';
import creditOcrRoute from './creditocr.js';
import type { Services } from './context.js';
import devLogin from './dev-login.js';
import documents from './documents.js';
import geocoderRoutes from './geocoder.js';
import health from './health.js';
import { Metrics, shareWithPrimary } from './metrics.js';
import procedureRoute from './procedure.js';
import { registerLimits, trustedProxies } from './limits.js';
import { privateLogStream } from './log-privacy.js';
import { turnTaking } from './turns.js';
import { fileRoutes, tooLarge } from './uploads.js';
import exportRoutes from './exports.js';
import { Exports } from '../privacy/export.js';
import { DataSeal, masterKeyOf } from '../privacy/seal.js';
import { say } from '../say.js';

export function createServices(settings: Settings, db: Db): Services {
  const files = FileStore.fromSettings(settings);
  const metrics = new Metrics(db);
  const cache = new ClassCache(settings.cacheTtlMs);
  cache.onLookup = (hit) => metrics.cacheLookup(hit);
  // The test-account page serves the providers that demo mode offers without their own sign-in.
  const dev = Object.values(signInFlows(settings)).includes('dev') ? new DevProvider(db.k) : undefined;
  // One pool of threads cleans what is written and checks its words.
  const review = Review.fromSettings(settings, files, (err) =>
    say(`image check service failed: ${(err as Error)?.message ?? err}`, 'warn'),
  );
  const seal = new DataSeal(db.k, masterKeyOf({ ...settings.privacy, demo: settings.demo, dataDir: settings.dataDir }));
  const jobs = createJobs(settings, db, (kind, state, seconds) => metrics.jobRun(kind, state, seconds));
  const records = new Records(db, cache, files, review.work, review);
  records.provinces = new ProvinceAnswers(db, jobs, cache);
  const services: Services = {
    settings,
    db,
    files,
    records,
    provinces: records.provinces,
    // On PostgreSQL other processes write too: changes travel between them (main.ts listens).
    cacheBus: db.dialect === 'postgres' ? new CacheBus(db, cache, settings.databaseUrl) : undefined,
    tokens: new Tokens(db.k, settings.tokenTtlDays),
    providers: new SignIn(settings, db.k, dev),
    dev,
    review,
    jobs,
    ocr: createOcr(settings.ocr),
    metrics,
    exports: new Exports(db.k, jobs, settings.privacy, settings.basePath, seal),
    seal,
  };
  db.seal = seal;
  metrics.watchJobs(services.jobs);
  registerHandlers(services);
  services.exports.register();
  return services;
}

const tokenOf = (req: FastifyRequest) => {
  const raw = req.headers.authorization;
  const text = typeof raw === 'string' ? raw.trim() : '';
  return text.replace(/^Bearer\s+/i, '');
};

let unavailableLoggedAt = 0;

/** Turns any failure into a status with a Chinese `message`; database and stack details stay in the log. */
function errorReply(err: FastifyError | ApiError, req: FastifyRequest, settings: Settings): { status: number; message: string } {
  if (err instanceof ApiError) {
    // A service we depend on failed; its cause (never a secret) is for the operator.
    if (err.cause !== undefined) req.log.warn({ cause: err.cause }, err.message);
    return { status: err.status, message: err.message };
  }
  const code = (err as FastifyError).code ?? '';
  const status = (err as FastifyError).statusCode ?? 500;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { status: 413, message: tooLarge(settings.uploadMaxBytes).message };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, message: '提交的数据过大' };
  if (status === 429) return { status, message: '请求过于频繁，请稍后再试' };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, message: '不支持的数据格式' };
  if (status >= 400 && status < 500) return { status, message: '请求格式错误' };
  if (isDatabaseUnavailable(err)) {
    // Every request fails alike while it lasts: a line every 10 s tells the operator enough.
    if (Date.now() - unavailableLoggedAt > 10_000) {
      unavailableLoggedAt = Date.now();
      req.log.error({ err: (err as Error).message }, 'database unavailable; requests answer 503 until it is back');
    }
    return { status: 503, message: MSG.unavailable };
  }
  req.log.error({ err }, 'request failed');
  return { status: 500, message: MSG.internal };
}

/**
 * Two lines per request drown the terminal: one line each, at debug level, so `LOG_LEVEL=debug`
 * shows them; a request that failed in the middle of its reply is still an error.
 */
class QuietRequests extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error, method: req.method, url: req.url, statusCode: reply.statusCode }, 'request errored');
      return;
    }
    reply.log.debug({ method: req.method, url: req.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  }
}

/** The whole HTTP service: the API under the base path, the documents, the built app at "/". */
export async function buildApp(settings: Settings, services: Services): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: privateLogStream() },
    logController: new QuietRequests(),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: trustedProxies(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // Filters travel in the URL, and a favorites list sends up to 1000 ids twice (in and orderin):
    // far past Node's 16 KB default, which would refuse them before the filter's own limits apply.
    http: { maxHeaderSize: 256 * 1024 },
    // A path that does not decode (such as "%FF") is refused before any route runs.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ message: '请求地址格式错误' });
    },
  });

  // First of all hooks: a busy turn of the event loop starts only a few handlers, and new
  // connections are taken in first (see turns.ts).
  const turns = turnTaking();
  app.addHook('onRequest', turns.hook);
  app.server.on('connection', turns.connected);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = errorReply(err, req, settings);
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }));
  app.decorate('metrics', services.metrics);
  shareWithPrimary(services.metrics.registry);
  app.addHook('onResponse', (req, reply, done) => {
    // The route's pattern, never the URL: ids in the labels would make a series per record.
    services.metrics.request(req.method, req.routeOptions.url ?? '(no route)', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  await app.register(health, { services });
  // The app names its JSON content type on every request, a GET or DELETE without a body too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, '提交的数据不是有效的 JSON'), undefined);
    }
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  app.get('/app-config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return appConfig(settings);
  });
  await app.register(documents, { settings });
  if (settings.demo) await app.register(amapStandIn, { prefix: '/amap', settings });

  await app.register(
    async (api) => {
      await api.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20 } });
      api.decorateRequest('caller', null);
      api.decorateRequest('token', '');

      const resolveCaller = async (req: FastifyRequest, reply: FastifyReply, token: string) => {
        const who = await services.tokens.resolve(token);
        if (who.invalid) {
          // The app drops its stored user on this answer, so a dead sign-in ends quietly.
          reply.header('X-User-Type', 'virtualuser');
          return;
        }
        req.caller = who.caller;
        if (who.banned) refuseBannedWrite(req, settings.basePath);
        reply.header('X-User-Type', who.caller?.admin ? 'admin' : 'user');
        if (who.rotate && who.caller) reply.header('Authorization', await services.tokens.rotate(token, who.caller.id));
      };
      // A callback hook: a guest's request (most of them) is checked without a promise.
      api.addHook('onRequest', (req, reply, done) => {
        if (req.routeOptions.config?.public) return done();
        const verdict = checkAppCode(
          settings,
          req.headers.appid as string | undefined,
          req.headers.appcode as string | undefined,
          settings.appCodeWindowMs,
        );
        if (verdict !== 'ok') {
          return done(new ApiError(401, verdict === 'stale' ? '请求已过期，请校准手机时间后重试' : '应用签名无效'));
        }
        const token = tokenOf(req);
        req.token = token;
        if (!token) return done();
        resolveCaller(req, reply, token).then(() => done(), done);
      });

      // After the caller is known: limits count a signed-in user by account.
      await registerLimits(api, settings);

      api.addHook('preHandler', (req, _reply, done) => done(holdsNul(req.body) ? bad('提交的数据含有无效字符') : undefined));

      await api.register(geocoderRoutes, { prefix: '/geocoder', settings });
      await api.register(fileRoutes, { prefix: '/files', services });
      if (services.dev) await api.register(devLogin, { prefix: '/dev', dev: services.dev, signIn: services.providers });
      await api.register(authRoutes, { prefix: '/auth', signIn: services.providers });
      await api.register(batchRoute, { services, basePath: settings.basePath });
      await api.register(procedureRoute, { services });
      await api.register(creditOcrRoute, { services });
      await api.register(exportRoutes, { services });
      await api.register(classRoutes, { services });
    },
    { prefix: settings.basePath },
  );

  // The operator console: its own session and rules, outside the app's AppCode and token hooks.
  await app.register(consoleApi, { prefix: '/console/api', services });
  if (fs.existsSync(settings.console.distDir)) await app.register(consoleStatic, { dir: settings.console.distDir });
  else app.log.warn({ dir: settings.console.distDir }, 'built console not found; serving its API only');

  if (fs.existsSync(settings.appDistDir)) {
    await app.register(appShell, { settings });
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      wildcard: true,
      setHeaders(res, file) {
        res.header('cache-control', staticCacheControl(settings.appDistDir, file));
      },
    });
  } else {
    app.log.warn({ dir: settings.appDistDir }, 'built app not found; serving the API only');
  }
  return app;
}
