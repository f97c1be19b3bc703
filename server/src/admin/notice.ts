import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import { NOTICE_POSITIONS } from '../seed/notices.js';
import { AdminError } from './errors.js';

/** Kinds of link a notice bar opens (the app's openLink). */
export const LINK_TYPES = ['webview', 'miniprogram', 'page', 'tabar'] as const;

export interface NoticeChange {
  position: string;
  content?: string;
  title?: string;
  /** Empty text clears the link. */
  url?: string;
  linktype?: string;
  status?: 0 | 1;
  isshow?: 0 | 1;
}

export interface NoticeResult {
  id: string;
  created: boolean;
  /** Other active records of the position that were switched off. */
  deactivated: number;
  record: Record<string, unknown>;
}

/** The link fields of a change: a web address opens in the web view; other targets must say their kind. */
function linkFields(url: string, linktype: string | undefined): { linkurl: string; linktype: string } {
  if (url === '') return { linkurl: '', linktype: '' };
  if (linktype !== undefined && !(LINK_TYPES as readonly string[]).includes(linktype)) {
    throw new AdminError(`--link-type 应为 ${LINK_TYPES.join('、')} 之一`);
  }
  if (/^https?:\/\/\S+$/.test(url)) return { linkurl: url, linktype: linktype ?? 'webview' };
  if (/^https?:/i.test(url) || /\s/.test(url)) throw new AdminError(`链接地址格式错误：${url}`);
  if (!linktype) {
    throw new AdminError('不是 http(s) 网址的链接要用 --link-type 说明类型：page（应用内页面）、tabar（底部标签页）或 miniprogram（小程序 id）');
  }
  if (linktype === 'webview') throw new AdminError('webview 链接应为 http(s):// 开头的网址');
  return { linkurl: url, linktype };
}

/**
 * Sets what a notice position shows. The app reads the newest active record of a position, so the
 * newest record is changed (or one is made) and every other active record of the position is
 * switched off: what is set here is what the screens show, also with --status 0.
 */
export async function setNotice(db: Db, change: NoticeChange): Promise<NoticeResult> {
  const cls = getClass('noticebar')!;
  const { position } = change;
  if (!(NOTICE_POSITIONS as readonly string[]).includes(position)) {
    throw new AdminError(`未知的位置：${position}（可用：${NOTICE_POSITIONS.join('、')}）`);
  }
  const set: Record<string, unknown> = {};
  if (change.content !== undefined) {
    if (change.content.length > cls.fields.content.max!) throw new AdminError(`内容过长（最多 ${cls.fields.content.max} 个字符）`);
    set.content = change.content;
  }
  if (change.title !== undefined) {
    if (change.title.length > cls.fields.title.max!) throw new AdminError(`标题过长（最多 ${cls.fields.title.max} 个字符）`);
    set.title = change.title;
  }
  if (change.url !== undefined) Object.assign(set, linkFields(change.url.trim(), change.linktype));
  else if (change.linktype !== undefined) throw new AdminError('--link-type 要和 --url 一起使用');
  if (change.status !== undefined) set.status = change.status;
  if (change.isshow !== undefined) set.isshow = change.isshow;
  if (Object.keys(set).length === 0) throw new AdminError('没有要修改的内容：请给出 --content、--url、--status 等选项');

  const now = chinaTime();
  return db.k.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom(cls.table)
      .selectAll()
      .where('position', '=', position)
      .orderBy('updatedAt', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    let id: string;
    if (current) {
      id = String(current.id);
      await trx.updateTable(cls.table).set({ ...set, updatedAt: now }).where('id', '=', id).execute();
    } else {
      id = newId();
      const blank: Record<string, unknown> = {};
      for (const [name, f] of Object.entries(cls.fields)) blank[name] = f.default ?? (f.type === 'text' ? '' : null);
      await trx
        .insertInto(cls.table)
        .values({ ...blank, ...set, position, id, createdAt: now, updatedAt: now })
        .execute();
    }
    // Their times stay as they were, so the record set here stays the newest of the position.
    const off = await trx
      .updateTable(cls.table)
      .set({ status: 0 })
      .where('position', '=', position)
      .where('status', '=', 1)
      .where('id', '!=', id)
      .executeTakeFirst();
    const record = (await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst())!;
    return { id, created: !current, deactivated: Number(off.numUpdatedRows), record };
  });
}
