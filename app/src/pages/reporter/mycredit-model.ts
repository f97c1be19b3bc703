/**
 * The list of the signed-in user's credit-report interpretations, newest first: masked numbers,
 * the report date read from the report number, the state of each, deletion.
 */
import { callAsync } from '@/libs/request';
import type { PageRequest, PageResult } from '@/libs/paging';
import { createOwnList } from '@/libs/own-list';
import { showToast } from '@/libs/util';
import { maskFullIdentityNumber, queryState, reportTypeName } from '@/libs/credit';
import { navigateTo } from '@/platform/navigation';
import * as ui from '@/platform/ui';

export const INTERPRETING = '正在解读，请稍候...';
export const INTERPRETED = '已完成解读，点击查看';
export const DELETE_FAILED = '删除失败';
/** The list reloads this long after a delete is confirmed, whether or not the reply is in. */
export const RELOAD_AFTER_DELETE_MS = 500;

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

/** A report number longer than 8 characters begins with the report's date; it wins over `reporterdate`. */
export function reportDate(record: Pick<ReporterRecord, 'reporterid' | 'reporterdate'>): string {
  const id = text(record.reporterid);
  return id.length > 8 ? id.slice(0, 8) : text(record.reporterdate);
}

export function isInterpreting(record: Pick<ReporterRecord, 'status'>): boolean {
  return queryState(record.status) === 0;
}

export function stateText(record: Pick<ReporterRecord, 'status'>): string {
  return isInterpreting(record) ? INTERPRETING : INTERPRETED;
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

  return { rows: pager.items, pager, loading, ended, reload, bottom, open, showNumber, remove };
}
