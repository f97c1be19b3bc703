/**
 * The case list of one query part and the popup with one case's detail. A case without detail
 * is fetched on opening; a failed fetch at the backend (500) is asked for again once, after which
 * the case counts as being fetched (100) until the user refreshes.
 */
import { computed, reactive } from 'vue';
import { callAsync } from '@/libs/request';
import { createPager, type PageRequest, type PageResult } from '@/libs/paging';
import { currentUserId, showToast } from '@/libs/util';
import { setNavigationBarTitle } from '@/platform/navigation';
import * as ui from '@/platform/ui';
import type { PartType } from './courtlist-model';

export const CASE_FIELDS = ['id', 'caseid', 'casecode', 'pname', 'casedate', 'result', 'spidercode', 'updatedAt'] as const;

/** Backend detail-fetch states; any other value means the detail is at hand. */
export const SPIDER_RUNNING = 100;
export const SPIDER_FAILED = 500;
export const SPIDER_NONE = 0;

export interface CaseRecord {
  id: string | number;
  caseid?: string;
  casecode?: string;
  pname?: string;
  casedate?: string;
  result?: unknown;
  spidercode?: number | string | null;
  updatedAt?: string;
  [field: string]: unknown;
}

export type CaseDetail = Record<string, unknown>;

export function screenTitle(ptype: string): string {
  return ptype === 'zhixing' ? '法院执行案件详细列表' : '法院失信黑名单详细列表';
}

/** `result` as an object: line breaks removed, then JSON; anything but an object is no detail. */
export function parseDetail(result: unknown): CaseDetail {
  if (result && typeof result === 'object' && !Array.isArray(result)) return result as CaseDetail;
  if (typeof result !== 'string') return {};
  try {
    const value = JSON.parse(result.replace(/[\r\n]/g, ''));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function spiderCode(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : SPIDER_NONE;
}

interface DetailField {
  label: string;
  members: string[];
  parts: PartType[];
  /** Put after a bare number, e.g. an amount in 元. */
  unit?: string;
}

const BOTH: PartType[] = ['zhixing', 'shixin'];
const SHIXIN: PartType[] = ['shixin'];

/** The popup's rows in display order; where two members are named the first with a value is shown. */
export const DETAIL_FIELDS: DetailField[] = [
  { label: '姓名/名称：', members: ['iname', 'pname'], parts: BOTH },
  { label: '证件号码：', members: ['cardNum', 'partyCardNum'], parts: BOTH },
  { label: '执行法院：', members: ['courtName', 'execCourtName'], parts: BOTH },
  { label: '省份：', members: ['areaName'], parts: SHIXIN },
  { label: '执行依据文号：', members: ['gistId'], parts: SHIXIN },
  { label: '立案时间：', members: ['regDate', 'caseCreateTime'], parts: BOTH },
  { label: '案号：', members: ['caseCode'], parts: BOTH },
  { label: '做出执行依据单位：', members: ['gistUnit'], parts: SHIXIN },
  { label: '生效法律文书确定的义务：', members: ['duty'], parts: SHIXIN },
  { label: '被执行人的履行情况：', members: ['performance'], parts: SHIXIN },
  { label: '被执行人行为具体情形：', members: ['disruptTypeName'], parts: SHIXIN },
  { label: '执行标的：', members: ['execMoney'], parts: ['zhixing'], unit: '元' },
  { label: '发布日期：', members: ['publishDate'], parts: SHIXIN },
];

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function detailRows(detail: CaseDetail, ptype: string): { label: string; value: string }[] {
  const part: PartType = ptype === 'zhixing' ? 'zhixing' : 'shixin';
  return DETAIL_FIELDS.filter((f) => f.parts.includes(part)).map((f) => {
    const member = f.members.find((m) => hasValue(detail[m]));
    const value = member ? String(detail[member]) : '';
    // An amount as a bare number gets its unit; a text that names one already is shown as it is.
    return { label: f.label, value: value !== '' && f.unit && /^-?[\d,.]+$/.test(value) ? value + f.unit : value };
  });
}

export interface PopupState {
  show: boolean;
  /** Position of the row in the list, from 0. */
  index: number;
  id: string | number | null;
  spidercode: number;
  detail: CaseDetail;
}

export function createCaseList(requestid: string, ptype: string) {
  const title = screenTitle(ptype);
  let userid = '';

  async function fetchPage(request: PageRequest): Promise<PageResult<CaseRecord>> {
    const { data, status } = await callAsync('courtinfo', 'query', {
      filter: { fields: [...CASE_FIELDS], where: { userid, requestid }, order: 'updatedAt desc', limit: request.limit, skip: request.skip },
    });
    if (status.iserr) return { ok: false, message: status.errmsg };
    return { ok: true, items: Array.isArray(data) ? (data.filter((r) => r && typeof r === 'object') as CaseRecord[]) : [] };
  }

  const pager = createPager<CaseRecord>({ fetchPage });
  const loading = computed(() => pager.state.value === 'loading');
  const ended = computed(() => pager.state.value === 'done' || pager.state.value === 'error');
  const popup = reactive<PopupState>({ show: false, index: -1, id: null, spidercode: SPIDER_NONE, detail: {} });

  function start(): Promise<void> {
    setNavigationBarTitle(title);
    return reload();
  }

  function reload(): Promise<void> {
    userid = currentUserId(true);
    if (userid === '') {
      pager.reset();
      return Promise.resolve();
    }
    return pager.refresh();
  }

  function bottom(): Promise<void> {
    if (currentUserId(true) === '') return Promise.resolve();
    return pager.next();
  }

  /** The record as the backend holds it now (not from its cache); null on failure. */
  async function fetchCase(id: string | number): Promise<CaseRecord | null> {
    const { data, status } = await callAsync('courtinfo', 'get', { _id: id, filter: { fields: [...CASE_FIELDS], iscache: false } });
    if (status.iserr || !data || typeof data !== 'object') return null;
    return data as CaseRecord;
  }

  /** Shows a fetched record in the popup and in the list, if the popup still shows that case. */
  function apply(fetched: CaseRecord, index: number, id: string | number): boolean {
    if (popup.id !== id) return false;
    popup.detail = parseDetail(fetched.result);
    popup.spidercode = spiderCode(fetched.spidercode);
    if (index >= 0 && index < pager.items.value.length) pager.items.value.splice(index, 1, fetched);
    return true;
  }

  /** Asks the backend to fetch the detail again; whatever it answers, the case counts as being fetched. */
  async function refetch(id: string | number): Promise<void> {
    await callAsync('user', 'courtinfo', {}, { userid: currentUserId(false), id });
    if (popup.id === id) popup.spidercode = SPIDER_RUNNING;
  }

  async function open(row: CaseRecord, index: number): Promise<void> {
    popup.index = index;
    popup.id = row.id;
    popup.spidercode = spiderCode(row.spidercode);
    popup.detail = parseDetail(row.result);
    popup.show = true;
    if (Object.keys(popup.detail).length > 0) return;
    const fetched = await fetchCase(row.id);
    if (!fetched || !apply(fetched, index, row.id)) return;
    if (popup.spidercode === SPIDER_FAILED) await refetch(row.id);
  }

  async function refresh(): Promise<void> {
    const { id, index } = popup;
    if (id === null) return;
    showToast('已完成刷新！');
    const fetched = await fetchCase(id);
    if (fetched) apply(fetched, index, id);
  }

  async function requery(): Promise<void> {
    const id = popup.id;
    if (id === null) return;
    const sent = refetch(id);
    void ui.showModal({ title: '提示', content: '重新查询成功，请稍后刷新！', showCancel: false });
    await sent;
  }

  function close(): void {
    popup.show = false;
  }

  return { title, rows: pager.items, pager, loading, ended, popup, start, reload, bottom, open, refresh, requery, close };
}
