/**
 * The list of the signed-in user's credit-report interpretations, newest first: masked numbers,
 * the report date read from the report number, the state of each, deletion.
 */
import { callAsync } from '@/libs/request';
import type { PageRequest, PageResult } from '@/libs/paging';
import { createOwnList } from '@/libs/own-list';
import { currentUserId, showToast } from '@/libs/util';
import { maskFullIdentityNumber, queryState, reportTypeName } from '@/libs/credit';
import { navigateTo } from '@/platform/navigation';
import * as ui from '@/platform/ui';

export const INTERPRETING = '正在解读，请稍候...';
export const INTERPRETED = '已完成解读，点击查看';
/** Status 2: some sections could not be read; the note says which. */
export const PARTLY_INTERPRETED = '部分内容未能解读，点击查看原因';
/** Status 3 (or any other ending): nothing could be interpreted; the note says why. */
export const NOT_INTERPRETED = '解读失败，点击查看原因';
export const DELETE_FAILED = '删除失败';
/** The list reloads this long after a delete is confirmed, whether or not the reply is in. */
export const RELOAD_AFTER_DELETE_MS = 500;
/** While a row is still being interpreted, the list asks for the waiting rows this often. */
export const WAITING_CHECK_MS = 4000;

/** One interpretation as the backend stores it; `status` may come as a number or a text. */
export interface ReporterRecord {
  id: string;
  userid?: string;
  reportertype?: string;
  createdAt?: string;
  status?: number | string | null;
  note?: string | null;
  reporterid?: string | null;
  reporterdate?: string | null;
  name?: string | null;
  cardnum?: string | null;
  summary?: string | null;
  [field: string]: unknown;
}

export interface ReporterRow extends ReporterRecord {
  masked: string;
  reportDate: string;
  typeName: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A report number longer than 8 characters begins with the report's date; it wins over
 * `reporterdate`. Eight digits show as the interpretation screen writes dates, YYYY-MM-DD.
 */
export function reportDate(record: Pick<ReporterRecord, 'reporterid' | 'reporterdate'>): string {
  const id = text(record.reporterid);
  const date = id.length > 8 ? id.slice(0, 8) : text(record.reporterdate);
  return /^\d{8}$/.test(date) ? `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}` : date;
}

export function isInterpreting(record: Pick<ReporterRecord, 'status'>): boolean {
  return queryState(record.status) === 0;
}

export function stateText(record: Pick<ReporterRecord, 'status'>): string {
  const state = queryState(record.status);
  if (state === 0) return INTERPRETING;
  if (state === 1) return INTERPRETED;
  return state === 2 ? PARTLY_INTERPRETED : NOT_INTERPRETED;
}

export function decorate(record: ReporterRecord): ReporterRow {
  return {
    ...record,
    masked: maskFullIdentityNumber(record.cardnum),
    reportDate: reportDate(record),
    typeName: reportTypeName(record.reportertype),
  };
}

export function infoUrl(id: string): string {
  return `/pages/reporter/creditinfo?id=${encodeURIComponent(id)}`;
}

function log(...args: unknown[]) {
  console.warn('[mycredit]', ...args);
}

export function createReporterList() {
  async function fetchPage(request: PageRequest, userid: string): Promise<PageResult<ReporterRow>> {
    const { data, status } = await callAsync('creditreporter', 'query', {
      filter: { where: { userid }, order: 'createdAt desc', limit: request.limit, skip: request.skip },
    });
    if (status.iserr) return { ok: false, message: status.errmsg };
    const records = Array.isArray(data) ? (data.filter((r) => r && typeof r === 'object') as ReporterRecord[]) : [];
    return { ok: true, items: records.map(decorate) };
  }

  const { pager, loading, ended, reload, bottom } = createOwnList(fetchPage);

  function open(row: ReporterRecord): void {
    navigateTo(infoUrl(String(row.id)), { fail: (e) => log('cannot open the interpretation', row.id, e.errMsg) });
  }

  function showNumber(row: ReporterRecord): void {
    showToast(text(row.cardnum));
  }

  /** Asks, then deletes; the list reloads 500 ms after the confirm, whatever the reply. */
  async function remove(row: ReporterRecord): Promise<boolean> {
    const answer = await ui.showModal({ title: '提示', content: '您确定要删除吗？' });
    if (!answer.confirm) return false;
    void callAsync('creditreporter', 'delete', { _id: row.id }).then(({ status }) => {
      if (status.iserr) showToast(DELETE_FAILED, 'error');
    });
    setTimeout(() => void reload(), RELOAD_AFTER_DELETE_MS);
    return true;
  }

  /**
   * Asks once for the rows still at status 0 and puts what came back in their place, so a finished
   * interpretation shows without a reload. True while some row is still waiting afterwards.
   */
  async function checkWaiting(): Promise<boolean> {
    const userid = currentUserId(false);
    const waiting = pager.items.value.filter(isInterpreting).map((r) => String(r.id));
    if (!waiting.length || userid === '') return false;
    const { data, status } = await callAsync('creditreporter', 'query', {
      filter: { where: { userid, id: { in: waiting } }, limit: waiting.length },
    });
    if (!status.iserr && Array.isArray(data)) {
      const fresh = new Map((data as ReporterRecord[]).filter((r) => r && typeof r === 'object').map((r) => [String(r.id), r]));
      pager.items.value = pager.items.value.map((row) => {
        const now = fresh.get(String(row.id));
        return now ? decorate(now) : row;
      });
    }
    return pager.items.value.some(isInterpreting);
  }

  /** Checks the waiting rows every few seconds while any waits and the screen shows; `stop` ends it. */
  function watchWaiting() {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let active = false;
    const schedule = () => {
      if (timer !== null || !active || !pager.items.value.some(isInterpreting)) return;
      timer = setTimeout(async () => {
        timer = null;
        if (active && (await checkWaiting())) schedule();
      }, WAITING_CHECK_MS);
    };
    return {
      start() {
        active = true;
        schedule();
      },
      stop() {
        active = false;
        if (timer !== null) clearTimeout(timer);
        timer = null;
      },
      /** Call after the rows changed (a load). */
      rowsChanged: schedule,
    };
  }

  return { rows: pager.items, pager, loading, ended, reload, bottom, open, showNumber, remove, checkWaiting, watchWaiting };
}
