import type { FastifyInstance } from 'fastify';
import { searchUsers, setAdmin, setBanned, userDetail } from '../admin/users.js';
import { ApiError } from '../protocol/errors.js';
import { auditFor } from './audit.js';
import { recordLook, revealNumber, userChat } from '../admin/personal-looks.js';
import type { ConsoleOptions } from './index.js';
import { flagOf, pagingOf, textOf } from './query.js';

const STEPS = ['ban', 'unban', 'make-admin', 'revoke-admin'] as const;

/** The app's users: search, a user's posts and queries, ban and unban, the admin role. */
export default async function userRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const { db, settings } = services;
  const role = { config: { role: 'admin' as const } };

  api.get('/users', role, async (req) =>
    searchUsers(db, {
      ...pagingOf(req.query),
      q: textOf(req.query, 'q'),
      banned: flagOf(req.query, 'banned'),
      admin: flagOf(req.query, 'admin'),
    }),
  );

  // The user page shows the user's queries and interpretations: every opening is recorded.
  api.get<{ Params: { id: string } }>('/users/:id', role, async (req) => {
    const detail = await userDetail(db, req.params.id);
    await recordLook(db, detail.user.id, ['queries', 'interpretations'], auditFor(req));
    return detail;
  });

  api.get<{ Params: { id: string } }>('/users/:id/chat', role, async (req) => {
    await userDetail(db, req.params.id);
    return { items: await userChat(db, req.params.id, auditFor(req)) };
  });

  api.post<{ Params: { id: string }; Body: { record?: unknown; id?: unknown; reason?: unknown } }>('/users/:id/reveal', role, async (req) =>
    revealNumber(db, req.params.id, req.body ?? {}, auditFor(req)),
  );

  api.post<{ Params: { id: string; step: string } }>('/users/:id/:step', role, async (req) => {
    const { id, step } = req.params;
    if (!(STEPS as readonly string[]).includes(step)) throw new ApiError(404, '接口不存在');
    const record = auditFor(req);
    // The user's next request meets the change: both flags are read with the token on every request.
    if (step === 'ban' || step === 'unban') await setBanned(db, id, step === 'ban', { record });
    else {
      // By id only: the command also takes a username, the console always has the id.
      await userDetail(db, id);
      await setAdmin(db, id, step === 'make-admin', { demo: settings.demo, record });
    }
    return (await userDetail(db, id)).user;
  });
}
