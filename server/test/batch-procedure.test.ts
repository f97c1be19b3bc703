import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLASSES } from '../src/classes/index.js';
import { appCode, Client, describeEachDb, fixtureId, guest, now, png, published, signIn, type TestServer } from './helpers.js';

const chat = async (c: Client, content = '你好') => (await c.create('chat', { type: 'user', content })).body.id as string;
const chatsOf = async (srv: TestServer, userid: string) =>
  (await srv.db.selectFrom('weixin_chat').select('id').where('userid', '=', userid).orderBy('id').execute()).map((r) => r.id);

describeEachDb('batch', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  beforeAll(async () => {
    alice = await signIn(srv(), '批量甲');
    bob = await signIn(srv(), '批量乙');
  });
  const batch = (c: Client, requests: unknown, headers?: Record<string, string>) =>
    c.request('POST', '/batch', { body: { requests }, headers });

  it('runs each item as its own request with the caller’s rights: deleting own chats, as the chat screen does', async () => {
    const ids = [await chat(alice), await chat(alice)];
    const keep = await chat(alice);
    const res = await batch(
      alice,
      ids.map((id) => ({ method: 'DELETE', tablename: 'chat', id })),
    );
    expect(res.status, res.text).toBe(200);
    expect(res.body).toHaveLength(2);
    expect(res.body.map((r: any) => r.status)).toEqual([200, 200]);
    expect(await chatsOf(srv(), alice.id)).toEqual([keep]);
  });

  it('answers GET items with their bodies, and a create takes the caller as owner', async () => {
    const res = await batch(alice, [
      { method: 'POST', path: '/favorite', body: { type: 'banks', favorites: '["x"]', userid: bob.id } },
      {
        method: 'get',
        path: '/favorite?filter=' + encodeURIComponent(JSON.stringify({ where: { type: 'banks' }, fields: ['userid', 'favorites'] })),
      },
      { method: 'GET', path: '/favorite/count' },
    ]);
    expect(res.status, res.text).toBe(200);
    expect(res.body[0].body.userid).toBe(alice.id);
    expect(res.body[1].body).toEqual([{ userid: alice.id, favorites: '["x"]' }]);
    expect(res.body[2].body).toEqual({ count: 1 });
  });

  it.each<[string, 'alice' | 'guest', number]>([
    // Another user's record is answered like a missing one.
    ['another user', 'alice', 404],
    ['a guest', 'guest', 401],
  ])('an item that %s may not run fails the whole answer with a message, and the others’ data stays', async (_n, who, status) => {
    const own = await chat(alice);
    const theirs = await chat(bob);
    const caller = who === 'guest' ? guest(srv()) : alice;
    const res = await batch(caller, [
      { method: 'DELETE', tablename: 'chat', id: own },
      { method: 'DELETE', tablename: 'chat', id: theirs },
    ]);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/^有 \d 项操作失败/);
    expect(await chatsOf(srv(), bob.id)).toContain(theirs);
  });

  it.each<[string, unknown]>([
    ['no list', { method: 'GET', path: '/banks' }],
    ['an empty list', []],
    ['more than 50 items', Array.from({ length: 51 }, () => ({ method: 'GET', path: '/banks?filter=%7B%22limit%22%3A1%7D' }))],
    ['an item that is not a record', ['GET /banks']],
    ['an unknown method', [{ method: 'PATCH', path: '/banks' }]],
    ['an item without a path', [{ method: 'GET' }]],
    ['a nested batch', [{ method: 'POST', path: '/batch', body: { requests: [] } }]],
    ['a procedure call', [{ method: 'POST', path: '/procedure', body: { procedurename: "sp_destroywxuser('x')" } }]],
    ['a path leaving the API', [{ method: 'GET', path: '/../app-config.json' }]],
    ['a full URL', [{ method: 'GET', path: 'http://127.0.0.1:1/banks' }]],
    ['a table name with a path in it', [{ method: 'DELETE', tablename: 'chat/../user', id: 'x' }]],
  ])('refuses %s with 400', async (_n, requests) => {
    const before = await chatsOf(srv(), alice.id);
    const res = await batch(alice, requests);
    expect(res.status, res.text).toBe(400);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await chatsOf(srv(), alice.id)).toEqual(before);
  });

  it('runs 50 items, each answer passed on as the item gave it', async () => {
    const path = '/banks?filter=' + encodeURIComponent(JSON.stringify({ limit: 1, fields: ['id', 'name'] }));
    const direct = await alice.request('GET', path);
    const res = await batch(
      alice,
      Array.from({ length: 50 }, () => ({ method: 'GET', path })),
    );
    expect(res.status, res.text).toBe(200);
    expect(res.body).toEqual(Array.from({ length: 50 }, () => ({ status: 200, body: direct.body })));
  });

  it('is signed like any request: a forged AppCode runs nothing', async () => {
    const id = await chat(alice);
    const res = await batch(alice, [{ method: 'DELETE', tablename: 'chat', id }], { AppCode: appCode({ ...srv().settings, appKey: 'x' }) });
    expect(res.status).toBe(401);
    expect(await chatsOf(srv(), alice.id)).toContain(id);
  });
});

describe.each<[string, Partial<TestServer['settings']>, number, string]>([
  ['answer size', { batchMaxBytes: 10 }, 413, '批量操作的结果超过 10 B 上限'],
  ['running time', { batchMaxMs: 0.001 }, 503, '批量操作超过 0.001 毫秒时限'],
])('a batch past its cap on %s', (_n, overrides, status, why) => {
  describeEachDb('batch cap', { overrides }, (srv) => {
    it('runs no further item: each left-out item and the batch say so', async () => {
      const alice = await signIn(srv(), '批量上限');
      const ids = [await chat(alice), await chat(alice)];
      const res = await alice.request('POST', '/batch', {
        body: {
          requests: [
            { method: 'GET', path: '/banks?filter=%7B%22limit%22%3A1%7D' },
            ...ids.map((id) => ({ method: 'DELETE', tablename: 'chat', id })),
          ],
        },
      });
      expect(res.status, res.text).toBe(status);
      expect(res.body.message).toBe(`${why}，有 2 项未执行`);
      expect(res.body.results[0].status).toBe(200);
      expect(res.body.results.slice(1)).toEqual(ids.map(() => ({ status, body: { message: `${why}，本项未执行` } })));
      expect(await chatsOf(srv(), alice.id)).toEqual([...ids].sort());
    });
  });
});

/** Every stored class with a `userid` column. */
const OWNED_TABLES = CLASSES.filter((c) => !c.view && 'userid' in c.fields).map((c) => c.table);

describeEachDb('account deletion procedure', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  const files: Record<string, string> = {};
  const bobPost = { id: '' };

  /** Everything a user can have: forum records, favorites, chats, files, feedback and query results. */
  async function populate(me: Client, other: Client, name: string) {
    const post = await published(me, 'bbspost', { title: `${name}的帖子`, content: '内容' });
    const comment = await published(me, 'bbsreply', { postid: post, content: '自己的评论' });
    await published(me, 'bbsreplychild', { replyid: comment, content: '自己的回复' });
    await me.create('favorite', { type: 'banks', favorites: '[]' });
    await me.create('chat', { type: 'user', content: '问题' });
    await me.create('wxquestion', { content: '反馈' });
    files[name] = (await me.upload('file', png(), { name: `${name}.png` })).body.fileurl;
    const t = now();
    const court = fixtureId();
    const row = (table: string, extra: Record<string, unknown>) =>
      srv()
        .db.insertInto(table)
        .values({ id: fixtureId(), userid: me.id, createdAt: t, updatedAt: t, ...extra })
        .execute();
    await srv()
      .db.insertInto('weixin_court')
      .values({ id: court, userid: me.id, queryid: court, ptype: 'zhixing', createdAt: t, updatedAt: t })
      .execute();
    await row('weixin_courtinfo', { requestid: court });
    await row('weixin_creditchina', { requestid: court });
    await row('weixin_creditchinainfo', { requestid: court });
    await row('weixin_creditreporter', { name: '报告' });
    return { post, comment, other };
  }

  const rowsOf = async (userid: string) => {
    const out: Record<string, string[]> = {};
    for (const table of OWNED_TABLES) {
      out[table] = (await srv().db.selectFrom(table).select('id').where('userid', '=', userid).orderBy('id').execute()).map((r) => r.id);
    }
    out.weixin_user = (await srv().db.selectFrom('weixin_user').select('id').where('id', '=', userid).execute()).map((r) => r.id);
    out.marlevo_token = (await srv().db.selectFrom('marlevo_token').select('hash').where('userid', '=', userid).execute()).map(
      (r) => r.hash,
    );
    return out;
  };
  const call = (c: Client, procedurename: unknown) => c.request('POST', '/procedure', { body: { procedurename } });

  beforeAll(async () => {
    alice = await signIn(srv(), '注销甲');
    bob = await signIn(srv(), '注销乙');
    await populate(alice, bob, 'alice');
    const b = await populate(bob, alice, 'bob');
    bobPost.id = b.post;
    // Alice also wrote under Bob's post: her comment counts there until she goes.
    await published(alice, 'bbsreply', { postid: b.post, content: '甲在乙帖下的评论' });
  });

  describe('refusals leave every record in place', () => {
    it.each<[string, 'alice' | 'bob' | 'guest', (s: { alice: string; bob: string }) => unknown, number]>([
      ['another user’s id', 'bob', (u) => `sp_destroywxuser('${u.alice}')`, 403],
      ['a guest', 'guest', (u) => `sp_destroywxuser('${u.alice}')`, 401],
      ['another procedure', 'alice', (u) => `sp_deleteall('${u.alice}')`, 403],
      ['a quote injection', 'alice', (u) => `sp_destroywxuser('${u.alice}'' OR ''1''=''1')`, 400],
      ['a second statement', 'alice', (u) => `sp_destroywxuser('${u.alice}'); DELETE FROM weixin_user; --`, 400],
      ['two arguments', 'alice', (u) => `sp_destroywxuser('${u.alice}','${u.bob}')`, 400],
      ['no argument', 'alice', () => 'sp_destroywxuser()', 400],
      ['an empty id', 'alice', () => "sp_destroywxuser('')", 400],
      ['a call text that is no text', 'alice', () => ['sp_destroywxuser'], 400],
    ])('%s', async (_n, who, text, status) => {
      const before = { a: await rowsOf(alice.id), b: await rowsOf(bob.id) };
      const caller = who === 'guest' ? guest(srv()) : who === 'alice' ? alice : bob;
      const res = await call(caller, text({ alice: alice.id, bob: bob.id }));
      expect(res.status, res.text).toBe(status);
      expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
      expect({ a: await rowsOf(alice.id), b: await rowsOf(bob.id) }).toEqual(before);
    });
  });

  it('sp_destroywxuser of one’s own id removes every record and file of that user and nothing of another', async () => {
    const aliceBefore = await rowsOf(alice.id);
    const bobBefore = await rowsOf(bob.id);
    for (const [table, list] of Object.entries(aliceBefore)) expect(list.length, table).toBeGreaterThan(0);
    const diskOf = (url: string) => path.join(srv().settings.dataDir, 'files', url.slice(`${srv().settings.basePath}/files/`.length));
    expect(existsSync(diskOf(files.alice))).toBe(true);
    expect((await guest(srv()).get('bbspost', bobPost.id, { fields: ['replynum'] })).body.replynum).toBe(2);

    const res = await call(alice, `sp_destroywxuser('${alice.id}')`);
    expect(res.status, res.text).toBe(200);

    const aliceAfter = await rowsOf(alice.id);
    for (const [table, list] of Object.entries(aliceAfter)) expect(list, table).toEqual([]);
    expect(existsSync(diskOf(files.alice))).toBe(false);

    expect(await rowsOf(bob.id)).toEqual(bobBefore);
    expect(existsSync(diskOf(files.bob))).toBe(true);
    // Bob's post counts only his own published comment now.
    expect((await guest(srv()).get('bbspost', bobPost.id, { fields: ['replynum'] })).body.replynum).toBe(1);

    // Alice's token died with her account.
    const after = await alice.query('favorite');
    expect(after.status).toBe(401);
    expect(after.headers.get('x-user-type')).toBe('virtualuser');
  });
});
