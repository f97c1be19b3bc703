import {
  defineAsyncComponent,
  getCurrentInstance,
  inject,
  markRaw,
  onBeforeMount,
  onUnmounted,
  reactive,
  shallowReactive,
  type Component,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue';
import { entryRoute, findRoute, tabBar, type RouteRecord } from '@/routes';
import { layout } from '@/shell/metrics';
import ScreenLoadError from '@/shell/ScreenLoadError.vue';
import { getSessionSync, setSessionSync } from '@/platform/storage';
import { hashFor, parseHash, parseUrl } from '@/platform/address';

type Params = Record<string, string>;
type Loader = () => Promise<unknown>;

export interface NavigateFail {
  errMsg: string;
}

export interface NavigateOptions {
  events?: Record<string, (data: any) => void>;
  success?(): void;
  fail?(err: NavigateFail): void;
  complete?(): void;
}

interface Handlers {
  show: Set<() => void>;
  hide: Set<() => void>;
  pullDown: Set<() => void>;
  reachBottom: Set<() => void>;
}

/** One live screen: a tab screen or a pushed one. */
export interface PageEntry {
  id: number;
  kind: 'tab' | 'pushed';
  route: RouteRecord;
  /** The query text exactly as the opener wrote it. */
  query: string;
  params: Params;
  /** null: the route has no screen in this build. */
  component: Component | null;
  title: string | undefined;
  barLoading: boolean;
  refreshing: boolean;
  /** Scroll container of the screen, set by the shell. */
  scroller: HTMLElement | null;
  events: Record<string, (data: any) => void>;
  handlers: Handlers;
}

/**
 * Splits "a=1&b=2" into parameters. A piece starts a new parameter only when it begins with
 * one of the route's known names (any name when the route declares none), so values may hold
 * "&", "=" and "#". Empty pieces between parameters ("&&") are dropped; inside a value they stay.
 */
export function splitQuery(query: string, known: readonly string[] = []): Params {
  const out: Params = {};
  const names = new Set(known);
  let current: string | null = null;
  let emptyRun = 0;
  for (const piece of query.split('&')) {
    if (piece === '') {
      emptyRun++;
      continue;
    }
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const startsNew = current === null || (names.size ? names.has(name) : eq > 0);
    if (startsNew && name !== '') {
      current = name;
      out[name] = eq < 0 ? '' : piece.slice(eq + 1);
    } else if (current !== null) {
      out[current] += '&'.repeat(emptyRun + 1) + piece;
    }
    emptyRun = 0;
  }
  return out;
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('marlevo-page');

export interface NavigatorOptions {
  /** Route path → lazy import of its screen. */
  screens: Record<string, Loader>;
  log?: (message: string) => void;
}

export interface HistoryLike {
  readonly state: any;
  pushState(state: any, unused: string, url?: string): void;
  replaceState(state: any, unused: string, url?: string): void;
  go(delta: number): void;
}

export class Navigator {
  readonly state = shallowReactive({
    tabs: [] as PageEntry[],
    currentTab: 0,
    stack: [] as PageEntry[],
  });
  private nextId = 1;
  private components = new Map<string, Component>();
  private screens: Record<string, Loader>;
  private log: (message: string) => void;
  private history: HistoryLike | null = null;
  private pending = false;
  private pendingTimer: ReturnType<typeof setTimeout> | undefined;
  private lastTop: PageEntry | undefined;
  private shown = new WeakSet<PageEntry>();

  constructor(opts: NavigatorOptions) {
    this.screens = opts.screens;
    this.log = opts.log ?? ((m) => console.warn(`[navigation] ${m}`));
  }

  hasScreen(path: string): boolean {
    return path in this.screens;
  }

  /** The screen on top: the last pushed one, else the current tab. */
  top(): PageEntry | undefined {
    return this.state.stack.at(-1) ?? this.state.tabs.find((t) => t.route.tab === this.state.currentTab);
  }

  pages(): PageEntry[] {
    const tab = this.state.tabs.find((t) => t.route.tab === this.state.currentTab);
    return [...(tab ? [tab] : []), ...this.state.stack];
  }

  /** Creates the entry tab; called once at start. */
  start(path = entryRoute): void {
    const route = findRoute(path);
    const tab = route?.tab ?? 0;
    this.state.currentTab = tab;
    this.ensureTab(tab);
    this.afterChange();
  }

  navigateTo(url: string, opts: NavigateOptions = {}): void {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route || !this.hasScreen(route.path)) return this.refuse('navigateTo', `page "${path}" is not found`, opts);
    if (route.tab !== undefined) return this.refuse('navigateTo', `can not navigateTo a tabbar page "${path}"`, opts);
    const entry = this.makeEntry(route, 'pushed', query);
    entry.events = { ...(opts.events ?? {}) };
    this.state.stack = [...this.state.stack, entry];
    this.afterChange();
    this.succeed(opts);
  }

  switchTab(url: string, opts: NavigateOptions = {}): void {
    const { path } = parseUrl(url);
    const route = findRoute(path);
    if (!route || route.tab === undefined) return this.refuse('switchTab', `"${path}" is not a tab page`, opts);
    if (!this.hasScreen(route.path)) return this.refuse('switchTab', `page "${path}" is not found`, opts);
    this.state.stack = [];
    this.state.currentTab = route.tab;
    this.ensureTab(route.tab);
    this.afterChange();
    this.succeed(opts);
  }

  /** Pops the top screen, or `delta` screens; on a tab screen nothing happens. */
  navigateBack(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length);
    if (n === 0) return;
    this.state.stack = this.state.stack.slice(0, this.state.stack.length - n);
    this.afterChange();
  }

  private ensureTab(index: number): PageEntry {
    let tab = this.state.tabs.find((t) => t.route.tab === index);
    if (!tab) {
      const route = findRoute(tabBar.items[index].route)!;
      tab = this.makeEntry(route, 'tab', '');
      this.state.tabs = [...this.state.tabs, tab];
    }
    return tab;
  }

  private makeEntry(route: RouteRecord, kind: 'tab' | 'pushed', query: string): PageEntry {
    return reactive({
      id: this.nextId++,
      kind,
      route,
      query,
      params: splitQuery(query, route.params),
      component: this.componentFor(route.path),
      title: route.title,
      barLoading: false,
      refreshing: false,
      scroller: null,
      events: {},
      handlers: markRaw({ show: new Set(), hide: new Set(), pullDown: new Set(), reachBottom: new Set() }),
    }) as PageEntry;
  }

  private componentFor(path: string): Component | null {
    const loader = this.screens[path];
    if (!loader) return null;
    let c = this.components.get(path);
    if (!c) {
      c = markRaw(
        defineAsyncComponent({
          loader: loader as () => Promise<Component>,
          errorComponent: ScreenLoadError,
          onError: (err, retry, fail, attempts) => (attempts <= 2 ? setTimeout(retry, 300 * attempts) : fail()),
        }),
      );
      this.components.set(path, c);
    }
    return c;
  }

  private refuse(op: string, reason: string, opts: NavigateOptions): void {
    const err = { errMsg: `${op}:fail ${reason}` };
    this.log(err.errMsg);
    try {
      opts.fail?.(err);
    } finally {
      opts.complete?.();
    }
  }

  private succeed(opts: NavigateOptions): void {
    queueMicrotask(() => {
      opts.success?.();
      opts.complete?.();
    });
  }

  /** Runs hide/show handlers of the screens that left or reached the top. */
  private afterChange(): void {
    const top = this.top();
    const prev = this.lastTop;
    layout.tabBarShown = this.state.stack.length === 0;
    if (top !== prev) {
      this.lastTop = top;
      if (prev && this.isAlive(prev)) {
        this.shown.delete(prev);
        for (const fn of [...prev.handlers.hide]) safe(fn, 'onHide');
      }
      if (top && this.shownBefore(top)) this.fireShow(top);
    }
    this.syncHistory();
  }

  private booted = new WeakSet<PageEntry>();
  private shownBefore(page: PageEntry): boolean {
    return this.booted.has(page);
  }

  /** @internal called by the page hooks once the screen is set up. */
  markBooted(page: PageEntry): void {
    this.booted.add(page);
  }

  /** @internal */
  fireShow(page: PageEntry): void {
    if (this.shown.has(page)) return;
    this.shown.add(page);
    for (const fn of [...page.handlers.show]) safe(fn, 'onShow');
  }

  isTop(page: PageEntry): boolean {
    return this.top() === page;
  }

  isAlive(page: PageEntry): boolean {
    return this.state.stack.includes(page) || this.state.tabs.includes(page);
  }

  // ---- browser history: back button = phone back; a tab root is never left ----

  /** Binds to the window's history and opens the screen named in the address, if any. */
  bindHistory(win: Window & typeof globalThis): void {
    this.history = win.history;
    const target = parseHash(win.location.hash);
    const typedTab = target && findRoute(target.path)?.tab !== undefined && this.hasScreen(target.path);
    // A reload of a pushed screen rebuilds the screens below it, so back goes where it went before.
    const restored = target && !typedTab ? restorableStack(readSavedStack(), urlOf(target.path, target.query)) : null;
    const tabRoute = restored?.tab ?? (typedTab ? target.path : entryRoute);
    const base = win.location.href.replace(/#.*$/, '');
    this.baseUrl = base;
    win.history.replaceState({ mv: 'guard' }, '', base + hashFor(tabRoute, ''));
    if (!this.state.tabs.length) this.start(tabRoute);
    else if (tabRoute !== entryRoute) this.switchTab(tabRoute);
    this.syncHistory();
    if (restored) for (const url of restored.stack) this.navigateTo(url);
    else if (target && findRoute(target.path)?.tab === undefined) this.navigateTo(urlOf(target.path, target.query));
    win.addEventListener('popstate', (e) => this.onPopState(e.state, win));
  }

  /** Screens as addresses, kept for the session so a reload can rebuild them. */
  private saveStack(): void {
    const tab = this.state.tabs.find((t) => t.route.tab === this.state.currentTab);
    if (!tab) return;
    const saved: SavedStack = { tab: tab.route.path, stack: this.state.stack.map((p) => urlOf(p.route.path, p.query)) };
    setSessionSync(SAVED_STACK_KEY, saved);
  }

  private baseUrl = '';

  private urlAt(depth: number): { id: number; url: string } {
    const page = depth === 0 ? this.state.tabs.find((t) => t.route.tab === this.state.currentTab) : this.state.stack[depth - 1];
    return { id: page?.id ?? 0, url: this.baseUrl + (page ? hashFor(page.route.path, page.query) : '') };
  }

  private onPopState(st: any, win: Window): void {
    if (st == null) {
      // an address typed or a plain link followed: open it like a tap would
      const target = parseHash(win.location.hash);
      this.history!.replaceState({ mv: 'page', depth: this.state.stack.length + 1, id: -1 }, '');
      if (target && findRoute(target.path)?.tab !== undefined) this.switchTab(target.path);
      else if (target) this.navigateTo(`/${target.path}${target.query ? '?' + target.query : ''}`);
      this.syncHistory();
      return;
    }
    const depth = st.mv === 'page' ? Number(st.depth) : -1;
    if (this.pending) {
      this.pending = false;
      clearTimeout(this.pendingTimer);
    } else if (depth >= 0 && depth < this.state.stack.length) {
      this.navigateBack(this.state.stack.length - depth);
      return;
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    const h = this.history;
    if (!h) return;
    this.saveStack();
    if (this.pending) return;
    const L = this.state.stack.length;
    const st = h.state;
    let depth = st?.mv === 'page' ? Number(st.depth) : -1;
    if (depth > L) {
      this.pending = true;
      this.pendingTimer = setTimeout(() => {
        this.pending = false;
        // No popstate came: the step landed on an entry of a frame that is gone (a web page the
        // web view followed links in). Step again until the address is this screen's.
        this.syncHistory();
      }, 1500);
      h.go(L - depth);
      return;
    }
    if (depth < 0) {
      const at = this.urlAt(0);
      h.pushState({ mv: 'page', depth: 0, id: at.id }, '', at.url);
      depth = 0;
    } else if (st.id !== this.urlAt(depth).id) {
      const at = this.urlAt(depth);
      h.replaceState({ mv: 'page', depth, id: at.id }, '', at.url);
    }
    for (let d = depth + 1; d <= L; d++) {
      const at = this.urlAt(d);
      h.pushState({ mv: 'page', depth: d, id: at.id }, '', at.url);
    }
  }
}

const SAVED_STACK_KEY = 'navigationStack';

interface SavedStack {
  tab: string;
  stack: string[];
}

function urlOf(path: string, query: string): string {
  return `/${path}${query ? '?' + query : ''}`;
}

function readSavedStack(): SavedStack | null {
  const v = getSessionSync(SAVED_STACK_KEY);
  if (!v || typeof v !== 'object' || typeof v.tab !== 'string' || !Array.isArray(v.stack)) return null;
  if (!v.stack.every((u: unknown) => typeof u === 'string')) return null;
  return { tab: v.tab, stack: v.stack };
}

/** The saved stack when the address on reload is its top screen; any other address opens alone. */
export function restorableStack(saved: SavedStack | null, url: string): SavedStack | null {
  if (!saved || saved.stack.at(-1) !== url) return null;
  if (findRoute(saved.tab)?.tab === undefined) return null;
  return saved;
}

function safe(fn: () => void, what: string): void {
  try {
    fn();
  } catch (err) {
    console.error(`[navigation] ${what} handler failed`, err);
  }
}

// ---- the app's navigator ----

const pageFiles = import.meta.glob('../pages/*/*.vue');

/** Route path → screen loader, from the screen files present in this build. */
export function screensFromFiles(files: Record<string, Loader>): Record<string, Loader> {
  const out: Record<string, Loader> = {};
  for (const [file, load] of Object.entries(files)) {
    const m = file.match(/pages\/([^/]+)\/([^/]+)\.vue$/);
    if (m) out[`pages/${m[1]}/${m[2]}`] = load;
  }
  return out;
}

let active: Navigator | null = null;

export function getNavigator(): Navigator {
  return (active ??= new Navigator({ screens: screensFromFiles(pageFiles) }));
}

/** Makes `nav` the navigator behind the exported operations (tests use their own). */
export function useNavigator(nav: Navigator): Navigator {
  active = nav;
  return nav;
}

export function navigateTo(url: string, opts?: NavigateOptions): void {
  getNavigator().navigateTo(url, opts);
}

export function switchTab(url: string, opts?: NavigateOptions): void {
  getNavigator().switchTab(url, opts);
}

export function navigateBack(delta: number | { delta?: number } = 1): void {
  getNavigator().navigateBack(typeof delta === 'number' ? delta : (delta.delta ?? 1));
}

/** Route and parameters of each live screen, bottom first. */
export function getCurrentPages(): { route: string; params: Params }[] {
  return getNavigator()
    .pages()
    .map((p) => ({ route: p.route.path, params: { ...p.params } }));
}

// ---- page hooks, for use in a screen's setup ----

function currentPage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

interface Boot {
  load: ((params: Params) => void)[];
  show: (() => void)[];
}
const boots = new WeakMap<ComponentInternalInstance, Boot>();

/** Load handlers run before the first render, then the first show when the screen is on top. */
function bootOf(page: PageEntry): Boot {
  const inst = getCurrentInstance()!;
  let boot = boots.get(inst);
  if (!boot) {
    const b: Boot = (boot = { load: [], show: [] });
    boots.set(inst, b);
    onBeforeMount(() => {
      const nav = getNavigator();
      for (const fn of b.load) safe(() => fn({ ...page.params }), 'onLoad');
      nav.markBooted(page);
      if (nav.isTop(page)) nav.fireShow(page);
    });
  }
  return boot;
}

function register(set: keyof Handlers, fn: () => void): PageEntry | undefined {
  const page = currentPage();
  if (!page) return undefined;
  page.handlers[set].add(fn);
  onUnmounted(() => page.handlers[set].delete(fn));
  return page;
}

export function onLoad(fn: (params: Params) => void): void {
  const page = currentPage();
  if (page) bootOf(page).load.push(fn);
}

export function onShow(fn: () => void): void {
  const page = register('show', fn);
  if (page) bootOf(page);
}

export function onHide(fn: () => void): void {
  register('hide', fn);
}

/** Runs when a pushed screen is closed. */
export function onUnload(fn: () => void): void {
  if (getCurrentInstance()) onUnmounted(fn);
}

export function onPullDownRefresh(fn: () => void): void {
  register('pullDown', fn);
}

export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}

export function stopPullDownRefresh(): void {
  const nav = getNavigator();
  for (const p of [...nav.state.tabs, ...nav.state.stack]) p.refreshing = false;
}

/** Shows the pull-down indicator on the top screen and runs its refresh handlers. */
export function startPullDownRefresh(): void {
  const page = getNavigator().top();
  if (page?.route.pullDownRefresh) triggerPullDownRefresh(page);
}

/** @internal used by the shell when the user pulls. */
export function triggerPullDownRefresh(page: PageEntry): void {
  page.refreshing = true;
  if (page.handlers.pullDown.size === 0) {
    setTimeout(() => (page.refreshing = false), 300);
    return;
  }
  for (const fn of [...page.handlers.pullDown]) safe(fn, 'onPullDownRefresh');
}

/** @internal used by the shell when the screen scrolls to its end. */
export function triggerReachBottom(page: PageEntry): void {
  for (const fn of [...page.handlers.reachBottom]) safe(fn, 'onReachBottom');
}

export function useOpenerEventChannel(): { emit(name: string, data?: any): void } {
  const page = currentPage();
  return {
    emit(name, data) {
      const fn = page?.events[name];
      if (fn) safe(() => fn(data), `event "${name}"`);
    },
  };
}

/** The calling screen, or the top one when called outside a screen's setup. */
function targetPage(): PageEntry | undefined {
  return currentPage() ?? getNavigator().top();
}

export function setNavigationBarTitle(title: string | { title: string }): void {
  const page = targetPage();
  if (page) page.title = typeof title === 'string' ? title : title.title;
}

export function showNavigationBarLoading(): void {
  const page = targetPage();
  if (page) page.barLoading = true;
}

export function hideNavigationBarLoading(): void {
  const page = targetPage();
  if (page) page.barLoading = false;
}

/** Scrolls the calling (or top) screen. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const el = targetPage()?.scroller;
  el?.scrollTo({ top: opts.scrollTop, behavior: opts.duration === 0 ? 'auto' : 'smooth' });
}
