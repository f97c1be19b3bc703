import path from 'node:path';
import { getClass, type ClassDef } from '../classes/index.js';
import { Records } from '../classes/records.js';
import { ClassCache } from '../db/cache.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../protocol/errors.js';
import { imageIds } from '../review/forum-input.js';
import { htmlText, imageSources } from '../review/html.js';
import { AUDIT } from '../review/verdict.js';
import { storageKeysIn, type FileStore } from '../services/files.js';
import { AdminError } from './errors.js';

const KINDS: Record<string, string> = { bbspost: '帖子', bbsreply: '评论', bbsreplychild: '回复' };
const STATES: Record<number, string> = { 0: '草稿（作者未提交）', 1: '已发布', 2: '等待人工审核', 3: '未通过' };
/** The longest queue one listing prints, oldest first. */
const LIST_MAX = 100;

export interface ReviewImage {
  url: string;
  /** Where the bytes are on this machine, for one of our files. */
  file?: string;
}

export interface ReviewItem {
  cls: string;
  id: string;
  userid: string;
  nickname: string;
  audit: number;
  auditnote: string;
  updatedAt: string;
  title: string;
  text: string;
  images: ReviewImage[];
}

function reviewedClass(name: string): ClassDef {
  const cls = getClass(name);
  if (!cls?.review) throw new AdminError(`类别只能是 bbspost（帖子）、bbsreply（评论）或 bbsreplychild（回复），不是 ${name}`);
  return cls;
}

/** The text and images of a row as readers would see them. */
async function itemOf(db: Db, files: FileStore, cls: ClassDef, row: Record<string, unknown>, publicUrl: string): Promise<ReviewItem> {
  const rule = cls.review!;
  const ids = rule.images.flatMap((f) => imageIds(row[f]));
  const sources = rule.html.flatMap((f) => imageSources(String(row[f] ?? '')));
  const keys = sources.flatMap((s) => storageKeysIn(s));
  const fileRows = ids.length + keys.length
    ? await db.k
        .selectFrom(getClass('file')!.table)
        .select(['id', 'storagekey'])
        .where((eb) => eb.or([eb('id', 'in', [...ids, '']), eb('storagekey', 'in', [...keys, ''])]))
        .execute()
    : [];
  const ours = (key: string): ReviewImage => ({ url: publicUrl + files.url(key), file: path.join(files.dir, key) });
  const images: ReviewImage[] = [];
  const seen = new Set<string>();
  const add = (img: ReviewImage) => {
    if (!seen.has(img.url)) images.push(img);
    seen.add(img.url);
  };
  for (const id of ids) {
    const f = fileRows.find((r) => r.id === id);
    add(f ? ours(String(f.storagekey)) : { url: `（文件 ${id} 已不存在）` });
  }
  for (const src of sources) {
    const [key] = storageKeysIn(src);
    add(key ? ours(key) : { url: src });
  }
  const user = await db.k.selectFrom(getClass('user')!.table).select('nickname').where('id', '=', String(row.userid ?? '')).executeTakeFirst();
  return {
    cls: cls.name,
    id: String(row.id),
    userid: String(row.userid ?? ''),
    nickname: String(user?.nickname ?? ''),
    audit: Number(row.audit ?? 0),
    auditnote: String(row.auditnote ?? ''),
    updatedAt: String(row.updatedAt ?? ''),
    title: rule.text.includes('title') ? String(row.title ?? '') : '',
    text: rule.html.map((f) => htmlText(String(row[f] ?? ''))).join('\n').trim(),
    images,
  };
}

/** What waits for a person (audit 2), oldest first; of one class or of all three. */
export async function waitingItems(db: Db, files: FileStore, publicUrl: string, clsName?: string): Promise<{ items: ReviewItem[]; more: boolean }> {
  const classes = clsName ? [reviewedClass(clsName)] : Object.keys(KINDS).map((n) => getClass(n)!);
  const items: ReviewItem[] = [];
  for (const cls of classes) {
    const rows = await db.k.selectFrom(cls.table).selectAll().where('audit', '=', AUDIT.waiting).orderBy('updatedAt').orderBy('id').limit(LIST_MAX + 1).execute();
    for (const row of rows) items.push(await itemOf(db, files, cls, row, publicUrl));
  }
  items.sort((a, b) => a.updatedAt.localeCompare(b.updatedAt));
  return { items: items.slice(0, LIST_MAX), more: items.length > LIST_MAX };
}

export async function reviewItem(db: Db, files: FileStore, publicUrl: string, clsName: string, id: string): Promise<ReviewItem> {
  const cls = reviewedClass(clsName);
  const row = await db.k.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AdminError(`找不到${KINDS[cls.name]} ${id}`);
  return itemOf(db, files, cls, row, publicUrl);
}

/**
 * Approves or rejects a row through the same operation as an admin's API call (counters and
 * guards included); answers the row as it is afterwards.
 */
export async function decide(
  db: Db,
  files: FileStore,
  publicUrl: string,
  clsName: string,
  id: string,
  verdict: 'approve' | 'reject',
  reason?: string,
): Promise<ReviewItem> {
  const cls = reviewedClass(clsName);
  const records = new Records(db, new ClassCache(0), files);
  try {
    await records.moderate(cls, id, verdict === 'approve' ? { audit: AUDIT.published } : { audit: AUDIT.rejected, auditnote: reason ?? '' });
  } catch (e) {
    if (e instanceof ApiError) throw new AdminError(e.status === 404 ? `找不到${KINDS[cls.name]} ${id}` : e.message);
    throw e;
  }
  return reviewItem(db, files, publicUrl, clsName, id);
}

const cut = (text: string, max: number) => (Array.from(text).length > max ? Array.from(text).slice(0, max).join('') + '…' : text);

/** An item as the operator reads it; `full` prints the whole text. */
export function formatItem(item: ReviewItem, full: boolean): string[] {
  const lines = [
    `${KINDS[item.cls]} ${item.cls} ${item.id}　作者 ${item.nickname || '（无昵称）'}（${item.userid}）　${item.updatedAt}　${STATES[item.audit] ?? `未通过（${item.audit}）`}`,
  ];
  if (item.auditnote) lines.push(`  说明：${item.auditnote}`);
  if (item.title) lines.push(`  标题：${item.title}`);
  lines.push(`  内容：${full ? item.text : cut(item.text.replace(/\s+/g, ' '), 200)}`);
  if (item.images.length === 0) lines.push('  图片：无');
  for (const img of item.images) lines.push(`  图片：${img.url}${img.file ? `（${img.file}）` : ''}`);
  return lines;
}
