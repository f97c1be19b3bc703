import { beforeAll, describe, expect, it } from 'vitest';
import { Client, describeEachDb, guest, makeAdmin, published, signIn, type Filter } from './helpers.js';

const CITY = '筛选市';

describeEachDb('filter members', {}, (srv) => {
  let admin: Client;
  let alice: Client;
  let bob: Client;
  /** name → id of the outlets made here */
  const bank: Record<string, string> = {};
  const post: Record<string, string> = {};

  const OUTLETS = [
    { name: '甲网点', districtid: '500103', latitude: 29.1, servicetype: '个人' },
    { name: '乙网点', districtid: '500105', latitude: 29.2, servicetype: '企业' },
    { name: '丙网点', districtid: '500103', latitude: 29.3, servicetype: '个人' },
    { name: '丁网点', districtid: '500108', latitude: 29.4, servicetype: '个人' },
    { name: '戊网点', districtid: '500105', latitude: 29.5, servicetype: '企业' },
  ];

  beforeAll(async () => {
    admin = await makeAdmin(srv(), await signIn(srv(), '筛选管理员'));
    alice = await signIn(srv(), '筛选甲');
    bob = await signIn(srv(), '筛选乙');
    for (const o of OUTLETS) bank[o.name] = (await admin.create('banks', { ...o, city: CITY, provinceid: '50', status: 1 })).body.id;
    const cat = (await admin.create('bbscategory', { name: '筛选分类' })).body.id;
    post.a1 = await published(alice, 'bbspost', { title: '征信查询的关键步骤', content: '第一步', categoryid: cat });
    post.b1 = await published(bob, 'bbspost', { title: '信用卡问题', content: '还款有 100% 关键的技巧', categoryid: cat });
    post.a2 = await published(alice, 'bbspost', { title: '贷款_咨询', content: '普通内容', categoryid: cat });
  });

  const names = (rows: any[]) => rows.map((r) => r.name);
  const q = async (cls: string, filter: Filter, c: Client = guest(srv())) => {
    const res = await c.query(cls, filter);
    expect(res.status, res.text).toBe(200);
    return res.body as any[];
  };
  const mine = (f: Filter = {}): Filter => ({ ...f, where: { city: CITY, ...(f.where as object) } });

  describe('where', () => {
    it.each<[string, Filter, string[]]>([
      ['plain equality', { where: { districtid: '500103' } }, ['甲网点', '丙网点']],
      ['several conditions, all holding', { where: { districtid: '500105', servicetype: '企业', name: '戊网点' } }, ['戊网点']],
      ['in', { where: { districtid: { in: ['500103', '500108'] } } }, ['甲网点', '丙网点', '丁网点']],
      ['in with an empty list', { where: { districtid: { in: [] } } }, []],
      ['gt', { where: { latitude: { gt: 29.25 } } }, ['丙网点', '丁网点', '戊网点']],
      ['a name qualified by the table', { where: { 'weixin_banks.districtid': '500108' } }, ['丁网点']],
      ['a number given as text', { where: { latitude: { gt: '29.45' } } }, ['戊网点']],
    ])('%s', async (_n, filter, expected) => {
      expect(names(await q('banks', mine({ ...filter, order: 'latitude' })))).toEqual(expected);
    });

    it('gt on a counter of the forum (the “hot” list)', async () => {
      await alice.update('bbspost', post.b1, {}, { increment: 'likenum' });
      const rows = await q('bbspost', { where: { audit: 1, likenum: { gt: 0 }, id: { in: Object.values(post) } }, fields: ['id'] });
      expect(rows.map((r) => r.id)).toEqual([post.b1]);
    });
  });

  it('order: several keys, each ascending or descending', async () => {
    expect(names(await q('banks', mine({ order: 'districtid desc,latitude' })))).toEqual([
      '丁网点',
      '乙网点',
      '戊网点',
      '甲网点',
      '丙网点',
    ]);
    expect(names(await q('banks', mine({ order: 'districtid, latitude desc' })))).toEqual([
      '丙网点',
      '甲网点',
      '戊网点',
      '乙网点',
      '丁网点',
    ]);
  });

  it('fields: only the named fields, "x as y" renamed', async () => {
    const rows = await q(
      'banks',
      mine({ fields: ['name', 'updatedAt as upat', 'weixin_banks.districtid as d'], order: 'latitude', limit: 1 }),
    );
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0]).sort()).toEqual(['d', 'name', 'upat']);
    expect(rows[0]).toMatchObject({ name: '甲网点', d: '500103' });
    expect(rows[0].upat).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('order may name a field by its alias', async () => {
    const rows = await q('banks', mine({ fields: ['name', 'latitude as lat'], order: 'lat desc' }));
    expect(names(rows)).toEqual(['戊网点', '丁网点', '丙网点', '乙网点', '甲网点']);
  });

  it('limit and skip page through the records without gaps or repeats', async () => {
    const pages: string[][] = [];
    for (let page = 1; page <= 3; page++) pages.push(names(await q('banks', mine({ order: 'latitude', limit: 2, skip: (page - 1) * 2 }))));
    expect(pages).toEqual([['甲网点', '乙网点'], ['丙网点', '丁网点'], ['戊网点']]);
    expect(await q('banks', mine({ limit: 0 }))).toEqual([]);
  });

  it('leftjoin adds the writer’s nickname to each post', async () => {
    const rows = await q('bbspost', {
      where: { 'weixin_bbspost.audit': 1, 'weixin_bbspost.id': { in: [post.a1, post.b1] } },
      fields: ['id', 'title', 'userid'],
      leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl as avatar'] },
      order: 'weixin_bbspost.title',
    });
    expect(rows).toEqual([
      { id: post.b1, title: '信用卡问题', userid: bob.id, nickname: '筛选乙', avatar: '' },
      { id: post.a1, title: '征信查询的关键步骤', userid: alice.id, nickname: '筛选甲', avatar: '' },
    ]);
  });

  it('leftjoin keeps a record whose joined row is missing', async () => {
    const rows = await q(
      'banks',
      mine({
        where: { name: '甲网点' },
        fields: ['name'],
        leftjoin: { jointable: 'user', equal: 'name=id', joinfields: ['nickname'] },
      }),
    );
    expect(rows).toEqual([{ name: '甲网点', nickname: null }]);
  });

  it('a where on a joined field filters by it', async () => {
    const rows = await q('bbspost', {
      where: { 'weixin_user.nickname': '筛选甲', 'weixin_bbspost.audit': 1 },
      fields: ['id'],
      leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname'] },
      order: 'weixin_bbspost.id',
    });
    expect(rows.map((r) => r.id).sort()).toEqual([post.a1, post.a2].sort());
  });

  describe('orderin', () => {
    it('puts the listed ids last position first, then the others, with desc', async () => {
      const order = `field(id,"${bank['乙网点']}","${bank['丁网点']}","${bank['甲网点']}") desc`;
      const rows = await q('banks', mine({ orderin: order, order: 'latitude' }));
      expect(names(rows)).toEqual(['甲网点', '丁网点', '乙网点', '丙网点', '戊网点']);
    });

    it('without desc the others come first, then the list in its order', async () => {
      const rows = await q('banks', mine({ orderin: `field(id,"${bank['丁网点']}","${bank['甲网点']}")`, order: 'latitude' }));
      expect(names(rows)).toEqual(['乙网点', '丙网点', '戊网点', '丁网点', '甲网点']);
    });

    it('a favorites list of 1000 ids, in `in` and in `orderin`, fits in one request', async () => {
      const ids = [...Array.from({ length: 998 }, (_, i) => `missing${String(i).padStart(9, '0')}`), bank['乙网点'], bank['甲网点']];
      const res = await guest(srv()).query('banks', {
        where: { id: { in: ids } },
        fields: ['name'],
        orderin: `field(id,${ids.map((id) => `"${id}"`).join(',')}) desc`,
      });
      expect(res.status, res.text).toBe(200);
      expect(names(res.body)).toEqual(['甲网点', '乙网点']);
    });

    it('takes a qualified id column with a join, as the favorite posts list sends it', async () => {
      const rows = await q('bbspost', {
        where: { 'weixin_bbspost.id': { in: [post.a1, post.b1, post.a2] } },
        fields: ['id'],
        leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname'] },
        orderin: `field(weixin_bbspost.id,"${post.a1}","${post.a2}","${post.b1}") desc`,
      });
      expect(rows.map((r) => r.id)).toEqual([post.b1, post.a2, post.a1]);
    });
  });

  describe('whereAny', () => {
    it.each<[string, string, string[]]>([
      ['text in the title of one and the content of another', '关键', ['a1', 'b1']],
      ['a "%" matches only itself', '%', ['b1']],
      ['a "_" matches only itself', '_', ['a2']],
      ['text found nowhere', '没有这段话', []],
      ['an empty text matches everything', '', ['a1', 'a2', 'b1']],
    ])('%s', async (_n, val, expected) => {
      const rows = await q('bbspost', {
        where: { audit: 1, id: { in: Object.values(post) } },
        whereAny: { cols: ['title', 'content'], val },
        fields: ['id'],
      });
      const byId = Object.fromEntries(Object.entries(post).map(([k, v]) => [v, k]));
      expect(rows.map((r) => byId[r.id]).sort()).toEqual(expected);
    });
  });

  describe('increment', () => {
    it('adds one to the counter on each save, for a guest too, and answers the new value', async () => {
      const art = (await admin.create('article', { title: '计数', type: 'news', status: 1 })).body.id;
      for (const expected of [1, 2, 3]) {
        const res = await guest(srv()).update('article', art, {}, { fields: ['id', 'readnum'], increment: 'readnum' });
        expect(res).toMatchObject({ status: 200, body: { id: art, readnum: expected } });
      }
    });

    it('counts every one of many increments sent at once', async () => {
      const art = (await admin.create('article', { title: '并发计数', type: 'news', status: 1 })).body.id;
      await Promise.all(Array.from({ length: 20 }, () => alice.update('article', art, {}, { increment: 'readnum' })));
      expect((await guest(srv()).get('article', art)).body.readnum).toBe(20);
    });
  });

  describe('iscache and cachename', () => {
    const writeBehind = (id: string, phone: string) => srv().db.updateTable('weixin_banks').set({ phone }).where('id', '=', id).execute();

    it('answers a cacheable class from the cache; iscache false reads the store; a write through the API drops the entry', async () => {
      const id = bank['丙网点'];
      const filter = mine({ where: { name: '丙网点' }, fields: ['phone'] });
      expect(await q('banks', filter)).toEqual([{ phone: null }]);
      // A change made behind the server's back is not seen while the answer is cached ...
      await writeBehind(id, '023-0001');
      expect(await q('banks', filter)).toEqual([{ phone: null }]);
      // ... unless the request asks not to be answered from the cache.
      expect(await q('banks', { ...filter, iscache: false })).toEqual([{ phone: '023-0001' }]);
      // A write to the class through the API drops the cached answer.
      await admin.update('banks', bank['甲网点'], { phone: '023-9999' });
      expect(await q('banks', filter)).toEqual([{ phone: '023-0001' }]);
    });

    // Unlike the outlets above, a class not marked cacheable is read from the store even when the
    // client names a cache entry: a change made behind the server's back is seen at once.
    it.each<[string, () => Client, string, () => Filter, () => Promise<unknown>, unknown[]]>([
      [
        'an owner class under the caller’s id (as the app names its credit lists)',
        () => alice,
        'chat',
        () => ({ fields: ['content'], order: 'createdAt', cachename: alice.id }),
        () =>
          srv()
            .db.insertInto('weixin_chat')
            .values({ id: 'behindthebackid1', userid: alice.id, type: 'ai', content: '后台写入', createdAt: '2000-01-01 00:00:00' })
            .execute(),
        [{ content: '后台写入' }, { content: '第一条' }],
      ],
      [
        'a published forum class for guests',
        () => guest(srv()),
        'bbspost',
        () => ({ where: { id: post.a2 }, fields: ['title'], cachename: 'posts' }),
        () => srv().db.updateTable('weixin_bbspost').set({ title: '后台改的标题' }).where('id', '=', post.a2).execute(),
        [{ title: '后台改的标题' }],
      ],
    ])('a cachename does not cache %s', async (_n, who, cls, filter, writeBehind, expected) => {
      if (cls === 'chat') await alice.create('chat', { type: 'user', content: '第一条' });
      expect(await q(cls, filter(), who())).not.toEqual(expected);
      await writeBehind();
      expect(await q(cls, filter(), who())).toEqual(expected);
    });

    it('a cachename never shares one caller’s rows of an owner class with another', async () => {
      const filter = { fields: ['content'], order: 'createdAt', cachename: alice.id };
      expect((await q('chat', filter, alice)).length).toBeGreaterThan(0);
      expect(await q('chat', filter, bob)).toEqual([]);
    });

    it('a joined class’s write drops the answers that joined it', async () => {
      const filter = {
        where: { 'weixin_bbspost.id': post.a1 },
        fields: ['id'],
        leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname'] },
        cachename: 'posts',
      };
      expect((await q('bbspost', filter))[0].nickname).toBe('筛选甲');
      expect((await alice.update('user', alice.id, { nickname: '改名甲' })).status).toBe(200);
      expect((await q('bbspost', filter))[0].nickname).toBe('改名甲');
    });
  });
});
