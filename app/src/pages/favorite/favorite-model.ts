/**
 * The favorites screen: one tab a favorites type; the records of the cached id list, ten a page,
 * the most recent favorite first; removal from the list.
 */
import { computed, ref } from 'vue';
import { callAsync } from '@/libs/request';
import { isFavorite, storageKeys, toggleFavorite } from '@/libs/util';
import type { FavoriteType } from '@/libs/favorites';
import { createPager, type PageRequest, type PageResult } from '@/libs/paging';
import { USER_JOIN, parseForumRecords } from '@/libs/forum';
import { getStorageSync } from '@/platform/storage';
import * as ui from '@/platform/ui';

type ItemId = string | number;

export interface FavoriteTab {
  name: string;
  type: FavoriteType;
  className: 'banks' | 'bbspost' | 'article';
}

export const FAVORITE_TABS: readonly FavoriteTab[] = [
  { name: '查询网点', type: 'bank', className: 'banks' },
  { name: '知识问答', type: 'bbs', className: 'bbspost' },
  { name: '个人查询指引', type: 'personcredit', className: 'article' },
  { name: '企业查询指引', type: 'companycredit', className: 'article' },
  { name: '征信知识及动态', type: 'news', className: 'article' },
];

const FIELDS = {
  banks: ['id', 'name', 'address', 'phone', 'daytime', 'holidaytime', 'iconpath', 'servicetype', 'longitude', 'latitude'],
  bbspost: [
    'id',
    'title',
    'content',
    'imgs',
    'userid',
    'categoryid',
    'sharenum',
    'viewnum',
    'replynum',
    'likenum',
    'authortakenum',
    'istop',
    'audit',
    'auditedAt',
  ],
  article: ['id', 'title', 'subtitle', 'titleimg', 'readnum', 'auditedAt'],
};

/** Ids that can travel inside the ordering expression: a double quote would end its text. */
export function safeIds(ids: readonly unknown[]): ItemId[] {
  return ids.filter(
    (id): id is ItemId => (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '' && !id.includes('"')),
  );
}

/** Sorts by the ids' positions in the list, the last one first: `field(col,"a","b") desc`. */
export function orderIn(column: string, ids: readonly ItemId[]): string {
  return 'field(' + column + ids.map((id) => ',"' + id + '"').join('') + ') desc';
}

/**
 * The query of the records of some of a tab's ids (in list order), in display order, at most
 * `limit` of them. The ids go a slice at a time: the server takes at most 1000 in one list.
 */
export function favoritesQuery(
  tab: FavoriteTab,
  ids: readonly ItemId[],
  limit?: number,
): { className: string; filter: Record<string, unknown> } {
  const page = limit === undefined ? {} : { limit };
  if (tab.className === 'bbspost') {
    return {
      className: 'bbspost',
      filter: {
        fields: FIELDS.bbspost,
        leftjoin: USER_JOIN,
        where: { 'weixin_bbspost.id': { in: [...ids] }, audit: 1 },
        orderin: orderIn('weixin_bbspost.id', ids),
        ...page,
      },
    };
  }
  return {
    className: tab.className,
    filter: { fields: FIELDS[tab.className], where: { id: { in: [...ids] }, status: 1 }, orderin: orderIn('id', ids), ...page },
  };
}

/** Ids asked for in one request. */
export const IDS_PER_REQUEST = 100;

/** The marks that make each cell offer removal (in memory only). */
export function markRecord(tab: FavoriteTab, record: Record<string, any>): Record<string, any> {
  if (tab.type === 'bank') {
    record.leftButtonText = '取消';
    record.leftButtonColor = '#fd9800';
    record.leftButtonIcon = 'heart-filled';
  } else {
    record.favBtnText = '取消';
    // Article cells take Vant's icon names, post cells the phone's.
    record.favBtnIcon = tab.type === 'bbs' ? 'heart-filled' : 'like';
  }
  return record;
}

/** The starred ids of a type as the favorites store cached them. */
function cachedIds(type: FavoriteType): ItemId[] {
  const list = getStorageSync(storageKeys.myfavorite(type));
  return Array.isArray(list) ? safeIds(list) : [];
}

export function createFavorites() {
  const position = ref(0);
  const tab = computed(() => FAVORITE_TABS[position.value]!);
  const selected = ref(0);

  /**
   * Where each page starts in the id list, newest first: ids whose record is gone or hidden take
   * no place on a page, so page n does not start at id (n - 1) × page size.
   */
  const pageStarts = new Map<number, number>();

  async function fetchPage(request: PageRequest): Promise<PageResult<Record<string, any>>> {
    const current = tab.value;
    ui.showLoading({ title: '正在加载中...' });
    try {
      // Fills the cached id list from the backend when the cache holds none.
      await isFavorite(current.type, '0');
      const ids = cachedIds(current.type);
      if (ids.length === 0) return { ok: true, items: [] };
      if (request.skip === 0) pageStarts.clear();
      // Display position p is ids[ids.length - 1 - p]: the latest favorite first.
      let at = pageStarts.get(request.skip) ?? request.skip;
      const items: Record<string, any>[] = [];
      while (items.length < request.limit && at < ids.length) {
        const need = request.limit - items.length;
        const slice = ids.slice(Math.max(0, ids.length - at - IDS_PER_REQUEST), ids.length - at);
        const { className, filter } = favoritesQuery(current, slice, need);
        const { data, status } = await callAsync(className, 'query', { filter });
        if (status.iserr) return { ok: false, message: status.errmsg };
        const records: Record<string, any>[] = current.type === 'bbs' ? parseForumRecords(data) : Array.isArray(data) ? data : [];
        items.push(...records.map((r) => markRecord(current, r)));
        if (records.length < need) at += slice.length;
        else {
          // A full answer may stop inside the slice: go on after its last record.
          const last = String(records[records.length - 1]!.id);
          const index = slice.findIndex((id) => String(id) === last);
          at += index < 0 ? slice.length : slice.length - index;
        }
      }
      pageStarts.set(request.skip + request.limit, at);
      return { ok: true, items };
    } finally {
      ui.hideLoading();
    }
  }

  const pager = createPager<Record<string, any>>({ fetchPage });
  const items = pager.items;
  // A failed page looks like the end of the list; pull-down refresh tries again.
  const ended = computed(() => pager.state.value === 'done' || pager.state.value === 'error');

  let generation = 0;

  /**
   * Page 1 of the current tab; a page still on its way for another tab is dropped. Without any
   * favorite of the type nothing is asked and the list is not ended.
   */
  async function reload(): Promise<void> {
    const mine = ++generation;
    selected.value = 0;
    pager.reset();
    const current = tab.value;
    ui.showLoading({ title: '正在加载中...' });
    await isFavorite(current.type, '0');
    if (mine !== generation) return;
    if (cachedIds(current.type).length === 0) {
      ui.hideLoading();
      return;
    }
    await pager.refresh();
  }

  function changeTab(index: number): Promise<void> {
    position.value = FAVORITE_TABS[index] ? index : 0;
    return reload();
  }

  /** Takes the item out of the list at once; the store writes and tells the outcome. */
  function remove(item: Record<string, any>, index: number): Promise<void> {
    const at = items.value[index] === item ? index : items.value.indexOf(item);
    if (at >= 0) items.value.splice(at, 1);
    if (tab.value.type === 'bank') item.bankid = item.id;
    return toggleFavorite(tab.value.type, item, true);
  }

  return { position, tab, selected, items, pager, ended, reload, changeTab, bottom: () => pager.next(), remove };
}
