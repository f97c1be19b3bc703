import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import MyReply from '@/pages/discus/myreply.vue';
import MyDiscus from '@/pages/discus/mydiscus.vue';
import { NOT_SIGNED_IN } from '@/libs/util';
import { Navigator, getNavigator, useNavigator } from '@/platform/navigation';
import { emit } from '@/platform/events';
import { clearStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { routes } from '@/routes';
import { signIn, signOut } from './server';
import { addComment, addPost, row, useForumServer } from './forum-fixture';

const { server, db } = useForumServer();

const stub = () => Promise.resolve({ render: () => null });
const original = getNavigator();
const mounted: VueWrapper[] = [];

beforeEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  clearStorageSync();
  hideToast();
  useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} })).start('pages/my/my');
});
afterAll(() => {
  for (const w of mounted.splice(0)) w.unmount();
  useNavigator(original);
});

const bodyText = () => document.body.textContent ?? '';

async function show(component: typeof MyReply | typeof MyDiscus) {
  const w = mount(component, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

const at = (n: number) => `2025-05-${String(n).padStart(2, '0')} 10:00:00`;
const STAMPS = { 0: '已保存草稿，尚未发布', 2: '智能审核未通过，等待人工审核...', 3: '人工审核未通过！' } as Record<number, string>;

describe('my replies', () => {
  it('lists my comments with their post, newest change first, each unpublished one with its stamp', async () => {
    const user = await signIn(server(), 'replier-stamps');
    const post = addPost(db(), { title: '别人问的问题', userid: 'someone-else', auditedAt: at(1) });
    const audits = [1, 0, 2, 3];
    audits.forEach((audit, i) =>
      addComment(db(), {
        postid: post,
        userid: user.id,
        content: `评论${i}`,
        audit,
        imgs: i === 0 ? JSON.stringify([{ fileid: 'f1', imgurl: '/static/images/avatar.png' }]) : '',
        createdAt: at(2 + i),
        updatedAt: at(2 + i),
      }),
    );
    addComment(db(), { postid: post, userid: 'someone-else', content: '别人的评论', updatedAt: at(9) });

    const w = await show(MyReply);
    await vi.waitFor(() => expect(w.findAll('[data-test="reply-row"]')).toHaveLength(4));
    const rows = w.findAll('[data-test="reply-row"]');
    expect(rows.map((r) => r.text().match(/评论\d/)?.[0])).toEqual(['评论3', '评论2', '评论1', '评论0']);
    expect(rows[0]!.text()).toContain('帖子：别人问的问题');
    expect(rows[0]!.text()).toContain('您的评论：');
    expect(rows.map((r) => (r.find('[data-test="stamp"]').exists() ? r.find('[data-test="stamp"]').text() : null))).toEqual([
      STAMPS[3],
      STAMPS[2],
      STAMPS[0],
      null,
    ]);
    expect(rows[3]!.findAll('img')).toHaveLength(1);
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
  });

  it('deleting the third row removes that row only, and asks for nothing more', async () => {
    const user = await signIn(server(), 'replier-delete');
    const post = addPost(db(), { title: '删除测试', userid: user.id, auditedAt: at(1) });
    const ids = [1, 2, 3, 4].map((n) => addComment(db(), { postid: post, userid: user.id, content: `第${n}条`, updatedAt: at(10 - n) }));
    const w = await show(MyReply);
    await vi.waitFor(() => expect(w.findAll('[data-test="reply-row"]')).toHaveLength(4));

    await w.findAll('[data-test="reply-delete"]')[2]!.trigger('click');
    const dialog = await vi.waitFor(() => {
      const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((e) => e.textContent?.includes('确定要删除这条评论吗？'));
      expect(d).toBeTruthy();
      return d!;
    });
    expect(dialog.textContent).toContain('确认删除');
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('删除');
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await vi.waitFor(() => expect(bodyText()).toContain('删除成功'));
    const texts = w.findAll('[data-test="reply-row"]').map((r) => r.text().match(/第\d条/)?.[0]);
    expect(texts).toEqual(['第1条', '第2条', '第4条']);
    expect(row(db(), 'weixin_bbsreply', ids[2]!)).toBeUndefined();
    expect(row(db(), 'weixin_bbsreply', ids[3]!)).toBeDefined();
    // Three rows are fewer than a page: the bottom ends the list without a request.
    const vm = w.vm as unknown as { $: { setupState: { replies: { bottom(): Promise<void>; pager: { page: { value: number } } } } } };
    await vm.$.setupState.replies.bottom();
    await flushPromises();
    expect(vm.$.setupState.replies.pager.page.value).toBe(1);
    expect(w.find('[data-test="list-end"]').text()).toBe('- End -');
  });

  it('a user without comments is invited to the forum', async () => {
    await signIn(server(), 'replier-none');
    const w = await show(MyReply);
    await vi.waitFor(() => expect(w.find('[data-test="list-end"]').exists()).toBe(true));
    expect(w.find('[data-test="reply-empty"]').text()).toContain('还没有评论哦~');
    await w.find('[data-test="reply-empty"] button').trigger('click');
    expect(getNavigator().state.currentTab).toBe(3);
  });

  it('signed out: the sign-in prompt and no rows', async () => {
    signOut();
    const w = await show(MyReply);
    await vi.waitFor(() => expect(bodyText()).toContain(NOT_SIGNED_IN));
    expect(getNavigator().state.stack.map((p) => p.route.path)).toEqual(['pages/login/login']);
    expect(w.findAll('[data-test="reply-row"]')).toHaveLength(0);
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
  });
});

describe('my posts', () => {
  it('lists every post of mine in every state, stamped, and reloads 1.5 s after a save elsewhere', async () => {
    const user = await signIn(server(), 'poster-stamps');
    for (const audit of [0, 1, 2, 3])
      addPost(db(), { title: `我的帖子${audit}`, userid: user.id, audit, createdAt: at(1 + audit), auditedAt: at(1 + audit) });
    addPost(db(), { title: '别人的帖子', userid: 'someone-else', createdAt: at(9), auditedAt: at(9) });
    const w = await show(MyDiscus);
    const cells = () => w.findAll('[data-test="post-cell"]');
    await vi.waitFor(() => expect(cells()).toHaveLength(4));
    // Newest created first; only the published one has no stamp.
    expect(cells().map((c) => c.find('[data-test="post-title"]').text())).toEqual(['我的帖子3', '我的帖子2', '我的帖子1', '我的帖子0']);
    expect(cells().map((c) => (c.find('[data-test="post-stamp"]').exists() ? c.find('[data-test="post-stamp"]').text() : null))).toEqual([
      STAMPS[3],
      STAMPS[2],
      null,
      STAMPS[0],
    ]);

    addPost(db(), { title: '刚保存的草稿', userid: user.id, audit: 0, createdAt: at(20), auditedAt: at(20) });
    emit('refreshmydiscus');
    await new Promise((r) => setTimeout(r, 1300));
    expect(w.text()).not.toContain('刚保存的草稿');
    await vi.waitFor(() => expect(w.text()).toContain('刚保存的草稿'), { timeout: 2000 });
  });

  it('the "发布" button opens the composer for a new post', async () => {
    await signIn(server(), 'poster-new');
    const w = await show(MyDiscus);
    // An empty list shows its empty text alone, no end.
    await vi.waitFor(() => expect(w.find('[data-test="post-list-empty"]').exists()).toBe(true));
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
    expect(w.find('[data-test="compose"]').text()).toBe('发布');
    await w.find('[data-test="compose"]').trigger('click');
    const top = getNavigator().state.stack.at(-1)!;
    expect(top.route.path).toBe('pages/discus/postdiscus');
    expect(top.query).toBe('');
  });
});
