import type { FastifyInstance } from 'fastify';
import { forbidden, needLogin } from '../classes/access.js';
import { bad } from '../protocol/errors.js';
import type { Services } from './context.js';

/** `name('arg', ...)` with quoted arguments that hold no quote. */
const CALL = /^\s*([A-Za-z_]\w{0,63})\s*\(\s*((?:'[^']*'\s*(?:,\s*'[^']*'\s*)*)?)\)\s*;?\s*$/;

export function parseCall(text: unknown): { name: string; args: string[] } {
  if (typeof text !== 'string' || text.length > 500) throw bad('procedurename 格式错误');
  const m = CALL.exec(text);
  if (!m) throw bad('procedurename 格式错误');
  return { name: m[1], args: [...m[2].matchAll(/'([^']*)'/g)].map((x) => x[1]) };
}

/**
 * POST /procedure {procedurename}. The one procedure offered deletes the caller's own account
 * and everything of theirs; the call text is parsed, never run as SQL.
 */
export default async function procedureRoute(app: FastifyInstance, opts: { services: Services }) {
  app.post('/procedure', async (req) => {
    const { name, args } = parseCall((req.body as Record<string, unknown> | undefined)?.procedurename);
    if (name !== 'sp_destroywxuser') throw forbidden('不支持该操作');
    if (args.length !== 1 || !args[0]) throw bad('参数错误');
    if (!req.caller) throw needLogin();
    if (args[0] !== req.caller.id) throw forbidden('只能注销自己的账户');
    await opts.services.records.destroyUser(req.caller.id);
    return { status: 1, msg: '注销成功' };
  });
}
