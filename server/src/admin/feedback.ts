import type { Kysely } from 'kysely';
import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { maskIdNumbers } from '../services/credit-sources/identity.js';
import { chinaTime } from '../db/time.js';
import { storageKeysIn } from '../services/files.js';
import type { RecordChange } from './change.js';
import { isCorrection } from './dashboard.js';
import { AdminError, ConflictError, NotFoundError } from './errors.js';
import { getOutlet, writeOutlet, type Outlet } from './outlets.js';
import { likeText, limitsOf, type Page, type Paging } from './search.js';

const table = () => getClass('wxquestion')!.table;

/** Open, done (system feedback handled, or a correction accepted), refused (corrections only). */
export const FEEDBACK_STATUS = { open: 0, done: 1, refused: 2 } as const;

/** The problem kinds of the app's correction form, in its order, with the outlet fields each names. */
export const CORRECTION_KINDS = [
  { key: 'lng_lat', label: '地图导航经纬度不正确' },
  { key: 'name', label: '查询网点名称不正确' },
  { key: 'address', label: '查询网点地址不正确' },
  { key: 'qiqu', label: '所在行政地区不正确' },
  { key: 'servicetype', label: '可办业务不正确' },
  { key: 'other', label: '其他问题' },
] as const;

export interface CorrectionProblem {
  key: string;
  label: string;
  value: string;
}

export interface Correction {
  outletId: string;
  outletName: string;
  problems: CorrectionProblem[];
  /** What the problems say as outlet fields; a region is left to the operator, who picks its code. */
  proposed: Record<string, string | number>;
}

const VALUE_MARK = '，正确值为：';

/**
 * Reads the report text the app's correction form writes: its lines, joined by commas, are
 * “<kind>，正确值为：<value>” for each ticked kind and last “id：<id>，网点名称：<name>；”. A value
 * may hold commas itself (a position is “lng,lat”), so a value runs up to the next kind's line.
 */
export function parseCorrection(content: string): Correction | null {
  const tail = /(?:^|,)id：([^，]*)，网点名称：([\s\S]*?)；?\s*$/.exec(content);
  if (!tail) return null;
  const body = content.slice(0, tail.index);
  const marks: { at: number; end: number; key: string; label: string }[] = [];
  for (const kind of CORRECTION_KINDS) {
    const mark = kind.label + VALUE_MARK;
    for (let at = body.indexOf(mark); at >= 0; at = body.indexOf(mark, at + 1)) {
      if (at === 0 || body[at - 1] === ',') marks.push({ at, end: at + mark.length, key: kind.key, label: kind.label });
    }
  }
  marks.sort((a, b) => a.at - b.at);
  const problems = marks.map((m, i) => {
    const stop = i + 1 < marks.length ? marks[i + 1].at - 1 : body.length;
    return { key: m.key, label: m.label, value: body.slice(m.end, Math.max(m.end, stop)).trim() };
  });
  const proposed: Record<string, string | number> = {};
  for (const p of problems) {
    if (p.key === 'name' || p.key === 'address' || p.key === 'servicetype') proposed[p.key] = p.value;
    if (p.key === 'lng_lat') {
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*[,，、\s]\s*(-?\d+(?:\.\d+)?)\s*$/.exec(p.value);
      if (m) Object.assign(proposed, { longitude: Number(m[1]), latitude: Number(m[2]) });
    }
  }
  return { outletId: tail[1].trim(), outletName: tail[2].trim(), problems, proposed };
}

export interface Feedback {
  id: string;
  kind: 'system' | 'correction';
  status: number;
  content: string;
  createdAt: string;
  userid: string;
  nickName: string;
  contact: string;
  device: { brand: string; model: string; system: string; platform: string };
  position: { longitude: number; latitude: number; address: string; city: string; province: string } | null;
  images: { url: string }[];
  handledBy: string;
  handledAt: string;
  replynote: string;
  correction?: Correction;
  /** The outlet a correction names, as it is now (null when it is gone); only with one feedback read alone. */
  outlet?: Outlet | null;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * A file of our store named with whatever host the app wrote it with, as a path on this server:
 * the console shows pictures of its own origin only, and asks no other host for one that looks
 * like ours.
 */
function ownFileUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url, 'http://localhost').pathname;
  } catch {
    return undefined;
  }
  const [key] = storageKeysIn(path);
  return key && path.endsWith(`/files/${key}`) ? path : undefined;
}

/** The pictures the app stored with the feedback: a list of {fileid, imgurl}. */
function imagesOf(imgs: unknown): { url: string }[] {
  let list: unknown;
  try {
    list = JSON.parse(str(imgs) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((e) => {
    const url = e && typeof e === 'object' ? str((e as Record<string, unknown>).imgurl) : '';
    // Addresses of our files or of the web only: never another scheme into an <img> of the console.
    return /^(https?:\/\/|\/(?!\/))/.test(url) ? [{ url: ownFileUrl(url) ?? url }] : [];
  });
}

function feedbackOf(r: Record<string, unknown>): Feedback {
  const correction = parseCorrection(str(r.content));
  const lng = r.longitude;
  return {
    id: str(r.id),
    kind: correction ? 'correction' : 'system',
    status: Number(r.status ?? 0),
    // What a user typed may hold an identity number: the console shows none in full.
    content: maskIdNumbers(str(r.content)),
    createdAt: str(r.createdAt),
    userid: str(r.userid),
    nickName: str(r.nickName),
    contact: str(r.contact),
    device: { brand: str(r.brand), model: str(r.model), system: str(r.system), platform: str(r.platform) },
    position:
      lng === null || lng === undefined
        ? null
        : { longitude: Number(lng), latitude: Number(r.latitude), address: str(r.address), city: str(r.city), province: str(r.province) },
    images: imagesOf(r.imgs),
    handledBy: str(r.handledby),
    handledAt: str(r.handledAt),
    replynote: str(r.replynote),
    ...(correction ? { correction } : {}),
  };
}

export interface FeedbackSearch extends Paging {
  kind?: 'system' | 'correction';
  status?: number;
  /** A part of the text. */
  q?: string;
}

/** Feedback newest first. */
export async function listFeedback(db: Db, s: FeedbackSearch): Promise<Page<Feedback>> {
  const { limit, offset } = limitsOf(s);
  let q = db.k.selectFrom(table());
  if (s.kind === 'correction') q = q.where(isCorrection());
  else if (s.kind === 'system') q = q.where((eb) => eb.not(isCorrection()));
  else if (s.kind !== undefined) throw new AdminError('kind 只能是 system（系统问题）或 correction（网点纠错）');
  if (s.status !== undefined) {
    if (!(Object.values(FEEDBACK_STATUS) as number[]).includes(s.status))
      throw new AdminError('status 只能是 0（待处理）、1（已处理）或 2（已拒绝）');
    q = q.where('status', '=', s.status);
  }
  if (s.q?.trim()) q = q.where(likeText('content', s.q.trim()));
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('createdAt', 'desc').orderBy('id').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { items: rows.map(feedbackOf), total: Number(count?.n ?? 0) };
}

async function rowOf(k: Kysely<any>, id: string): Promise<Record<string, unknown>> {
  const row = await k.selectFrom(table()).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到反馈：${id}`);
  return row;
}

/** One feedback; a correction with its outlet as it is now. */
export async function getFeedback(db: Db, id: string): Promise<Feedback> {
  const f = feedbackOf(await rowOf(db.k, id));
  if (f.correction)
    f.outlet = await getOutlet(db.k, f.correction.outletId).catch((e) => (e instanceof NotFoundError ? null : Promise.reject(e)));
  return f;
}

function checkNote(note: unknown, required: boolean): string {
  const n = typeof note === 'string' ? note.trim() : '';
  if (note !== undefined && typeof note !== 'string') throw new AdminError('处理说明应为文字');
  if (required && !n) throw new AdminError('请填写处理说明');
  if (Array.from(n).length > 500) throw new AdminError('处理说明最多 500 个字');
  return n;
}

export interface HandleOptions {
  /** The operator's name, kept with the feedback. */
  by: string;
  record?: RecordChange;
}

/** Closes an open feedback on the caller's transaction; refuses one already handled. */
async function close(
  trx: Kysely<any>,
  id: string,
  status: number,
  note: string,
  opts: HandleOptions,
  action: string,
  want: Feedback['kind'],
) {
  const before = await rowOf(trx, id);
  const kind = parseCorrection(str(before.content)) ? 'correction' : 'system';
  if (kind !== want) throw new AdminError(want === 'correction' ? '这条反馈不是网点纠错' : '网点纠错请采纳或拒绝');
  const handled = { status, replynote: note, handledby: opts.by, handledAt: chinaTime() };
  const res = await trx
    .updateTable(table())
    .set({ ...handled, updatedAt: handled.handledAt })
    .where('id', '=', id)
    .where('status', '=', FEEDBACK_STATUS.open)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ConflictError('该反馈已处理');
  await opts.record?.(trx, {
    action,
    targetClass: 'wxquestion',
    targetId: id,
    before: { status: Number(before.status), replynote: str(before.replynote) },
    after: { status, replynote: note },
  });
}

/** Marks system feedback handled, with a note of what was done. */
export async function markFeedbackDone(db: Db, id: string, note: unknown, opts: HandleOptions): Promise<Feedback> {
  const n = checkNote(note, true);
  await db.k.transaction().execute((trx) => close(trx, id, FEEDBACK_STATUS.done, n, opts, 'feedback.done', 'system'));
  return getFeedback(db, id);
}

/** Refuses an outlet correction (the catalogue stays as it is), with a note why. */
export async function refuseCorrection(db: Db, id: string, note: unknown, opts: HandleOptions): Promise<Feedback> {
  const n = checkNote(note, true);
  await db.k.transaction().execute((trx) => close(trx, id, FEEDBACK_STATUS.refused, n, opts, 'feedback.refuse', 'correction'));
  return getFeedback(db, id);
}

/**
 * Accepts an outlet correction into the catalogue in one step: the outlet takes the values the
 * operator settled on (checked as an imported row is), and the feedback is closed, in one
 * transaction with both audit entries. `updatedAt` is the outlet's version the operator saw.
 */
export async function acceptCorrection(
  db: Db,
  id: string,
  input: { values: unknown; note?: unknown; updatedAt?: unknown },
  opts: HandleOptions,
): Promise<{ feedback: Feedback; outlet: Outlet }> {
  if (!input.values || typeof input.values !== 'object' || Array.isArray(input.values))
    throw new AdminError('请给出网点要改成的值（values）');
  if (input.updatedAt !== undefined && typeof input.updatedAt !== 'string') throw new AdminError('updatedAt 应为文字');
  const note = checkNote(input.note, false);
  const values = input.values as Record<string, unknown>;
  const outlet = await db.k.transaction().execute(async (trx) => {
    const fb = await rowOf(trx, id);
    const correction = parseCorrection(str(fb.content));
    if (!correction) throw new AdminError('这条反馈不是网点纠错');
    const { after } = await writeOutlet(trx, correction.outletId, values, {
      record: opts.record,
      updatedAt: input.updatedAt as string | undefined,
    });
    await close(trx, id, FEEDBACK_STATUS.done, note, opts, 'feedback.accept', 'correction');
    return after;
  });
  return { feedback: await getFeedback(db, id), outlet };
}
