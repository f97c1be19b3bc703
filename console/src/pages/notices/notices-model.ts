/**
 * What a notice record draws in the app, and the edit form of one. The app's own rules
 * (`@app/components/NoticePanel/notice`) decide, so the preview cannot drift from the app.
 */
import { isSetAndNotZero, noticeBar, noticePanel, type NoticeBarView, type NoticePanelView } from '@app/components/NoticePanel/notice';

/** bar: the one-line scrolling bar; panel: the folding notice with a title; switch: a service switch. */
export type NoticeKind = 'bar' | 'panel' | 'switch';

/** Where the app shows each position (the server names the positions and says how each is drawn). */
const SHOWN_WHERE: Record<string, string> = {
  home: '首页顶部',
  help: '帮助页',
  nearby: '附近网点页',
  harmonytips: '首页、搜索、附近、文章、我的',
  harmonytips2: '首页、我的',
  creditquery: '“我的”中的个人大数据查询入口和查询页',
};

export const shownWhere = (position: string): string => SHOWN_WHERE[position] ?? '';

export type Preview = { kind: 'none'; reason: string } | { kind: 'bar'; bar: NoticeBarView } | { kind: 'panel'; panel: NoticePanelView };

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * What the app draws for a position's record. It reads only an active record (status 1), so a
 * record switched off shows nothing at all, whatever it holds.
 */
export function previewOf(kind: NoticeKind, record: Record<string, unknown> | null | undefined): Preview {
  if (!record) return { kind: 'none', reason: '此位置还没有通知记录，应用中不显示' };
  if (Number(record.status) !== 1) return { kind: 'none', reason: '记录已停用（status 不为 1），应用中不显示' };
  if (kind === 'panel') {
    const panel = noticePanel(record);
    return panel ? { kind: 'panel', panel } : { kind: 'none', reason: '“显示”已关闭，应用中不显示' };
  }
  const bar = noticeBar(record);
  if (!bar) return { kind: 'none', reason: '“显示”已关闭，应用中不显示' };
  return { kind: 'bar', bar };
}

/** Kinds of link a notice bar opens, as the server names them. */
export const LINK_TYPES = [
  { value: 'webview', label: '网页（http/https 地址）' },
  { value: 'page', label: '应用内页面' },
  { value: 'tabar', label: '底部标签页' },
  { value: 'miniprogram', label: '小程序' },
] as const;

export const BAR_MODES = [
  { value: '', label: '普通' },
  { value: 'closeable', label: '可关闭' },
  { value: 'link', label: '可点击打开链接' },
] as const;

/** The edit form: switches as booleans, texts as texts. */
export interface NoticeForm {
  status: boolean;
  isshow: boolean;
  content: string;
  mode: string;
  showicon: boolean;
  scrollable: boolean;
  linkurl: string;
  linktype: string;
  title: string;
  iconname: string;
  iconcolor: string;
  titlestyle: string;
  showbutton: boolean;
}

const flag = (v: unknown, dflt: boolean) => (v === undefined || v === null || v === '' ? dflt : Number(v) === 1);

/** The form of a record; a position without one starts switched on and empty. */
export function noticeForm(record: Record<string, unknown> | null): NoticeForm {
  const r = record ?? {};
  return {
    status: flag(r.status, true),
    isshow: flag(r.isshow, true),
    content: text(r.content),
    mode: text(r.mode),
    showicon: flag(r.showicon, false),
    scrollable: flag(r.scrollable, false),
    linkurl: text(r.linkurl),
    linktype: text(r.linktype),
    title: text(r.title),
    iconname: text(r.iconname),
    iconcolor: text(r.iconcolor),
    titlestyle: text(r.titlestyle),
    // the panel shows its button unless the record says 0
    showbutton: record ? r.showbutton === undefined || r.showbutton === null || isSetAndNotZero(r.showbutton) : false,
  };
}

const bit = (b: boolean): 0 | 1 => (b ? 1 : 0);

/**
 * What is sent to change a position: the fields its kind draws. A link goes as `url` with its
 * kind; an empty address clears the link, and then no kind is sent.
 */
export function noticeChange(kind: NoticeKind, form: NoticeForm): Record<string, unknown> {
  const base = { status: bit(form.status), isshow: bit(form.isshow), content: form.content };
  if (kind === 'panel') {
    return {
      ...base,
      title: form.title.trim(),
      iconname: form.iconname.trim(),
      iconcolor: form.iconcolor.trim(),
      titlestyle: form.titlestyle.trim(),
      showbutton: bit(form.showbutton),
    };
  }
  if (kind === 'switch') return base;
  const url = form.linkurl.trim();
  return {
    ...base,
    mode: form.mode,
    showicon: bit(form.showicon),
    scrollable: bit(form.scrollable),
    url,
    ...(url && form.linktype ? { linktype: form.linktype } : {}),
  };
}

/** The record the form would store, for the preview while editing. */
export function draftRecord(kind: NoticeKind, form: NoticeForm): Record<string, unknown> {
  const change = noticeChange(kind, form);
  return { ...change, linkurl: change.url };
}

/** Text smaller than 18 pt needs this contrast against its background (WCAG AA). */
export const MIN_CONTRAST = 4.5;

/** The red, green and blue (0–255) of a #rgb, #rrggbb or rgb()/rgba() text; null for anything else. */
function rgbOf(color: string): [number, number, number] | null {
  const c = color.trim().toLowerCase();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(c);
  if (m) return [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h + h, 16)) as [number, number, number];
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(c);
  if (m) return [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16)) as [number, number, number];
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/.exec(c);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])].every((v) => v <= 255) ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
  return null;
}

/** The contrast ratio of a colour against the panel's white, e.g. 4 for #ff0000; null when it is no colour read here. */
export function contrastOnWhite(color: string): number | null {
  const rgb = rgbOf(color);
  if (!rgb) return null;
  const [r, g, b] = rgb.map((v) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/** The colour a title style sets ("color:#c8001c;"), or "". */
export function styleColor(style: string): string {
  return /(?:^|;)\s*color\s*:\s*([^;]+)/i.exec(style)?.[1]?.trim() ?? '';
}

/** A warning for each of the panel's colours that is too light to read on white. */
export function contrastWarnings(form: Pick<NoticeForm, 'iconcolor' | 'titlestyle'>): string[] {
  const warnings: string[] = [];
  for (const [what, color] of [
    ['标题颜色', styleColor(form.titlestyle)],
    ['图标颜色', form.iconcolor],
  ] as const) {
    const ratio = contrastOnWhite(color);
    if (ratio !== null && ratio < MIN_CONTRAST)
      warnings.push(
        `${what} ${color} 与白色背景的对比度只有 ${(Math.floor(ratio * 100) / 100).toFixed(2)}:1，低于 4.5:1，部分用户看不清，请换用更深的颜色`,
      );
  }
  return warnings;
}
