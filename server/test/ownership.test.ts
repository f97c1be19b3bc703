/**
 * What one user cannot learn or keep about another's: whether a record id exists, and a session
 * that outlives its logout through a token handed over on the way.
 */
import { createHash, randomBytes } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { Client, describeEachDb, fixtureId, now, png, published, signIn, type Res, type TestServer } from './helpers.js';

/** Everything a client sees of an answer, but the headers that differ from request to request anyway. */
const seen = (r: Res) => ({
  status: r.status,
  text: r.text,
  headers: [...r.headers].filter(([name]) => name !== 'date' && !name.startsWith('x-ratelimit') && name !== 'retry-after'),
});

describeEachDb('no record-id oracle', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  /** Alice's records by kind, and the class each is of. */
  const mine: Record<string, { cls: string; id: string }> = {};

  beforeAll(async () => {
    alice = await signIn(srv(), '记录主人');
    bob = await signIn(srv(), '探测者');
    const postid = await published(alice, 'bbspost', { title: '公开帖', content: '内容' });
    mine['published post'] = { cls: 'bbspost', id: postid };
    mine['post waiting for review'] = { cls: 'bbspost', id: (await alice.create('bbspost', { title: '待审帖', content: '内容' })).body.id };
    mine['comment'] = { cls: 'bbsreply', id: await published(alice, 'bbsreply', { postid, content: '评论' }) };
    mine['favorites'] = { cls: 'favorite', id: (await alice.create('favorite', { type: 'banks', favorites: '[]' })).body.id };
    mine['chat'] = { cls: 'chat', id: (await alice.create('chat', { type: 'user', content: '你好' })).body.id };
    mine['file'] = { cls: 'file', id: (await alice.upload('file', png())).body.id };
    mine['user record'] = { cls: 'user', id: alice.id };
    const t = now();
    const reportid = fixtureId();
    await srv()
      .db.insertInto('weixin_creditreporter')
      .values({ id: reportid, userid: alice.id, name: '张三', createdAt: t, updatedAt: t })
      .execute();
    mine['report'] = { cls: 'creditreporter', id: reportid };
  });

  const writes: [string, string, (c: Client, cls: string, id: string) => Promise<Res>][] = [
    ['published post', 'change', (c, cls, id) => c.update(cls, id, { title: '改' })],
    ['published post', 'delete', (c, cls, id) => c.remove(cls, id)],
    ['post waiting for review', 'change', (c, cls, id) => c.update(cls, id, { title: '改' })],
    ['post waiting for review', 'raise a counter', (c, cls, id) => c.update(cls, id, {}, { increment: 'likenum' })],
    ['post waiting for review', 'read back through an empty update', (c, cls, id) => c.update(cls, id, {})],
    ['post waiting for review', 'delete', (c, cls, id) => c.remove(cls, id)],
    ['comment', 'change', (c, cls, id) => c.update(cls, id, { content: '改' })],
    ['comment', 'delete', (c, cls, id) => c.remove(cls, id)],
    ['favorites', 'change', (c, cls, id) => c.update(cls, id, { favorites: '["x"]' })],
    ['favorites', 'delete', (c, cls, id) => c.remove(cls, id)],
    ['chat', 'change', (c, cls, id) => c.update(cls, id, { content: '改' })],
    ['chat', 'delete', (c, cls, id) => c.remove(cls, id)],
    ['file', 'delete', (c, cls, id) => c.remove(cls, id)],
    ['user record', 'change', (c, cls, id) => c.update(cls, id, { nickname: '改' })],
    ['report', 'delete', (c, cls, id) => c.remove(cls, id)],
  ];

  it.each(writes)('another user’s %s, %s: answered exactly as a missing id, and left as it was', async (kind, _op, write) => {
    const { cls, id } = mine[kind];
    const table = `weixin_${cls}`;
    const before = await srv().db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const existing = await write(bob, cls, id);
    const missing = await write(bob, cls, randomBytes(12).toString('base64url'));
    expect(existing.status).toBe(404);
    expect(existing.body.message).toBe('记录不存在');
    expect(seen(existing)).toEqual(seen(missing));
    expect(await srv().db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()).toEqual(before);
  });
});

describeEachDb('logout ends the whole hand-over chain', {}, (srv) => {
  const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

  /** Ages a token past half its life so that its next request hands over a fresh one; answers that one. */
  async function handOver(s: TestServer, c: Client): Promise<Client> {
    const soon = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    await s.db.updateTable('marlevo_token').set({ expiresAt: soon }).where('hash', '=', sha256(c.token)).execute();
    const res = await c.query('favorite');
    const fresh = res.headers.get('authorization');
    if (res.status !== 200 || !fresh) throw new Error(`no hand-over: ${res.status}`);
    return new Client(s, fresh, c.user);
  }

  const works = async (c: Client) => {
    const res = await c.query('favorite');
    return res.status === 200 && res.headers.get('x-user-type') === 'user';
  };

  // [tokens in the chain, which of them logs out]
  it.each([
    [2, 1],
    [2, 0],
    [3, 2],
    [3, 0],
  ])('a chain of %i tokens, logout with token %i: every one of them stops working; another sign-in stays', async (length, who) => {
    const nickname = `链-${length}-${who}`;
    const otherDevice = await signIn(srv(), nickname);
    const chain = [await signIn(srv(), nickname)];
    while (chain.length < length) chain.push(await handOver(srv(), chain[chain.length - 1]));
    for (const c of chain) expect(await works(c)).toBe(true);

    expect((await chain[who].action('logout')).status).toBe(200);

    for (const c of chain) {
      const res = await c.query('favorite');
      expect(res.status).toBe(401);
      expect(res.headers.get('x-user-type')).toBe('virtualuser');
    }
    expect(await works(otherDevice)).toBe(true);
  });
});
