/**
 * The enterprise credit detail: the basic data that travel with the list row, and the public
 * credit records of eight categories, read page by page when a category is chosen.
 */
import { computed, reactive } from 'vue';
import { callAsync } from '@/libs/request';
import { currentUserId, fromJson } from '@/libs/util';
import { createPager, type PageRequest, type PageResult } from '@/libs/paging';

export const CATEGORY_TABS = [
  '基本信息',
  '行政管理',
  '诚实守信',
  '严重失信主体名单',
  '经营异常',
  '信用承诺',
  '信用评价',
  '司法判决',
  '其他',
] as const;

export const ENTITY_TYPES: Readonly<Record<string, string>> = {
  '1': '企业法人',
  '2': '个体工商',
  '3': '党群机关',
  '4': '自然人',
  '5': '社团法人',
  '6': '车牌',
  '7': '事业单位',
  '8': '编办直接管理机构编制的群众团体',
};

export function entityTypeName(code: unknown): string {
  return code === undefined || code === null ? '' : (ENTITY_TYPES[String(code)] ?? '');
}

/** The shape of the basic table, the customs table and every credit record. */
export interface TableEntry {
  columnList: string[];
  sencesMap: Record<string, unknown>;
  entity: Record<string, unknown>;
}

export interface TableRow {
  key: string;
  label: string;
  value: string;
}

function objectOr(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** One entry from a record or its JSON text; anything else is an entry without rows. */
export function toEntry(value: unknown): TableEntry {
  const v = objectOr(fromJson(value));
  const columns = Array.isArray(v.columnList) ? v.columnList.filter((k) => typeof k === 'string' || typeof k === 'number').map(String) : [];
  return { columnList: columns, sencesMap: objectOr(v.sencesMap), entity: objectOr(v.entity) };
}

function shown(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The rows of an entry in `columnList` order. A key without a label shows an empty label;
 * an empty value shows `empty` (the basic table shows it as it is, the others "无").
 */
export function tableRows(entry: TableEntry, empty = '无'): TableRow[] {
  return entry.columnList.map((key) => {
    const value = shown(entry.entity[key]);
    return { key, label: shown(entry.sencesMap[key]), value: value === '' ? empty : value };
  });
}

/** The entries of a category page: its `result` holds a JSON array of them. */
export function pageEntries(result: unknown): TableEntry[] {
  const list = fromJson(result);
  return Array.isArray(list) ? list.map(toEntry) : [];
}

/** The list row the detail was opened with; an absent or broken parameter gives an empty one. */
export interface DetailItem {
  id?: string;
  jgmc?: string;
  tyshxydm?: string;
  entity_type?: string;
  entitystatus?: string;
  statusColor?: string;
  sanctionText?: string;
  sanctionColor?: string;
  resultdata?: unknown;
  result_hgdata?: unknown;
  [member: string]: unknown;
}

/** The route parameter holds the row's JSON text escaped as a URI component (see the list's detailUrl). */
function unescapeParam(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseItem(text: unknown): DetailItem & { entityTypeName: string } {
  const item = objectOr(fromJson(unescapeParam(text))) as DetailItem;
  return { ...item, entityTypeName: entityTypeName(item.entity_type) };
}

function hasRecord(data: unknown): data is Record<string, unknown> {
  return !!data && typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length > 0;
}

export function createCreditDetail(itemText: unknown) {
  const item = parseItem(itemText);
  const requestid = item.id === undefined || item.id === null ? '' : String(item.id);
  const basic = toEntry(item.resultdata);
  const customs = toEntry(item.result_hgdata);
  const state = reactive({ tab: 0, badges: CATEGORY_TABS.map(() => 0) });
  let userid = '';

  async function fetchPage(request: PageRequest): Promise<PageResult<TableEntry>> {
    // The badge belongs to the category asked for, even if the user has moved on meanwhile.
    const tab = state.tab;
    const { data, status } = await callAsync('creditchinainfo', 'findOneRec', {
      filter: { where: { userid, requestid, ptype: CATEGORY_TABS[tab], page: request.page } },
    });
    if (status.iserr || !hasRecord(data)) {
      state.badges[tab] = 0;
      return status.iserr ? { ok: false, message: status.errmsg } : { ok: true, items: [] };
    }
    const total = Number(data.total);
    const pages = Number(data.totalpage);
    state.badges[tab] = Number.isFinite(total) && total > 0 ? total : 0;
    return { ok: true, items: pageEntries(data.result), pages: Number.isFinite(pages) ? pages : 0 };
  }

  const pager = createPager<TableEntry>({ fetchPage });
  const loading = computed(() => pager.state.value === 'loading');
  // A failed page ends the category as a missing one does; reaching the bottom again retries it.
  const ended = computed(() => pager.state.value === 'done' || pager.state.value === 'error');
  const tabs = computed(() => CATEGORY_TABS.map((name, i) => ({ name, badge: state.badges[i] > 0 ? state.badges[i] : undefined })));

  function loadCategory(): Promise<void> {
    pager.reset();
    if (state.tab === 0) return Promise.resolve();
    userid = currentUserId(true);
    if (userid === '') return Promise.resolve();
    return pager.refresh();
  }

  /** Every switch drops what was loaded and starts the category again from page 1. */
  function selectTab(index: unknown): Promise<void> {
    const i = Number(index);
    state.tab = Number.isInteger(i) && i >= 0 && i < CATEGORY_TABS.length ? i : 0;
    return loadCategory();
  }

  function bottom(): Promise<void> {
    if (state.tab === 0 || userid === '') return Promise.resolve();
    return pager.next();
  }

  return {
    item,
    requestid,
    basicRows: tableRows(basic, ''),
    customsRows: tableRows(customs),
    state,
    tabs,
    entries: pager.items,
    pager,
    loading,
    ended,
    selectTab,
    bottom,
    refresh: loadCategory,
  };
}
