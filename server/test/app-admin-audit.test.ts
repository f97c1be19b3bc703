/**
 * An app user made admin changes operator data through the app's API: every such write reaches
 * the console's audit log, as that user, with the record before and after, in the write's own
 * transaction. What any user may do to their own rows is not logged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appUserOperator, listAudit } from '../src/console/audit.js';
import type { Db } from '../src/db/index.js';
import { Client, describeEachDb, makeAdmin, published, signIn } from './helpers.js';

const TEXT = '<p>请问个人信用报告在哪里可以打印，需要带什么材料？</p>';

describeEachDb('admin writes through the app are audited', {}, (srv) => {
  let admin: Client;
  let alice: Client;

  const entriesFor = async (targetId: string) => (await listAudit({ k: srv().db } as Db, { target: targetId, size: 50 })).items;

  beforeAll(async () => {
    admin = await makeAdmin(srv(), await signIn(srv(), '应用管理员'));
    alice = await signIn(srv(), '普通用户甲');
  });

  describe('operator data', () => {
    it('logs an article created, edited and deleted, with the record before and after', async () => {
      const made = await admin.create('article', { title: '旧标题', subtitle: '摘要', content: '<p>正文</p>', type: 'news', status: 1 });
      expect(made.status).toBe(200);
      const id = made.body.id as string;
      expect((await admin.update('article', id, { title: '新标题' })).status).toBe(200);
      expect((await admin.remove('article', id)).status).toBe(200);

      const entries = (await entriesFor(id)).reverse();
      expect(entries.map((e) => [e.operator, e.action, e.targetClass])).toEqual([
        [appUserOperator(admin.id), 'article.create', 'article'],
        [appUserOperator(admin.id), 'article.update', 'article'],
        [appUserOperator(admin.id), 'article.remove', 'article'],
      ]);
      const [created, edited, removed] = entries as [any, any, any];
      expect(created.before).toBeNull();
      expect(created.after).toMatchObject({ id, title: '旧标题', status: 1 });
      expect([edited.before.title, edited.after.title]).toEqual(['旧标题', '新标题']);
      expect(removed.before).toMatchObject({ id, title: '新标题' });
      expect(removed.after).toBeNull();
    });

    it.each([
      ['an outlet', 'banks', { name: '测试网点', province: '重庆市', city: '重庆市', county: '渝中区' }, { name: '改名网点' }, 'outlet'],
      ['a notice', 'noticebar', { position: 'audit-test', title: '公告' }, { title: '新公告' }, 'notice'],
      ['a forum category', 'bbscategory', { name: '审计分类', status: 1 }, { name: '新分类' }, 'category'],
    ])('logs %s changed by an app admin', async (_what, cls, body, change, noun) => {
      const made = await admin.create(cls, body);
      expect(made.status).toBe(200);
      expect((await admin.update(cls, made.body.id, change)).status).toBe(200);
      const [edit] = await entriesFor(made.body.id);
      expect(edit).toMatchObject({ operator: appUserOperator(admin.id), action: `${noun}.update`, targetClass: cls });
      for (const [field, value] of Object.entries(change)) {
        expect((edit!.before as any)[field]).toBe((body as any)[field]);
        expect((edit!.after as any)[field]).toBe(value);
      }
    });

    it('logs a counter only admins may raise, and a batch item like a single request', async () => {
      const made = await admin.create('banks', { name: '计数网点', status: 0 });
      expect((await admin.update('banks', made.body.id, {}, { increment: 'status' })).status).toBe(200);
      const batch = await admin.request('POST', '/batch', {
        body: { requests: [{ method: 'DELETE', tablename: 'banks', id: made.body.id }] },
      });
      expect(
        batch.body.map((r: { status: number }) => r.status),
        batch.text,
      ).toEqual([200]);
      const actions = (await entriesFor(made.body.id)).map((e) => [
        e.action,
        (e.before as any)?.status ?? null,
        (e.after as any)?.status ?? null,
      ]);
      expect(actions).toEqual([
        ['outlet.remove', 1, null],
        ['outlet.update', 0, 1],
        ['outlet.create', null, 0],
      ]);
    });
  });

  describe("users' posts", () => {
    it('logs a post taken down and one deleted by an app admin, not what its writer does', async () => {
      const down = await published(alice, 'bbspost', { title: '打印信用报告', content: TEXT });
      expect((await admin.update('bbspost', down, { audit: 3, auditnote: '违规内容' })).status).toBe(200);
      const [takedown] = await entriesFor(down);
      expect(takedown).toMatchObject({
        operator: appUserOperator(admin.id),
        action: 'review.takedown',
        targetClass: 'bbspost',
        before: { audit: 1, auditnote: '' },
        after: { audit: 3, auditnote: '违规内容' },
      });

      const gone = await published(alice, 'bbspost', { title: '另一篇提问', content: TEXT });
      expect((await admin.remove('bbspost', gone)).status).toBe(200);
      const [removed] = await entriesFor(gone);
      expect(removed).toMatchObject({ action: 'post.remove', targetClass: 'bbspost', after: null });
      expect(removed!.before as any).toMatchObject({ id: gone, userid: alice.id, title: '另一篇提问' });

      // The writer's own edit and delete, and an admin's own favorites, are no operator changes.
      const own = await published(alice, 'bbspost', { title: '我自己的帖子', content: TEXT });
      expect((await alice.update('bbspost', own, { title: '我改了标题' })).status).toBe(200);
      expect((await alice.remove('bbspost', own)).status).toBe(200);
      const fav = await admin.create('favorite', { type: 'banks', favorites: '[]' });
      expect((await admin.update('favorite', fav.body.id, { favorites: '["x"]' })).status).toBe(200);
      expect([...(await entriesFor(own)), ...(await entriesFor(fav.body.id))]).toEqual([]);
    });
  });

  it('keeps no write whose audit entry could not be written', async () => {
    const made = await admin.create('article', { title: '事务内', subtitle: '', content: '<p>x</p>', type: 'news', status: 1 });
    const db = srv().db;
    await db.schema.alterTable('marlevo_audit').renameTo('marlevo_audit_away').execute();
    try {
      const res = await admin.update('article', made.body.id, { title: '不该留下' });
      expect(res.status).toBe(500);
    } finally {
      await db.schema.alterTable('marlevo_audit_away').renameTo('marlevo_audit').execute();
    }
    const row = await db.selectFrom('weixin_article').select('title').where('id', '=', made.body.id).executeTakeFirstOrThrow();
    expect(row.title).toBe('事务内');
    expect((await entriesFor(made.body.id)).map((e) => e.action)).toEqual(['article.create']);
  });
});
