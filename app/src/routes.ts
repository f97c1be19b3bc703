/** One screen of the app. */
export interface RouteRecord {
  path: string;
  /** undefined: the route sets no title and the app's name shows; "": empty until the screen sets one. */
  title: string | undefined;
  /** Position in the tab bar, for the five tab screens. */
  tab?: number;
  pullDownRefresh: boolean;
  /** Overrides the global navigation bar background. */
  barBackground?: string;
  /** A back action here leaves the app (in the browser: stays on this screen). */
  quit?: boolean;
  /** Rendered natively on phones; in the web build it is a page like the others. */
  native?: boolean;
  /** Every parameter an opener passes, so values holding "&" or "=" split correctly. */
  params: readonly string[];
}

export const appName = 'Marlevo';

export const look = {
  barBackground: '#3095F9',
  barTitleColor: '#ffffff',
  screenBackground: '#fff',
} as const;

const r = (
  path: string,
  title: string | undefined,
  pullDownRefresh: boolean,
  extra: Partial<Omit<RouteRecord, 'path' | 'title' | 'pullDownRefresh'>> = {},
): RouteRecord => ({ path, title, pullDownRefresh, params: [], ...extra });

export const routes: readonly RouteRecord[] = [
  r('pages/index/index', '首页', true, { tab: 0, quit: true }),
  r('pages/help/help', '操作指引', false),
  r('pages/search/search', '搜索征信查询网点', false, { tab: 2, quit: true }),
  r('pages/detail/detail', 'Marlevo', false, { params: ['query'] }),
  r('pages/webview/webview', undefined, true, { params: ['url'] }),
  r('pages/feedback/feedback', '意见反馈', false, { params: ['bankinfo', 'tabactive'] }),
  r('pages/article/article', undefined, true, { params: ['id'] }),
  r('pages/nearby/nearby', '附近征信查询网点', false, { tab: 1, quit: true }),
  r('pages/my/my', '我的', false, { tab: 4, quit: true }),
  r('pages/favorite/favorite', '我的收藏', true),
  r('pages/login/login', '用户登录', false),
  r('pages/discus/discus', '征信知识问答', true, { tab: 3, quit: true }),
  r('pages/discus/discusdetail', undefined, true, { params: ['id', 'scrollComment'] }),
  r('pages/discus/mydiscus', '我的发帖', true),
  r('pages/court/court', undefined, false, { barBackground: '#3095f9' }),
  r('pages/court/courtinfo', undefined, true, { params: ['requestid', 'ptype'] }),
  r('pages/court/courtlist', '个人大数据信用信息', true),
  // a touch darker than the screen's orange, so the white title reads as large text (WCAG AA)
  r('pages/creditchina/creditchina', undefined, false, { barBackground: '#E66C0A' }),
  r('pages/creditchina/creditchinainfo', undefined, true, { params: ['item'] }),
  r('pages/creditchina/creditchinalist', '企业大数据信用信息', true),
  r('pages/help/helpcredit', '', false, { params: ['credittype'] }),
  r('pages/discus/postdiscus', '发帖', false, { params: ['postvalue'] }),
  r('pages/reporter/credit', '', false, { params: ['reportertype'] }),
  r('pages/reporter/creditinfo', '征信报告解读详情', false, { params: ['id'] }),
  r('pages/reporter/mycredit', '我的个人信用报告解读', false),
  r('pages/discus/myreply', '', false),
  r('pages/my/editprofile', '', false),
  r('pages/ai/chat', 'AI征信聊天', false, { native: true }),
];

export const entryRoute = 'pages/index/index';

export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  // darker than the icons' own colours, so the small labels read (WCAG AA)
  color: '#707070',
  selectedColor: '#1c6fd1',
  background: '#ffffff',
  borderTop: 'rgba(255,255,255,0.4)',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  items: [
    { text: '首页', route: 'pages/index/index', icon: '/static/images/home.png', selectedIcon: '/static/images/home_selected.png' },
    { text: '附近网点', route: 'pages/nearby/nearby', icon: '/static/images/near.png', selectedIcon: '/static/images/near_selected.png' },
    { text: '搜索网点', route: 'pages/search/search', icon: '/static/images/find.png', selectedIcon: '/static/images/find_selected.png' },
    { text: '知识问答', route: 'pages/discus/discus', icon: '/static/images/bbs.png', selectedIcon: '/static/images/bbs_selected.png' },
    { text: '我的', route: 'pages/my/my', icon: '/static/images/my.png', selectedIcon: '/static/images/my_selected.png' },
  ] as readonly TabItem[],
};

export const navBarHeight = 44;

const byPath = new Map(routes.map((x) => [x.path, x]));

/** The route of "pages/x/y" or "/pages/x/y". */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}
