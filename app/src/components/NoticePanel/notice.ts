/** Set and not 0: the panel's rule for `isshow` and `showbutton` (0, "0", "", null are off). */
export function isSetAndNotZero(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return false;
  return Number(v) !== 0;
}

/** Equals 1 as a number or numeric text: the notice bar's rule for `isshow`, `showicon`, `scrollable`. */
export function isOne(v: unknown): boolean {
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) === 1;
}

export interface NoticeBarView {
  text: string;
  closeable: boolean;
  showIcon: boolean;
  scrollable: boolean;
}

/** How a host draws the one-line bar from a notice record; null when no bar shows. */
export function noticeBar(record: unknown): NoticeBarView | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (!isOne(r.isshow)) return null;
  return {
    text: r.content === undefined || r.content === null ? '' : String(r.content),
    closeable: r.mode === 'closeable',
    showIcon: isOne(r.showicon),
    scrollable: isOne(r.scrollable),
  };
}

/** What the folding panel draws for a notice record. */
export interface NoticePanelView {
  title: string;
  /** A Vant icon name, '' for none. */
  icon: string;
  iconColor: string;
  titleStyle: string;
  /** The body as the operators wrote it: NoticeHtml cleans it where it is drawn. */
  content: string;
  showButton: boolean;
}

/** How a host draws the folding panel from a notice record; null when no panel shows. */
export function noticePanel(record: unknown): NoticePanelView | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (!isSetAndNotZero(r.isshow)) return null;
  return {
    title: r.title === undefined || r.title === null ? '' : String(r.title),
    icon: r.iconname ? panelIcon(String(r.iconname)) : '',
    iconColor: r.iconcolor ? String(r.iconcolor) : '#ff0000',
    titleStyle: r.titlestyle ? String(r.titlestyle) : '',
    content: typeof r.content === 'string' ? r.content : '',
    // the button shows unless the record says 0
    showButton: r.showbutton === undefined || r.showbutton === null ? true : isSetAndNotZero(r.showbutton),
  };
}

// Notice records name icons of the phone icon set; these are their Vant equivalents.
const ICONS: Record<string, string> = {
  info: 'info-o',
  'info-filled': 'info',
  help: 'question-o',
  'help-filled': 'question',
  notification: 'bell',
  'notification-filled': 'bell',
  sound: 'volume-o',
  'sound-filled': 'volume',
  star: 'star-o',
  'star-filled': 'star',
  heart: 'like-o',
  'heart-filled': 'like',
  gear: 'setting-o',
  'gear-filled': 'setting',
  chat: 'chat-o',
  'chat-filled': 'chat',
  phone: 'phone-o',
  'phone-filled': 'phone',
  location: 'location-o',
  'location-filled': 'location',
  email: 'envelop-o',
  home: 'wap-home-o',
  'home-filled': 'wap-home',
  flag: 'flag-o',
  gift: 'gift-o',
  'gift-filled': 'gift',
  'checkbox-filled': 'checked',
  checkmarkempty: 'success',
  closeempty: 'cross',
};

export function panelIcon(name: string): string {
  return ICONS[name] ?? name;
}
