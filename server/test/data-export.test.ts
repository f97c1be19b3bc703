import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { unzip } from '../src/privacy/zip.js';
import { DING, JIA, settledRow, until } from './credit-helpers.js';
import { Client, consentTo, describeEachDb, fixtureId, now, published, signIn, type TestServer } from './helpers.js';

/** Records of every kind for a user, marked with `mark` so the copy can be searched for them. */
async function recordsOf(srv: TestServer, c: Client, mark: string, person: { pname: string; cardNum: string }) {
  await consentTo(c);
  expect((await c.create('favorite', { type: 'news', favorites: JSON.stringify([`${mark}-fav`]) })).status).toBe(200);
  const post = await published(c, 'bbspost', { title: `${mark}帖子标题`, content: `<p>${mark}帖子内容</p>`, categoryid: '' });
  const reply = await published(c, 'bbsreply', { postid: post, content: `${mark}评论` });
  await published(c, 'bbsreplychild', { replyid: reply, content: `${mark}回复` });
  expect((await c.create('wxquestion', { content: `${mark}反馈内容` })).status).toBe(200);
  expect((await c.create('chat', { type: 'text', content: `${mark}聊天`, chatobj: 'me' })).status).toBe(200);
  expect((await c.action('courtlist', { userid: c.id, ...person, ptype: 'all' })).status).toBe(200);
  await settledRow(c, person.pname);
  const t = now();
  await srv.db
    .insertInto('weixin_creditreporter')
    .values({
      id: fixtureId('rep'),
      createdAt: t,
      updatedAt: t,
      userid: c.id,
      reportertype: 'simple',
      status: 1,
      note: '',
      reporterid: `${mark}报告编号`,
      reporterdate: '2026-12-01',
      name: `${mark}本人`,
      cardnum: person.cardNum,
      summary: JSON.stringify({ grade: `${mark}解读结果` }),
      files: '',
    })
    .execute();
}

async function exportOf(c: Client): Promise<{ files: Map<string, Buffer>; zipBytes: Buffer; url: string }> {
  const asked = await c.action('dataexport');
  expect(asked.status, asked.text).toBe(200);
  const ready = await until('the copy', async () => {
    const list = (await c.action('dataexports')).body as any[];
    return list.find((e) => e.id === asked.body.id && e.status === 1);
  });
  expect(ready.url).toMatch(/\/export\//);
  const res = await fetch(c.srv.origin + ready.url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/application\/zip/);
  const zipBytes = Buffer.from(await res.arrayBuffer());
  return { files: unzip(zipBytes), zipBytes, url: ready.url };
}

describeEachDb('a copy of one user’s data', {}, (srv) => {
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    alice = await signIn(srv(), '导出甲');
    bob = await signIn(srv(), '导出乙');
    await recordsOf(srv(), alice, 'AAA', JIA);
    await recordsOf(srv(), bob, 'BBB', DING);
  });

  it('holds every kind of record of the user and nothing of another user, as JSON in a ZIP any tool opens', async () => {
    const { files, zipBytes } = await exportOf(alice);
    const json = (name: string) => JSON.parse(files.get(name)!.toString('utf8'));
    expect(json('profile.json')).toMatchObject({ id: alice.id, nickname: '导出甲', provider: 'weixin' });
    expect(json('profile.json').password).toBeUndefined();
    expect(json('favorites.json')[0].favorites).toContain('AAA-fav');
    expect(json('posts.json')[0].title).toBe('AAA帖子标题');
    expect(json('comments.json')[0].content).toBe('AAA评论');
    expect(json('replies.json')[0].content).toBe('AAA回复');
    expect(json('feedback.json')[0].content).toBe('AAA反馈内容');
    expect(json('chat.json')[0].content).toBe('AAA聊天');
    const queries = json('queries.json');
    expect(queries.map((q: any) => [q.ptype, q.pname, q.cardnum]).sort()).toEqual([
      ['shixin', JIA.pname, JIA.cardNum],
      ['zhixing', JIA.pname, JIA.cardNum],
    ]);
    expect(queries.flatMap((q: any) => q.results).length).toBe(3);
    expect(json('interpretations.json')[0]).toMatchObject({ name: 'AAA本人', cardnum: JIA.cardNum });
    expect(json('interpretations.json')[0].summary).toContain('AAA解读结果');
    expect(
      json('consents.json')
        .map((c: any) => c.kind)
        .sort(),
    ).toEqual(['chatimage', 'enterprisequery', 'interpretation', 'personquery']);

    const all = [...files.values()].map((b) => b.toString('utf8')).join('\n');
    for (const other of ['BBB', bob.id, DING.cardNum, DING.pname]) expect(all).not.toContain(other);

    // The system's own unzip reads the archive too.
    const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-export-'));
    try {
      writeFileSync(path.join(dir, 'copy.zip'), zipBytes);
      expect(execFileSync('unzip', ['-t', path.join(dir, 'copy.zip')]).toString()).toMatch(/No errors detected/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is offered to its owner only, through the last address handed out, until it expires; a few a day', async () => {
    const { url } = await exportOf(bob);
    // A listing hands out a new address; the one before no longer opens.
    const again = ((await bob.action('dataexports')).body as any[]).find((e) => e.status === 1);
    expect((await fetch(srv().origin + url)).status).toBe(404);
    expect((await fetch(srv().origin + again.url)).status).toBe(200);
    const id = again.url.split('/export/')[1].split('?')[0];
    expect((await fetch(`${srv().origin}${srv().settings.basePath}/export/${id}?ticket=${'x'.repeat(32)}`)).status).toBe(404);
    expect(((await alice.action('dataexports')).body as any[]).some((e) => e.id === id)).toBe(false);
    expect((await new Client(srv()).action('dataexport')).status).toBe(401);

    await srv().db.updateTable('marlevo_export').set({ expiresAt: '2000-01-01 00:00:00' }).where('id', '=', id).execute();
    expect((await fetch(srv().origin + again.url)).status).toBe(404);

    const daily = srv().settings.privacy.exportDaily;
    const replies = [];
    for (let i = 0; i < daily; i++) replies.push((await bob.action('dataexport')).status);
    expect(replies.filter((s) => s === 429).length).toBe(1);
  });

  it('cancelling the account deletes its consents and data copies too', async () => {
    const leaving = await consentTo(await signIn(srv(), '导出后注销'));
    await exportOf(leaving);
    const held = async () => [
      (await srv().db.selectFrom('marlevo_consent').select('kind').where('userid', '=', leaving.id).execute()).length,
      (await srv().db.selectFrom('marlevo_export').select('id').where('userid', '=', leaving.id).execute()).length,
    ];
    expect(await held()).toEqual([4, 1]);
    const res = await leaving.request('POST', '/procedure', { body: { procedurename: `sp_destroywxuser('${leaving.id}')` } });
    expect(res.status, res.text).toBe(200);
    expect(await held()).toEqual([0, 0]);
  });
});
