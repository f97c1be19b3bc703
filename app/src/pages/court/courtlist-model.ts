/**
 * The personal query list: the signed-in user's queries, newest first, each with the state of its
 * two parts (enforcement cases "zhixing", dishonest-list entries "shixin") and their counts; a
 * retry of a failed or stuck part, deletion, and the way to each part's case list.
 */
import { callAsync, type CallStatus } from '@/libs/request';
import type { PageRequest, PageResult } from '@/libs/paging';
import { createOwnList } from '@/libs/own-list';
import { currentUserId, now, showToast } from '@/libs/util';
import { MAINTENANCE, isStopReply, maskIdentityNumber, queryState } from '@/libs/credit';
import { navigateTo } from '@/platform/navigation';
import * as ui from '@/platform/ui';

export type PartType = 'zhixing' | 'shixin';

/** A part that stays "querying" longer than this may be run again. */
export const STUCK_MINUTES = 5;
export const QUERYING = '正在查询，请稍候...';
export const FAILED = '查询失败，请重试！';

/** One row of the joined view; status codes may come as numbers or texts. */
export interface CourtViewRecord {
  userid: string;
  pname: string;
  cardnum: string;
  querytime: string;
  zhixing_id?: string | number | null;
  zhixing_status?: number | string | null;
  zhixing?: number | string | null;
  shixin_id?: string | number | null;
  shixin_status?: number | string | null;
  shixin?: number | string | null;
  [field: string]: unknown;
}

export interface CourtRow extends CourtViewRecord {
  masked: string;
  retry: boolean;
}

export function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function hasId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** "YYYY-MM-DD hh:mm:ss" read as the phone's local time, in milliseconds; NaN when not that form. */
export function parseLocalTime(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** Failed parts, or parts still querying more than 5 minutes after the query, may run again. */
export function retryFlag(row: CourtViewRecord, nowMs: number): boolean {
  const states = [queryState(row.zhixing_status), queryState(row.shixin_status)];
  if (states.includes(2)) return true;
  if (!states.includes(0)) return false;
  const minutes = (nowMs - parseLocalTime(row.querytime)) / 60000;
  return minutes > STUCK_MINUTES;
}

export function decorate(record: CourtViewRecord, nowMs: number): CourtRow {
  return { ...record, masked: maskIdentityNumber(record.cardnum), retry: retryFlag(record, nowMs) };
}

/** The red state line: shown while a part with a state is not done. */
export function stateText(row: CourtViewRecord): string | null {
  const states = [queryState(row.zhixing_status), queryState(row.shixin_status)].filter((s) => s !== null);
  if (!states.some((s) => s !== 1)) return null;
  return states.includes(0) ? QUERYING : FAILED;
}

export interface CaseListTarget {
  requestid: string;
  ptype: PartType;
}

/** The case lists to open, enforcement first so that the dishonest list ends up on top. */
export function caseListTargets(row: CourtViewRecord): CaseListTarget[] {
  const out: CaseListTarget[] = [];
  if (count(row.zhixing) > 0 && hasId(row.zhixing_id)) out.push({ requestid: String(row.zhixing_id), ptype: 'zhixing' });
  if (count(row.shixin) > 0 && hasId(row.shixin_id)) out.push({ requestid: String(row.shixin_id), ptype: 'shixin' });
  return out;
}

export function caseListUrl(target: CaseListTarget): string {
  return `/pages/court/courtinfo?requestid=${target.requestid}&ptype=${target.ptype}`;
}

/**
 * The parts a retry sends, dishonest list first: those not done while the row's retry flag is set.
 * A part the row does not have is skipped, since a request without its id would start a new query.
 */
export function retryParts(row: CourtRow): CaseListTarget[] {
  if (!row.retry) return [];
  const out: CaseListTarget[] = [];
  for (const ptype of ['shixin', 'zhixing'] as const) {
    const id = row[`${ptype}_id`];
    if (queryState(row[`${ptype}_status`]) !== 1 && hasId(id)) out.push({ ptype, requestid: String(id) });
  }
  return out;
}

export type RetryOutcome = 'success' | 'fail' | 'stop' | 'none';

/** The last request's reply decides; "stop" is looked at before the error flag. */
export function retryOutcome(last: { data: unknown; status: CallStatus } | null): RetryOutcome {
  if (!last) return 'none';
  if (isStopReply(last.data)) return 'stop';
  return last.status.iserr ? 'fail' : 'success';
}

export const RETRY_TOASTS: Record<RetryOutcome, { text: string; icon: 'none' | 'error' }> = {
  success: { text: '重新查询请求已提交，请稍后刷新查看！', icon: 'none' },
  fail: { text: '重新查询失败！', icon: 'error' },
  stop: { text: MAINTENANCE, icon: 'none' },
  none: { text: '出现错误，请联系客服', icon: 'error' },
};

/** The list reloads this long after a delete is confirmed, whether or not the replies are in. */
export const RELOAD_AFTER_DELETE_MS = 500;

function log(...args: unknown[]) {
  console.warn('[courtlist]', ...args);
}

export function createCourtList() {
  async function fetchPage(request: PageRequest, userid: string): Promise<PageResult<CourtRow>> {
    const { data, status } = await callAsync('courtview', 'query', {
      filter: { where: { userid }, order: 'querytime desc', limit: request.limit, skip: request.skip },
    });
    if (status.iserr) return { ok: false, message: status.errmsg };
    const records = Array.isArray(data) ? (data.filter((r) => r && typeof r === 'object') as CourtViewRecord[]) : [];
    const at = now();
    return { ok: true, items: records.map((r) => decorate(r, at)) };
  }

  const { pager, loading, ended, reload, bottom } = createOwnList(fetchPage);

  function openCases(row: CourtViewRecord): void {
    for (const target of caseListTargets(row)) {
      navigateTo(caseListUrl(target), { fail: (e) => log('cannot open the case list', target, e.errMsg) });
    }
  }

  function showNumber(row: CourtViewRecord): void {
    showToast(String(row.cardnum ?? ''));
  }

  async function retry(row: CourtRow): Promise<RetryOutcome> {
    if (currentUserId(true) === '') return 'none';
    let last: { data: unknown; status: CallStatus } | null = null;
    for (const part of retryParts(row)) {
      last = await callAsync(
        'user',
        'courtlist',
        {},
        {
          userid: row.userid,
          pname: row.pname,
          cardNum: row.cardnum,
          ptype: part.ptype,
          requestid: part.requestid,
        },
      );
    }
    const outcome = retryOutcome(last);
    const toast = RETRY_TOASTS[outcome];
    showToast(toast.text, toast.icon);
    if (outcome === 'success') void reload();
    return outcome;
  }

  /** Asks, then deletes both parts independently; the list reloads 500 ms after the confirm. */
  async function remove(row: CourtViewRecord): Promise<boolean> {
    const answer = await ui.showModal({ title: '提示', content: '您确定要删除吗？' });
    if (!answer.confirm) return false;
    for (const id of [row.zhixing_id, row.shixin_id]) {
      if (!hasId(id)) continue;
      void callAsync('court', 'delete', { _id: id, filter: { fields: ['id', 'userid'] } }).then(({ status }) => {
        if (status.iserr) showToast('删除失败', 'error');
      });
    }
    setTimeout(() => void reload(), RELOAD_AFTER_DELETE_MS);
    return true;
  }

  return { rows: pager.items, pager, loading, ended, reload, bottom, openCases, showNumber, retry, remove };
}
