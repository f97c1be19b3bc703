/**
 * The post composer's rules without its editor: the form's limits, the bookkeeping of inserted
 * images, saving a draft and publishing. The screen wires the editor and the category picker
 * to this state.
 */
import { reactive } from 'vue';
import { callAsync } from '@/libs/request';
import { currentUserId, fromJson, showToast } from '@/libs/util';
import { loadCategories, type Category, type Id, type PostRecord } from '@/libs/forum';
import { emit } from '@/platform/events';
import * as ui from '@/platform/ui';

export const TITLE_MIN = 5;
export const TITLE_MAX = 100;
/** Counted on the body's HTML, markup included. */
export const BODY_MIN = 20;

export interface Draft {
  categoryid: Id | '';
  title: string;
  content: string;
}

/** The toast that refuses a draft, or null when it may be stored. */
export function draftProblem(d: Draft): string | null {
  if (d.categoryid === '' || d.categoryid === null || d.categoryid === undefined) return '请选择分类！';
  if (Array.from(d.title ?? '').length < TITLE_MIN) return '请输入至少5个字的标题！';
  if ((d.content ?? '').length < BODY_MIN) return '请输入至少20个字的内容！';
  return null;
}

/** The file ids of the body's images, in order: the editor writes each image's file id as its alt. */
export function contentImageIds(html: string): string[] {
  if (!html) return [];
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return [...doc.querySelectorAll('img')].map((img) => img.getAttribute('alt') ?? '').filter((alt) => alt !== '');
}

/** Inserted images the body no longer shows: their files go. */
export function unusedFiles(inserted: readonly string[], inBody: readonly string[]): string[] {
  const kept = new Set(inBody);
  return [...new Set(inserted)].filter((id) => !kept.has(id));
}

/** The post of the route parameter, or null for a new post. */
export function parsePostValue(text: string | undefined): PostRecord | null {
  if (!text) return null;
  const v = fromJson(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PostRecord) : null;
}

export function parseContentImgs(value: unknown): string[] {
  const v = fromJson(value);
  return Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : [];
}

export const SAVED_NEW = '感谢您的发帖!正在审核，稍后查看!请在“我的”->“我的发帖”中查看结果！';
export const SAVED_EDIT = '修改成功!正在审核，稍后查看!请在“我的”->“我的发帖”中查看结果！';

function log(...args: unknown[]) {
  console.warn('[postdiscus]', ...args);
}

export interface ComposerOptions {
  /** Closes the screen; called a second after publishing. */
  leave(): void;
}

export function createComposer(options: ComposerOptions) {
  let disposed = false;
  const state = reactive({
    /** The post being edited, or null for a new one. */
    post: null as PostRecord | null,
    title: '',
    content: '',
    categoryid: '' as Id | '',
    /** Empty until the post is stored once. */
    postId: '' as Id | '',
    categories: [] as Category[],
    /** File ids of every image inserted since the screen opened (and of the edited post's). */
    inserted: [] as string[],
    /** File ids of the images the body holds, as of the last save. */
    inBody: [] as string[],
    /** What the editor is to show: the edited post's body. */
    editorContent: '',
    busy: false,
  });

  function load(postvalue: string | undefined) {
    state.post = parsePostValue(postvalue);
  }

  async function loadPickerOptions(): Promise<void> {
    state.categories = (await loadCategories()) ?? [];
  }

  /** With a signed-in user, an edited post fills the form. */
  function start() {
    if (currentUserId(true) === '') return;
    const post = state.post;
    if (!post || post.id === undefined || post.id === null || post.id === '') return;
    state.postId = post.id;
    state.categoryid = post.categoryid ?? '';
    state.title = String(post.title ?? '');
    state.content = String(post.content ?? '');
    state.editorContent = state.content;
    state.inserted = parseContentImgs(post.contentimgs);
    state.inBody = [...state.inserted];
  }

  function insertedImage(fileid: string) {
    state.inserted.push(fileid);
  }

  /** The signed-in user when the draft may be stored; the refusal is told with a toast. */
  function checked(): string | null {
    const userid = currentUserId(true);
    if (userid === '') return null;
    const problem = draftProblem(state);
    if (problem) {
      showToast(problem);
      return null;
    }
    return userid;
  }

  /**
   * Stores the post with audit 0 (new, or an update of the current one). Files of images taken out
   * of the body go once the stored body no longer shows them.
   */
  async function store(userid: string): Promise<{ ok: true; id: Id } | { ok: false }> {
    const inBody = contentImageIds(state.content);
    state.inBody = inBody;
    const body = {
      title: state.title,
      content: state.content,
      userid,
      categoryid: state.categoryid,
      contentimgs: JSON.stringify(inBody),
      audit: 0,
    };
    const { data, status } =
      state.postId === ''
        ? await callAsync('bbspost', 'save', undefined, body)
        : await callAsync('bbspost', 'save', { _id: state.postId }, body);
    const id = data && typeof data === 'object' ? data.id : undefined;
    if (status.iserr || id === undefined || id === null || id === '') {
      if (!status.iserr) log('save reply without an id', data);
      return { ok: false };
    }
    state.postId = id;
    for (const fileid of unusedFiles(state.inserted, inBody)) {
      callAsync('file', 'delete', { _id: fileid }).catch((e) => log('file delete', fileid, e));
    }
    return { ok: true, id };
  }

  function announce() {
    emit('refreshdiscus');
    emit('refreshmydiscus');
  }

  /** "保存": a draft; the screen stays. */
  async function save(): Promise<void> {
    if (state.busy) return;
    const userid = checked();
    if (!userid) return;
    state.busy = true;
    ui.showLoading({ title: '正在保存...' });
    const result = await store(userid);
    ui.hideLoading();
    state.busy = false;
    if (!result.ok) {
      showToast('保存失败！', 'error');
      return;
    }
    showToast('保存成功！', 'success');
    announce();
  }

  /**
   * "发布": stored, handed to the content check, and the screen closes. Tells whether a new post
   * went out (the form is then emptied) or a stored one changed; null when nothing was sent.
   */
  async function publish(): Promise<'new' | 'edit' | null> {
    if (state.busy) return null;
    const userid = checked();
    if (!userid) return null;
    state.busy = true;
    const answer = await ui.showModal({ title: '提示', content: '您确定要提交吗？' });
    if (!answer.confirm) {
      state.busy = false;
      return null;
    }
    ui.showLoading({ title: '正在提交...' });
    const wasStored = state.postId !== '';
    const result = await store(userid);
    ui.hideLoading();
    if (!result.ok) {
      state.busy = false;
      showToast('提交失败！', 'error');
      return null;
    }
    // The server checks what it stored; its answer shows later as the post's stamp.
    callAsync(
      'user',
      'msgSecCheck',
      {},
      { userid, content: state.title + ' ' + state.content, tablename: 'bbspost', tableid: result.id },
    ).then(
      ({ data, status }) => console.info('[postdiscus] msgSecCheck', status.iserr ? status.errmsg : data),
      (e) => log('msgSecCheck', e),
    );
    // The screen goes back once the writer has read the thanks, not from under it.
    void ui.showModal({ content: wasStored ? SAVED_EDIT : SAVED_NEW, showCancel: false }).then(() => {
      if (disposed) return;
      state.busy = false;
      options.leave();
    });
    if (!wasStored) {
      state.title = '';
      state.content = '';
      state.inserted = [];
      state.inBody = [];
    }
    announce();
    return wasStored ? 'edit' : 'new';
  }

  /** The screen went away: it must not be closed a second time. */
  function dispose() {
    disposed = true;
  }

  return { state, load, loadPickerOptions, start, insertedImage, save, publish, dispose };
}

export type Composer = ReturnType<typeof createComposer>;
