import { verify } from '@node-rs/argon2';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { OPERATOR_TABLE, updateOperator, type Operator } from '../admin/operators.js';
import { ApiError } from '../protocol/errors.js';
import { recorder } from './audit.js';
import { checkSignIn, clearedCookie, cookieValue, COOKIE, csrfOf, sessionCookie } from './auth.js';
import type { ConsoleOptions } from './index.js';

const sessionOf = (o: Operator, token: string) => ({
  operator: { id: o.id, name: o.name, role: o.role, totp: o.totp },
  csrf: csrfOf(token),
});

export default async function sessionRoutes(api: FastifyInstance, { services, sessions, attempts }: ConsoleOptions): Promise<void> {
  const st = services.settings.console;

  api.post('/session', { config: { signedOut: true } }, async (req, reply) => {
    const operator = await checkSignIn(services.db.k, st, attempts, (req.body ?? {}) as Record<string, unknown>, normalizeIP(req.ip));
    // A sign-in over an existing session replaces it.
    if (req.consoleSession) await sessions.end(req.consoleSession);
    const token = await sessions.create(operator.id);
    reply.header('set-cookie', sessionCookie(token, st)).header('cache-control', 'no-store');
    return sessionOf(operator, token);
  });

  api.get('/session', { config: { role: 'reviewer' } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return sessionOf(req.operator!, cookieValue(req.headers.cookie, COOKIE));
  });

  api.delete('/session', { config: { role: 'reviewer' } }, async (req, reply) => {
    await sessions.end(req.consoleSession);
    reply.header('set-cookie', clearedCookie(st));
    return {};
  });

  api.put('/session/password', { config: { role: 'reviewer' } }, async (req, reply) => {
    const body = (req.body ?? {}) as { current?: unknown; password?: unknown };
    const me = req.operator!;
    const row = await services.db.k.selectFrom(OPERATOR_TABLE).select('passwordhash').where('id', '=', me.id).executeTakeFirst();
    const good = typeof body.current === 'string' && !!row && (await verify(String(row.passwordhash), body.current).catch(() => false));
    if (!good) throw new ApiError(400, '当前密码不正确');
    await updateOperator(services.db, me.id, { password: body.password }, { record: recorder(me.name) });
    // The change ended every session of the operator, this one too: it goes on in a fresh one.
    const token = await sessions.create(me.id);
    reply.header('set-cookie', sessionCookie(token, st)).header('cache-control', 'no-store');
    return sessionOf(me, token);
  });
}
