/**
 * The access rules as scenarios: one row a class × action × caller, with the expected status and
 * what the answer holds. Callers: a guest (no token), the owner of the records at hand (Alice),
 * another user (Bob) and an admin.
 */
import { beforeAll, expect, it } from 'vitest';
import {
  Client,
  describeEachDb,
  fixtureId,
  guest,
  makeAdmin,
  now,
  png,
  publish,
  published,
  signIn,
  type Res,
  type TestServer,
} from './helpers.js';

type Who = 'guest' | 'owner' | 'other' | 'admin';

interface Fix {
  srv: TestServer;
  owner: Client;
  other: Client;
  admin: Client;
  /** Named record ids. */
  id: Record<string, string>;
}

interface Case {
  cls: string;
  action: string;
  who: Who;
  status: number;
  call: (c: Client, f: Fix) => Promise<Res>;
  /** Checks of the answer (and of the stored data) beyond the status. */
  check?: (body: any, f: Fix) => unknown;
}

const MARK = '权限测试';

/** A row written straight to the database, for classes the API offers no way to create. */
async function insertRow(srv: TestServer, table: string, userid: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = fixtureId();
  const t = now();
  await srv.db
    .insertInto(table)
    .values({ id, userid, createdAt: t, updatedAt: t, ...extra })
    .execute();
  return id;
}
const ids = (rows: any[]) => rows.map((r) => r.id).sort();
const expectRefusal = (body: any) => expect(body.message).toMatch(/[\u4e00-\u9fff]/);

// --- classes that everyone reads and admins write ------------------------------------------

const PUBLIC: Record<string, Record<string, unknown>> = {
  banks: { name: `${MARK}网点`, city: MARK },
  article: { title: `${MARK}文章`, type: 'news', source: MARK },
  noticebar: { position: MARK, title: '公告' },
  bbscategory: { name: MARK },
};
/** The field each public class's test rows are told apart by. */
const MARK_FIELD: Record<string, string> = { banks: 'city', article: 'source', noticebar: 'position', bbscategory: 'name' };

const publicCases: Case[] = Object.entries(PUBLIC).flatMap(([cls, body]): Case[] => {
  const mine = { where: { [MARK_FIELD[cls]]: MARK } };
  const readAs = (who: Who, seesInactive: boolean): Case => ({
    cls,
    action: 'query',
    who,
    status: 200,
    call: (c) => c.query(cls, mine),
    check: (rows, f) => {
      expect(ids(rows)).toEqual([f.id[`${cls}:on`], ...(seesInactive ? [f.id[`${cls}:off`]] : [])].sort());
    },
  });
  const write = (who: Who, status: number): Case[] => [
    {
      cls,
      action: 'create',
      who,
      status,
      call: (c) => c.create(cls, { ...body, status: 1 }),
      check: (b) => (status === 200 ? expect(b).toMatchObject({ ...body, status: 1 }) : expectRefusal(b)),
    },
    {
      cls,
      action: 'update',
      who,
      status,
      call: async (c, f) => c.update(cls, (await f.admin.create(cls, body)).body.id, { status: 0 }),
      check: (b) => (status === 200 ? expect(b.status).toBe(0) : expectRefusal(b)),
    },
    {
      cls,
      action: 'delete',
      who,
      status,
      call: async (c, f) => c.remove(cls, (await f.admin.create(cls, body)).body.id),
    },
  ];
  return [
    readAs('guest', false),
    readAs('owner', false),
    readAs('admin', true),
    {
      cls,
      action: 'get an inactive record',
      who: 'guest',
      status: 200,
      call: (c, f) => c.get(cls, f.id[`${cls}:off`]),
      check: (b) => expect(b).toEqual({}),
    },
    {
      cls,
      action: 'get an inactive record',
      who: 'admin',
      status: 200,
      call: (c, f) => c.get(cls, f.id[`${cls}:off`]),
      check: (b, f) => expect(b.id).toBe(f.id[`${cls}:off`]),
    },
    ...write('guest', 401),
    ...write('owner', 403),
    ...write('admin', 200),
  ];
});

const counterCases: Case[] = [
  ...(['guest', 'owner'] as Who[]).map((who): Case => ({
    cls: 'article',
    action: 'increment readnum',
    who,
    status: 200,
    call: (c, f) => c.update('article', f.id['article:on'], {}, { increment: 'readnum', fields: ['readnum'] }),
    check: (b) => expect(b.readnum).toBeGreaterThan(0),
  })),
  {
    cls: 'article',
    action: 'increment readnum of an inactive article',
    who: 'guest',
    status: 404,
    call: (c, f) => c.update('article', f.id['article:off'], {}, { increment: 'readnum' }),
  },
  {
    cls: 'banks',
    action: 'increment status (no counter)',
    who: 'owner',
    status: 403,
    call: (c, f) => c.update('banks', f.id['banks:on'], {}, { increment: 'status' }),
  },
];

// --- the forum ---------------------------------------------------------------------------

const forumCases: Case[] = [
  // who reads what
  ...(
    [
      ['guest', ['post:pub', 'post:other']],
      ['other', ['post:pub', 'post:other']],
      ['owner', ['post:pub', 'post:pending', 'post:other']],
      ['admin', ['post:pub', 'post:pending', 'post:other']],
    ] as [Who, string[]][]
  ).map(([who, seen]): Case => ({
    cls: 'bbspost',
    action: 'query',
    who,
    status: 200,
    call: (c) => c.query('bbspost', { where: { title: { in: [`${MARK}帖`, `${MARK}待审`, `${MARK}他帖`] } } }),
    check: (rows, f) => expect(ids(rows)).toEqual(seen.map((k) => f.id[k]).sort()),
  })),
  ...(
    [
      ['guest', false],
      ['other', false],
      ['owner', true],
    ] as [Who, boolean][]
  ).map(([who, sees]): Case => ({
    cls: 'bbspost',
    action: 'get a record waiting for review',
    who,
    status: 200,
    call: (c, f) => c.get('bbspost', f.id['post:pending']),
    check: (b, f) => expect(b.id).toBe(sees ? f.id['post:pending'] : undefined),
  })),
  ...(
    [
      ['guest', 1],
      ['owner', 2],
    ] as [Who, number][]
  ).map(([who, n]): Case => ({
    cls: 'bbspost',
    action: 'count',
    who,
    status: 200,
    call: (c, f) => c.count('bbspost', { where: { id: { in: [f.id['post:pub'], f.id['post:pending']] } } }),
    check: (b) => expect(b).toEqual({ count: n }),
  })),
  // Bob wrote the comments waiting for review.
  ...(['bbsreply', 'bbsreplychild'] as const).flatMap((cls): Case[] =>
    (
      [
        ['guest', [`${cls}:pub`]],
        ['owner', [`${cls}:pub`]],
        ['other', [`${cls}:pub`, `${cls}:pending`]],
      ] as [Who, string[]][]
    ).map(([who, seen]) => ({
      cls,
      action: 'query',
      who,
      status: 200,
      call: (c, f) => c.query(cls, { where: { id: { in: [f.id[`${cls}:pub`], f.id[`${cls}:pending`]] } } }),
      check: (rows, f) => expect(ids(rows)).toEqual(seen.map((k) => f.id[k]).sort()),
    })),
  ),

  // creating: signed-in users only, writer and review state forced
  { cls: 'bbspost', action: 'create', who: 'guest', status: 401, call: (c) => c.create('bbspost', { title: 't', content: 'c' }) },
  {
    cls: 'bbspost',
    action: 'create naming another writer, published',
    who: 'owner',
    status: 200,
    call: (c, f) => c.create('bbspost', { title: 't', content: 'c', userid: f.other.id, audit: 1 }),
    check: (b, f) => expect(b).toMatchObject({ userid: f.owner.id, audit: 0, replynum: 0 }),
  },
  {
    cls: 'bbspost',
    action: 'create with a reply count',
    who: 'owner',
    status: 403,
    call: (c) => c.create('bbspost', { title: 't', replynum: 50 }),
  },
  {
    cls: 'bbsreply',
    action: 'create, adopted and published',
    who: 'other',
    status: 200,
    call: (c, f) => c.create('bbsreply', { postid: f.id['post:pub'], content: 'c', userid: f.owner.id, audit: 1, authortake: 1 }),
    check: (b, f) => expect(b).toMatchObject({ userid: f.other.id, audit: 0, authortake: 0 }),
  },
  {
    cls: 'bbsreply',
    action: 'create under a post waiting for review',
    who: 'other',
    status: 400,
    call: (c, f) => c.create('bbsreply', { postid: f.id['post:pending'], content: 'c' }),
  },
  {
    cls: 'bbsreplychild',
    action: 'create',
    who: 'other',
    status: 200,
    call: (c, f) => c.create('bbsreplychild', { replyid: f.id['bbsreply:pub'], content: 'c', userid: f.owner.id, audit: 1 }),
    check: (b, f) => expect(b).toMatchObject({ userid: f.other.id, audit: 0 }),
  },
  {
    cls: 'bbsreplychild',
    action: 'create',
    who: 'guest',
    status: 401,
    call: (c, f) => c.create('bbsreplychild', { replyid: f.id['bbsreply:pub'], content: 'c' }),
  },

  // updating and deleting: the writer only; an edit goes back to review
  // Alice wrote the published post and reply, Bob the published comment.
  ...(
    [
      ['bbspost', 'post:pub', 'owner', { title: '改' }],
      ['bbsreply', 'bbsreply:pub', 'other', { content: '改' }],
      ['bbsreplychild', 'bbsreplychild:pub', 'owner', { content: '改' }],
    ] as const
  ).flatMap(([cls, key, writer, change]) =>
    (['guest', 'owner', 'other', 'admin'] as Who[])
      .filter((who) => who !== writer)
      .flatMap((who): Case[] => {
        // A row one may not touch is answered like a missing one.
        const status = who === 'guest' ? 401 : 404;
        return [
          {
            cls,
            action: `update ${Object.keys(change)[0]} of someone else’s record`,
            who,
            status,
            call: (c, f) => c.update(cls, f.id[key], change),
          },
          // Admins may take any forum record down (below).
          ...(who === 'admin'
            ? []
            : [{ cls, action: 'delete someone else’s record', who, status, call: (c, f) => c.remove(cls, f.id[key]) } as Case]),
        ];
      }),
  ),
  ...(['bbspost', 'bbsreply', 'bbsreplychild'] as const).map((cls): Case => ({
    cls,
    action: 'delete someone else’s record (take it down)',
    who: 'admin',
    status: 200,
    call: async (c, f) => {
      const parent =
        cls === 'bbsreply'
          ? { postid: f.id['post:pub'] }
          : cls === 'bbsreplychild'
            ? { replyid: f.id['bbsreply:pub'] }
            : { title: '将被下架' };
      return c.remove(cls, await published(f.other, cls, { ...parent, content: '将被下架' }));
    },
    check: async (b, f) => expect(await f.srv.db.selectFrom(`weixin_${cls}`).select('id').where('id', '=', b.id).execute()).toEqual([]),
  })),
  ...(
    [
      ['bbspost', { title: '改过的标题' }],
      ['bbspost', { content: '改过的内容' }],
      ['bbsreply', { content: '改过的评论' }],
      ['bbsreplychild', { content: '改过的回复' }],
    ] as const
  ).map(([cls, change]): Case => ({
    cls,
    action: `update ${Object.keys(change)[0]} of a published record`,
    who: 'owner',
    status: 200,
    call: async (c, f) => {
      const parent =
        cls === 'bbsreply' ? { postid: f.id['post:pub'] } : cls === 'bbsreplychild' ? { replyid: f.id['bbsreply:pub'] } : { title: 't' };
      const id = await published(c, cls, { ...parent, content: '原文' });
      return c.update(cls, id, change, { fields: ['audit', ...Object.keys(change)] });
    },
    check: (b) => expect(b).toEqual({ ...change, audit: 0 }),
  })),
  {
    cls: 'bbspost',
    action: 'update audit to 1 (publish oneself)',
    who: 'owner',
    status: 200,
    call: (c, f) => c.update('bbspost', f.id['post:pending'], { audit: 1 }, { fields: ['audit'] }),
    check: (b) => expect(b).toEqual({ audit: 0 }),
  },
  {
    cls: 'bbspost',
    action: 'delete own',
    who: 'owner',
    status: 200,
    call: async (c) => c.remove('bbspost', (await c.create('bbspost', { title: 't' })).body.id),
  },

  // counters
  ...(
    [
      ['guest', 'viewnum'],
      ['other', 'viewnum'],
      ['owner', 'likenum'],
    ] as [Who, string][]
  ).map(([who, counter]): Case => ({
    cls: 'bbspost',
    action: `increment ${counter}`,
    who,
    status: 200,
    call: (c, f) => c.update('bbspost', f.id['post:other'], {}, { increment: counter, fields: [counter] }),
    check: (b) => expect(b[counter]).toBeGreaterThan(0),
  })),
  ...(['bbsreply', 'bbsreplychild'] as const).map((cls): Case => ({
    cls,
    action: 'increment likenum',
    who: 'owner',
    status: 200,
    call: (c, f) => c.update(cls, f.id[`${cls}:pub`], {}, { increment: 'likenum', fields: ['likenum'] }),
    check: (b) => expect(b.likenum).toBeGreaterThan(0),
  })),
  // Likes are counted once a signed-in user.
  ...(['bbspost', 'bbsreply', 'bbsreplychild'] as const).map((cls): Case => ({
    cls,
    action: 'increment likenum',
    who: 'guest',
    status: 401,
    call: (c, f) => c.update(cls, f.id[cls === 'bbspost' ? 'post:other' : `${cls}:pub`], {}, { increment: 'likenum' }),
  })),
  {
    cls: 'bbspost',
    action: 'increment likenum of a record waiting for review',
    who: 'other',
    status: 404,
    call: (c, f) => c.update('bbspost', f.id['post:pending'], {}, { increment: 'likenum' }),
  },
  {
    cls: 'bbspost',
    action: 'increment replynum',
    who: 'owner',
    status: 403,
    call: (c, f) => c.update('bbspost', f.id['post:pub'], {}, { increment: 'replynum' }),
  },
  {
    cls: 'bbspost',
    action: 'update replynum',
    who: 'owner',
    status: 403,
    call: (c, f) => c.update('bbspost', f.id['post:pub'], { replynum: 99 }),
  },
  {
    cls: 'bbsreply',
    action: 'update replynum',
    who: 'other',
    status: 403,
    call: (c, f) => c.update('bbsreply', f.id['bbsreply:pub'], { replynum: 99 }),
  },

  // adopting a comment: only the post's writer
  ...(
    [
      ['guest', 401],
      ['other', 403],
    ] as [Who, number][]
  ).map(([who, status]): Case => ({
    cls: 'bbsreply',
    action: 'update authortake',
    who,
    status,
    call: (c, f) => c.update('bbsreply', f.id['bbsreply:pub'], { authortake: 1 }),
  })),
  {
    cls: 'bbsreply',
    action: 'update authortake (writer of the post)',
    who: 'owner',
    status: 200,
    call: (c, f) => c.update('bbsreply', f.id['bbsreply:pub'], { authortake: 1 }, { fields: ['authortake', 'audit', 'content'] }),
    check: (b) => expect(b).toEqual({ authortake: 1, audit: 1, content: `${MARK}评论` }),
  },
  {
    cls: 'bbsreply',
    action: 'update authortake together with content',
    who: 'owner',
    status: 400,
    call: (c, f) => c.update('bbsreply', f.id['bbsreply:pub'], { authortake: 1, content: 'x' }),
  },
];

// --- classes whose rows belong to one user -----------------------------------------------

/** Owner classes and how a row of each is made for a user. */
const OWNED: Record<string, { deletable: boolean; writable?: Record<string, unknown> }> = {
  favorite: { deletable: true, writable: { favorites: '[]' } },
  chat: { deletable: true, writable: { content: '改' } },
  court: { deletable: true },
  courtview: { deletable: false },
  courtinfo: { deletable: true },
  creditchina: { deletable: true },
  creditchinainfo: { deletable: true },
  creditreporter: { deletable: true },
  bbsreplyview: { deletable: false },
};

const ownedCases: Case[] = Object.entries(OWNED).flatMap(([cls, how]): Case[] => [
  { cls, action: 'query', who: 'guest', status: 401, call: (c) => c.query(cls) },
  {
    cls,
    action: 'query',
    who: 'owner',
    status: 200,
    call: (c) => c.query(cls),
    check: (rows, f) => {
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r: any) => r.userid === f.owner.id)).toBe(true);
    },
  },
  {
    cls,
    action: 'query naming another user’s rows',
    who: 'owner',
    status: 200,
    call: (c, f) => c.query(cls, { where: { userid: f.other.id } }),
    check: (rows) => expect(rows).toEqual([]),
  },
  { cls, action: 'query', who: 'admin', status: 200, call: (c) => c.query(cls), check: (rows) => expect(rows).toEqual([]) },
  {
    cls,
    action: 'get another user’s row',
    who: 'owner',
    status: 200,
    call: (c, f) => c.get(cls, f.id[`${cls}:other`]),
    check: (b) => expect(b).toEqual({}),
  },
  {
    cls,
    action: 'get own row',
    who: 'owner',
    status: 200,
    call: (c, f) => c.get(cls, f.id[`${cls}:owner`]),
    check: (b, f) => expect(b.id).toBe(f.id[`${cls}:owner`]),
  },
  {
    cls,
    action: 'count another user’s rows',
    who: 'owner',
    status: 200,
    call: (c, f) => c.count(cls, { where: { userid: f.other.id } }),
    check: (b) => expect(b).toEqual({ count: 0 }),
  },
  {
    cls,
    action: 'findOneRec of another user’s row',
    who: 'owner',
    status: 200,
    call: (c, f) => c.findOne(cls, { where: { id: f.id[`${cls}:other`] } }),
    check: (b) => expect(b).toEqual({}),
  },
  ...(how.deletable
    ? [
        {
          cls,
          action: 'delete another user’s row',
          who: 'owner',
          status: 404,
          call: (c, f) => c.remove(cls, f.id[`${cls}:other`]),
        } as Case,
        { cls, action: 'delete', who: 'guest', status: 401, call: (c, f) => c.remove(cls, f.id[`${cls}:other`]) } as Case,
        {
          cls,
          action: 'delete own row',
          who: 'owner',
          status: 200,
          call: async (c, f) => c.remove(cls, await insertRow(f.srv, `weixin_${cls}`, c.id)),
          check: async (b, f) =>
            expect(await f.srv.db.selectFrom(`weixin_${cls}`).select('id').where('id', '=', b.id).execute()).toEqual([]),
        } as Case,
      ]
    : [{ cls, action: 'delete', who: 'owner', status: 403, call: (c, f) => c.remove(cls, f.id[`${cls}:owner`]) } as Case]),
  ...(how.writable
    ? [
        {
          cls,
          action: 'update another user’s row',
          who: 'owner',
          status: 404,
          call: (c, f) => c.update(cls, f.id[`${cls}:other`], how.writable),
        } as Case,
        {
          cls,
          action: 'create naming another user',
          who: 'owner',
          status: 200,
          call: (c, f) => c.create(cls, { ...how.writable, userid: f.other.id }),
          check: (b, f) => expect(b.userid).toBe(f.owner.id),
        } as Case,
      ]
    : [{ cls, action: 'create', who: 'owner', status: 403, call: (c) => c.create(cls, { note: 'x' }) } as Case]),
]);

// --- users --------------------------------------------------------------------------------

const PRIVATE = ['password', 'openid', 'unionid', 'provider', 'isadmin', 'tokenid'];

const userCases: Case[] = [
  { cls: 'user', action: 'query', who: 'guest', status: 401, call: (c) => c.query('user') },
  {
    cls: 'user',
    action: 'query',
    who: 'owner',
    status: 200,
    call: (c) => c.query('user'),
    check: (rows, f) => {
      expect(ids(rows)).toEqual([f.owner.id]);
      for (const k of PRIVATE) expect(rows[0]).not.toHaveProperty(k);
      expect(rows[0].nickname).toBe(`${MARK}甲`);
    },
  },
  {
    cls: 'user',
    action: 'query naming another user',
    who: 'owner',
    status: 200,
    call: (c, f) => c.query('user', { where: { id: f.other.id } }),
    check: (rows) => expect(rows).toEqual([]),
  },
  {
    cls: 'user',
    action: 'query',
    who: 'admin',
    status: 200,
    call: (c) => c.query('user'),
    check: (rows, f) => expect(ids(rows)).toEqual([f.admin.id]),
  },
  {
    cls: 'user',
    action: 'get another user',
    who: 'owner',
    status: 200,
    call: (c, f) => c.get('user', f.other.id),
    check: (b) => expect(b).toEqual({}),
  },
  {
    cls: 'user',
    action: 'update own nickname, email, phone, avatar',
    who: 'owner',
    status: 200,
    // A picture must be an upload of the user's own (profile-review.test.ts); none is always allowed.
    call: (c) => c.update('user', c.id, { nickname: `${MARK}甲`, email: 'a@example.com', phone: '13800000000', profileurl: '' }),
    check: (b) => {
      expect(b).toMatchObject({ nickname: `${MARK}甲`, email: 'a@example.com', phone: '13800000000', profileurl: '' });
      for (const k of PRIVATE) expect(b).not.toHaveProperty(k);
    },
  },
  ...(['username', 'logindevice', 'logintype'] as const).map((field): Case => ({
    cls: 'user',
    action: `update own ${field}`,
    who: 'owner',
    status: 403,
    call: (c) => c.update('user', c.id, { [field]: 'x' }),
  })),
  ...(['isadmin', 'openid', 'password'] as const).map((field): Case => ({
    cls: 'user',
    action: `update own ${field}`,
    who: 'owner',
    status: 400,
    call: (c) => c.update('user', c.id, { [field]: 1 }),
    check: async (_b, f) => {
      const row = await f.srv.db.selectFrom('weixin_user').select(['isadmin', 'password']).where('id', '=', f.owner.id).executeTakeFirst();
      expect(row).toEqual({ isadmin: 0, password: '' });
    },
  })),
  {
    cls: 'user',
    action: 'update another user',
    who: 'owner',
    status: 404,
    call: (c, f) => c.update('user', f.other.id, { nickname: 'x' }),
  },
  {
    cls: 'user',
    action: 'update another user',
    who: 'admin',
    status: 404,
    call: (c, f) => c.update('user', f.other.id, { nickname: 'x' }),
  },
  { cls: 'user', action: 'create', who: 'guest', status: 403, call: (c) => c.create('user', { nickname: 'x' }) },
  { cls: 'user', action: 'delete own record', who: 'owner', status: 403, call: (c) => c.remove('user', c.id) },
  {
    cls: 'user',
    action: 'joined into posts',
    who: 'guest',
    status: 200,
    call: (c, f) =>
      c.query('bbspost', {
        where: { 'weixin_bbspost.id': f.id['post:pub'] },
        fields: ['id'],
        leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] },
      }),
    check: (rows, f) => expect(rows).toEqual([{ id: f.id['post:pub'], nickname: `${MARK}甲`, profileurl: expect.any(String) }]),
  },
  {
    cls: 'user',
    action: 'joined into posts without naming fields',
    who: 'guest',
    status: 200,
    call: (c, f) =>
      c.query('bbspost', {
        where: { 'weixin_bbspost.id': f.id['post:pub'] },
        fields: ['id'],
        leftjoin: { jointable: 'user', equal: 'userid=id' },
      }),
    check: (rows, f) => expect(rows).toEqual([{ id: f.id['post:pub'] }]),
  },
];

// --- feedback and files -------------------------------------------------------------------

const otherCases: Case[] = [
  {
    cls: 'wxquestion',
    action: 'create',
    who: 'guest',
    status: 200,
    call: (c) => c.create('wxquestion', { content: '网点电话打不通', status: 1, userid: 'someone' }),
    check: (b) => expect(b).toMatchObject({ content: '网点电话打不通', status: 0, userid: '' }),
  },
  {
    cls: 'wxquestion',
    action: 'create',
    who: 'owner',
    status: 200,
    call: (c) => c.create('wxquestion', { content: '地址有误' }),
    check: (b, f) => expect(b.userid).toBe(f.owner.id),
  },
  { cls: 'wxquestion', action: 'query', who: 'guest', status: 401, call: (c) => c.query('wxquestion') },
  { cls: 'wxquestion', action: 'query', who: 'owner', status: 403, call: (c) => c.query('wxquestion') },
  {
    cls: 'wxquestion',
    action: 'query',
    who: 'admin',
    status: 200,
    call: (c) => c.query('wxquestion'),
    check: (rows) => expect(rows.length).toBeGreaterThan(0),
  },
  {
    cls: 'wxquestion',
    action: 'update',
    who: 'owner',
    status: 403,
    call: async (c) => c.update('wxquestion', (await c.create('wxquestion', { content: 'x' })).body.id, { content: 'y' }),
  },

  ...(['guest', 'owner'] as Who[]).map((who): Case => ({
    cls: 'file',
    action: 'upload',
    who,
    status: 200,
    call: (c) => c.upload('file', png()),
    check: (b, f) => expect(b.userid).toBe(who === 'guest' ? '' : f.owner.id),
  })),
  {
    cls: 'file',
    action: 'query',
    who: 'owner',
    status: 200,
    call: (c) => c.query('file'),
    check: (rows, f) => {
      expect(rows.map((r: any) => r.id)).toContain(f.id['file:owner']);
      expect(rows.every((r: any) => r.userid === f.owner.id)).toBe(true);
      expect(rows[0]).not.toHaveProperty('storagekey');
    },
  },
  { cls: 'file', action: 'query', who: 'guest', status: 401, call: (c) => c.query('file') },
  { cls: 'file', action: 'delete another user’s file', who: 'owner', status: 404, call: (c, f) => c.remove('file', f.id['file:other']) },
  { cls: 'file', action: 'delete', who: 'guest', status: 401, call: (c, f) => c.remove('file', f.id['file:other']) },
  { cls: 'file', action: 'delete another user’s file', who: 'admin', status: 404, call: (c, f) => c.remove('file', f.id['file:other']) },
  {
    cls: 'file',
    action: 'delete own file',
    who: 'owner',
    status: 200,
    call: async (c) => c.remove('file', (await c.upload('file', png())).body.id),
  },
  {
    cls: 'file',
    action: 'update own file',
    who: 'owner',
    status: 403,
    call: (c, f) => c.update('file', f.id['file:owner'], { filename: 'x.png' }),
  },
  {
    cls: 'file',
    action: 'create without an upload',
    who: 'owner',
    status: 400,
    call: (c) => c.create('file', { fileurl: '/somewhere.png' }),
  },
];

const CASES: Case[] = [...publicCases, ...counterCases, ...forumCases, ...ownedCases, ...userCases, ...otherCases];

describeEachDb('access rules', {}, (srv) => {
  const f = {} as Fix;

  const row = (table: string, userid: string, extra: Record<string, unknown> = {}) => insertRow(srv(), table, userid, extra);

  beforeAll(async () => {
    f.srv = srv();
    f.owner = await signIn(srv(), `${MARK}甲`);
    f.other = await signIn(srv(), `${MARK}乙`);
    f.admin = await makeAdmin(srv(), await signIn(srv(), `${MARK}管理员`));
    f.id = {};
    for (const [cls, body] of Object.entries(PUBLIC)) {
      f.id[`${cls}:on`] = (await f.admin.create(cls, { ...body, status: 1 })).body.id;
      f.id[`${cls}:off`] = (await f.admin.create(cls, { ...body, status: 0 })).body.id;
    }
    const { owner, other } = f;
    f.id['post:pub'] = await published(owner, 'bbspost', { title: `${MARK}帖`, content: '内容' });
    f.id['post:pending'] = (await owner.create('bbspost', { title: `${MARK}待审`, content: '内容' })).body.id;
    f.id['post:other'] = await published(other, 'bbspost', { title: `${MARK}他帖`, content: '内容' });
    f.id['bbsreply:pub'] = await published(other, 'bbsreply', { postid: f.id['post:pub'], content: `${MARK}评论` });
    f.id['bbsreply:pending'] = (await other.create('bbsreply', { postid: f.id['post:pub'], content: '待审评论' })).body.id;
    f.id['bbsreplychild:pub'] = await published(owner, 'bbsreplychild', { replyid: f.id['bbsreply:pub'], content: '回复' });
    f.id['bbsreplychild:pending'] = (await other.create('bbsreplychild', { replyid: f.id['bbsreply:pub'], content: '待审回复' })).body.id;

    for (const [who, c] of [
      ['owner', owner],
      ['other', other],
    ] as const) {
      f.id[`favorite:${who}`] = (await c.create('favorite', { type: 'banks', favorites: '[]' })).body.id;
      f.id[`chat:${who}`] = (await c.create('chat', { type: 'user', content: '你好' })).body.id;
      const queryid = fixtureId('q');
      f.id[`court:${who}`] = await row('weixin_court', c.id, { queryid, ptype: 'zhixing', pname: '张三' });
      await row('weixin_court', c.id, { queryid, ptype: 'shixin', pname: '张三' });
      f.id[`courtview:${who}`] = queryid;
      f.id[`courtinfo:${who}`] = await row('weixin_courtinfo', c.id, { requestid: f.id[`court:${who}`] });
      f.id[`creditchina:${who}`] = await row('weixin_creditchina', c.id, { requestid: queryid });
      f.id[`creditchinainfo:${who}`] = await row('weixin_creditchinainfo', c.id, { requestid: queryid });
      f.id[`creditreporter:${who}`] = await row('weixin_creditreporter', c.id, { name: '张三' });
      f.id[`file:${who}`] = (await c.upload('file', png())).body.id;
    }
    // The comment view lists a user's comments: the owner comments on the other's post.
    f.id['bbsreplyview:owner'] = await published(owner, 'bbsreply', { postid: f.id['post:other'], content: '我的评论' });
    f.id['bbsreplyview:other'] = f.id['bbsreply:pub'];
  });

  const table = CASES.map((c) => [`${c.cls} · ${c.action} · ${c.who} → ${c.status}`, c] as const);
  it.each(table)('%s', async (_title, { who, call, status, check }) => {
    const caller = who === 'guest' ? guest(srv()) : f[who];
    const res = await call(caller, f);
    expect(res.status, res.text).toBe(status);
    if (status !== 200) expectRefusal(res.body);
    await check?.(res.body, f);
  });

  it('keeps replynum: published comments of a post, published replies of a comment', async () => {
    const { owner, other } = f;
    const post = await published(owner, 'bbspost', { title: '计数帖', content: '内容' });
    const replynum = async (cls: string, id: string) => (await guest(srv()).get(cls, id, { fields: ['replynum'] })).body.replynum;

    const c1 = await published(other, 'bbsreply', { postid: post, content: '一' });
    const c2 = (await other.create('bbsreply', { postid: post, content: '二' })).body.id;
    expect(await replynum('bbspost', post)).toBe(1);
    await publish(other, 'bbsreply', c2);
    expect(await replynum('bbspost', post)).toBe(2);
    // An edit sends the comment back to review, so it no longer counts.
    await other.update('bbsreply', c2, { content: '二（改）' });
    expect(await replynum('bbspost', post)).toBe(1);
    await other.remove('bbsreply', c1);
    expect(await replynum('bbspost', post)).toBe(0);

    await publish(other, 'bbsreply', c2);
    const r1 = await published(owner, 'bbsreplychild', { replyid: c2, content: '回一' });
    await owner.create('bbsreplychild', { replyid: c2, content: '回二（待审）' });
    expect(await replynum('bbsreply', c2)).toBe(1);
    await owner.remove('bbsreplychild', r1);
    expect(await replynum('bbsreply', c2)).toBe(0);
  });

  it('deleting a post deletes its comments and their replies', async () => {
    const { owner, other } = f;
    const post = await published(owner, 'bbspost', { title: '将删除', content: '内容' });
    const c = await published(other, 'bbsreply', { postid: post, content: '评论' });
    const r = await published(owner, 'bbsreplychild', { replyid: c, content: '回复' });
    expect((await owner.remove('bbspost', post)).status).toBe(200);
    expect(await srv().db.selectFrom('weixin_bbsreply').select('id').where('id', '=', c).execute()).toEqual([]);
    expect(await srv().db.selectFrom('weixin_bbsreplychild').select('id').where('id', '=', r).execute()).toEqual([]);
  });
});
