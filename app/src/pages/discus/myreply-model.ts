/**
 * My replies: the signed-in user's comments with the post each belongs to, newest change first,
 * ten a page, and their removal.
 */
import { callAsync } from '@/libs/request';
import { fromJson, showToast, type ImageEntry } from '@/libs/util';
import type { PageRequest, PageResult } from '@/libs/paging';
import { createOwnList } from '@/libs/own-list';
import { REFRESH_MY_REPLY, type Id } from '@/libs/forum';
import { emit } from '@/platform/events';
import * as ui from '@/platform/ui';

/** One row of the comment view. */
export interface MyReplyRow {
  userid: Id;
  postid: Id;
  posttitle: string;
  replyid: Id;
  replycontent: string;
  replyimgs: ImageEntry[];
  postimgs: ImageEntry[];
  audit?: number | string;
  updatedAt?: string;
  [field: string]: unknown;
}

function imageList(value: unknown): ImageEntry[] {
  const v = fromJson(value);
  return Array.isArray(v) ? v.filter((e) => e && typeof e === 'object' && typeof e.imgurl === 'string') : [];
}

export function parseRows(data: unknown): MyReplyRow[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((r) => r && typeof r === 'object')
    .map((r) => ({ ...r, replyimgs: imageList(r.replyimgs), postimgs: imageList(r.postimgs) }) as MyReplyRow);
}

export function createMyReplies() {
  async function fetchPage(request: PageRequest, userid: string): Promise<PageResult<MyReplyRow>> {
    const { data, status } = await callAsync('bbsreplyview', 'query', {
      filter: { where: { userid }, limit: request.limit, skip: request.skip, order: 'updatedAt desc' },
    });
    if (status.iserr) return { ok: false, message: status.errmsg };
    return { ok: true, items: parseRows(data) };
  }

  const {
    pager,
    loading,
    ended,
    reload: start,
    bottom,
  } = createOwnList(fetchPage, {
    onError: () => showToast('加载失败，请检查网络或稍后再试！'),
  });

  /** Asks, then deletes the comment; its row goes from the list, nothing reloads. */
  async function remove(row: MyReplyRow): Promise<void> {
    const answer = await ui.showModal({
      title: '确认删除',
      content: '确定要删除这条评论吗？',
      cancelText: '取消',
      confirmText: '删除',
      confirmColor: '#ee0a24',
    });
    if (!answer.confirm) return;
    const { status } = await callAsync('bbsreply', 'delete', { _id: row.replyid, filter: { fields: ['id', 'userid'] } });
    if (status.iserr) {
      ui.showToast({ title: '删除失败', icon: 'error', duration: 1500 });
      return;
    }
    ui.showToast({ title: '删除成功', icon: 'success', duration: 1500 });
    const at = pager.items.value.indexOf(row);
    if (at >= 0) pager.items.value.splice(at, 1);
    emit(REFRESH_MY_REPLY);
  }

  return { rows: pager.items, pager, loading, ended, start, bottom, remove };
}
