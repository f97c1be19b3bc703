import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CommentCell from '@/components/CommentCell/CommentCell.vue';
import CommentCellView from '@/components/CommentCellView/CommentCellView.vue';
import Comment from '@/components/Comment/Comment.vue';
import CommentChild from '@/components/CommentChild/CommentChild.vue';
import { createComposer } from '@/components/Comment/composer';
import { createPostDetail } from '@/pages/discus/discusdetail-model';
import { Navigator, getNavigator, useNavigator } from '@/platform/navigation';
import { on, off } from '@/platform/events';
import { clearStorageSync, getStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { registerFile } from '@/platform/images';
import { callAsync } from '@/libs/request';
import { uploadImage } from '@/libs/util';
import { parseForumRecord, type CommentRecord, type PostRecord } from '@/libs/forum';
import { routes } from '@/routes';
import { signIn, signOut } from './server';
import { addComment, addPost, addReply, pngBytes, row, useForumServer } from './forum-fixture';

const { server, db } = useForumServer();

const stub = () => Promise.resolve({ render: () => null });
const original = getNavigator();
let nav: Navigator;

beforeEach(() => {
  clearStorageSync();
  hideToast();
  nav = useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} }));
  nav.start('pages/discus/discus');
});
afterAll(() => useNavigator(original));

const bodyText = () => document.body.textContent ?? '';
const toast = (text: string) => vi.waitFor(() => expect(bodyText()).toContain(text));
const at = (n: number) => `2025-04-${String(n).padStart(2, '0')} 09:00:00`;

/** Waits for the dialog holding `text` and presses its confirm button. */
async function confirm(text: string) {
  const dialog = await vi.waitFor(() => {
    const d = [...document.querySelectorAll('.van-dialog')].find(
      (e) => e.textContent?.includes(text) && (e as HTMLElement).style.display !== 'none',
    );
    expect(d, `dialog "${text}"`).toBeTruthy();
    return d as HTMLElement;
  });
  (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
}

/** Plays the phone's image picker: the next file input gets `n` pictures. */
async function pick(n: number) {
  const input = await vi.waitFor(() => {
    const el = document.querySelector('input[type="file"]');
    expect(el).not.toBeNull();
    return el as HTMLInputElement;
  });
  const files = Array.from({ length: n }, (_, i) => new File([pngBytes()], `p${i}.png`, { type: 'image/png' }));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

async function readPost(id: string): Promise<PostRecord> {
  const { data } = await callAsync('bbspost', 'get', { _id: id, filter: {} });
  return parseForumRecord<PostRecord>(data);
}

async function mountThread(post: PostRecord) {
  const wrapper = mount(CommentCell, { props: { postvalue: post }, attachTo: document.body });
  const vm = wrapper.vm as unknown as { pager: { state: { value: string } }; tabList: { badge: unknown }[] };
  const settle = async () => {
    await vi.waitFor(() => expect(vm.pager.state.value).not.toBe('loading'));
    await flushPromises();
  };
  await settle();
  return { wrapper, vm, settle };
}

const contents = (w: VueWrapper) => w.findAll('[data-test="comment-content"]').map((c) => c.text());

let author: { id: string };
let reader: { id: string };
let postId: string;
let comments: Record<string, string>;

beforeAll(async () => {
  author = await signIn(server(), 'thread-author');
  reader = await signIn(server(), 'thread-reader');
  signOut();
  postId = addPost(db(), { title: '评论区测试', userid: author.id, replynum: 3 });
  comments = {
    plain: addComment(db(), { postid: postId, userid: reader.id, content: '没人点赞', likenum: 0, auditedAt: at(3) }),
    liked: addComment(db(), { postid: postId, userid: reader.id, content: '点赞最多', likenum: 5, authortake: 1, auditedAt: at(1) }),
    some: addComment(db(), { postid: postId, userid: author.id, content: '作者自评', likenum: 2, auditedAt: at(2) }),
    draft: addComment(db(), { postid: postId, userid: reader.id, content: '还在审核', audit: 0, auditedAt: at(9) }),
  };
  addReply(db(), { replyid: comments.liked, userid: author.id, content: '谢谢回答', likenum: 1 });
});

describe('comment list', () => {
  it.each([
    { tab: 0, name: '评论', shown: ['没人点赞', '作者自评', '点赞最多'] },
    { tab: 1, name: '热赞', shown: ['点赞最多', '作者自评'] },
    { tab: 2, name: '作者采纳', shown: ['点赞最多'] },
  ])('"$name" lists $shown and counts them on its badge', async ({ tab, shown }) => {
    const { wrapper, vm, settle } = await mountThread(await readPost(postId));
    await wrapper.findAll('.tab-strip__tab')[tab]!.trigger('click');
    await settle();
    expect(contents(wrapper)).toEqual(shown);
    expect(vm.tabList[tab]!.badge).toBe(shown.length);
    expect(wrapper.findAll('[data-test="tag-author"]').length).toBe(shown.includes('作者自评') ? 1 : 0);
    wrapper.unmount();
  });

  it('an empty tab says so by its name', async () => {
    const lone = addPost(db(), { title: '没有评论' });
    const { wrapper, settle } = await mountThread(await readPost(lone));
    await wrapper.findAll('.tab-strip__tab')[1]!.trigger('click');
    await settle();
    expect(wrapper.get('[data-test="comments-empty"]').text()).toBe('暂无热赞');
    wrapper.unmount();
  });
});

describe('likes and adoption', () => {
  it('a comment liked in the list is already liked at the head of its replies; the server counts one', async () => {
    await signIn(server(), 'thread-liker');
    const { wrapper } = await mountThread(await readPost(postId));
    const cell = wrapper.findAll('[data-test="comment"]').find((c) => c.text().includes('作者自评'))!;
    await cell.get('[data-test="comment-like"]').trigger('click');
    await toast('感谢您的点赞！');
    expect(cell.get('[data-test="comment-like"]').text()).toBe('3');
    await vi.waitFor(() => expect(row(db(), 'weixin_bbsreply', comments.some)!.likenum).toBe(3));

    hideToast();
    await cell.get('[data-test="comment-replies"]').trigger('click');
    const head = await vi.waitFor(() => cell.get('[data-test="reply-head"]'));
    await head.get('[data-test="reply-like"]').trigger('click');
    await toast('您已点过赞！');
    await flushPromises();
    expect(row(db(), 'weixin_bbsreply', comments.some)!.likenum).toBe(3);
    wrapper.unmount();
    signOut();
  });

  it("shows the star to the post's author on other people's comments only; adopting and releasing follow the server", async () => {
    await signIn(server(), 'thread-author');
    const post = await readPost(postId);
    const { wrapper } = await mountThread(post);
    const cell = (text: string) => wrapper.findAll('[data-test="comment"]').find((c) => c.text().includes(text))!;
    expect(cell('作者自评').find('[data-test="comment-adopt"]').exists()).toBe(false);
    const star = (text: string) => cell(text).get('[data-test="comment-adopt"]');
    expect(star('点赞最多').attributes('aria-pressed')).toBe('true');

    // One adopted comment a post: a second one is refused with the reason.
    await star('没人点赞').trigger('click');
    await toast('采纳该评论失败：每个帖子只能采纳一条评论');
    expect(row(db(), 'weixin_bbsreply', comments.plain)!.authortake).toBe(0);
    expect(star('没人点赞').attributes('aria-pressed')).toBe('false');

    for (const [text, id, word, value] of [
      ['点赞最多', comments.liked, '取消采纳该评论', 0],
      ['没人点赞', comments.plain, '成功采纳该评论', 1],
    ] as const) {
      hideToast();
      await star(text).trigger('click');
      await toast(word);
      expect(row(db(), 'weixin_bbsreply', id)!.authortake).toBe(value);
      expect(star(text).attributes('aria-pressed')).toBe(String(value === 1));
    }
    wrapper.unmount();

    await signIn(server(), 'thread-reader');
    const other = await mountThread(post);
    expect(other.wrapper.find('[data-test="comment-adopt"]').exists()).toBe(false);
    other.wrapper.unmount();
    signOut();
  });
});

describe('composers', () => {
  it('a one-character comment is refused before anything else; a guest is sent to sign in after the length check', async () => {
    const form = mount(Comment, { props: { postid: postId }, attachTo: document.body });
    await form.get('[data-test="comment-text"] textarea').setValue('好');
    await form.get('[data-test="comment-send"]').trigger('click');
    await toast('请输入至少2个字的内容！');
    expect(nav.state.stack).toHaveLength(0);
    await form.get('[data-test="comment-text"] textarea').setValue('好的');
    await form.get('[data-test="comment-send"]').trigger('click');
    await vi.waitFor(() => expect(nav.state.stack.map((p) => p.route.path)).toEqual(['pages/login/login']));
    form.unmount();
  });

  it('a new comment is saved for review, checked, thanked, and the popup is told to close', async () => {
    const me = await signIn(server(), 'thread-commenter');
    const form = mount(Comment, { props: { postid: postId }, attachTo: document.body });
    await form.get('[data-test="comment-text"] textarea').setValue('这是一条新评论');
    await form.get('[data-test="comment-send"]').trigger('click');
    await confirm('您确定要评论吗？');
    await confirm('感谢您的评论!正在审核，稍后查看!');
    await vi.waitFor(() => expect(Object.keys(form.emitted())).toEqual(expect.arrayContaining(['closecomment', 'commentresult'])));
    expect(form.emitted('commentresult')).toEqual([[true]]);
    const saved = db().prepare('SELECT * FROM weixin_bbsreply WHERE userid = ?').all(me.id) as Record<string, any>[];
    expect(saved).toHaveLength(1);
    // Clean text passes the server's check, which publishes it.
    expect(saved[0]).toMatchObject({ content: '这是一条新评论', postid: postId, audit: 1 });
    form.unmount();
    signOut();
  });

  it('editing a comment loads it, saves it again for review and says so; its card shows the new text', async () => {
    const me = await signIn(server(), 'thread-editor');
    const id = addComment(db(), { postid: postId, userid: me.id, content: '原来的评论' });
    const [record] = (await callAsync('bbsreply', 'query', { filter: { where: { id } } })).data as Record<string, unknown>[];
    const comment = parseForumRecord<CommentRecord>(record!);
    const cell = mount(CommentCellView, { props: { commentvalue: comment, postuserid: author.id }, attachTo: document.body });
    await cell.get('[data-test="comment-edit"]').trigger('click');
    const text = await vi.waitFor(() => {
      const t = document.querySelector('[data-test="comment-form"] textarea') as HTMLTextAreaElement;
      expect(t?.value).toBe('原来的评论');
      return t;
    });
    expect(document.querySelector('[data-test="comment-send"]')!.textContent).toContain('修改评论');
    text.value = '改过的评论';
    text.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="comment-send"]') as HTMLElement).click();
    await confirm('您确定要评论吗？');
    await confirm('修改成功!正在审核，稍后查看!');
    await vi.waitFor(() => expect(cell.get('[data-test="comment-content"]').text()).toBe('改过的评论'));
    expect(row(db(), 'weixin_bbsreply', id)).toMatchObject({ content: '改过的评论', audit: 1 });
    expect(cell.emitted('lockscroll')).toEqual([[true], [false]]);
    cell.unmount();
    signOut();
  });

  it('a new reply is thanked and empties the form; only the result is sent', async () => {
    const me = await signIn(server(), 'thread-replier');
    const form = mount(CommentChild, { props: { replyid: comments.liked }, attachTo: document.body });
    await form.get('[data-test="comment-text"] textarea').setValue('补充一句');
    await form.get('[data-test="comment-send"]').trigger('click');
    await confirm('您确定要评论吗？');
    await confirm('感谢您的回复!正在审核，稍后查看!');
    await vi.waitFor(() => expect(form.emitted('commentresult')).toEqual([[true]]));
    expect(form.emitted('closecomment')).toBeUndefined();
    expect((form.get('[data-test="comment-text"] textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(db().prepare('SELECT replyid, content, audit FROM weixin_bbsreplychild WHERE userid = ?').all(me.id)).toEqual([
      { replyid: comments.liked, content: '补充一句', audit: 1 },
    ]);
    form.unmount();
    signOut();
  });

  it('a comment holds two pictures: with one stored and one picked "+" hides, and two more are refused', async () => {
    await signIn(server(), 'thread-pictures');
    const stored = (await uploadImage(registerFile(new File([pngBytes()], 's.png', { type: 'image/png' }))))!;
    const comment = {
      id: 'c-edit',
      postid: postId,
      userid: 'x',
      content: '有图',
      imgs: [stored],
      profileurl: {},
    } as unknown as CommentRecord;
    const composer = createComposer('comment');
    composer.initData(comment);
    const chosen = composer.handleChooseImg();
    await pick(2);
    await chosen;
    await toast('最多只能上传2张图片！');
    expect(composer.state.chooseImgs).toHaveLength(0);

    const one = composer.handleChooseImg();
    await pick(1);
    await one;
    expect(composer.state.chooseImgs).toHaveLength(1);
    expect(composer.canAddMore()).toBe(false);
    signOut();
  });

  it('a reply holds one picture and refuses a second', async () => {
    const form = mount(CommentChild, { props: { replyid: comments.liked }, attachTo: document.body });
    const vm = form.vm as unknown as { composer: ReturnType<typeof createComposer> };
    const plus = form.get('[data-test="comment-add-image"]');
    expect(plus.element.parentElement!.firstElementChild).toBe(plus.element);
    await plus.trigger('click');
    await pick(1);
    await vi.waitFor(() => expect(vm.composer.state.chooseImgs).toHaveLength(1));
    expect(form.find('[data-test="comment-add-image"]').exists()).toBe(false);
    await vm.composer.handleChooseImg();
    await toast('最多只能上传1张图片！');
    expect(vm.composer.state.chooseImgs).toHaveLength(1);
    form.unmount();
  });
});

describe('post detail', () => {
  it('every load counts a view; the favorite turns at once and tells the other screens', async () => {
    await signIn(server(), 'detail-reader');
    const id = addPost(db(), { title: '详情测试', viewnum: 10 });
    const detail = createPostDetail();
    detail.state.id = id;
    await detail.load();
    await detail.load();
    await vi.waitFor(() => expect(row(db(), 'weixin_bbspost', id)!.viewnum).toBe(12));
    expect(detail.state.post).toMatchObject({ id, title: '详情测试', favBtnText: '收藏', favBtnIcon: 'heart', imgs: [] });

    const heard: unknown[] = [];
    const listener = (p: unknown) => heard.push(p);
    on('refreshbbs', listener);
    const tapped = detail.favoriteTap();
    expect(detail.state.post!.favBtnText).toBe('已收藏');
    await tapped;
    off('refreshbbs', listener);
    expect(detail.state.post!.favBtnText).toBe('已收藏');
    expect(heard).toEqual([detail.state.post]);
    expect(getStorageSync('myfavorite_bbs')).toEqual([id]);
    signOut();
  });

  it("after the post is deleted, tells the writer's list and goes back one second later", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      nav.navigateTo('/pages/discus/discusdetail?id=gone');
      const heard: string[] = [];
      const listener = () => heard.push('refreshmydiscus');
      on('refreshmydiscus', listener);
      createPostDetail().deleted();
      off('refreshmydiscus', listener);
      expect(heard).toEqual(['refreshmydiscus']);
      vi.advanceTimersByTime(999);
      expect(nav.state.stack).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(nav.state.stack).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
