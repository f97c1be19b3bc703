/**
 * The enterprise query list: the signed-in user's enterprise queries, newest first, ten a page,
 * each with its state, the enterprise found with its status and sanction badges, re-query and
 * removal.
 */
import { callAsync } from '@/libs/request';
import { currentUserId, fromJson, showToast } from '@/libs/util';
import type { PageRequest, PageResult } from '@/libs/paging';
import { createOwnList } from '@/libs/own-list';
import { queryState } from '@/libs/credit';
import * as ui from '@/platform/ui';

/** Badge colours: border and text on white. */
export const STATUS_COLORS: Readonly<Record<string, string>> = {
  注销: '#ccc',
  撤销: '#ccc',
  吊销: '#93650d',
  废止: '#93650d',
  冻结: '#93650d',
  存续: '#3095f9',
  正常: '#3095f9',
  在营: '#f5a623',
};
export const SANCTIONED = { text: '失信惩戒对象', color: '#e22323' } as const;
export const REWARDED = { text: '守信激励对象', color: '#6cab08' } as const;

export const REQUERY_SENT = '重新查询请求已提交，请稍后刷新查看！';
export const REQUERY_FAILED = '重新查询失败！';

/** A query row as the backend sends it, with the joined enterprise record. */
export interface EnterpriseQueryReply {
  id: string;
  pname: string;
  ptype?: string;
  totalsize?: number | string | null;
  status?: number | string | null;
  upat?: string;
  punishmentstatus?: string | null;
  rewardstatus?: string | null;
  headentity?: string | null;
  resultdata?: string | null;
  result_hgdata?: string | null;
}

/** The row as the list shows it; this whole record travels to the detail screen. */
export interface EnterpriseQueryRow extends EnterpriseQueryReply {
  zzjgdm?: string;
  entity_type?: string;
  jgmc?: string;
  tyshxydm?: string;
  record_source?: string;
  entitystatus?: string;
  /** '' when the status has no badge style. */
  statusColor: string;
  sanctionText: string;
  sanctionColor: string;
}

const HEAD_MEMBERS = ['zzjgdm', 'entity_type', 'jgmc', 'tyshxydm', 'record_source'] as const;

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function statusColor(entitystatus: unknown): string {
  return typeof entitystatus === 'string' ? (STATUS_COLORS[entitystatus] ?? '') : '';
}

export function sanctionOf(punishmentstatus: unknown): { text: string; color: string } {
  return punishmentstatus === 'yes' ? SANCTIONED : REWARDED;
}

/** Copies the members of the enterprise found onto the row and adds the badges. */
export function toRow(reply: EnterpriseQueryReply): EnterpriseQueryRow {
  const head = fromJson(reply.headentity);
  const row: EnterpriseQueryRow = { ...reply, statusColor: '', sanctionText: '', sanctionColor: '' };
  if (head && typeof head === 'object' && !Array.isArray(head)) {
    for (const member of HEAD_MEMBERS) {
      if (hasValue(head[member])) row[member] = String(head[member]);
    }
    if (hasValue(head.status)) row.entitystatus = String(head.status);
  }
  row.statusColor = statusColor(row.entitystatus);
  const sanction = sanctionOf(reply.punishmentstatus);
  row.sanctionText = sanction.text;
  row.sanctionColor = sanction.color;
  return row;
}

/** The state line of a row not done: its text and whether it offers a re-query. */
export function stateLine(row: Pick<EnterpriseQueryRow, 'status'>): { text: string; requery: boolean } | null {
  const code = queryState(row.status);
  if (code === 1) return null;
  return { text: code === 0 ? '正在查询...' : '查询失败！', requery: code === 2 };
}

/** A row opens the detail when records were found or the enterprise is known by its code. */
export function isOpenable(row: Pick<EnterpriseQueryRow, 'totalsize' | 'tyshxydm'>): boolean {
  return Number(row.totalsize) > 0 || hasValue(row.tyshxydm);
}

/** The row travels as escaped JSON text: a raw "&item=" inside a value would end the parameter early. */
export function detailUrl(row: EnterpriseQueryRow): string {
  return '/pages/creditchina/creditchinainfo?item=' + encodeURIComponent(JSON.stringify(row));
}

export function listFilter(userid: string, request: PageRequest) {
  return {
    fields: ['id', 'pname', 'ptype', 'totalsize', 'status', 'updatedAt as upat'],
    cachename: userid,
    where: { 'weixin_court.userid': userid, ptype: 'creditchina' },
    leftjoin: {
      jointable: 'creditchina',
      equal: 'id=requestid',
      joinfields: ['punishmentstatus', 'rewardstatus', 'headentity', 'resultdata', 'result_hgdata'],
    },
    order: 'upat desc',
    limit: request.limit,
    skip: request.skip,
  };
}

export function parseRows(data: unknown): EnterpriseQueryRow[] {
  if (!Array.isArray(data)) return [];
  return data.filter((r) => r && typeof r === 'object' && hasValue(r.id)).map((r) => toRow(r as EnterpriseQueryReply));
}

export function createEnterpriseList() {
  async function fetchPage(request: PageRequest, userid: string): Promise<PageResult<EnterpriseQueryRow>> {
    const { data, status } = await callAsync('court', 'query', { filter: listFilter(userid, request) });
    if (status.iserr) return { ok: false, message: status.errmsg };
    return { ok: true, items: parseRows(data) };
  }

  const { pager, loading, ended, reload, bottom } = createOwnList(fetchPage);

  /** Runs a query again under its own id. */
  async function requery(row: EnterpriseQueryRow): Promise<void> {
    const me = currentUserId(true);
    if (me === '') return;
    const { status } = await callAsync(
      'user',
      'creditchina',
      {},
      { userid: me, pname: row.pname, ptype: 'creditchina', requestid: row.id },
    );
    if (status.iserr) {
      showToast(REQUERY_FAILED, 'error');
      return;
    }
    showToast(REQUERY_SENT);
    await reload();
  }

  /** Asks, then deletes the query; the list reloads on success and stays as it was on failure. */
  async function remove(row: EnterpriseQueryRow): Promise<void> {
    const answer = await ui.showModal({ title: '提示', content: '您确定要删除吗？' });
    if (!answer.confirm) return;
    const { status } = await callAsync('court', 'delete', { _id: row.id, filter: { fields: ['id', 'userid'] } });
    if (status.iserr) {
      showToast('删除失败', 'error');
      return;
    }
    showToast('删除成功', 'success');
    await reload();
  }

  return { rows: pager.items, pager, loading, ended, reload, bottom, requery, remove };
}
