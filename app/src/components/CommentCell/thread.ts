/**
 * What the cells of a post's thread share: likes with their toasts, adoption by the post's
 * author, the popup sizes, and the edit popup that loads its record once it is open.
 */
import { ref, type Ref } from 'vue';
import { getSystemInfoSync } from '@/platform/device';
import { NETWORK_ERROR, callAsync } from '@/libs/request';
import { previewImage } from '@/platform/images';
import { showToast, type ImageEntry } from '@/libs/util';
import { deleteForumRecord, havePrivilege, isOne, likeOnce, type CommentRecord, type ForumClass, type ForumRecord } from '@/libs/forum';

/** The comment at the head of a reply list counts as a comment: it has no `replyid`. */
export const classOf = (record: ForumRecord): 'bbsreply' | 'bbsreplychild' =>
  record.replyid !== undefined && record.replyid !== null && record.replyid !== '' ? 'bbsreplychild' : 'bbsreply';

/** One like per record on this phone, thanked the first time. */
export function likeRecord(record: ForumRecord, hasTapLike: Ref<boolean>): void {
  const outcome = likeOnce(classOf(record), record, '您已点过赞！');
  if (outcome === 'signed-out') return;
  if (outcome === 'liked') showToast('感谢您的点赞！');
  hasTapLike.value = true;
}

/** The post's author marks a comment as the accepted answer, or takes the mark back. */
export async function acceptComment(comment: CommentRecord): Promise<boolean> {
  const value = isOne(comment.authortake) ? 0 : 1;
  const { status } = await callAsync('bbsreply', 'save', { _id: comment.id, filter: { fields: ['id'] } }, { authortake: value });
  if (status.iserr) {
    // The server says why when it refuses (one adopted comment a post, the author only).
    showToast(status.errmsg && status.errmsg !== NETWORK_ERROR ? `采纳该评论失败：${status.errmsg}` : '采纳该评论失败', 'error');
    return false;
  }
  comment.authortake = value;
  showToast(value === 1 ? '成功采纳该评论' : '取消采纳该评论', 'success');
  return true;
}

export const replyPanelHeight = (): number => Math.max(200, getSystemInfoSync().windowHeight - 30);
export const replyListHeight = (): number => Math.max(120, getSystemInfoSync().windowHeight - 140);

export const EDIT_LOAD_DELAY = 200;

/**
 * An edit popup: `open` shows it and, 200 ms later, asks its composer to load the record;
 * `close` hides it. `onChange` hears every opening and closing (the scroll lock).
 */
export function useEditPopup(composer: Ref<{ initData(): void } | null>, onChange: (open: boolean) => void = () => {}) {
  const show = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  function open() {
    show.value = true;
    onChange(true);
    clearTimeout(timer);
    timer = setTimeout(() => composer.value?.initData(), EDIT_LOAD_DELAY);
  }
  function close() {
    if (!show.value) return;
    show.value = false;
    clearTimeout(timer);
    onChange(false);
  }
  return { show, open, close };
}

/** The centred popups of the composers: 650 × 600 rpx. */
export const FORM_POPUP_STYLE = {
  width: 'calc(650 * var(--rpx, 0.1333vw))',
  height: 'calc(600 * var(--rpx, 0.1333vw))',
  borderRadius: '8px',
} as const;

/** The taps a thread cell answers: edit (the writer only), delete, like and a picture's preview. */
export function cellActions(
  kind: ForumClass,
  record: () => ForumRecord,
  edit: { open(): void },
  hasTapLike: Ref<boolean>,
  onDeleted: (reply: Record<string, unknown>) => void,
) {
  return {
    edit() {
      if (!havePrivilege(record())) {
        showToast('您无操作权限！', 'error');
        return;
      }
      edit.open();
    },
    async remove() {
      const reply = await deleteForumRecord(kind, record(), ['id']);
      if (reply) onDeleted(reply);
    },
    like() {
      likeRecord(record(), hasTapLike);
    },
    viewImage(img: ImageEntry) {
      previewImage({ urls: [img.imgurl], current: 0 });
    },
  };
}
