import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import { noticeTitleStyle } from '../review/html.js';
import { HtmlRefusal, type HtmlWork } from '../review/html-work.js';
import { NOTICE_POSITIONS } from '../seed/notices.js';
import type { RecordChange } from './change.js';
import { AdminError } from './errors.js';

/** Kinds of link a notice bar opens (the app's openLink). */
export const LINK_TYPES = ['webview', 'miniprogram', 'page', 'tabar'] as const;

/** What the bar does besides showing: a close button, or (on the help screen) opening its link. */
export const BAR_MODES = ['', 'closeable', 'link'] as const;

export type NoticePosition = (typeof NOTICE_POSITIONS)[number];

/** Where each position shows, and how: a one-line bar, a panel of HTML, or a service switch. */
export const POSITION_USES: Record<NoticePosition, { label: string; kind: 'bar' | 'panel' | 'switch' }> = {
  home: { label: '首页通知栏', kind: 'bar' },
  help: { label: '帮助页通知栏', kind: 'bar' },
  nearby: { label: '附近网点通知栏', kind: 'bar' },
  creditquery: { label: '个人大数据查询开关', kind: 'switch' },
  harmonytips: { label: '通知面板（各页面默认）', kind: 'panel' },
  harmonytips2: { label: '第二通知面板（首页、我的）', kind: 'panel' },
};

/** The service switches: positions whose record turns a feature of the app on (status and isshow both 1) or off. */
export const SWITCHES = (Object.keys(POSITION_USES) as NoticePosition[]).filter((p) => POSITION_USES[p].kind === 'switch');

export interface NoticeChange {
  position: string;
  content?: string;
  title?: string;
  /** Empty text clears the link. */
  url?: string;
  linktype?: string;
  status?: 0 | 1;
  isshow?: 0 | 1;
  mode?: string;
  showicon?: 0 | 1;
  scrollable?: 0 | 1;
  wrapable?: 0 | 1;
  showbutton?: 0 | 1;
  iconname?: string;
  iconcolor?: string;
  titlestyle?: string;
}

export interface NoticeOptions {
  /** Panel content is HTML the app renders: held to the forum's bounds and cleaned as its HTML is. */
  html?: HtmlWork;
  /** The audit log, written in the change's transaction. */
  record?: RecordChange;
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
    throw new AdminError(
      '不是 http(s) 网址的链接要用 --link-type 说明类型：page（应用内页面）、tabar（底部标签页）或 miniprogram（小程序 id）',
    );
  }
  if (linktype === 'webview') throw new AdminError('webview 链接应为 http(s):// 开头的网址');
  return { linkurl: url, linktype };
}

/**
 * Sets what a notice position shows. The app reads the newest active record of a position, so the
 * newest record is changed (or one is made) and every other active record of the position is
 * switched off: what is set here is what the screens show, also with --status 0.
 */
export async function setNotice(db: Db, change: NoticeChange, opts: NoticeOptions = {}): Promise<NoticeResult> {
  const cls = getClass('noticebar')!;
  const { position } = change;
  if (!(NOTICE_POSITIONS as readonly string[]).includes(position)) {
    throw new AdminError(`未知的位置：${position}（可用：${NOTICE_POSITIONS.join('、')}）`);
  }
  const set: Record<string, unknown> = {};
  const texts: [keyof NoticeChange, string][] = [
    ['content', '内容'],
    ['title', '标题'],
    ['iconname', '图标名'],
    ['iconcolor', '图标颜色'],
    ['titlestyle', '标题样式'],
  ];
  for (const [f, label] of texts) {
    const v = change[f];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new AdminError(`${label}应为文本`);
    const max = cls.fields[f].max!;
    if (v.length > max) throw new AdminError(`${label}过长（最多 ${max} 个字符）`);
    set[f] = v;
  }
  if (typeof set.titlestyle === 'string') {
    const checked = noticeTitleStyle(set.titlestyle);
    if ('error' in checked) throw new AdminError(checked.error);
    set.titlestyle = checked.style;
  }
  if (typeof set.content === 'string' && opts.html && POSITION_USES[position as NoticePosition].kind === 'panel') {
    try {
      set.content = (await opts.html.clean(set.content)).html;
    } catch (err) {
      throw err instanceof HtmlRefusal ? new AdminError(err.message) : err;
    }
  }
  if (change.mode !== undefined) {
    if (!(BAR_MODES as readonly string[]).includes(change.mode)) throw new AdminError(`mode 应为 closeable、link 或空`);
    set.mode = change.mode;
  }
  if (change.url !== undefined) Object.assign(set, linkFields(change.url.trim(), change.linktype));
  else if (change.linktype !== undefined) throw new AdminError('--link-type 要和 --url 一起使用');
  for (const f of ['status', 'isshow', 'showicon', 'scrollable', 'wrapable', 'showbutton'] as const) {
    const v = change[f];
    if (v === undefined) continue;
    if (v !== 0 && v !== 1) throw new AdminError(`${f} 只能是 0 或 1`);
    set[f] = v;
  }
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
      await trx
        .updateTable(cls.table)
        .set({ ...set, updatedAt: now })
        .where('id', '=', id)
        .execute();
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
    await opts.record?.(trx, { action: 'notice.set', targetClass: 'noticebar', targetId: id, before: current ?? null, after: record });
    return { id, created: !current, deactivated: Number(off.numUpdatedRows), record };
  });
}

export interface PositionNotice {
  position: NoticePosition;
  label: string;
  kind: 'bar' | 'panel' | 'switch';
  /** The newest record of the position: what setNotice changes, and (when active) what the app reads. */
  record: Record<string, unknown> | null;
}

/** Every position with its record. */
export async function listNotices(db: Db): Promise<PositionNotice[]> {
  const cls = getClass('noticebar')!;
  const rows = await db.k.selectFrom(cls.table).selectAll().orderBy('updatedAt', 'desc').orderBy('id', 'desc').execute();
  return NOTICE_POSITIONS.map((position) => ({
    position,
    ...POSITION_USES[position],
    record: rows.find((r) => r.position === position) ?? null,
  }));
}

/** On as the app reads it: the newest active record of the position, shown. */
export const switchIsOn = (record: Record<string, unknown> | null) =>
  !!record && Number(record.status) === 1 && Number(record.isshow) === 1;

/** Turns a service switch on or off: its record is set active and shown, or inactive. */
export async function setSwitch(db: Db, position: string, on: boolean, opts: NoticeOptions = {}): Promise<NoticeResult> {
  if (!(SWITCHES as string[]).includes(position)) throw new AdminError(`没有这个服务开关：${position}（可用：${SWITCHES.join('、')}）`);
  const flag = on ? 1 : 0;
  const record = opts.record;
  return setNotice(
    db,
    { position, status: flag, isshow: flag },
    { ...opts, record: record && ((k, c) => record(k, { ...c, action: 'switch.set' })) },
  );
}
