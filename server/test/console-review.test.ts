import { beforeAll, expect, it } from 'vitest';
import { describeEachDb, guest, published, signIn, type Client } from './helpers.js';
import { operator, runAdmin, type ConsoleClient } from './console-helpers.js';

/** A post the word check holds for a person: "洗白征信" is on the doubtful list. */
async function waitingPost(c: Client, title: string): Promise<string> {
  const res = await c.create('bbspost', { title, content: '<p>有人说能洗白征信，是真的吗？</p>' });
  expect(res.status, res.text).toBe(200);
  const checked = await c.action('msgSecCheck', { userid: c.id, tablename: 'bbspost', tableid: res.body.id, content: '' });
  expect(checked.body.audit).toBe(2);
  return res.body.id;
}

const publicPost = async (id: string, srv: Parameters<typeof guest>[0]) =>
  (await guest(srv).query('bbspost', { where: { id }, fields: ['id', 'audit'] })).body;

describeEachDb('console review queue', {}, (srv) => {
  let writer: Client;
  let reviewer: ConsoleClient;
  let admin: ConsoleClient;

  beforeAll(async () => {
    writer = await signIn(srv(), '审核队列作者');
    reviewer = await operator(srv(), 'reviewer1', 'reviewer');
    admin = await operator(srv(), 'admin1', 'admin');
  });

  it('lists what waits with the matched words and the writer, and approving publishes it to the app', async () => {
    const id = await waitingPost(writer, '洗白征信可信吗');
    await published(writer, 'bbspost', { title: '打印信用报告的地方', content: '<p>在哪里打印？</p>' });
    const before = (await reviewer.get('/dashboard?days=7')).body;
    expect(before.backlog.bbspost).toBeGreaterThanOrEqual(1);

    const queue = await reviewer.get('/review?kind=bbspost');
    expect(queue.status).toBe(200);
    const item = queue.body.items.find((i: any) => i.id === id);
    expect(item).toMatchObject({ kind: 'bbspost', audit: 2, title: '洗白征信可信吗', matched: { blocked: [], doubtful: ['洗白征信'] } });
    expect(item.writer).toMatchObject({ id: writer.id, nickname: '审核队列作者', posts: 2, replies: 0, rejected: 0, banned: false });
    expect(JSON.stringify(item)).not.toContain('"file"');

    expect(await publicPost(id, srv())).toEqual([]);
    const approved = await reviewer.post(`/review/bbspost/${id}/approve`);
    expect(approved.status, approved.text).toBe(200);
    expect(approved.body.audit).toBe(1);
    expect(await publicPost(id, srv())).toEqual([{ id, audit: 1 }]);
    const after = (await reviewer.get('/dashboard?days=7')).body;
    expect(after.backlog.bbspost).toBe(before.backlog.bbspost - 1);

    // A second click on a decided item changes nothing.
    expect((await reviewer.post(`/review/bbspost/${id}/approve`)).status).toBe(409);
    expect((await reviewer.post(`/review/bbspost/${id}/reject`, { reason: '晚了' })).status).toBe(409);

    const audit = await admin.get(`/audit?target=${id}`);
    expect(audit.body.items).toEqual([
      expect.objectContaining({
        operator: 'reviewer1',
        action: 'review.approve',
        targetClass: 'bbspost',
        before: { audit: 2, auditnote: '内容需要人工审核' },
        after: { audit: 1, auditnote: '' },
      }),
    ]);
  });

  it('rejects with the reason the writer sees, and takes a published post down', async () => {
    const id = await waitingPost(writer, '第二条待审');
    const rejected = await reviewer.post(`/review/bbspost/${id}/reject`, { reason: '含有不实宣传' });
    expect(rejected.body).toMatchObject({ audit: 3, auditnote: '含有不实宣传' });
    expect((await writer.get('bbspost', id, { fields: ['audit', 'auditnote'] })).body).toEqual({ audit: 3, auditnote: '含有不实宣传' });

    const live = await published(writer, 'bbspost', { title: '已发布的帖子', content: '<p>正常内容</p>' });
    // Take-down is for what is published; reject is for what waits.
    expect((await reviewer.post(`/review/bbspost/${live}/reject`)).status).toBe(409);
    const down = await reviewer.post(`/review/bbspost/${live}/takedown`, { reason: '重复发帖' });
    expect(down.body).toMatchObject({ audit: 3, auditnote: '重复发帖' });
    expect(await publicPost(live, srv())).toEqual([]);
    expect((await reviewer.get(`/review/bbspost/${id}`)).body.writer.rejected).toBe(2);
  });

  it('a rejected comment carries its reason to the writer’s own list of comments', async () => {
    const post = await published(writer, 'bbspost', { title: '评论被拒的帖子', content: '<p>正常内容</p>' });
    const res = await writer.create('bbsreply', { postid: post, content: '有人说能洗白征信' });
    expect(res.status, res.text).toBe(200);
    const checked = await writer.action('msgSecCheck', { userid: writer.id, tablename: 'bbsreply', tableid: res.body.id, content: '' });
    expect(checked.body.audit).toBe(2);
    expect((await reviewer.post(`/review/bbsreply/${res.body.id}/reject`, { reason: '含有不实宣传' })).status).toBe(200);
    const mine = await writer.query('bbsreplyview', { where: { userid: writer.id, replyid: res.body.id } });
    expect(mine.body).toEqual([expect.objectContaining({ replyid: res.body.id, audit: 3, auditnote: '含有不实宣传' })]);
  });

  it("lists the automatic check's rejections under their own filter, and an operator can publish one", async () => {
    const res = await writer.create('bbspost', { title: '被自动驳回的帖子', content: '<p>骂人的话：傻逼</p>' });
    const auto = res.body.id as string;
    const checked = await writer.action('msgSecCheck', { userid: writer.id, tablename: 'bbspost', tableid: auto, content: '' });
    expect(checked.body).toMatchObject({ audit: 3, auditnote: '内容含有违规词语：傻逼' });
    const byPerson = await waitingPost(writer, '人工驳回的帖子');
    expect((await reviewer.post(`/review/bbspost/${byPerson}/reject`, { reason: '含有不实宣传' })).status).toBe(200);

    const listed = await reviewer.get('/review?state=autorejected');
    expect(listed.status, listed.text).toBe(200);
    const ids = listed.body.items.map((i: any) => i.id);
    expect(ids).toContain(auto);
    expect(ids).not.toContain(byPerson);
    expect(listed.body.items.find((i: any) => i.id === auto)).toMatchObject({
      audit: 3,
      automatic: true,
      auditnote: '内容含有违规词语：傻逼',
      matched: { blocked: ['傻逼'] },
    });
    expect((await reviewer.get('/review')).body.items.map((i: any) => i.id)).not.toContain(auto);
    expect((await reviewer.get('/review?state=nonsense')).status).toBe(400);

    // A person's rejection is not the check's to overturn; nor is what waits.
    expect((await reviewer.post(`/review/bbspost/${byPerson}/overturn`)).status).toBe(409);
    expect((await reviewer.post(`/review/bbspost/${await waitingPost(writer, '仍在等待')}/overturn`)).status).toBe(409);
    const overturned = await reviewer.post(`/review/bbspost/${auto}/overturn`);
    expect(overturned.status, overturned.text).toBe(200);
    expect(overturned.body).toMatchObject({ audit: 1, automatic: false });
    expect(await publicPost(auto, srv())).toEqual([{ id: auto, audit: 1 }]);
    expect((await reviewer.get('/review?state=autorejected')).body.items.map((i: any) => i.id)).not.toContain(auto);
    expect((await admin.get(`/audit?target=${auto}`)).body.items.map((e: any) => e.action)).toEqual(['review.overturn']);
  });

  it('refuses what is not a review: bad kinds, verdicts, reasons, unknown ids', async () => {
    const id = await waitingPost(writer, '第三条待审');
    const cases: [string, unknown, number][] = [
      [`/review/article/${id}/approve`, {}, 400],
      [`/review/bbspost/${id}/publish`, {}, 400],
      [`/review/bbspost/${id}/reject`, { reason: '长'.repeat(201) }, 400],
      [`/review/bbspost/${id}/reject`, { reason: 5 }, 400],
      ['/review/bbspost/no-such-post/approve', {}, 404],
    ];
    for (const [path, body, status] of cases) expect((await reviewer.post(path, body)).status, path).toBe(status);
    expect((await reviewer.get(`/review/bbspost/${id}`)).body.audit).toBe(2);
  });

  it('pages the queue of all kinds oldest first, and the command writes its decisions to the audit too', async () => {
    const ids = [await waitingPost(writer, '分页一'), await waitingPost(writer, '分页二'), await waitingPost(writer, '分页三')];
    const all = await reviewer.get('/review?size=100');
    expect(all.body.items.map((i: any) => i.id)).toEqual(expect.arrayContaining(ids));
    const times = all.body.items.map((i: any) => i.updatedAt);
    expect(times).toEqual([...times].sort());
    const total = all.body.total;
    const pages = [];
    for (let page = 1; (page - 1) * 2 < total; page++)
      pages.push(...(await reviewer.get(`/review?size=2&page=${page}`)).body.items.map((i: any) => i.id));
    expect(pages).toEqual(all.body.items.map((i: any) => i.id));

    const r = await runAdmin(srv(), ['review', 'approve', 'bbspost', ids[0]]);
    expect(r.code, r.err.join('\n')).toBe(0);
    expect((await admin.get(`/audit?target=${ids[0]}`)).body.items.map((e: any) => [e.operator, e.action])).toEqual([
      ['命令行', 'review.approve'],
    ]);
  });
});
