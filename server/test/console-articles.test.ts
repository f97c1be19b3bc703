import { beforeAll, expect, it } from 'vitest';
import { operator, runAdmin, type ConsoleClient } from './console-helpers.js';
import { describeEachDb, guest, png } from './helpers.js';

describeEachDb('console articles and notices', {}, (srv) => {
  let editor: ConsoleClient;
  beforeAll(async () => {
    editor = await operator(srv(), 'articles-editor', 'editor');
  });

  const picture = () => {
    const form = new FormData();
    form.append('file', new Blob([png()]), 'cover.png');
    return editor.request('POST', '/files', { form });
  };
  /** The published news as the app lists them (the answer may come from the class cache). */
  const appNews = async () =>
    (
      (await guest(srv()).query('article', { where: { type: 'news', status: 1 }, order: 'istop desc, auditedAt desc', limit: 100 }))
        .body as any[]
    ).map((a) => a.id);

  it('writes an article with a cleaned body and an uploaded picture; the app sees it only while it is published', async () => {
    const up = await picture();
    expect(up.status).toBe(201);
    expect(up.body.url).toMatch(/\/files\/\d{6}\/[\w-]{16}\.png$/);
    const html = `<p onclick="steal()">征信知识<script>alert(1)</script></p><img src="${up.body.url}"><a href="javascript:alert(1)">链接</a>`;
    const before = await appNews();

    const made = await editor.post('/articles', {
      title: '如何查询个人信用报告',
      type: 'news',
      content: html,
      titleimg: up.body.url,
      source: '本站',
    });
    expect(made.status).toBe(201);
    const a = made.body;
    expect(a).toMatchObject({ title: '如何查询个人信用报告', status: 0, auditedAt: '', readnum: 0 });
    expect(a.content).not.toMatch(/script|onclick|javascript/);
    expect(a.content).toContain(`<img src="${up.body.url}" />`);
    expect(await appNews()).toEqual(before);

    const pub = await editor.post(`/articles/${a.id}/publish`);
    expect(pub.body).toMatchObject({ status: 1, auditedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect(await appNews()).toContain(a.id);
    // Pinned first in the app's list.
    await editor.post(`/articles/${a.id}/pin`);
    expect((await appNews())[0]).toBe(a.id);
    const edited = await editor.put(`/articles/${a.id}`, {
      title: '如何查询个人信用报告（修订）',
      type: 'news',
      content: '<p>新的正文</p>',
    });
    expect(edited.body).toMatchObject({
      title: '如何查询个人信用报告（修订）',
      istop: 1,
      status: 1,
      auditedAt: pub.body.auditedAt,
      titleimg: up.body.url,
    });

    await editor.post(`/articles/${a.id}/withdraw`);
    expect(await appNews()).not.toContain(a.id);

    const listed = await editor.get('/articles?type=news&q=%E4%BF%AE%E8%AE%A2');
    expect(listed.body.items.map((x: any) => [x.id, x.status, 'content' in x])).toEqual([[a.id, 0, false]]);
    const audit = await editor.get(`/audit?target=${a.id}`);
    // Only admins read the audit log.
    expect(audit.status).toBe(403);
    const admin = await operator(srv(), 'articles-admin', 'admin');
    const entries = (await admin.get(`/audit?target=${a.id}`)).body.items;
    expect(entries.map((e: any) => e.action)).toEqual([
      'article.withdraw',
      'article.edit',
      'article.pin',
      'article.publish',
      'article.create',
    ]);
    expect(entries[0]).toMatchObject({ operator: 'articles-editor', before: { status: 1 }, after: { status: 0 } });
    expect(entries[4].before).toBeNull();
  });

  it.each([
    ['no title', { type: 'news', content: '<p>正文</p>' }, /title 不能为空/],
    ['an unknown type', { title: '标题', type: 'blog', content: '<p>正文</p>' }, /type 应为/],
    [
      'a body that cleaning leaves empty',
      { title: '标题', type: 'news', content: '<p><script>x()</script></p>' },
      /content 中没有文字或图片/,
    ],
    ['a field editors do not set', { title: '标题', type: 'news', content: '<p>正文</p>', readnum: 9999 }, /不能修改的字段：readnum/],
    [
      'a picture of ours that was never uploaded',
      { title: '标题', type: 'news', content: '<p><img src="/api/files/202601/AAAAAAAAAAAAAAAA.png"></p>' },
      /图片不存在/,
    ],
  ])('refuses an article with %s', async (_what, body, message) => {
    const r = await editor.post('/articles', body);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(message);
  });

  it('takes only pictures for articles', async () => {
    const form = new FormData();
    form.append('file', new Blob(['<svg onload="x()"></svg>']), 'a.png');
    const r = await editor.request('POST', '/files', { form });
    expect(r.status).toBe(415);
    expect((await editor.post('/articles/no-such/publish')).status).toBe(404);
  });

  it('sets a notice, seen by the app at once; panel HTML is cleaned', async () => {
    const list = await editor.get('/notices');
    expect(list.body.items.map((n: any) => [n.position, n.kind])).toEqual([
      ['home', 'bar'],
      ['help', 'bar'],
      ['nearby', 'bar'],
      ['creditquery', 'switch'],
      ['harmonytips', 'panel'],
      ['harmonytips2', 'panel'],
    ]);
    const appNotice = async (position: string) =>
      (await guest(srv()).findOne('noticebar', { where: { position, status: 1 }, order: 'updatedAt desc' })).body;
    expect((await appNotice('home')).content).not.toBe('春节期间网点营业时间调整');

    const set = await editor.put('/notices/home', {
      content: '春节期间网点营业时间调整',
      url: '/pages/search/search',
      linktype: 'tabar',
      mode: 'closeable',
    });
    expect(set.status).toBe(200);
    expect(await appNotice('home')).toMatchObject({
      content: '春节期间网点营业时间调整',
      linkurl: '/pages/search/search',
      linktype: 'tabar',
      mode: 'closeable',
    });

    await editor.put('/notices/harmonytips', {
      content: '<p>请携带身份证<img src=x onerror="steal()"></p><script>x()</script>',
      title: '提示',
    });
    expect((await appNotice('harmonytips')).content).toBe('<p>请携带身份证</p>');

    for (const [body, message] of [
      [{ status: 2 }, /status 只能是 0 或 1/],
      [{ mode: 'blink' }, /mode 应为/],
      [{ url: '/pages/my/my' }, /link-type|linktype|说明类型/],
      [{ readnum: 1 }, /不能修改的字段/],
    ] as const) {
      const r = await editor.put('/notices/home', body);
      expect([r.status, r.body.message]).toEqual([400, expect.stringMatching(message)]);
    }
    expect((await editor.put('/notices/nowhere', { content: 'x' })).status).toBe(400);

    // The command sets notices through the same operation, under its own name in the audit log.
    expect((await runAdmin(srv(), ['set-notice', 'home', '--content', '命令行设置的通知'])).code).toBe(0);
    const admin = await operator(srv(), 'articles-admin', 'admin');
    const entries = (await admin.get('/audit?action=notice.set')).body.items;
    expect(entries.map((e: any) => [e.operator, e.after.position, e.after.content])).toEqual([
      ['命令行', 'home', '命令行设置的通知'],
      ['articles-editor', 'harmonytips', '<p>请携带身份证</p>'],
      ['articles-editor', 'home', '春节期间网点营业时间调整'],
    ]);
  });

  it('switches the personal query off and on: the app reads the switch at once', async () => {
    // The app's rule: on only for an active record that is shown.
    const appSwitch = async () => {
      const n = (await guest(srv()).findOne('noticebar', { where: { position: 'creditquery', status: 1 }, order: 'updatedAt desc' })).body;
      return !!n && Number(n.status) === 1 && Number(n.isshow) === 1;
    };
    expect((await editor.get('/switches')).body.items).toEqual([{ position: 'creditquery', label: '个人大数据查询开关', on: true }]);
    expect(await appSwitch()).toBe(true);

    expect((await editor.put('/switches/creditquery', { on: false })).body).toMatchObject({ position: 'creditquery', on: false });
    expect(await appSwitch()).toBe(false);
    expect((await editor.get('/switches')).body.items[0].on).toBe(false);
    expect((await editor.put('/switches/creditquery', { on: true })).body.on).toBe(true);
    expect(await appSwitch()).toBe(true);

    expect((await editor.put('/switches/home', { on: false })).status).toBe(400);
    expect((await editor.put('/switches/creditquery', { on: 'no' })).status).toBe(400);
    const admin = await operator(srv(), 'articles-admin', 'admin');
    const entries = (await admin.get('/audit?action=switch.set')).body.items;
    expect(entries.map((e: any) => [e.operator, e.before.status, e.after.status])).toEqual([
      ['articles-editor', 0, 1],
      ['articles-editor', 1, 0],
    ]);
  });
});
