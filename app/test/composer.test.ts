import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CategorySelect from '@/components/CategorySelect/CategorySelect.vue';
import PostDiscus from '@/pages/discus/postdiscus.vue';
import { Navigator, PAGE_KEY, getNavigator, useNavigator } from '@/platform/navigation';
import { routes } from '@/routes';
import { callAsync } from '@/libs/request';
import { NOT_SIGNED_IN, uploadImage } from '@/libs/util';
import { registerFile } from '@/platform/images';
import { clearStorageSync } from '@/platform/storage';
import { off, on } from '@/platform/events';
import { hideToast } from '@/platform/ui';
import { SAVED_EDIT, SAVED_NEW, contentImageIds, createComposer, draftProblem, unusedFiles } from '@/pages/discus/postdiscus-model';
import { signIn, signOut, useTestServer } from './server';
import { pngBytes } from './forum-fixture';

const srv = useTestServer();
let category: { id: string; name: string };

beforeAll(async () => {
  const { data } = await callAsync('bbscategory', 'query', { filter: { where: { status: 1 }, fields: ['id', 'name'], order: 'sortid' } });
  category = data[0];
});

const bodyText = () => document.body.textContent ?? '';
const BODY = '<p>征信报告上的查询记录会保留两年吗？</p>';

beforeEach(() => {
  clearStorageSync();
  hideToast();
});

describe('draft rules', () => {
  const ok = { categoryid: 'c1', title: '五个字标题', content: '<p>' + '字'.repeat(13) + '</p>' };
  it.each([
    ['no category', { categoryid: '' }, '请选择分类！'],
    ['a title of 4 characters', { title: '四个字的' }, '请输入至少5个字的标题！'],
    ['an empty title', { title: '' }, '请输入至少5个字的标题！'],
    ['a body of 19 characters with its markup', { content: '<p>' + '字'.repeat(12) + '</p>' }, '请输入至少20个字的内容！'],
    ['an empty body', { content: '' }, '请输入至少20个字的内容！'],
    ['5 title characters and a short text whose markup makes 20', {}, null],
    ['a body of one image and no text', { content: '<p><img src="/a.png" alt="f1"></p>' }, null],
  ])('%s', (_name, change, problem) => {
    expect(draftProblem({ ...ok, ...change })).toBe(problem);
  });

  it('checks the category before the title and the title before the body', () => {
    expect(draftProblem({ categoryid: '', title: '', content: '' })).toBe('请选择分类！');
    expect(draftProblem({ categoryid: 'c1', title: '', content: '' })).toBe('请输入至少5个字的标题！');
  });

  it('lists the alt values of the body images in order, skipping images without one', () => {
    const html = '<p><img src="/a.png" alt="f2"> 文字 <img src="/b.png"><img alt="f1" src="/c.png"></p>';
    expect(contentImageIds(html)).toEqual(['f2', 'f1']);
    expect(unusedFiles(['f1', 'f2', 'f3', 'f3'], ['f2', 'f1'])).toEqual(['f3']);
  });
});

describe('CategorySelect', () => {
  const options = [
    { id: 'a', name: '征信查询' },
    { id: 'b', name: '信用卡' },
  ];

  it('shows the prompt, opens the options on a tap, and a choice closes them and tells its id', async () => {
    const w = mount(CategorySelect, { props: { options } });
    expect(w.text()).toContain('请选择分类');
    expect(w.findAll('[role="option"]')).toHaveLength(0);
    await w.find('button').trigger('click');
    await w.findAll('[role="option"]')[1]!.trigger('click');
    expect(w.emitted('change')).toEqual([['b']]);
    expect(w.find('button').text()).toBe('信用卡');
    expect(w.findAll('[role="option"]')).toHaveLength(0);
  });

  it('names the current category once the options arrive', async () => {
    const w = mount(CategorySelect, { props: { currentId: 'a' } });
    expect(w.find('button').text()).toBe('请选择分类');
    await w.setProps({ options });
    (w.vm as unknown as { setCategory(): void }).setCategory();
    await w.vm.$nextTick();
    expect(w.find('button').text()).toBe('征信查询');
  });
});

describe('the composer against the server', () => {
  const seen: string[] = [];
  const listen = (name: string) => () => seen.push(name);
  const onDiscus = listen('refreshdiscus');
  const onMine = listen('refreshmydiscus');
  beforeEach(() => {
    seen.length = 0;
    on('refreshdiscus', onDiscus);
    on('refreshmydiscus', onMine);
  });
  afterEach(() => {
    off('refreshdiscus', onDiscus);
    off('refreshmydiscus', onMine);
    vi.useRealTimers();
  });

  async function stored(id: string) {
    const { data, status } = await callAsync('bbspost', 'get', {
      _id: id,
      filter: { fields: ['id', 'title', 'content', 'contentimgs', 'audit', 'userid'] },
    });
    expect(status.iserr).toBe(false);
    return data;
  }

  async function image(name: string) {
    const entry = await uploadImage(registerFile(new File([pngBytes()], name, { type: 'image/png' })));
    expect(entry).not.toBeNull();
    return entry!;
  }

  const served = async (url: string) => (await fetch(srv().url + url)).status;

  function filled(title: string, content: string) {
    const composer = createComposer({ leave: vi.fn() });
    Object.assign(composer.state, { categoryid: category.id, title, content });
    return composer;
  }

  /** Taps the confirm button of the dialog on show, once it is there. */
  async function confirm(content?: string) {
    const open = () =>
      [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
        (d) => d.style.display !== 'none' && (!content || d.textContent?.includes(content)),
      );
    await vi.waitFor(() => expect(open()).toBeDefined());
    open()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await vi.waitFor(() => expect(open()).toBeUndefined());
  }

  it('a signed-out user is sent to sign in and nothing is stored', async () => {
    signOut();
    const composer = filled('签出时写的标题', BODY);
    await composer.save();
    await vi.waitFor(() => expect(bodyText()).toContain(NOT_SIGNED_IN));
    expect(composer.state.postId).toBe('');
  });

  it('saving twice updates one draft; images taken out of the body lose their files at the save', async () => {
    const user = await signIn(srv(), 'composer-saver');
    const kept = await image('kept.png');
    const dropped = await image('dropped.png');
    const composer = filled(
      '两张图片的帖子',
      `<p>正文<img src="${kept.imgurl}" alt="${kept.fileid}"><img src="${dropped.imgurl}" alt="${dropped.fileid}"></p>`,
    );
    composer.insertedImage(kept.fileid);
    composer.insertedImage(dropped.fileid);

    await composer.save();
    await vi.waitFor(() => expect(bodyText()).toContain('保存成功！'));
    const id = composer.state.postId;
    expect(id).not.toBe('');
    expect(seen).toEqual(['refreshdiscus', 'refreshmydiscus']);
    expect(await stored(String(id))).toMatchObject({
      userid: user.id,
      audit: 0,
      contentimgs: JSON.stringify([kept.fileid, dropped.fileid]),
    });

    composer.state.content = `<p>正文只留一张图片了<img src="${kept.imgurl}" alt="${kept.fileid}"></p>`;
    await composer.save();
    expect(composer.state.postId).toBe(id);
    const again = await stored(String(id));
    expect(again).toMatchObject({ audit: 0, contentimgs: JSON.stringify([kept.fileid]) });
    await vi.waitFor(async () => expect(await served(dropped.imgurl)).toBe(404));
    expect(await served(kept.imgurl)).toBe(200);
    const { data: mine } = await callAsync('bbspost', 'query', { filter: { where: { userid: user.id }, fields: ['id'] } });
    expect(mine).toHaveLength(1);
  });

  it('a refused save keeps the form and every file', async () => {
    await signIn(srv(), 'composer-refused');
    const pic = await image('still.png');
    const composer = filled('分类已经不存在了', '<p>这一段正文足够长，可以保存。</p>');
    composer.state.categoryid = 'no-such-category';
    composer.insertedImage(pic.fileid);
    await composer.save();
    await vi.waitFor(() => expect(bodyText()).toContain('保存失败！'));
    expect(composer.state).toMatchObject({ postId: '', title: '分类已经不存在了' });
    expect(await served(pic.imgurl)).toBe(200);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a new post thanks the writer and empties the form', false, SAVED_NEW],
    ['a post saved before says it was changed', true, SAVED_EDIT],
  ])('publishing: %s, asks for the check and leaves once the thanks is dismissed', async (_name, savedFirst, message) => {
    await signIn(srv(), 'composer-publisher');
    const composer = filled('发布前确认的帖子', BODY);
    if (savedFirst) await composer.save();
    const leave = vi.fn();
    const publisher = createComposer({ leave });
    Object.assign(publisher.state, { ...composer.state });

    const done = publisher.publish();
    await confirm('您确定要提交吗？');
    expect(await done).toBe(savedFirst ? 'edit' : 'new');
    // The thanks stays up, and the screen with it, until the writer dismisses it.
    await vi.waitFor(() => expect(bodyText()).toContain(message));
    await new Promise((r) => setTimeout(r, 1300));
    expect(leave).not.toHaveBeenCalled();
    await confirm(message);
    const id = String(publisher.state.postId);
    // The server checked what it stored: the post left the draft state.
    await vi.waitFor(async () => expect((await stored(id)).audit).not.toBe(0));
    expect(publisher.state.title).toBe(savedFirst ? '发布前确认的帖子' : '');
    expect(publisher.state.content).toBe(savedFirst ? BODY : '');
    expect(seen.slice(-2)).toEqual(['refreshdiscus', 'refreshmydiscus']);
    await vi.waitFor(() => expect(leave).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });

  it('a cancelled publish stores nothing', async () => {
    await signIn(srv(), 'composer-doubter');
    const composer = filled('还没想好要不要发', BODY);
    const done = composer.publish();
    await vi.waitFor(() => expect(bodyText()).toContain('您确定要提交吗？'));
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!;
    dialog.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    expect(await done).toBeNull();
    expect(composer.state.postId).toBe('');
  });

  it('editing fills the form from the post and keeps its images as inserted', async () => {
    await signIn(srv(), 'composer-editor');
    const pic = await image('edit.png');
    const first = filled('要修改的帖子标题', `<p>原来的正文内容在这里<img src="${pic.imgurl}" alt="${pic.fileid}"></p>`);
    first.insertedImage(pic.fileid);
    await first.save();
    const post = await stored(String(first.state.postId));

    const editing = createComposer({ leave: vi.fn() });
    editing.load(JSON.stringify({ ...post, categoryid: category.id }));
    editing.start();
    await editing.loadPickerOptions();
    expect(editing.state).toMatchObject({
      postId: post.id,
      categoryid: category.id,
      title: '要修改的帖子标题',
      editorContent: post.content,
      inserted: [pic.fileid],
      inBody: [pic.fileid],
    });
    expect(editing.state.categories.map((c) => c.id)).toContain(category.id);
  });

  it('the screen opened with a post shows its category name, its title, and 500 ms later its body', async () => {
    await signIn(srv(), 'composer-screen');
    const first = filled('在屏幕上修改的帖子', BODY);
    await first.save();
    const post = { ...(await stored(String(first.state.postId))), categoryid: category.id };

    const original = getNavigator();
    const stub = () => Promise.resolve({ render: () => null });
    const nav = useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} }));
    try {
      nav.start('pages/my/my');
      nav.navigateTo('/pages/discus/postdiscus?postvalue=' + JSON.stringify(post));
      const page = nav.state.stack.at(-1)!;
      const w = mount(PostDiscus, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body });
      const editor = () => w.find('.ql-editor').text();
      expect(editor()).toBe('');
      await flushPromises();
      await vi.waitFor(() => expect(w.find('[data-test="category-select"] button').text()).toBe(category.name));
      expect((w.find('[data-test="title"]').element as HTMLInputElement).value).toBe('在屏幕上修改的帖子');
      await vi.waitFor(() => expect(editor()).toBe('征信报告上的查询记录会保留两年吗？'), { timeout: 1500 });
      w.unmount();
    } finally {
      useNavigator(original);
    }
  });
});
