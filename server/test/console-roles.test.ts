import { beforeAll, expect, it } from 'vitest';
import { describeEachDb, now, signIn } from './helpers.js';
import { ConsoleClient, operator } from './console-helpers.js';

type Role = 'reviewer' | 'editor' | 'admin';

/** Each route, the least role it needs, and its answer to that role for the request sent. */
const ROUTES: [method: string, path: string, least: Role, allowed: number, body?: unknown][] = [
  ['GET', '/session', 'reviewer', 200],
  ['GET', '/dashboard', 'reviewer', 200],
  ['GET', '/review', 'reviewer', 200],
  ['GET', '/review/bbspost/none', 'reviewer', 404],
  ['POST', '/review/bbspost/none/approve', 'reviewer', 404],
  ['GET', '/feedback', 'reviewer', 200],
  ['POST', '/feedback/none/done', 'reviewer', 400, {}],
  ['POST', '/feedback/none/accept', 'editor', 400, {}],
  ['POST', '/feedback/none/refuse', 'editor', 400, {}],
  ['GET', '/outlets', 'editor', 200],
  ['GET', '/outlets/none', 'editor', 404],
  ['GET', '/outlets/export', 'editor', 200],
  ['POST', '/outlets', 'editor', 400, {}],
  ['PUT', '/outlets/none', 'editor', 404, { name: 'x' }],
  ['POST', '/outlets/none/disable', 'editor', 404],
  ['POST', '/outlets/import', 'editor', 400, {}],
  ['GET', '/audit', 'admin', 200],
  ['GET', '/operators', 'admin', 200],
  ['POST', '/operators', 'admin', 400, {}],
  ['PUT', '/operators/none', 'admin', 404, { role: 'admin' }],
];

const RANK: Role[] = ['reviewer', 'editor', 'admin'];

describeEachDb('console roles', {}, (srv) => {
  const as: Partial<Record<Role, ConsoleClient>> = {};
  beforeAll(async () => {
    for (const r of RANK) as[r] = await operator(srv(), `role-${r}`, r);
  });

  const table = ROUTES.flatMap(([method, path, least, allowed, body]) =>
    RANK.map(
      (role) =>
        [`${method} ${path} as ${role}`, method, path, role, RANK.indexOf(role) >= RANK.indexOf(least) ? allowed : 403, body] as const,
    ),
  );

  it.each(table)('%s', async (_name, method, path, role, status, body) => {
    const res = await as[role]!.request(method, path, { body });
    expect(res.status, res.text).toBe(status);
    if (status === 403) expect(res.body.message).toBe('没有权限执行此操作');
  });

  it.each(ROUTES.map(([method, path, , , body]) => [`${method} ${path}`, method, path, body] as const))(
    '%s signed out is 401',
    async (_n, method, path, body) => {
      const res = await new ConsoleClient(srv()).request(method, path, { body });
      expect(res.status).toBe(401);
      expect(res.body.message).toBe('请先登录');
    },
  );

  it("counts each day's users, queries, interpretations and posts, today last", async () => {
    const before = (await as.reviewer!.get('/dashboard?days=3')).body;
    expect(before.days).toHaveLength(3);
    expect(before.days[2].date).toBe(now().slice(0, 10));
    const user = await signIn(srv(), '概览新用户');
    const t = now();
    const queryid = 'dash-q1';
    // One personal query is two rows (court cases and dishonest debtors): it counts once.
    for (const ptype of ['zhixing', 'shixin']) {
      await srv()
        .db.insertInto('weixin_court')
        .values({
          id: `${queryid}-${ptype}`,
          userid: user.id,
          queryid,
          ptype,
          pname: '张三',
          cardnum: '',
          status: 1,
          totalsize: 0,
          querytime: t,
          note: '',
          createdAt: t,
          updatedAt: t,
        })
        .execute();
    }
    await srv()
      .db.insertInto('weixin_creditreporter')
      .values({ id: 'dash-r1', userid: user.id, reportertype: 'person', status: 0, createdAt: t, updatedAt: t })
      .execute();
    const after = (await as.reviewer!.get('/dashboard?days=3')).body;
    const [b, a] = [before.days[2], after.days[2]];
    expect([a.users - b.users, a.queries - b.queries, a.interpretations - b.interpretations, a.posts - b.posts]).toEqual([1, 1, 1, 0]);
    expect(after.totals.queries - before.totals.queries).toBe(1);
    expect(after.failedJobs).toEqual({ total: expect.any(Number), recent: expect.any(Array) });
    for (const bad of ['0', '91', 'x']) expect((await as.reviewer!.get(`/dashboard?days=${bad}`)).status).toBe(400);
  });
});
