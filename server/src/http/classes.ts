import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { USER_ACTIONS, runUserAction } from '../actions/user.js';
import type { RecordChange } from '../admin/change.js';
import type { Caller } from '../classes/access.js';
import { getClass, type ClassDef } from '../classes/index.js';
import { appUserOperator, recorder } from '../console/audit.js';
import { ApiError, bad } from '../protocol/errors.js';
import { hasNul, parseFilter } from '../protocol/filter.js';
import type { CachedReply } from '../db/cache.js';
import { sendJson, type Services } from './context.js';
import { receiveUpload } from './uploads.js';

type Params = { class: string; id?: string; relation?: string };

const filterOf = (req: FastifyRequest) => {
  const q = req.query as Record<string, unknown>;
  const f = q.filter;
  if (Array.isArray(f)) throw bad('查询条件只能有一个');
  return typeof f === 'string' ? f : undefined;
};

/** A record id from the path; PostgreSQL cannot compare text holding a NUL, so such an id is refused. */
function idOf(req: FastifyRequest<{ Params: Params }>): string {
  const id = req.params.id!;
  if (hasNul(id)) throw bad('记录 id 格式错误');
  return id;
}

function classOf(name: string): ClassDef {
  const cls = getClass(name);
  if (!cls) throw new ApiError(404, '数据类不存在');
  return cls;
}

/** Admins' writes go to the operators' audit log, under the app user's id. */
const auditOf = (caller: Caller): RecordChange | undefined => (caller?.admin ? recorder(appUserOperator(caller.id)) : undefined);

/**
 * The class routes: GET /:class (query), /:class/count, /:class/findOneRec, /:class/:id (get);
 * POST /:class (create, or a multipart upload), POST /user/:action; PUT /:class/:id; DELETE /:class/:id.
 */
export default async function classRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { records } = opts.services;
  const send = (req: FastifyRequest, reply: FastifyReply, entry: CachedReply) => sendJson(req, reply, entry, records.cache);

  app.get<{ Params: Params }>('/:class', async (req, reply) => {
    const cls = classOf(req.params.class);
    return send(req, reply, await records.read('query', cls, filterOf(req), req.caller));
  });

  app.get<{ Params: Params }>('/:class/:id', async (req, reply) => {
    const cls = classOf(req.params.class);
    const filter = filterOf(req);
    const id = idOf(req);
    if (id === 'count') return send(req, reply, await records.read('count', cls, filter, req.caller));
    if (id === 'findOneRec') return send(req, reply, await records.read('one', cls, filter, req.caller));
    return send(req, reply, await records.read('get', cls, filter, req.caller, id));
  });

  const create = async (req: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    // A chat picture is read and its text answered; it has no class of records of its own.
    if (req.params.class === 'aiimage' && req.isMultipart()) {
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(await receiveUpload(req, opts.services, 'aiimage')));
    }
    // A report page is stored as a `file` and answers its bare request id, which the app hands back with the next page.
    if (req.params.class === 'creditfile' && req.isMultipart()) {
      const page = await receiveUpload(req, opts.services, 'creditfile');
      return reply.type('text/plain; charset=utf-8').send('requestid' in page ? page.requestid : '');
    }
    const cls = classOf(req.params.class);
    if (req.isMultipart()) {
      const record = await receiveUpload(req, opts.services, cls);
      // The client reads an upload's answer as the JSON text of the stored file record.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(record));
    }
    if (req.params.id !== undefined) throw new ApiError(404, '接口不存在');
    return records.create(cls, req.body, parseFilter(cls, filterOf(req)), req.caller, auditOf(req.caller));
  };
  app.post<{ Params: Params }>('/:class', create);
  app.post<{ Params: Params }>('/:class/:id/:relation', create);

  app.post<{ Params: Params }>('/:class/:id', async (req, reply) => {
    const name = req.params.id!;
    if (req.params.class === 'user' && USER_ACTIONS.has(name) && !req.isMultipart()) {
      const result = await runUserAction(name, {
        records,
        tokens: opts.services.tokens,
        providers: opts.services.providers,
        review: opts.services.review,
        jobs: opts.services.jobs,
        settings: opts.services.settings,
        caller: req.caller,
        token: req.token,
        ip: req.ip,
        body: req.body,
        log: req.log,
        exports: opts.services.exports,
      });
      if (result.token) reply.header('Authorization', result.token);
      return result.body;
    }
    return create(req, reply);
  });

  app.put<{ Params: Params }>('/:class/:id', async (req) => {
    const cls = classOf(req.params.class);
    return records.update(cls, idOf(req), req.body, parseFilter(cls, filterOf(req)), req.caller, auditOf(req.caller));
  });

  app.delete<{ Params: Params }>('/:class/:id', async (req) => {
    const cls = classOf(req.params.class);
    return records.remove(cls, idOf(req), parseFilter(cls, filterOf(req)), req.caller, auditOf(req.caller));
  });

  app.delete<{ Params: Params }>('/:class', async () => {
    throw bad('删除时需指定记录');
  });
}
