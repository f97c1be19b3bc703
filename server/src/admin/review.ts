import { getClass, type ClassDef } from '../classes/index.js';
import { Records } from '../classes/records.js';
import { ClassCache } from '../db/cache.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../protocol/errors.js';
import { imageIds } from '../review/forum-input.js';
import { imageSources } from '../review/html.js';
import { HtmlRefusal, type HtmlWork } from '../review/html-work.js';
import { storedText, UNREADABLE } from '../review/plain-text.js';
import { AUDIT } from '../review/verdict.js';
import { storageKeysIn, type FileStore } from '../services/files.js';
import type { RecordChange } from './change.js';
import { AdminError, ConflictError, NotFoundError } from './errors.js';
import { limitsOf, type Page, type Paging } from './search.js';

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
  createdAt: string;
  updatedAt: string;
  title: string;
  text: string;
  /** The body as readers see it (stored already cleaned). */
  html: string;
  images: ReviewImage[];
}

/** What a reviewer weighs besides the item: the words that held it, where it belongs, who wrote it. */
export interface QueueItem extends ReviewItem {
  matched: { blocked: string[]; doubtful: string[] };
  /** A comment's post, a reply's comment (with the post's title). */
  parent?: { kind: string; id: string; title: string };
  writer: { id: string; nickname: string; profileurl: string; banned: boolean; posts: number; replies: number; rejected: number };
}

function reviewedClass(name: string): ClassDef {
  const cls = getClass(name);
  if (!cls?.review) throw new AdminError(`类别只能是 bbspost（帖子）、bbsreply（评论）或 bbsreplychild（回复），不是 ${name}`);
  return cls;
}

/** Where a listing finds what it shows, and reads what was never read (off the event loop). */
export interface ReviewSources {
  db: Db;
  files: FileStore;
  publicUrl: string;
  work: HtmlWork;
}

/** The kept visible text; none when it cannot be read now (the queue still shows the item). */
async function shownText(src: ReviewSources, cls: ClassDef, row: Record<string, unknown>): Promise<string | undefined> {
  try {
    return await storedText(src.db.k, src.work, cls, row);
  } catch (err) {
    if (err instanceof HtmlRefusal) return undefined;
    throw err;
  }
}

/**
 * The text and images of a row as readers would see them: the visible text kept when the row was
 * written and the images found by a scan of the stored HTML; nothing large is parsed here.
 */
async function itemOf(src: ReviewSources, cls: ClassDef, row: Record<string, unknown>): Promise<ReviewItem> {
  const { db, files, publicUrl } = src;
  const rule = cls.review!;
  const ids = rule.images.flatMap((f) => imageIds(row[f]));
  const sources = rule.html.flatMap((f) => imageSources(String(row[f] ?? '')));
  const keys = sources.flatMap((s) => storageKeysIn(s));
  const fileRows =
    ids.length + keys.length
      ? await db.k
          .selectFrom(getClass('file')!.table)
          .select(['id', 'storagekey'])
          .where((eb) => eb.or([eb('id', 'in', [...ids, '']), eb('storagekey', 'in', [...keys, ''])]))
          .execute()
      : [];
  const ours = (key: string): ReviewImage => ({ url: publicUrl + files.url(key), file: files.localPath(key) });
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
  const user = await db.k
    .selectFrom(getClass('user')!.table)
    .select('nickname')
    .where('id', '=', String(row.userid ?? ''))
    .executeTakeFirst();
  return {
    cls: cls.name,
    id: String(row.id),
    userid: String(row.userid ?? ''),
    nickname: String(user?.nickname ?? ''),
    audit: Number(row.audit ?? 0),
    auditnote: String(row.auditnote ?? ''),
    createdAt: String(row.createdAt ?? ''),
    updatedAt: String(row.updatedAt ?? ''),
    title: rule.text.includes('title') ? String(row.title ?? '') : '',
    text: (await shownText(src, cls, row)) ?? UNREADABLE,
    html: rule.html.map((f) => String(row[f] ?? '')).join(''),
    images,
  };
}

/** What waits for a person (audit 2), oldest first; of one class or of all three. */
export async function waitingItems(src: ReviewSources, clsName?: string): Promise<{ items: ReviewItem[]; more: boolean }> {
  const { db } = src;
  const classes = clsName ? [reviewedClass(clsName)] : Object.keys(KINDS).map((n) => getClass(n)!);
  const items: ReviewItem[] = [];
  for (const cls of classes) {
    const rows = await db.k
      .selectFrom(cls.table)
      .selectAll()
      .where('audit', '=', AUDIT.waiting)
      .orderBy('updatedAt')
      .orderBy('id')
      .limit(LIST_MAX + 1)
      .execute();
    for (const row of rows) items.push(await itemOf(src, cls, row));
  }
  items.sort((a, b) => a.updatedAt.localeCompare(b.updatedAt));
  return { items: items.slice(0, LIST_MAX), more: items.length > LIST_MAX };
}

export async function reviewItem(src: ReviewSources, clsName: string, id: string): Promise<ReviewItem> {
  const cls = reviewedClass(clsName);
  const row = await src.db.k.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到${KINDS[cls.name]} ${id}`);
  return itemOf(src, cls, row);
}

/**
 * Approves or rejects a row through the same operation as an admin's API call (counters and
 * guards included); answers the row as it is afterwards.
 */
export async function decide(
  src: ReviewSources,
  clsName: string,
  id: string,
  verdict: Verdict,
  reason?: string,
  opts: DecideOptions = {},
): Promise<ReviewItem> {
  const cls = reviewedClass(clsName);
  if (reason !== undefined && Array.from(reason).length > 200) throw new AdminError('原因最多 200 个字');
  const records = opts.records ?? new Records(src.db, new ClassCache(0), src.files, src.work);
  const values = verdict === 'approve' ? { audit: AUDIT.published } : { audit: AUDIT.rejected, auditnote: reason ?? '' };
  const record = opts.record;
  const from = verdict === 'takedown' ? [AUDIT.published] : opts.strict ? [AUDIT.waiting] : undefined;
  try {
    await records.moderate(cls, id, values, {
      from,
      alongside: record
        ? (trx, before, after) =>
            record(trx, {
              action: `review.${verdict}`,
              targetClass: cls.name,
              targetId: id,
              before: { audit: Number(before.audit), auditnote: String(before.auditnote ?? '') },
              after: { audit: Number(after.audit), auditnote: String(after.auditnote ?? '') },
            })
        : undefined,
    });
  } catch (e) {
    if (e instanceof ApiError) {
      if (e.status === 404) throw new NotFoundError(`找不到${KINDS[cls.name]} ${id}`);
      throw e.status === 409 ? new ConflictError(e.message) : new AdminError(e.message);
    }
    throw e;
  }
  return reviewItem(src, clsName, id);
}

/** Approve publishes; reject holds back what waits; take down holds back what was published. */
export type Verdict = 'approve' | 'reject' | 'takedown';

export interface DecideOptions {
  /** The server's records, so its cached answers are dropped at once. */
  records?: Records;
  /** The audit log, written in the decision's transaction. */
  record?: RecordChange;
  /** Decide only on what is in the state the verdict is for (waiting, or published for a take-down): a second reviewer's click on a decided item is refused. */
  strict?: boolean;
}

const countOf = async (db: Db, cls: string, where: (eb: any) => any) =>
  Number(
    (
      await db.k
        .selectFrom(getClass(cls)!.table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where(where)
        .executeTakeFirst()
    )?.n ?? 0,
  );

/** The writer's record in the forum: what they wrote and how much of it was held back. */
async function writerOf(db: Db, userid: string): Promise<QueueItem['writer']> {
  const u = await db.k
    .selectFrom(getClass('user')!.table)
    .select(['nickname', 'profileurl', 'banned'])
    .where('id', '=', userid)
    .executeTakeFirst();
  const mine = (eb: any) => eb('userid', '=', userid);
  const rejected = (eb: any) => eb.and([eb('userid', '=', userid), eb('audit', '=', AUDIT.rejected)]);
  const [posts, replies, children, r1, r2, r3] = await Promise.all([
    countOf(db, 'bbspost', mine),
    countOf(db, 'bbsreply', mine),
    countOf(db, 'bbsreplychild', mine),
    countOf(db, 'bbspost', rejected),
    countOf(db, 'bbsreply', rejected),
    countOf(db, 'bbsreplychild', rejected),
  ]);
  return {
    id: userid,
    nickname: String(u?.nickname ?? ''),
    profileurl: String(u?.profileurl ?? ''),
    banned: Number(u?.banned) === 1,
    posts,
    replies: replies + children,
    rejected: r1 + r2 + r3,
  };
}

async function parentOf(db: Db, cls: string, row: Record<string, unknown>): Promise<QueueItem['parent']> {
  const titleOf = async (postid: string) =>
    String((await db.k.selectFrom(getClass('bbspost')!.table).select('title').where('id', '=', postid).executeTakeFirst())?.title ?? '');
  if (cls === 'bbsreply') return { kind: 'bbspost', id: String(row.postid ?? ''), title: await titleOf(String(row.postid ?? '')) };
  if (cls === 'bbsreplychild') {
    const reply = await db.k
      .selectFrom(getClass('bbsreply')!.table)
      .select(['id', 'postid'])
      .where('id', '=', String(row.replyid ?? ''))
      .executeTakeFirst();
    return { kind: 'bbsreply', id: String(row.replyid ?? ''), title: reply ? await titleOf(String(reply.postid)) : '' };
  }
  return undefined;
}

async function queueItemOf(src: ReviewSources, cls: ClassDef, row: Record<string, unknown>): Promise<QueueItem> {
  const item = await itemOf(src, cls, row);
  const [writer, parent, matched] = await Promise.all([
    writerOf(src.db, item.userid),
    parentOf(src.db, cls.name, row),
    src.work.matches([item.title, item.text].join('\n')),
  ]);
  return { ...item, matched, parent, writer };
}

/** One item as the console shows it, in whatever state. */
export async function queueItem(src: ReviewSources, clsName: string, id: string): Promise<QueueItem> {
  const cls = reviewedClass(clsName);
  const row = await src.db.k.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到${KINDS[cls.name]} ${id}`);
  return queueItemOf(src, cls, row);
}

/** A page of what waits for a person, oldest first, of one kind or of all three. */
export async function reviewQueue(src: ReviewSources, q: Paging & { kind?: string }): Promise<Page<QueueItem>> {
  const { db } = src;
  const { limit, offset } = limitsOf(q);
  const classes = q.kind ? [reviewedClass(q.kind)] : Object.keys(KINDS).map((n) => getClass(n)!);
  // Every kind's first offset + limit rows, merged by time: the page is among them.
  const rows: { cls: ClassDef; row: Record<string, unknown> }[] = [];
  let total = 0;
  for (const cls of classes) {
    const waiting = db.k.selectFrom(cls.table).where('audit', '=', AUDIT.waiting);
    total += Number((await waiting.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
    const found = await waiting
      .selectAll()
      .orderBy('updatedAt')
      .orderBy('id')
      .limit(offset + limit)
      .execute();
    rows.push(...found.map((row) => ({ cls, row })));
  }
  // A stable sort by time alone keeps each kind in the database's own order, so pages never overlap.
  const time = (r: { row: Record<string, unknown> }) => String(r.row.updatedAt);
  rows.sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0));
  const page = rows.slice(offset, offset + limit);
  return { items: await Promise.all(page.map(({ cls, row }) => queueItemOf(src, cls, row))), total };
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
