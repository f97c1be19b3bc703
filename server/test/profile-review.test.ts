/**
 * The name and picture shown beside every post: nicknames through the word check (at the profile
 * screen and at sign-in), pictures only the user's own uploads, kept from others until reviewed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, guest, png, published, signIn, type Client, type TestServer } from './helpers.js';
import { operator, type ConsoleClient } from './console-helpers.js';
import { migrate } from '../src/db/migrate.js';

const upload = async (c: Client) => {
  const res = await c.upload('file', png(), { fields: { userid: c.id } });
  expect(res.status, res.text).toBe(200);
  return res.body as { id: string; fileurl: string };
};

/** The author's name and picture as a reader of the forum sees them beside a post. */
async function shownBeside(srv: TestServer, postid: string): Promise<{ nickname: string; profileurl: string }> {
  const res = await guest(srv).query('bbspost', {
    where: { id: postid },
    fields: ['id'],
    leftjoin: { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] },
  });
  expect(res.status, res.text).toBe(200);
  return { nickname: res.body[0].nickname, profileurl: res.body[0].profileurl ?? '' };
}

describeEachDb('nicknames and pictures', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  let reviewer: ConsoleClient;
  let post: string;

  beforeAll(async () => {
    alice = await signIn(srv(), '头像甲');
    bob = await signIn(srv(), '头像乙');
    reviewer = await operator(srv(), 'avatar-reviewer', 'reviewer');
    post = await published(alice, 'bbspost', { title: '打印信用报告', content: '<p>请问在哪里可以打印信用报告？</p>' });
  });

  describe('nicknames', () => {
    it.each([
      ['a blocked word', '傻逼大王', '昵称含有违规词语：傻逼，请修改'],
      ['a blocked word in disguise', '傻\u3164逼', '昵称含有违规词语：傻逼，请修改'],
      ['a doubtful phrase, which a name has no context to excuse', '征信修复专家', '该昵称不宜使用，请换一个昵称'],
      ['a direction override', '\u202e王小明', '昵称含有改变文字方向的控制字符，请删除后再保存'],
    ])('refuses %s with its reason at the profile screen', async (_name, nickname, message) => {
      const res = await alice.update('user', alice.id, { nickname, email: '', phone: '' });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(message);
      expect((await shownBeside(srv(), post)).nickname).toBe('头像甲');
    });

    it('takes an ordinary name', async () => {
      expect((await alice.update('user', alice.id, { nickname: '小明2027' })).status).toBe(200);
      expect((await shownBeside(srv(), post)).nickname).toBe('小明2027');
      expect((await alice.update('user', alice.id, { nickname: '头像甲' })).status).toBe(200);
    });

    it('signs in with a refused provider nickname under the neutral made-up name', async () => {
      const c = await signIn(srv(), '草泥马');
      expect(c.user.nickname).toBe(c.user.username);
      expect(c.user.nickname).toMatch(/^weixin\d{8}[A-Za-z2-8]{6}$/);
      const again = await signIn(srv(), '小红');
      expect(again.user.nickname).toBe('小红');
    });
  });

  describe('pictures', () => {
    it.each([
      ['an outside address', () => JSON.stringify({ fileid: '', imgurl: 'https://img.example/a.png' })],
      ['an address of ours without its file id', () => JSON.stringify({ fileid: '', imgurl: '/api/files/202601/abcdefghijklmnop.png' })],
      ['a file id that does not exist', () => JSON.stringify({ fileid: 'nosuchfile', imgurl: '' })],
      ['text that is no image entry', () => 'https://img.example/a.png'],
    ])('refuses %s', async (_name, value) => {
      const res = await alice.update('user', alice.id, { profileurl: value() }, { fields: ['id'] });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('头像只能使用您本人上传的图片');
    });

    it("refuses someone else's upload", async () => {
      const theirs = await upload(bob);
      const res = await alice.update('user', alice.id, { profileurl: JSON.stringify({ fileid: theirs.id, imgurl: theirs.fileurl }) });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('头像只能使用您本人上传的图片');
    });

    it('keeps an own upload from others until a person approves it, and the owner sees it at once', async () => {
      const mine = await upload(alice);
      // The address is built from the file record, whatever the request said.
      const res = await alice.update('user', alice.id, {
        profileurl: JSON.stringify({ fileid: mine.id, imgurl: 'https://evil.example/x.png' }),
      });
      expect(res.status, res.text).toBe(200);
      const own = (await alice.get('user', alice.id, { fields: ['avatarpending', 'avatarnote', 'profileurl'] })).body;
      expect(JSON.parse(own.avatarpending)).toEqual({ fileid: mine.id, imgurl: mine.fileurl });
      expect(own.avatarnote).toBe('头像正在等待人工审核，审核通过后其他用户才能看到');
      expect(own.profileurl).toBe('');
      expect((await shownBeside(srv(), post)).profileurl).toBe('');
      // Signing in again on another phone shows the owner their own choice.
      expect(JSON.parse((await signIn(srv(), '头像甲')).user.profileurl)).toEqual({ fileid: mine.id, imgurl: mine.fileurl });

      const queue = await reviewer.get('/review?kind=avatar');
      expect(queue.status, queue.text).toBe(200);
      const item = queue.body.items.find((i: any) => i.id === alice.id);
      expect(item).toMatchObject({ kind: 'avatar', audit: 2, writer: { id: alice.id } });
      expect(item.images[0].url).toContain(mine.fileurl);
      expect((await reviewer.get('/review')).body.items.some((i: any) => i.kind === 'avatar' && i.id === alice.id)).toBe(true);

      const approved = await reviewer.post(`/review/avatar/${alice.id}/approve`);
      expect(approved.status, approved.text).toBe(200);
      expect(approved.body.audit).toBe(1);
      expect(JSON.parse((await shownBeside(srv(), post)).profileurl)).toEqual({ fileid: mine.id, imgurl: mine.fileurl });
      expect((await reviewer.post(`/review/avatar/${alice.id}/approve`)).status).toBe(409);
    });

    it('a rejected picture is shown to nobody and the owner is told why', async () => {
      const mine = await upload(bob);
      expect((await bob.update('user', bob.id, { profileurl: JSON.stringify({ fileid: mine.id, imgurl: mine.fileurl }) })).status).toBe(
        200,
      );
      const rejected = await reviewer.post(`/review/avatar/${bob.id}/reject`, { reason: '含有广告信息' });
      expect(rejected.status, rejected.text).toBe(200);
      const own = (await bob.get('user', bob.id, { fields: ['avatarpending', 'avatarnote', 'profileurl'] })).body;
      expect(own).toEqual({ avatarpending: '', avatarnote: '头像未通过审核：含有广告信息', profileurl: '' });
    });

    it("drops the providers' pictures taken at sign-in before, and keeps uploads", async () => {
      const s = srv();
      const mine = await upload(bob);
      const own = JSON.stringify({ fileid: mine.id, imgurl: mine.fileurl });
      const outside = JSON.stringify({ fileid: '', imgurl: 'https://thirdwx.example/head.png' });
      await s.db.updateTable('weixin_user').set({ profileurl: own }).where('id', '=', bob.id).execute();
      const other = await signIn(s, '老用户');
      await s.db.updateTable('weixin_user').set({ profileurl: outside }).where('id', '=', other.id).execute();
      await s.db.deleteFrom('marlevo_migrations').where('name', '=', 'wordcheck-outside-pictures').execute();
      await migrate({ k: s.db, dialect: s.dialect, close: async () => {} });
      const rows = await s.db.selectFrom('weixin_user').select(['id', 'profileurl']).where('id', 'in', [bob.id, other.id]).execute();
      expect(Object.fromEntries(rows.map((r) => [r.id, r.profileurl]))).toEqual({ [bob.id]: own, [other.id]: '' });
    });

    it('clearing the picture shows none', async () => {
      expect((await alice.update('user', alice.id, { profileurl: JSON.stringify({ fileid: '', imgurl: '' }) })).status).toBe(200);
      expect((await shownBeside(srv(), post)).profileurl).toBe('');
    });
  });
});
