/**
 * The two composers of a post's thread without their widgets: a comment on a post (up to two
 * pictures) and a reply to a comment (one picture). Both save with `audit` 0, then ask the
 * server to check what was stored.
 */
import { reactive, watch } from 'vue';
import * as ui from '@/platform/ui';
import { callAsync } from '@/libs/request';
import { chooseImages, currentUserId, showToast, uploadImage, type ImageEntry, type PickedImage } from '@/libs/util';
import { REFRESH_MY_REPLY, type CommentRecord, type Id, type ReplyRecord } from '@/libs/forum';
import { emit } from '@/platform/events';

export type ComposerKind = 'comment' | 'reply';

export const TEXT_LIMIT = { min: 2, max: 200 } as const;

export const COMPOSER = {
  comment: {
    className: 'bbsreply',
    maxImages: 2,
    placeholder: '请输入评论内容',
    sendText: '发布评论',
    editText: '修改评论',
    thanks: '感谢您的评论!正在审核，稍后查看!',
  },
  reply: {
    className: 'bbsreplychild',
    maxImages: 1,
    placeholder: '请输入回复内容',
    sendText: '回复',
    editText: '修改',
    thanks: '感谢您的回复!正在审核，稍后查看!',
  },
} as const;

export const EDITED = '修改成功!正在审核，稍后查看!';

const tooMany = (max: number) => `最多只能上传${max}张图片！`;

/** Characters as people count them (a pair of surrogates is one). */
export const textLength = (text: string): number => Array.from(text).length;

/** Why the text cannot be sent, or null when it can. */
export function textProblem(text: string): string | null {
  const n = textLength(text.trim());
  if (n < TEXT_LIMIT.min) return `请输入至少${TEXT_LIMIT.min}个字的内容！`;
  if (textLength(text) > TEXT_LIMIT.max) return `内容最多${TEXT_LIMIT.max}个字！`;
  return null;
}

/** Whether `adding` more pictures fit beside the stored and picked ones. */
export function imagesFit(kind: ComposerKind, stored: number, picked: number, adding: number): boolean {
  return stored + picked + adding <= COMPOSER[kind].maxImages;
}

export type SendOutcome = 'created' | 'edited' | null;

export function createComposer(kind: ComposerKind) {
  const rules = COMPOSER[kind];
  const state = reactive({
    content: '',
    chooseImgs: [] as PickedImage[],
    imgs: [] as ImageEntry[],
    /** The record being edited; empty for a new one. */
    editId: '' as Id,
    /** The post a comment is on, or the comment a reply answers. */
    parentId: '' as Id,
  });

  const canAddMore = () => state.imgs.length + state.chooseImgs.length < rules.maxImages;

  /** Takes the record to edit (signed-in users only). Its `imgs` list is shared, so its card follows removals. */
  function initData(record: CommentRecord | ReplyRecord | undefined | null): void {
    if (currentUserId(true) === '' || !record) return;
    if (kind === 'comment') state.parentId = (record as CommentRecord).postid ?? state.parentId;
    state.editId = record.id ?? '';
    state.content = String(record.content ?? '');
    if (!Array.isArray(record.imgs)) record.imgs = [];
    state.imgs = record.imgs;
  }

  async function handleChooseImg(): Promise<void> {
    if (!canAddMore()) {
      showToast(tooMany(rules.maxImages));
      return;
    }
    const picked = await chooseImages(rules.maxImages);
    if (picked.length === 0) return;
    if (!imagesFit(kind, state.imgs.length, state.chooseImgs.length, picked.length)) {
      showToast(tooMany(rules.maxImages));
      return;
    }
    state.chooseImgs.push(...picked);
  }

  function handleRemoveChooseImg(index: number): void {
    state.chooseImgs.splice(index, 1);
  }

  /** A stored picture of the record being edited: asked, taken out, its file deleted, the record saved at once. */
  async function handleRemoveImg(index: number): Promise<void> {
    const entry = state.imgs[index];
    if (!entry) return;
    const answer = await ui.showModal({ title: '提示', content: '您确定要删除该图片吗？' });
    if (!answer.confirm) return;
    state.imgs.splice(index, 1);
    if (state.editId === '') return;
    // The record stops naming the picture first; a record that still names it keeps its file.
    const saved = await callAsync(
      rules.className,
      'save',
      { _id: state.editId, filter: { fields: ['id', 'userid'] } },
      { imgs: JSON.stringify(state.imgs) },
    );
    if (!saved.status.iserr && entry.fileid) void callAsync('file', 'delete', { _id: entry.fileid });
  }

  /** The send button; what happened, or null when nothing was saved. */
  async function doPost(): Promise<SendOutcome> {
    if (state.parentId === '' || state.parentId === undefined || state.parentId === null) {
      showToast('评论出现错误！');
      return null;
    }
    const problem = textProblem(state.content);
    if (problem) {
      showToast(problem);
      return null;
    }
    const userid = currentUserId(true);
    if (userid === '') return null;
    const answer = await ui.showModal({ title: '提示', content: '您确定要评论吗？' });
    if (!answer.confirm) return null;

    ui.showLoading({ title: '正在提交...', mask: true });
    // One after the other; a picture that does not upload is left out without a word.
    for (const picked of [...state.chooseImgs]) {
      const entry = await uploadImage(picked.path);
      if (entry) state.imgs.push(entry);
    }
    state.chooseImgs.splice(0);

    const editing = state.editId !== '';
    const content = state.content;
    const body: Record<string, unknown> = { content, userid, imgs: JSON.stringify(state.imgs), audit: 0 };
    const params: Record<string, unknown> = {};
    if (kind === 'comment') body.postid = state.parentId;
    else {
      body.replyid = state.parentId;
      params.filter = { fields: ['id', 'userid'] };
    }
    if (editing) params._id = state.editId;
    const { data, status } = await callAsync(rules.className, 'save', params, body);
    ui.hideLoading();
    if (status.iserr) {
      showToast('评论失败！', 'error');
      return null;
    }

    const tableid = data && typeof data === 'object' && data.id ? data.id : state.editId;
    // Waited for, so a list reloaded next already sees the outcome; the outcome itself is not shown.
    const check = await callAsync('user', 'msgSecCheck', {}, { userid, content, tablename: rules.className, tableid });
    console.info('[composer] msgSecCheck', check.status.iserr ? check.status.errmsg : check.data);

    await ui.showModal({ content: editing ? EDITED : rules.thanks, showCancel: false });
    if (!editing && kind === 'reply') {
      state.content = '';
      state.chooseImgs.splice(0);
      state.imgs = [];
    }
    if (!editing && kind === 'comment') emit(REFRESH_MY_REPLY);
    return editing ? 'edited' : 'created';
  }

  return { state, rules, canAddMore, initData, handleChooseImg, handleRemoveChooseImg, handleRemoveImg, doPost };
}

export type Composer = ReturnType<typeof createComposer>;

/**
 * A composer for one form: its parent follows `parentId` (the first value included), and `send`
 * copies an accepted edit back into the record shown, so the cell reads the new text at once.
 */
export function useRecordComposer<R extends CommentRecord | ReplyRecord>(
  kind: ComposerKind,
  parentId: () => Id | undefined,
  record: () => R | null,
) {
  const composer = createComposer(kind);
  watch(parentId, (id) => (composer.state.parentId = id ?? ''), { immediate: true });

  async function send(): Promise<SendOutcome> {
    const outcome = await composer.doPost();
    const shown = record();
    if (outcome === 'edited' && shown) shown.content = composer.state.content;
    return outcome;
  }

  /** Loads the record to edit; its cell calls this once the popup is open. */
  function initData() {
    composer.initData(record());
  }

  return { composer, send, initData };
}
