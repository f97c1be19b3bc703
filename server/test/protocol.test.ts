import { beforeAll, expect, it } from 'vitest';
import { appCode, Client, describeEachDb, guest, makeAdmin, signIn } from './helpers.js';

const CITY = '测试市';

describeEachDb('URL scheme, actions and replies', { demo: true }, (srv) => {
  let admin: Client;
  const ids: string[] = [];

  beforeAll(async () => {
    admin = await makeAdmin(srv(), await signIn(srv(), '管理员'));
    for (const [name, districtid] of [
      ['渝中网点', '500103'],
      ['江北网点', '500105'],
      ['南岸网点', '500108'],
    ]) {
      const res = await admin.create('banks', { name, districtid, provinceid: '50', city: CITY, status: 1 });
      expect(res.status).toBe(200);
      ids.push(res.body.id);
    }
  });

  it('POST /class creates a record and answers it (200, JSON) with the filter’s fields', async () => {
    const res = await admin.create('noticebar', { position: 'home', title: '公告', status: 1 }, { fields: ['id', 'title as t'] });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(res.body).sort()).toEqual(['id', 't']);
    expect(res.body.t).toBe('公告');
    expect(res.body.id).toMatch(/^[\w-]{16}$/);
  });

  it('POST /class without fields answers the whole written record', async () => {
    const res = await admin.create('article', { title: '新闻', type: 'news' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ title: '新闻', type: 'news', status: 1, readnum: 0 });
    expect(res.body.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('GET /class answers a list; GET /class/:id one record', async () => {
    const list = await guest(srv()).query('banks', { where: { city: CITY }, order: 'districtid' });
    expect(list.status).toBe(200);
    expect(list.body.map((b: any) => b.name)).toEqual(['渝中网点', '江北网点', '南岸网点']);
    const one = await guest(srv()).get('banks', ids[1], { fields: ['name'] });
    expect(one).toMatchObject({ status: 200, body: { name: '江北网点' } });
  });

  it.each([
    ['get of an id that does not exist', (c: Client) => c.get('banks', 'nosuchid000000000')],
    ['findOneRec that matches nothing', (c: Client) => c.findOne('banks', { where: { city: '无此城市' } })],
  ])('%s answers 200 with {}', async (_n, call) => {
    const res = await call(guest(srv()));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
  });

  it('GET /class/count answers {count}', async () => {
    const res = await guest(srv()).count('banks', { where: { city: CITY, districtid: { in: ['500103', '500105'] } } });
    expect(res).toMatchObject({ status: 200, body: { count: 2 } });
    expect(Object.keys(res.body)).toEqual(['count']);
  });

  it('GET /class/findOneRec answers the first record in the filter’s order', async () => {
    const res = await guest(srv()).findOne('banks', { where: { city: CITY }, order: 'districtid desc', fields: ['name'] });
    expect(res).toMatchObject({ status: 200, body: { name: '南岸网点' } });
  });

  it('PUT /class/:id updates and answers the written record', async () => {
    const res = await admin.update('banks', ids[2], { phone: '023-1234' }, { fields: ['id', 'phone', 'name'] });
    expect(res).toMatchObject({ status: 200, body: { id: ids[2], phone: '023-1234', name: '南岸网点' } });
    expect((await guest(srv()).get('banks', ids[2])).body.phone).toBe('023-1234');
  });

  it('DELETE /class/:id removes the record', async () => {
    const made = await admin.create('banks', { name: '临时', status: 1 });
    const res = await admin.remove('banks', made.body.id);
    expect(res.status).toBe(200);
    expect((await guest(srv()).get('banks', made.body.id)).body).toEqual({});
  });

  it('takes the JSON content type the app names on every request, with no body too', async () => {
    const made = await admin.create('banks', { name: '临时二', status: 1 });
    const json = { 'Content-Type': 'application/json' };
    expect((await admin.request('GET', '/banks/' + made.body.id, { headers: json })).status).toBe(200);
    expect((await admin.request('DELETE', '/banks/' + made.body.id, { headers: json })).status).toBe(200);
    expect((await guest(srv()).get('banks', made.body.id)).body).toEqual({});
    const broken = await admin.request('POST', '/banks', { body: '{"name":' });
    expect(broken).toMatchObject({ status: 400, body: { message: '提交的数据不是有效的 JSON' } });
  });

  it('a large list is sent gzip-compressed to a client that takes gzip, plain to one that does not', async () => {
    const filter = { where: { provinceid: '50', status: 1 }, order: 'districtid' };
    const zipped = await guest(srv()).request('GET', '/banks', { filter, headers: { 'Accept-Encoding': 'gzip' } });
    const plain = await guest(srv()).request('GET', '/banks', { filter, headers: { 'Accept-Encoding': 'identity' } });
    expect(zipped.status).toBe(200);
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(zipped.body.length).toBeGreaterThan(500);
    expect(zipped.text).toBe(plain.text);
  });

  it.each([
    ['an unknown class', 'GET', '/nosuchclass', undefined, 404],
    ['an unknown path', 'GET', '/banks/a/b/c/d', undefined, 404],
    ['a DELETE without an id', 'DELETE', '/banks', undefined, 400],
    ['a PUT of a record that does not exist', 'PUT', '/banks/nosuchid000000000', { name: 'x' }, 404],
    ['a body that is not an object', 'POST', '/banks', [1, 2], 400],
    ['an unknown field in a body', 'POST', '/banks', { nosuchfield: 1 }, 400],
    ['a text where a number belongs', 'POST', '/banks', { status: 'abc' }, 400],
    ['a custom action that does not exist', 'POST', '/banks/login', {}, 404],
    ['a user action of another class', 'POST', '/favorite/openidlogin', {}, 404],
  ])('%s is refused with a message', async (_n, method, path, body, status) => {
    const res = await admin.request(method, path, { body });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a create answers exactly 200, never another 2xx', async () => {
    expect((await admin.create('bbscategory', { name: '分类' })).status).toBe(200);
  });
});

describeEachDb('AppCode', { demo: false }, (srv) => {
  const MIN = 60_000;
  const cases: [string, number, (s: ReturnType<typeof srv>) => Record<string, string | undefined>][] = [
    ['a fresh code', 200, (s) => ({ AppCode: appCode(s.settings) })],
    ['a code 9 minutes old', 200, (s) => ({ AppCode: appCode(s.settings, Date.now() - 9 * MIN) })],
    ['a code 11 minutes old', 401, (s) => ({ AppCode: appCode(s.settings, Date.now() - 11 * MIN) })],
    ['a code 11 minutes ahead', 401, (s) => ({ AppCode: appCode(s.settings, Date.now() + 11 * MIN) })],
    [
      'a digest made with another key',
      401,
      (s) => ({ AppCode: appCode({ ...s.settings, appKey: 'OTHERKY-0000000-0000000-0000000-0000000' }) }),
    ],
    [
      'a digest whose time was changed',
      401,
      (s) => ({ AppCode: appCode(s.settings).replace(/\.(\d+)$/, (_m, t) => '.' + (Number(t) + 1)) }),
    ],
    ['another app id', 401, (s) => ({ AppId: 'H999999999999', AppCode: appCode({ ...s.settings, appId: 'H999999999999' }) })],
    ['no AppCode', 401, () => ({ AppCode: undefined })],
    ['no AppId', 401, () => ({ AppId: undefined })],
    ['a code that is no digest', 401, () => ({ AppCode: 'hello.' + Date.now() })],
  ];

  it.each(cases)('%s → %i', async (_n, status, headers) => {
    const res = await guest(srv()).request('GET', '/banks', { headers: headers(srv()) });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    else expect(Array.isArray(res.body)).toBe(true);
  });

  it('the stale answer tells the user to check the phone clock', async () => {
    const res = await guest(srv()).request('GET', '/banks', { headers: { AppCode: appCode(srv().settings, Date.now() - 20 * MIN) } });
    expect(res.body.message).toContain('时间');
  });

  it('guards writes too: a forged code writes nothing', async () => {
    const res = await guest(srv()).create('wxquestion', { content: '反馈' }, undefined);
    expect(res.status).toBe(200);
    const forged = await guest(srv()).request('POST', '/wxquestion', {
      body: { content: '伪造' },
      headers: { AppCode: 'f'.repeat(32) + '.' + Date.now() },
    });
    expect(forged.status).toBe(401);
    const rows = await srv().db.selectFrom('weixin_wxquestion').select('content').execute();
    expect(rows.map((r) => r.content)).toEqual(['反馈']);
  });
});
