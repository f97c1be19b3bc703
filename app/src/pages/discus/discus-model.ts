/**
 * The forum tab without its widgets: the tab list (two fixed listings, then the categories), the
 * selected tab, search mode with its remembered history. The screen draws this state and hands
 * the taps back.
 */
import { reactive } from 'vue';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { findIndexBy, isFavorite, showToast, storageKeys } from '@/libs/util';
import { loadCategories, markPostFavorite, type Id, type PostRecord } from '@/libs/forum';

export interface ForumTab {
  id: Id;
  name: string;
  badge?: string;
}

export const FIXED_TABS: readonly ForumTab[] = [
  { id: 'new', name: '最新', badge: 'new' },
  { id: 'hot', name: '人气', badge: 'hot' },
];

export function tabsWith(categories: { id: Id; name: string }[]): ForumTab[] {
  return [...FIXED_TABS.map((t) => ({ ...t })), ...categories.map((c) => ({ id: c.id, name: String(c.name ?? '') }))];
}

export function readHistory(): string[] {
  const stored = getStorageSync(storageKeys.searchTags);
  return Array.isArray(stored) ? stored.filter((t) => typeof t === 'string') : [];
}

/** The history with the text in front; a text already there keeps its place. */
export function withSearch(history: string[], text: string): string[] {
  return history.includes(text) ? history : [text, ...history];
}

/**
 * A favorite of a post changed somewhere in the app: the record takes the list entry's place
 * with its button marked anew. A payload that is no record (the favorites were reset at sign-in
 * or sign-out) re-marks every entry.
 */
export async function remarkFavorite(list: PostRecord[] | undefined, payload: unknown): Promise<void> {
  if (!list) return;
  if (!payload || typeof payload !== 'object') {
    for (const post of [...list]) markPostFavorite(post, await isFavorite('bbs', post.id));
    return;
  }
  const record = payload as PostRecord;
  if (findIndexBy(list, record.id) < 0) return;
  markPostFavorite(record, await isFavorite('bbs', record.id));
  // Found again: the list may have changed while the store answered.
  const index = findIndexBy(list, record.id);
  if (index >= 0) list.splice(index, 1, record);
}

export function createForum() {
  const state = reactive({
    tabs: tabsWith([]),
    selected: 0,
    /** Bumped whenever the tab strip must be made anew to show `selected` without a tap. */
    stripVersion: 0,
    searchText: '',
    searchMode: false,
    showHistory: true,
    history: [] as string[],
  });

  /** The listing of the selected tab ("new" when the tabs changed under it). */
  function listing(): string {
    return String((state.tabs[state.selected] ?? state.tabs[0])!.id);
  }

  async function loadTabs(): Promise<void> {
    const categories = await loadCategories();
    state.tabs = tabsWith(categories ?? []);
    if (state.selected >= state.tabs.length) state.selected = 0;
  }

  function loadHistory(): void {
    state.history = readHistory();
  }

  /** Start and pull-down refresh: categories and history anew, the first tab selected. */
  function start(): Promise<void> {
    loadHistory();
    selectFirst();
    return loadTabs();
  }

  function selectFirst(): void {
    state.selected = 0;
    state.stripVersion++;
  }

  function selectTab(index: number | undefined): void {
    state.selected = typeof index === 'number' && index >= 0 && index < state.tabs.length ? index : 0;
  }

  function focusSearch(): void {
    state.searchMode = true;
    state.showHistory = true;
  }

  /** Remembers the text and hides the history; the text to search, or null when there is none. */
  function submitSearch(): string | null {
    const text = state.searchText;
    if (text === '') {
      showToast('请输入关键词进行搜索！');
      return null;
    }
    state.history = withSearch(state.history, text);
    state.showHistory = false;
    setStorageSync(storageKeys.searchTags, state.history);
    return text;
  }

  function pickHistory(text: string): void {
    state.searchText = text;
  }

  function clearHistory(): void {
    state.history = [];
    removeStorageSync(storageKeys.searchTags);
  }

  /** "返回" or the field's clear mark: back to the tabs, the first one selected. */
  function leaveSearch(): void {
    state.searchMode = false;
    state.searchText = '';
    loadHistory();
    selectFirst();
  }

  return { state, listing, start, loadTabs, selectTab, focusSearch, submitSearch, pickHistory, clearHistory, leaveSearch };
}

export type ForumModel = ReturnType<typeof createForum>;
