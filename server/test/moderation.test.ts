/**
 * Moderation and the counters users cannot inflate: admins' decisions through the API and the
 * operator command, likes once a user, reply counts under concurrent writes, adoption rules.
 */
import { beforeAll, expect, it } from 'vitest';
import { EXIT, main } from '../src/admin.js';
import { htmlCleaner } from '../src/review/html.js';
import { Client, describeEachDb, guest, makeAdmin, png, published, signIn, type TestServer } from './helpers.js';

const TEXT = '<p>请问个人信用报告在哪里可以打印，需要带什么材料？</p>';

const stored = async (srv: TestServer, cls: string, id: string) =>
  (await srv.db.selectFrom(`weixin_${cls}`).selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as Record<string, any>;

/** A post that waits for a person: its picture has not been looked at. */
async function waitingPost(c: Client, title = '带图片的提问'): Promise<{ id: string; image: string }> {
  const file = (await c.upload('file', png())).body;
  const res = await c.create('bbspost', {
    title,
    content: `${TEXT}<p><img src="${file.fileurl}" alt="${file.id}"></p>`,
    contentimgs: JSON.stringify([file.id]),
  });
  const checked = await c.action('msgSecCheck', { userid: c.id, tablename: 'bbspost', tableid: res.body.id, content: '' });
  expect(checked.body.audit).toBe(2);
  return { id: res.body.id, image: file.fileurl };
}

describeEachDb('moderation', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  let admin: Client;

  beforeAll(async () => {
    alice = await signIn(srv(), '管理测试甲');
    bob = await signIn(srv(), '管理测试乙');
    admin = await makeAdmin(srv(), await signIn(srv(), '管理测试员'));
  });

  const publicIds = async (where: Record<string, unknown>) =>
    (await guest(srv()).query('bbspost', { where, fields: ['id'] })).body.map((r: any) => r.id);

  it('an admin approves a waiting post through the API; it is published with its time', async () => {
    const { id } = await waitingPost(alice);
    expect(await publicIds({ id, audit: 1 })).toEqual([]);
    const res = await admin.update('bbspost', id, { audit: 1 }, { fields: ['audit', 'auditnote', 'auditedAt'] });
    expect(res.status, res.text).toBe(200);
    expect(res.body).toMatchObject({ audit: 1, auditnote: '' });
    expect(await publicIds({ id, audit: 1 })).toEqual([id]);
    expect(
      (
        await guest(srv()).query('bbspost', {
          where: { audit: 1 },
          whereAny: { cols: ['title', 'content'], val: '带图片的提问' },
          fields: ['id'],
        })
      ).body.map((r: any) => r.id),
    ).toContain(id);
  });

  it('an admin rejects with a reason only the writer (and admins) see, and takes a published post down', async () => {
    const { id } = await waitingPost(alice);
    const reason = '图片与征信无关';
    expect((await admin.update('bbspost', id, { audit: 3, auditnote: reason })).status).toBe(200);
    expect((await alice.get('bbspost', id, { fields: ['audit', 'auditnote'] })).body).toEqual({ audit: 3, auditnote: reason });
    expect((await bob.get('bbspost', id)).body).toEqual({});

    const live = await published(alice, 'bbspost', { title: '打印信用报告', content: TEXT });
    expect((await admin.update('bbspost', live, { audit: 3 })).status).toBe(200);
    expect(await publicIds({ id: live })).toEqual([]);
    expect((await alice.get('bbspost', live, { fields: ['audit', 'auditnote'] })).body).toEqual({ audit: 3, auditnote: '人工审核未通过' });
  });

  it('takes down comments and replies, and their counts follow', async () => {
    const post = await published(alice, 'bbspost', { title: '打印信用报告', content: TEXT });
    const comment = await published(bob, 'bbsreply', { postid: post, content: '评论一下' });
    const reply = await published(alice, 'bbsreplychild', { replyid: comment, content: '回复一下' });
    expect((await admin.update('bbsreplychild', reply, { audit: 3, auditnote: '广告' })).status).toBe(200);
    expect((await stored(srv(), 'bbsreply', comment)).replynum).toBe(0);
    expect((await admin.update('bbsreply', comment, { audit: 3 })).status).toBe(200);
    expect((await stored(srv(), 'bbspost', post)).replynum).toBe(0);
    expect((await admin.update('bbsreply', comment, { audit: 1 })).status).toBe(200);
    expect((await stored(srv(), 'bbspost', post)).replynum).toBe(1);
  });

  it.each<[string, (f: { admin: Client; alice: Client; bob: Client; id: string }) => Promise<{ status: number }>, number, RegExp | null]>([
    ['the writer approves their own post', ({ alice, id }) => alice.update('bbspost', id, { audit: 1 }), 200, null],
    ['the writer writes a review note', ({ alice, id }) => alice.update('bbspost', id, { auditnote: '已通过' }), 403, /auditnote/],
    ['another user approves it', ({ bob, id }) => bob.update('bbspost', id, { audit: 1 }), 404, /记录不存在/],
    ['a guest approves it', ({ id }) => new Client(srv()).update('bbspost', id, { audit: 1 }), 401, /登录/],
    ['an admin edits someone else’s text', ({ admin, id }) => admin.update('bbspost', id, { title: '管理员改的标题' }), 404, /记录不存在/],
    ['an admin sets a state that is no decision', ({ admin, id }) => admin.update('bbspost', id, { audit: 0 }), 400, /审核结果/],
    [
      'the writer approves through a batch',
      ({ alice, id }) =>
        alice.request('POST', '/batch', { body: { requests: [{ method: 'PUT', path: `/bbspost/${id}`, body: { audit: 1 } }] } }),
      200,
      null,
    ],
  ])('refused: %s', async (_name, call, status, message) => {
    const { id } = await waitingPost(alice);
    const res = (await call({ admin, alice, bob, id })) as { status: number; body?: any; text?: string };
    expect(res.status, res.text).toBe(status);
    if (message) expect(res.body.message).toMatch(message);
    expect((await stored(srv(), 'bbspost', id)).audit).toBe(2);
  });

  it('a draft its writer has not submitted cannot be approved', async () => {
    const id = (await alice.create('bbspost', { title: '草稿', content: TEXT })).body.id;
    const res = await admin.update('bbspost', id, { audit: 1 });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('这是作者尚未提交审核的草稿，不能审核');
    expect((await stored(srv(), 'bbspost', id)).audit).toBe(0);
  });

  it('the operator command lists, shows, approves and rejects', async () => {
    const s = srv();
    const env = {
      MARLEVO_DATA_DIR: s.settings.dataDir,
      DATABASE_URL: s.settings.databaseUrl,
      MARLEVO_PUBLIC_URL: 'https://marlevo.example',
    };
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await main(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    const first = await waitingPost(alice, '等待审核的第一帖');
    const second = await waitingPost(bob, '等待审核的第二帖');

    const list = await run('review', 'list', 'bbspost');
    expect(list.code, list.err).toBe(EXIT.ok);
    for (const [p, who] of [
      [first, '管理测试甲'],
      [second, '管理测试乙'],
    ] as const) {
      expect(list.out).toContain(`帖子 bbspost ${p.id}　作者 ${who}`);
      expect(list.out).toContain(`图片：https://marlevo.example${p.image}（${s.settings.dataDir}/files/${p.image.split('/files/')[1]}）`);
    }
    expect(list.out).toContain('内容：请问个人信用报告在哪里可以打印，需要带什么材料？');

    const show = await run('review', 'show', 'bbspost', first.id);
    expect(show.out, show.err).toContain('标题：等待审核的第一帖');
    expect(show.out).toContain('等待人工审核');

    expect((await run('review', 'approve', 'bbspost', first.id)).code).toBe(EXIT.ok);
    expect((await stored(s, 'bbspost', first.id)).audit).toBe(1);
    const rejected = await run('review', 'reject', 'bbspost', second.id, '--reason', '请勿发布无关图片');
    expect(rejected.out).toContain('已驳回');
    expect((await bob.get('bbspost', second.id, { fields: ['audit', 'auditnote'] })).body).toEqual({
      audit: 3,
      auditnote: '请勿发布无关图片',
    });
    const after = await run('review', 'list', 'bbspost');
    expect(after.out).not.toContain(first.id);
    expect(after.out).not.toContain(second.id);

    const draft = (await alice.create('bbspost', { title: '草稿', content: TEXT })).body.id;
    for (const [argv, code, message] of [
      [['review', 'approve', 'bbspost', draft], EXIT.failed, '草稿'],
      [['review', 'approve', 'banks', draft], EXIT.failed, '类别只能是'],
      [['review', 'approve', 'bbspost', 'no-such-id'], EXIT.failed, '找不到帖子 no-such-id'],
      [['review', 'approve', 'bbspost'], EXIT.usage, '请给出类别和 id'],
      [['review', 'approve', 'bbspost', draft, '--reason', 'x'], EXIT.usage, '没有选项 --reason'],
      [['review', 'publish', 'bbspost', draft], EXIT.usage, 'review 没有 publish'],
    ] as const) {
      const r = await run(...argv);
      expect(r.code, argv.join(' ')).toBe(code);
      expect(r.err).toContain(message);
    }
  });
});

describeEachDb('counters', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  let post: string;

  beforeAll(async () => {
    alice = await signIn(srv(), '计数甲');
    bob = await signIn(srv(), '计数乙');
    post = await published(alice, 'bbspost', { title: '打印信用报告', content: TEXT });
  });

  it('the demo forum agrees with the rules: counters match the rows, one adoption a post, by someone else, clean HTML', async () => {
    const k = srv().db;
    const [posts, comments, replies, likeRows] = await Promise.all(
      ['weixin_bbspost', 'weixin_bbsreply', 'weixin_bbsreplychild', 'marlevo_like'].map(
        (t) => k.selectFrom(t).selectAll().execute() as Promise<any[]>,
      ),
    );
    expect(posts.length).toBeGreaterThan(10);
    const liked = (cls: string, id: string) => likeRows.filter((l) => l.classname === cls && l.recordid === id).length;
    const clean = htmlCleaner(srv().settings.basePath + '/files/').clean;
    for (const p of posts) {
      const mine = comments.filter((c) => c.postid === p.id);
      const adopted = mine.filter((c) => c.authortake === 1);
      expect(p).toMatchObject({
        audit: 1,
        replynum: mine.filter((c) => c.audit === 1).length,
        likenum: liked('bbspost', p.id),
        authortakenum: adopted.length,
      });
      expect(adopted.length).toBeLessThanOrEqual(1);
      for (const c of adopted) expect(c.userid).not.toBe(p.userid);
      expect(clean(p.content)).toBe(p.content);
    }
    for (const c of comments) {
      expect(c).toMatchObject({
        replynum: replies.filter((r) => r.replyid === c.id && r.audit === 1).length,
        likenum: liked('bbsreply', c.id),
      });
    }
    for (const r of replies) expect(r.likenum).toBe(liked('bbsreplychild', r.id));
  });

  const like = (c: Client, cls: string, id: string) => c.update(cls, id, {}, { increment: 'likenum', fields: ['likenum'] });
  const likes = async (cls: string, id: string) => (await stored(srv(), cls, id)).likenum;

  it.each(['bbspost', 'bbsreply', 'bbsreplychild'])(
    'a like on a %s counts once a signed-in user, however often it is sent',
    async (cls) => {
      const comment = await published(bob, 'bbsreply', { postid: post, content: '评论' });
      const id =
        cls === 'bbspost'
          ? await published(bob, 'bbspost', { title: '打印信用报告', content: TEXT })
          : cls === 'bbsreply'
            ? comment
            : await published(alice, 'bbsreplychild', { replyid: comment, content: '回复' });
      await Promise.all(Array.from({ length: 8 }, () => like(alice, cls, id)));
      expect((await like(alice, cls, id)).body.likenum).toBe(1);
      await like(bob, cls, id);
      await like(bob, cls, id);
      expect(await likes(cls, id)).toBe(2);
      const refused = await like(guest(srv()), cls, id);
      expect(refused.status).toBe(401);
      expect(await likes(cls, id)).toBe(2);
    },
  );

  it('a like of a record one cannot read is refused and not kept', async () => {
    const pending = (await bob.create('bbspost', { title: '草稿', content: TEXT })).body.id;
    expect((await like(alice, 'bbspost', pending)).status).toBe(404);
    expect(await srv().db.selectFrom('marlevo_like').selectAll().where('recordid', '=', pending).execute()).toEqual([]);
  });

  it('replynum is exact after a burst of concurrent comments, checks and deletes', async () => {
    const target = await published(alice, 'bbspost', { title: '热门帖', content: TEXT });
    const writers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(srv(), `并发评论${i}`)));
    const ids = await Promise.all(writers.map((w) => published(w, 'bbsreply', { postid: target, content: `${w.user.nickname}的评论` })));
    expect((await stored(srv(), 'bbspost', target)).replynum).toBe(12);

    // At once: four comments deleted, four edited (back to review), four new ones published.
    await Promise.all([
      ...ids.slice(0, 4).map((id, i) => writers[i].remove('bbsreply', id)),
      ...ids.slice(4, 8).map((id, i) => writers[i + 4].update('bbsreply', id, { content: '改过的评论' })),
      ...writers.slice(0, 4).map((w) => published(w, 'bbsreply', { postid: target, content: '又一条评论' })),
    ]);
    expect((await stored(srv(), 'bbspost', target)).replynum).toBe(8);

    const comment = ids[10];
    await Promise.all(writers.map((w) => published(w, 'bbsreplychild', { replyid: comment, content: '并发回复' })));
    expect((await stored(srv(), 'bbsreply', comment)).replynum).toBe(12);
  });

  it('adoption: the post’s author only, never their own comment, one comment a post', async () => {
    const carol = await signIn(srv(), '计数丙');
    const q = await published(alice, 'bbspost', { title: '谁来回答', content: TEXT });
    const [c1, c2] = await Promise.all([
      published(bob, 'bbsreply', { postid: q, content: '回答一' }),
      published(carol, 'bbsreply', { postid: q, content: '回答二' }),
    ]);
    const own = await published(alice, 'bbsreply', { postid: q, content: '作者自己的补充' });
    const adopt = (c: Client, id: string, v = 1) => c.update('bbsreply', id, { authortake: v }, { fields: ['authortake'] });

    expect((await adopt(bob, c2)).status).toBe(403);
    expect((await adopt(alice, own)).body.message).toBe('不能采纳自己的评论');

    // Two adoptions at once: one passes, the other is refused.
    const both = await Promise.all([adopt(alice, c1), adopt(alice, c2)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)!.body.message).toBe('每个帖子只能采纳一条评论，本帖已采纳过其他评论');
    expect((await stored(srv(), 'bbspost', q)).authortakenum).toBe(1);

    // Taking it back frees the post for another.
    const taken = both.findIndex((r) => r.status === 200) === 0 ? c1 : c2;
    const other = taken === c1 ? c2 : c1;
    expect((await adopt(alice, taken, 0)).body).toEqual({ authortake: 0 });
    expect((await adopt(alice, other)).body).toEqual({ authortake: 1 });
    expect(await srv().db.selectFrom('weixin_bbsreply').select('id').where('postid', '=', q).where('authortake', '=', 1).execute()).toEqual(
      [{ id: other }],
    );
    expect((await stored(srv(), 'bbspost', q)).authortakenum).toBe(1);
    await (other === c1 ? bob : carol).remove('bbsreply', other);
    expect((await stored(srv(), 'bbspost', q)).authortakenum).toBe(0);
  });
});
