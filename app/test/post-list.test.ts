import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PostList from '@/components/PostList/PostList.vue';
import PostCell from '@/components/PostCell/PostCell.vue';
import { Navigator, getNavigator, useNavigator } from '@/platform/navigation';
import { clearStorageSync, getStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { registerFile } from '@/platform/images';
import { callAsync } from '@/libs/request';
import { uploadImage } from '@/libs/util';
import { parseForumRecord, type PostRecord } from '@/libs/forum';
import { routes } from '@/routes';
import { signIn, signOut } from './server';
import { addCategory, addPost, pngBytes, row, useForumServer } from './forum-fixture';

const { server, db } = useForumServer();

const stub = () => Promise.resolve({ render: () => null });
const original = getNavigator();
let nav: Navigator;
const pushed = () => nav.state.stack.map((p) => ({ route: p.route.path, params: { ...p.params } }));

const day = (n: number) => `2025-02-${String(n).padStart(2, '0')} 10:00:00`;

beforeAll(() => {
  const d = db();
  addCategory(d, 'cat-ten', '十篇');
  for (let i = 1; i <= 10; i++) addPost(d, { categoryid: 'cat-ten', title: `十篇之${i}`, auditedAt: day(i) });
  addCategory(d, 'cat-few', '几篇');
  addPost(d, { id: 'few-pinned', categoryid: 'cat-few', title: '置顶的旧帖', istop: 1, auditedAt: day(1) });
  addPost(d, { id: 'few-new', categoryid: 'cat-few', title: '新帖', content: '<p>独有词甲乙丙</p>', auditedAt: day(9) });
  addPost(d, { id: 'few-mid', categoryid: 'cat-few', title: '中间的帖', auditedAt: day(5) });
  addPost(d, { id: 'few-draft', categoryid: 'cat-few', title: '草稿', audit: 0, auditedAt: day(20) });
  addPost(d, { id: 'few-waiting', categoryid: 'cat-few', title: '待审', audit: 2, auditedAt: day(21) });
});

beforeEach(() => {
  clearStorageSync();
  hideToast();
  nav = useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} }));
  nav.start('pages/discus/discus');
});
afterAll(() => useNavigator(original));

type ListVm = {
  refreshData(): Promise<void>;
  dosearch(t: string): Promise<void>;
  scrollBottom(): Promise<void>;
  pager: { page: { value: number }; state: { value: string } };
  dataList: PostRecord[];
};

async function mountList(props: Record<string, string>) {
  server();
  const wrapper = mount(PostList, { props, attachTo: document.body });
  const vm = wrapper.vm as unknown as ListVm;
  await settle(vm);
  return { wrapper, vm };
}

async function settle(vm: ListVm) {
  await vi.waitFor(() => expect(vm.pager.state.value).not.toBe('loading'), { timeout: 10000 });
  await flushPromises();
}

const titles = (w: ReturnType<typeof mount>) => w.findAll('[data-test="post-title"]').map((t) => t.text());
const bodyText = () => document.body.textContent ?? '';

async function readPost(id: string): Promise<PostRecord> {
  const { data } = await callAsync('bbspost', 'get', { _id: id, filter: {} });
  return parseForumRecord<PostRecord>(data);
}

describe('PostList', () => {
  it('a category lists its published posts, the pinned one first, then newest; drafts stay out', async () => {
    const { wrapper } = await mountList({ categoryid: 'cat-few' });
    expect(titles(wrapper)).toEqual(['置顶的旧帖', '新帖', '中间的帖']);
    expect(wrapper.findAll('[data-test="post-cell"]')[0]!.text()).toContain('置顶');
    expect(wrapper.find('[data-test="post-stamp"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false);
  });

  it('a listing of exactly one full page asks once more at the bottom, and ends at the bottom after that; the same listing again does not reload', async () => {
    const { wrapper, vm } = await mountList({ categoryid: 'cat-ten' });
    expect(titles(wrapper)).toHaveLength(10);
    expect(titles(wrapper)[0]).toBe('十篇之10');
    await vm.scrollBottom();
    await settle(vm);
    expect(vm.pager.page.value).toBe(2);
    expect(titles(wrapper)).toHaveLength(10);
    // The empty second page alone does not end it: the next bottom does.
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false);
    await vm.scrollBottom();
    await settle(vm);
    expect(wrapper.get('[data-test="list-end"]').text()).toBe('- End -');

    await wrapper.setProps({ categoryid: 'cat-ten' });
    expect(vm.pager.state.value).toBe('done');
    await wrapper.setProps({ categoryid: 'cat-few' });
    await settle(vm);
    expect(titles(wrapper)).toEqual(['置顶的旧帖', '新帖', '中间的帖']);
  });

  it('searches title and body of published posts; an empty search asks nothing', async () => {
    const { wrapper, vm } = await mountList({ categoryid: 'search' });
    expect(vm.pager.state.value).toBe('idle');
    expect(wrapper.text()).toContain('没有发现帖子哦~');
    await vm.dosearch('独有词甲乙丙');
    await settle(vm);
    expect(titles(wrapper)).toEqual(['新帖']);
    void vm.dosearch('');
    expect(vm.pager.state.value).toBe('idle');
    await flushPromises();
    expect(titles(wrapper)).toEqual([]);
  });

  it('"my" lists every state of the writer\'s own posts with its stamp, and nothing for a guest', async () => {
    const guest = await mountList({ categoryid: 'my' });
    expect(titles(guest.wrapper)).toEqual([]);
    expect(guest.vm.pager.state.value).toBe('done');
    guest.wrapper.unmount();

    const me = await signIn(server(), 'post-list-my');
    const stamps: [number, string | null][] = [
      [0, '已保存草稿，尚未发布'],
      [1, null],
      [2, '智能审核未通过，等待人工审核...'],
      [3, '人工审核未通过！'],
    ];
    stamps.forEach(([audit], i) => addPost(db(), { userid: me.id, title: `我的帖子${audit}`, audit, createdAt: day(10 + i) }));
    const { wrapper } = await mountList({ categoryid: 'my' });
    const cells = wrapper.findAll('[data-test="post-cell"]');
    expect(titles(wrapper)).toEqual(['我的帖子3', '我的帖子2', '我的帖子1', '我的帖子0']);
    for (const [audit, stamp] of stamps) {
      const cell = cells.find((c) => c.text().includes(`我的帖子${audit}`))!;
      const shown = cell.find('[data-test="post-stamp"]');
      expect(shown.exists() ? shown.text() : null).toBe(stamp);
      // The writer sees the edit and delete marks on every one of them.
      expect(cell.find('[data-test="post-edit"]').exists()).toBe(true);
    }
    signOut();
  });
});

describe('PostCell', () => {
  it('likes once per phone: one increment on the server, a toast on the second tap, a filled thumb on the next visit', async () => {
    const id = addPost(db(), { title: '点赞测试', likenum: 4 });
    await signIn(server(), 'post-liker');
    const post = await readPost(id);
    const cell = mount(PostCell, { props: { postvalue: post }, attachTo: document.body });
    const like = cell.get('[data-test="post-like"]');
    expect(like.text()).toBe('4');
    await like.trigger('click');
    expect(like.text()).toBe('5');
    expect(getStorageSync('hasTapLike_' + id)).toBe(true);
    await vi.waitFor(() => expect(row(db(), 'weixin_bbspost', id)!.likenum).toBe(5));
    await like.trigger('click');
    await vi.waitFor(() => expect(bodyText()).toContain('您已点过赞了！'));
    expect(like.text()).toBe('5');
    await flushPromises();
    expect(row(db(), 'weixin_bbspost', id)!.likenum).toBe(5);

    const again = mount(PostCell, { props: { postvalue: await readPost(id) } });
    expect(again.get('[data-test="post-like"] .van-icon').classes()).toContain('van-icon-good-job');
    signOut();
  });

  it('a guest who taps the thumb is sent to sign in and nothing is counted', async () => {
    const id = addPost(db(), { title: '游客点赞', likenum: 2 });
    const cell = mount(PostCell, { props: { postvalue: await readPost(id) }, attachTo: document.body });
    await cell.get('[data-test="post-like"]').trigger('click');
    await vi.waitFor(() => expect(bodyText()).toContain('您未登录，请在“我的”中点击登录!'));
    expect(pushed().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(cell.get('[data-test="post-like"]').text()).toBe('2');
    expect(getStorageSync('hasTapLike_' + id)).toBe('');
  });

  it('opens the post from its title and its comment counter, counting the view in memory; not in the detail position', async () => {
    const id = addPost(db(), { title: '打开测试', viewnum: 7, replynum: 3 });
    const post = await readPost(id);
    const cell = mount(PostCell, { props: { postvalue: post } });
    await cell.get('[data-test="post-title"]').trigger('click');
    await cell.get('[data-test="post-comments"]').trigger('click');
    expect(pushed()).toEqual([
      { route: 'pages/discus/discusdetail', params: { id, scrollComment: '' } },
      { route: 'pages/discus/discusdetail', params: { id, scrollComment: 'comment' } },
    ]);
    expect(post.viewnum).toBe(9);

    const detail = mount(PostCell, { props: { postvalue: post, position: 'detail' } });
    await detail.get('[data-test="post-title"]').trigger('click');
    expect(pushed()).toHaveLength(2);
    expect(detail.get('[data-test="post-views"]').text()).toBe('9');
  });

  it('shows edit and delete to the writer only; edit opens the composer with the whole post', async () => {
    const writer = await signIn(server(), 'post-writer');
    const id = addPost(db(), { title: '作者操作', userid: writer.id });
    const post = await readPost(id);
    const mine = mount(PostCell, { props: { postvalue: post } });
    expect(mine.find('[data-test="post-delete"]').exists()).toBe(true);
    await mine.get('[data-test="post-edit"]').trigger('click');
    const [opened] = pushed();
    expect(opened!.route).toBe('pages/discus/postdiscus');
    expect(JSON.parse(opened!.params.postvalue!)).toEqual(JSON.parse(JSON.stringify(post)));

    await signIn(server(), 'post-someone-else');
    expect(
      mount(PostCell, { props: { postvalue: post } })
        .find('[data-test="post-edit"]')
        .exists(),
    ).toBe(false);
    signOut();
    expect(
      mount(PostCell, { props: { postvalue: post } })
        .find('[data-test="post-delete"]')
        .exists(),
    ).toBe(false);
  });

  it('deletes after the question: the post and its pictures go, and the list drops the card', async () => {
    const writer = await signIn(server(), 'post-deleter');
    const picture = (await uploadImage(registerFile(new File([pngBytes()], 'p.png', { type: 'image/png' }))))!;
    const id = addPost(db(), { title: '要删除的帖子', userid: writer.id, categoryid: 'cat-del', imgs: JSON.stringify([picture]) });
    addCategory(db(), 'cat-del', '删除');
    const { wrapper } = await mountList({ categoryid: 'cat-del' });
    expect(wrapper.findAll('[data-test="post-thumb"]')).toHaveLength(1);
    await wrapper.get('[data-test="post-delete"]').trigger('click');
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector('.van-dialog');
      expect(d?.textContent).toContain('您确定要删除吗？');
      return d!;
    });
    (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.waitFor(() => expect(bodyText()).toContain('删除成功！'));
    await vi.waitFor(() => expect(titles(wrapper)).toEqual([]));
    expect(row(db(), 'weixin_bbspost', id)).toBeUndefined();
    await vi.waitFor(() => expect(row(db(), 'weixin_file', picture.fileid)).toBeUndefined());
    signOut();
  });
});
