import { beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, operator } from './console-helpers.js';
import { describeEachDb, fixtureId, now, png, signIn, type Client, type Res } from './helpers.js';

const BANNED = '账号已被停用，只能浏览';
const FULL = '110101199001010015';
const OTHER = '11010119850505123X';

describeEachDb('console users', {}, (srv) => {
  let admin: ConsoleClient;
  let user: Client;
  let postId: string;

  beforeAll(async () => {
    admin = await operator(srv(), 'users-admin', 'admin');
    user = await signIn(srv(), '被停用的用户');
    await srv().db.updateTable('weixin_user').set({ phone: '13912345678', username: 'banme01' }).where('id', '=', user.id).execute();
    postId = (await user.create('bbspost', { title: '我的第一个帖子', content: '内容' })).body.id;
    const t = now();
    const query = (ptype: string, pname: string, cardnum: string) => ({
      id: fixtureId('q'),
      userid: user.id,
      queryid: 'q1',
      pname,
      cardnum,
      ptype,
      status: 1,
      totalsize: 0,
      querytime: t,
      note: `查询 ${cardnum} 完成`,
      createdAt: t,
      updatedAt: t,
    });
    await srv()
      .db.insertInto('weixin_court')
      .values([query('zhixing', '测试甲', FULL), query('shixin', '测试甲', FULL), query('creditchina', '某某科技有限公司', '')])
      .execute();
    await srv()
      .db.insertInto('weixin_creditreporter')
      .values({
        id: fixtureId('r'),
        userid: user.id,
        reportertype: 'person',
        status: 1,
        note: '',
        reporterid: 'R1',
        reporterdate: '2026-01-01',
        name: '测试乙',
        cardnum: OTHER,
        summary: `{"id":"${OTHER}"}`,
        files: '[]',
        createdAt: t,
        updatedAt: t,
      })
      .execute();
  });

  it('finds a user by id, username, part of the nickname or the end of the phone number, with the phone masked', async () => {
    for (const q of [user.id, 'banme01', '停用', '5678']) {
      const r = await admin.get(`/users?q=${encodeURIComponent(q)}`);
      expect(r.status, q).toBe(200);
      expect(
        r.body.items.map((u: any) => u.id),
        q,
      ).toContain(user.id);
      expect(r.body.items.find((u: any) => u.id === user.id).phone).toBe('*******5678');
    }
    // Wildcards of LIKE are taken as themselves.
    expect((await admin.get('/users?q=%25')).body).toEqual({ items: [], total: 0 });
    expect((await admin.get('/users?q=1391234')).body.total).toBe(0);
    expect((await admin.get('/users?size=101')).status).toBe(400);
  });

  it('shows a user with their posts and queries, identity numbers masked everywhere in the answer', async () => {
    const r = await admin.get(`/users/${user.id}`);
    expect(r.status).toBe(200);
    expect(r.body.counts).toMatchObject({ posts: 1, queries: 3, interpretations: 1 });
    expect(r.body.posts.map((p: any) => p.id)).toEqual([postId]);
    expect(r.body.queries.map((q: any) => q.cardnum).sort()).toEqual(['', '11010119********15', '11010119********15']);
    expect(r.body.interpretations[0]).toMatchObject({ name: '测试乙', cardnum: '11010119********3X' });
    expect(r.text).not.toContain(FULL);
    expect(r.text).not.toContain(OTHER);
    expect(r.text).not.toContain('summary');
    expect((await admin.get('/users/no-such-user')).status).toBe(404);
  });

  it("every look at a user's records is in the audit log; a number is shown in full only with a reason, which is kept", async () => {
    const looker = await operator(srv(), 'looks-admin', 'admin');
    const detail = (await looker.get(`/users/${user.id}`)).body;
    const query = detail.queries.find((q: any) => q.cardnum);
    expect(query.cardnum).not.toBe(FULL);
    await user.create('chat', { type: 'text', content: `我的号码是${FULL}`, chatobj: 'me' });
    const chat = await looker.get(`/users/${user.id}/chat`);
    expect(chat.status).toBe(200);
    expect(chat.body.items[0].content).toBe('我的号码是11010119********15');

    const reveal = (body: unknown) => looker.post(`/users/${user.id}/reveal`, body);
    for (const bad of [
      { record: 'court', id: query.id },
      { record: 'court', id: query.id, reason: '看' },
      { record: 'chat', id: 'x', reason: '核对用户投诉' },
    ]) {
      expect((await reveal(bad)).status).toBe(400);
    }
    expect((await reveal({ record: 'court', id: 'no-such', reason: '核对用户投诉' })).status).toBe(404);
    const shown = await reveal({ record: 'court', id: query.id, reason: '用户来电核对查询记录' });
    expect(shown.status, shown.text).toBe(200);
    expect(shown.body.cardnum).toBe(FULL);
    const other = detail.interpretations[0];
    expect((await reveal({ record: 'creditreporter', id: other.id, reason: '核对解读报告本人' })).body.cardnum).toBe(OTHER);

    const looks = await admin.get(`/audit?operator=looks-admin&action=privacy.`);
    expect(looks.body.items.map((e: any) => [e.action, e.targetId, e.after?.reason ?? null])).toEqual([
      ['privacy.reveal-number', other.id, '核对解读报告本人'],
      ['privacy.reveal-number', query.id, '用户来电核对查询记录'],
      ['privacy.view-chat', user.id, null],
      ['privacy.view-records', user.id, null],
    ]);
    // The log names whose number it was, never the number itself.
    expect(looks.body.items[1].after).toMatchObject({ user: user.id, cardnum: '11010119********15' });
    expect(JSON.stringify(looks.body)).not.toContain(FULL);
    // What users type elsewhere is masked too: a number in a feedback.
    expect((await user.create('wxquestion', { content: `身份证${FULL}查不到报告` })).status).toBe(200);
    const inbox = await looker.get('/feedback');
    expect(inbox.status).toBe(200);
    expect(inbox.text).toContain('身份证11010119********15查不到报告');
    expect(inbox.text).not.toContain(FULL);
  });

  it('a banned user reads but every write of the app is refused; unbanned, the same writes work again', async () => {
    const writes: [string, (c: Client) => Promise<Res>][] = [
      ['class create', (c) => c.create('bbspost', { title: '停用后发帖', content: '内容' })],
      ['class update', (c) => c.update('user', c.id, { nickname: '改名' })],
      ['class delete', (c) => c.remove('bbspost', postId)],
      ['action', (c) => c.action('msgSecCheck', { tablename: 'bbspost', tableid: postId })],
      ['upload', (c) => c.upload('file', png())],
      [
        'batch item',
        (c) => c.request('POST', '/batch', { body: { requests: [{ method: 'POST', path: '/bbspost', body: { title: '批量发帖' } }] } }),
      ],
    ];
    const reads: [string, (c: Client) => Promise<Res>][] = [
      ['class query', (c) => c.query('bbspost', { where: { userid: c.id } })],
      ['own record', (c) => c.get('user', c.id)],
      ['batch of reads', (c) => c.request('POST', '/batch', { body: { requests: [{ method: 'GET', path: '/bbspost' }] } })],
      ['address city', (c) => c.action('getipcity')],
      ['region of a point', (c) => c.request('POST', '/geocoder', { body: { latitude: 39.9087, longitude: 116.3975 } })],
    ];

    const banned = await admin.post(`/users/${user.id}/ban`);
    expect(banned.status).toBe(200);
    expect(banned.body).toMatchObject({ id: user.id, banned: true });
    for (const [what, call] of writes) {
      const r = await call(user);
      expect(r.status, what).toBe(403);
      expect(r.body.message, what).toContain(BANNED);
    }
    const batch = await writes[5][1](user);
    expect(batch.body.results[0]).toMatchObject({ status: 403, body: { message: BANNED } });
    for (const [what, call] of reads) expect((await call(user)).status, what).toBe(200);

    expect((await admin.post(`/users/${user.id}/unban`)).body).toMatchObject({ banned: false });
    const allowed = await Promise.all(
      writes.filter(([w]) => w !== 'class delete').map(async ([what, call]) => [what, (await call(user)).status]),
    );
    expect(allowed).toEqual(writes.filter(([w]) => w !== 'class delete').map(([w]) => [w, 200]));
    expect((await writes[2][1](user)).status).toBe(200);

    const audit = await admin.get(`/audit?target=${user.id}&action=user.`);
    expect(audit.body.items.map((e: any) => [e.action, e.operator, e.before, e.after])).toEqual([
      ['user.unban', 'users-admin', { banned: 1 }, { banned: 0 }],
      ['user.ban', 'users-admin', { banned: 0 }, { banned: 1 }],
    ]);
  });

  it('makes a user an admin and takes it back, as the command does; the app sees the role on the next request', async () => {
    const u = await signIn(srv(), '将成为管理员');
    const role = async () => (await u.get('user', u.id)).headers.get('x-user-type');
    expect(await role()).toBe('user');
    expect((await admin.post(`/users/${u.id}/make-admin`)).body).toMatchObject({ id: u.id, isadmin: true });
    expect(await role()).toBe('admin');
    expect((await admin.post(`/users/${u.id}/revoke-admin`)).body).toMatchObject({ isadmin: false });
    expect(await role()).toBe('user');
    expect((await admin.post('/users/no-such-user/make-admin')).status).toBe(404);
    expect((await admin.post(`/users/${u.id}/delete`)).status).toBe(404);
  });
});

describe('console: who may reach the routes of articles, notices, users, jobs and registries', () => {
  describeEachDb('roles', {}, (srv) => {
    const clients: Record<string, ConsoleClient> = {};
    beforeAll(async () => {
      for (const r of ['reviewer', 'editor', 'admin']) clients[r] = await operator(srv(), `roles-${r}`, r);
    });

    // [method, path, least role]; a status other than 401/403 means the role got through.
    const ROUTES: [string, string, 'editor' | 'admin'][] = [
      ['GET', '/articles', 'editor'],
      ['POST', '/articles', 'editor'],
      ['POST', '/articles/x/publish', 'editor'],
      ['POST', '/files', 'editor'],
      ['GET', '/notices', 'editor'],
      ['PUT', '/notices/home', 'editor'],
      ['GET', '/switches', 'editor'],
      ['PUT', '/switches/creditquery', 'editor'],
      ['GET', '/users', 'admin'],
      ['POST', '/users/x/ban', 'admin'],
      ['GET', '/jobs', 'admin'],
      ['POST', '/jobs/x/cancel', 'admin'],
      ['POST', '/registries/court/import', 'admin'],
      ['GET', '/registries/persons', 'admin'],
      ['GET', '/registries/enterprises', 'admin'],
    ];
    const RANK = ['reviewer', 'editor', 'admin'];

    it.each(ROUTES)('%s %s needs %s', async (method, path, least) => {
      for (const role of RANK) {
        // An empty body: the guard answers before any check of the input.
        const r = await clients[role].request(method, path, method === 'GET' ? {} : { body: {} });
        if (RANK.indexOf(role) < RANK.indexOf(least)) {
          expect([role, r.status, r.body.message]).toEqual([role, 403, '没有权限执行此操作']);
        } else {
          expect([role, r.status]).not.toEqual([role, 403]);
          expect(r.status).not.toBe(401);
        }
      }
      const out = await new ConsoleClient(srv()).request(method, path, method === 'GET' ? {} : { body: {} });
      expect(out.status).toBe(401);
    });
  });
});
