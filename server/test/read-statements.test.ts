/**
 * Reads keep their compiled statement per filter text: the same text from different callers, and
 * through the different read routes, must still answer each caller within their own rules.
 */
import { expect, it } from 'vitest';
import { describeEachDb, guest, signIn } from './helpers.js';

describeEachDb('kept read statements', {}, (srv) => {
  it('answer each caller their own rows for one filter text, and refuse a guest every time', async () => {
    const [alice, bob] = [await signIn(srv(), '阿丽'), await signIn(srv(), '阿博')];
    const mine = { where: { type: 'banks' }, fields: ['id', 'userid', 'favorites'] };
    const a = (await alice.create('favorite', { type: 'banks', favorites: '["a"]' })).body.id as string;
    const b = (await bob.create('favorite', { type: 'banks', favorites: '["b"]' })).body.id as string;
    const g = guest(srv());
    for (let round = 0; round < 2; round++) {
      expect((await g.query('favorite', mine)).status).toBe(401);
      expect((await alice.query('favorite', mine)).body).toEqual([{ id: a, userid: alice.id, favorites: '["a"]' }]);
      expect((await bob.query('favorite', mine)).body).toEqual([{ id: b, userid: bob.id, favorites: '["b"]' }]);
      expect((await bob.request('GET', '/favorite/findOneRec', { filter: mine })).body.id).toBe(b);
      expect((await bob.count('favorite', mine)).body).toEqual({ count: 1 });
      // One text, two ids: each read by id is its own statement; another's row stays hidden.
      expect((await alice.get('favorite', a, mine)).body.id).toBe(a);
      expect((await alice.get('favorite', b, mine)).body).toEqual({});
    }
    // A write after the statement was kept shows in the next read.
    await alice.update('favorite', a, { favorites: '["c"]' });
    expect((await alice.query('favorite', mine)).body[0].favorites).toBe('["c"]');
  });

  it('refuses a bad filter text each time it comes', async () => {
    const g = guest(srv());
    for (let round = 0; round < 2; round++) {
      const res = await g.request('GET', '/article', { filter: '{"where":' });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('查询条件不是有效的 JSON');
    }
  });
});
