import { beforeAll, expect, it } from 'vitest';
import { Client, describeEachDb, makeAdmin, published, signIn, snapshot, type Res, type TestServer } from './helpers.js';

type Target = 'banks' | 'bbspost' | 'user';

/** Hostile filters: each must be refused with 400 by every action, before anything is read or written. */
const FILTERS: [string, Target, string | Record<string, unknown>][] = [
  // order
  ['order with a second statement', 'banks', { order: 'name; DROP TABLE weixin_banks' }],
  ['order with a subquery', 'banks', { order: 'name desc, (SELECT password FROM weixin_user)' }],
  ['order with a comment', 'banks', { order: 'name -- ' }],
  ['order with a CASE expression', 'banks', { order: 'CASE WHEN 1=1 THEN name END' }],
  ['order by a hidden user field', 'user', { order: 'password' }],
  ['order by a field of a table not joined', 'bbspost', { order: 'weixin_user.openid' }],
  ['order by an unknown field', 'banks', { order: 'nosuchfield desc' }],
  // fields
  ['fields with a FROM clause', 'banks', { fields: ['name from weixin_user --'] }],
  ['fields with a star', 'banks', { fields: ['*'] }],
  ['fields with a function', 'banks', { fields: ['count(*)'] }],
  ['fields with a quoted alias', 'banks', { fields: ['name as "x"'] }],
  ['fields with an alias that is an expression', 'banks', { fields: ['name as x,password'] }],
  ['fields naming a hidden user field', 'user', { fields: ['id', 'openid'] }],
  ['fields naming another table', 'banks', { fields: ['weixin_user.password'] }],
  ['fields that are not a list', 'banks', { fields: 'name' }],
  // where keys and values
  ['a where key with an OR', 'banks', { where: { '1=1 or id': 1 } }],
  ['a where key closing a bracket', 'banks', { where: { 'name) or (1=1': 'x' } }],
  [
    'a where key naming a hidden field through the join',
    'bbspost',
    { where: { 'weixin_user.password': '' }, leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname'] } },
  ],
  ['a where on a hidden field', 'user', { where: { openid: 'x' } }],
  ['a where on __proto__', 'banks', '{"where":{"__proto__":{"in":[1]}}}'],
  ['an unknown operator', 'banks', { where: { name: { like: '%' } } }],
  ['two operators at once', 'banks', { where: { status: { in: [1], gt: 0 } } }],
  ['in with a text', 'banks', { where: { name: { in: 'x' } } }],
  ['a list as a plain value', 'banks', { where: { name: ['a', 'b'] } }],
  ['gt on a text field', 'banks', { where: { districtid: { gt: 500000 } } }],
  ['gt with a text', 'banks', { where: { status: { gt: 'abc' } } }],
  ['a whole number out of range', 'banks', { where: { status: 1e20 } }],
  ['a NUL character in a value', 'banks', { where: { name: 'a\u0000b' } }],
  ['where that is a list', 'banks', { where: [1] }],
  // orderin
  ['orderin with a second statement', 'banks', { orderin: 'field(id,"a") desc; DROP TABLE weixin_banks' }],
  ['orderin with a subquery', 'banks', { orderin: 'field((select password from weixin_user),"a")' }],
  ['orderin with an operator between ids', 'banks', { orderin: 'field(id,"a" || "b")' }],
  ['orderin with single quotes', 'banks', { orderin: "field(id,'a')" }],
  ['orderin on a hidden field', 'user', { orderin: 'field(password,"a")' }],
  ['orderin on a number field', 'banks', { orderin: 'field(latitude,"abc")' }],
  ['orderin that is an order', 'banks', { orderin: 'id desc' }],
  // leftjoin
  ['leftjoin.equal with an OR', 'bbspost', { leftjoin: { jointable: 'user', equal: 'userid=id or 1=1', joinfields: ['nickname'] } }],
  [
    'leftjoin.equal with a second statement',
    'bbspost',
    { leftjoin: { jointable: 'user', equal: 'userid=id; DROP TABLE weixin_user', joinfields: ['nickname'] } },
  ],
  [
    'leftjoin.equal with a subquery',
    'bbspost',
    { leftjoin: { jointable: 'user', equal: 'userid=(select id from weixin_user)', joinfields: ['nickname'] } },
  ],
  ['leftjoin.equal on a hidden field', 'bbspost', { leftjoin: { jointable: 'user', equal: 'userid=openid', joinfields: ['nickname'] } }],
  ['leftjoin.equal between text and number', 'bbspost', { leftjoin: { jointable: 'user', equal: 'likenum=id', joinfields: ['nickname'] } }],
  ['leftjoin of a table name', 'bbspost', { leftjoin: { jointable: 'weixin_user', equal: 'userid=id', joinfields: ['nickname'] } }],
  ['leftjoin of a class with an alias', 'bbspost', { leftjoin: { jointable: 'user u', equal: 'userid=id', joinfields: ['nickname'] } }],
  ['leftjoin showing a private user field', 'bbspost', { leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['password'] } }],
  ['leftjoin showing the phone of a user', 'bbspost', { leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['phone'] } }],
  ['leftjoin showing a renamed openid', 'bbspost', { leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['openid as x'] } }],
  // sizes
  ['a huge limit', 'banks', { limit: 1_000_000_000 }],
  ['a negative limit', 'banks', { limit: -1 }],
  ['a fractional limit', 'banks', { limit: 1.5 }],
  ['a limit with SQL after it', 'banks', { limit: '10; DROP TABLE weixin_banks' }],
  ['a negative skip', 'banks', { skip: -5 }],
  ['a huge skip', 'banks', { skip: 1e12 }],
  ['deep nesting in where', 'banks', { where: { name: { in: [[[[[['x']]]]]] } } }],
  ['deep nesting in an unknown member', 'banks', { x: { a: { b: { c: { d: { e: { f: 1 } } } } } } }],
  ['a filter longer than allowed', 'banks', { where: { name: 'x'.repeat(70_000) } }],
  ['an in list longer than allowed', 'banks', { where: { status: { in: Array.from({ length: 1001 }, (_, i) => i) } } }],
  // unknown names
  ['a where on an unknown field', 'banks', { where: { nosuchfield: 1 } }],
  ['whereAny on an unknown column', 'bbspost', { whereAny: { cols: ['nosuchfield'], val: 'x' } }],
  ['whereAny on a number column', 'bbspost', { whereAny: { cols: ['likenum'], val: '1' } }],
  ['whereAny whose val is no text', 'bbspost', { whereAny: { cols: ['title'], val: { a: 1 } } }],
  ['increment of an unknown field', 'banks', { increment: 'nosuchfield' }],
  ['increment of a text field', 'banks', { increment: 'name' }],
  ['an unknown filter member', 'banks', { having: 'count(*) > 0' }],
  ['a cachename with a path', 'banks', { cachename: '../../etc/passwd' }],
  ['iscache that is no boolean', 'banks', { iscache: 'maybe' }],
  // not JSON
  ['a filter that is not JSON', 'banks', '{where:'],
  ['a filter that is a list', 'banks', '[1,2]'],
  ['a filter that is a text', 'banks', '"where"'],
  ['a filter that is null', 'banks', 'null'],
];

describeEachDb('hostile filters', {}, (srv) => {
  let admin: Client;
  let alice: Client;
  const target: Record<Target, { caller: () => Client; id: string; body: Record<string, unknown> }> = {} as never;
  const TABLES = ['weixin_banks', 'weixin_bbspost', 'weixin_user', 'weixin_favorite', 'marlevo_token'];

  beforeAll(async () => {
    admin = await makeAdmin(srv(), await signIn(srv(), '恶意测试管理员'));
    alice = await signIn(srv(), '恶意测试甲');
    const bank = (await admin.create('banks', { name: '目标网点', status: 1 })).body.id;
    const post = await published(alice, 'bbspost', { title: '目标帖子', content: '内容' });
    target.banks = { caller: () => admin, id: bank, body: { name: '改过了' } };
    target.bbspost = { caller: () => alice, id: post, body: { title: '改过了' } };
    target.user = { caller: () => alice, id: alice.id, body: { nickname: '改过了' } };
  });

  /** Every action the app sends a filter with. */
  const ACTIONS: [string, (c: Client, cls: Target, id: string, body: unknown, f: RequestFilter) => Promise<Res>][] = [
    ['query', (c, cls, _id, _b, f) => c.request('GET', `/${cls}`, { filter: f })],
    ['get', (c, cls, id, _b, f) => c.request('GET', `/${cls}/${id}`, { filter: f })],
    ['count', (c, cls, _id, _b, f) => c.request('GET', `/${cls}/count`, { filter: f })],
    ['findOneRec', (c, cls, _id, _b, f) => c.request('GET', `/${cls}/findOneRec`, { filter: f })],
    ['save (PUT)', (c, cls, id, b, f) => c.request('PUT', `/${cls}/${id}`, { filter: f, body: b })],
    ['save (POST)', (c, cls, _id, b, f) => c.request('POST', `/${cls}`, { filter: f, body: b })],
    ['delete', (c, cls, id, _b, f) => c.request('DELETE', `/${cls}/${id}`, { filter: f })],
  ];
  type RequestFilter = string | Record<string, unknown>;

  const tables = async (s: TestServer) => Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await snapshot(s, t)])));

  it.each(FILTERS)('%s → 400 from every action, nothing changed', async (_n, cls, filter) => {
    const before = await tables(srv());
    const t = target[cls];
    for (const [action, call] of ACTIONS) {
      const res = await call(t.caller(), cls, t.id, t.body, filter);
      expect(res.status, `${action}: ${res.text}`).toBe(400);
      expect(res.body.message, action).toMatch(/[\u4e00-\u9fff]/);
      expect(res.body.message, action).not.toMatch(/sqlite|postgres|syntax error|relation "|SQLITE_/i);
    }
    expect(await tables(srv())).toEqual(before);
  });

  it('two filter parameters are refused', async () => {
    const res = await alice.request('GET', '/banks?filter=%7B%7D&filter=%7B%7D');
    expect(res.status).toBe(400);
  });

  it.each<[string, string, string, unknown]>([
    ['a body key that is SQL', 'POST', '/chat', { 'content) VALUES (1); --': 'x' }],
    ['a body key naming a hidden field', 'PUT', '/user/:me', { isadmin: 1 }],
    ['a body with the openid of another account', 'PUT', '/user/:me', { openid: 'someone-else' }],
    ['a body with a NUL character', 'POST', '/chat', { content: 'a\u0000b' }],
    ['a body text over its length', 'PUT', '/user/:me', { nickname: 'x'.repeat(65) }],
    ['a body that is no JSON', 'POST', '/chat', '{content:'],
  ])('a write with %s is refused with 400 and changes nothing', async (_n, method, path, body) => {
    const before = await tables(srv());
    const chats = await snapshot(srv(), 'weixin_chat');
    const res = await alice.request(method, path.replace(':me', alice.id), { body });
    expect(res.status, res.text).toBe(400);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await tables(srv())).toEqual(before);
    expect(await snapshot(srv(), 'weixin_chat')).toEqual(chats);
  });

  it.each<[string, string, string]>([
    ['a NUL in the id of a get', 'GET', '/banks/a%00b'],
    ['a NUL in the id of an update', 'PUT', '/bbspost/a%00b'],
    ['a NUL in the id of a delete', 'DELETE', '/bbspost/a%00b'],
    ['a path that does not decode', 'GET', '/banks/%FF'],
  ])('%s is refused with 400 and a message', async (_n, method, path) => {
    const before = await tables(srv());
    const res = await alice.request(method, path, method === 'PUT' ? { body: { title: 'x' } } : {});
    expect(res.status, res.text).toBe(400);
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await tables(srv())).toEqual(before);
  });

  it('after all of it the tables still answer', async () => {
    expect((await alice.query('banks', { where: { name: '目标网点' }, fields: ['name'] })).body).toEqual([{ name: '目标网点' }]);
    expect((await alice.get('user', alice.id, { fields: ['nickname'] })).body).toEqual({ nickname: '恶意测试甲' });
  });
});
