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
import { chinaTime } from '../db/time.js';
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
  /** The state was set by the automatic check, not by a person. */
  automatic: boolean;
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
  if (!cls?.review)
    throw new AdminError(`类别只能是 bbspost（帖子）、bbsreply（评论）、bbsreplychild（回复）或 avatar（头像），不是 ${name}`);
  return cls;
}

/** The kept visible text; none when it cannot be read now (the queue still shows the item). */
async function shownText(db: Db, work: HtmlWork, cls: ClassDef, row: Record<string, unknown>): Promise<string | undefined> {
  try {
    return await storedText(db.k, work, cls, row);
  } catch (err) {
    if (err instanceof HtmlRefusal) return undefined;
    throw err;
  }
}

/**
 * The text and images of a row as readers would see them: the visible text kept when the row was
 * written (read off the event loop when it was never kept) and the images found by a scan of the
 * stored HTML; nothing large is parsed here.
 */
async function itemOf(
  db: Db,
  files: FileStore,
  work: HtmlWork,
  cls: ClassDef,
  row: Record<string, unknown>,
  publicUrl: string,
): Promise<ReviewItem> {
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
    automatic: Number(row.autoaudit ?? 0) === 1,
    createdAt: String(row.createdAt ?? ''),
    updatedAt: String(row.updatedAt ?? ''),
    title: rule.text.includes('title') ? String(row.title ?? '') : '',
    text: (await shownText(db, work, cls, row)) ?? UNREADABLE,
    html: rule.html.map((f) => String(row[f] ?? '')).join(''),
    images,
  };
}

/** What waits for a person (audit 2), oldest first; of one class or of all three. */
export async function waitingItems(
  db: Db,
  files: FileStore,
  publicUrl: string,
  work: HtmlWork,
  clsName?: string,
): Promise<{ items: ReviewItem[]; more: boolean }> {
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
    for (const row of rows) items.push(await itemOf(db, files, work, cls, row, publicUrl));
  }
  items.sort((a, b) => a.updatedAt.localeCompare(b.updatedAt));
  return { items: items.slice(0, LIST_MAX), more: items.length > LIST_MAX };
}

export async function reviewItem(
  db: Db,
  files: FileStore,
  publicUrl: string,
  work: HtmlWork,
  clsName: string,
  id: string,
): Promise<ReviewItem> {
  const cls = reviewedClass(clsName);
  const row = await db.k.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到${KINDS[cls.name]} ${id}`);
  return itemOf(db, files, work, cls, row, publicUrl);
}

/**
 * Approves or rejects a row through the same operation as an admin's API call (counters and
 * guards included); answers the row as it is afterwards.
 */
export async function decide(
  db: Db,
  files: FileStore,
  publicUrl: string,
  work: HtmlWork,
  clsName: string,
  id: string,
  verdict: Verdict,
  reason?: string,
  opts: DecideOptions = {},
): Promise<ReviewItem> {
  if (reason !== undefined && Array.from(reason).length > 200) throw new AdminError('原因最多 200 个字');
  if (clsName === AVATAR) {
    if (verdict !== 'approve' && verdict !== 'reject') throw new AdminError('头像只能通过或驳回');
    await decideAvatar(db, id, verdict, reason, { records: opts.records, record: opts.record });
    return avatarItem(db, files, publicUrl, id);
  }
  const cls = reviewedClass(clsName);
  const records = opts.records ?? new Records(db, new ClassCache(0), files, work);
  const values =
    verdict === 'approve' || verdict === 'overturn' ? { audit: AUDIT.published } : { audit: AUDIT.rejected, auditnote: reason ?? '' };
  const record = opts.record;
  const from =
    verdict === 'takedown' ? [AUDIT.published] : verdict === 'overturn' ? [AUDIT.rejected] : opts.strict ? [AUDIT.waiting] : undefined;
  try {
    await records.moderate(cls, id, values, {
      from,
      onlyByCheck: verdict === 'overturn',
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
  return reviewItem(db, files, publicUrl, work, clsName, id);
}

/**
 * Approve publishes; reject holds back what waits; take down holds back what was published;
 * overturn publishes what the automatic check rejected (never what a person rejected).
 */
export type Verdict = 'approve' | 'reject' | 'takedown' | 'overturn';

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

async function queueItemOf(
  db: Db,
  files: FileStore,
  publicUrl: string,
  work: HtmlWork,
  cls: ClassDef,
  row: Record<string, unknown>,
): Promise<QueueItem> {
  const item = await itemOf(db, files, work, cls, row, publicUrl);
  const [writer, parent, matched] = await Promise.all([
    writerOf(db, item.userid),
    parentOf(db, cls.name, row),
    // Off the event loop too: a long text takes the matcher a while.
    work.matches([item.title, item.text].join('\n')),
  ]);
  return { ...item, matched, parent, writer };
}

/** One item as the console shows it, in whatever state. */
export async function queueItem(
  db: Db,
  files: FileStore,
  publicUrl: string,
  work: HtmlWork,
  clsName: string,
  id: string,
): Promise<QueueItem> {
  if (clsName === AVATAR) return avatarQueueItem(db, files, publicUrl, await avatarItem(db, files, publicUrl, id));
  const cls = reviewedClass(clsName);
  const row = await db.k.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到${KINDS[cls.name]} ${id}`);
  return queueItemOf(db, files, publicUrl, work, cls, row);
}

async function avatarQueueItem(db: Db, files: FileStore, publicUrl: string, item: ReviewItem): Promise<QueueItem> {
  return { ...item, matched: { blocked: [], doubtful: [] }, writer: await writerOf(db, item.userid) };
}

/**
 * A page of the queue, oldest first, of one kind or of all: what waits for a person (`state`
 * "waiting", users' pictures included), or what the automatic check rejected ("autorejected").
 */
export async function reviewQueue(
  db: Db,
  files: FileStore,
  publicUrl: string,
  work: HtmlWork,
  q: Paging & { kind?: string; state?: string },
): Promise<Page<QueueItem>> {
  const { limit, offset } = limitsOf(q);
  const state = q.state || 'waiting';
  if (state !== 'waiting' && state !== 'autorejected') throw new AdminError(`没有这种审核状态：${state}`);
  const withAvatars = state === 'waiting' && (!q.kind || q.kind === AVATAR);
  const classes = q.kind === AVATAR ? [] : q.kind ? [reviewedClass(q.kind)] : Object.keys(KINDS).map((n) => getClass(n)!);
  // Every kind's first offset + limit rows, merged by time: the page is among them.
  const rows: { cls?: ClassDef; row: Record<string, unknown> }[] = [];
  let total = 0;
  for (const cls of classes) {
    const listed =
      state === 'waiting'
        ? db.k.selectFrom(cls.table).where('audit', '=', AUDIT.waiting)
        : db.k.selectFrom(cls.table).where('audit', '=', AUDIT.rejected).where('autoaudit', '=', 1);
    total += Number((await listed.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
    const found = await listed
      .selectAll()
      .orderBy('updatedAt')
      .orderBy('id')
      .limit(offset + limit)
      .execute();
    rows.push(...found.map((row) => ({ cls, row })));
  }
  if (withAvatars) {
    const pending = db.k.selectFrom(getClass('user')!.table).where('avatarpending', '<>', '');
    total += Number((await pending.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
    const found = await pending
      .selectAll()
      .orderBy('updatedAt')
      .orderBy('id')
      .limit(offset + limit)
      .execute();
    rows.push(...found.map((row) => ({ row })));
  }
  // A stable sort by time alone keeps each kind in the database's own order, so pages never overlap.
  const time = (r: { row: Record<string, unknown> }) => String(r.row.updatedAt);
  rows.sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0));
  const page = rows.slice(offset, offset + limit);
  return {
    items: await Promise.all(
      page.map(({ cls, row }) =>
        cls
          ? queueItemOf(db, files, publicUrl, work, cls, row)
          : avatarQueueItem(db, files, publicUrl, avatarItemOf(files, publicUrl, row)),
      ),
    ),
    total,
  };
}

// ---- users' pictures waiting for a person ----

/** The kind of a user's picture in the queue; its id is the user's. */
export const AVATAR = 'avatar';

const pendingFileId = (row: Record<string, unknown>): string => imageIds(`[${String(row.avatarpending ?? '')}]`)[0] ?? '';

function pendingUrl(row: Record<string, unknown>): string {
  try {
    return String(JSON.parse(String(row.avatarpending || '{}')).imgurl ?? '');
  } catch {
    return '';
  }
}

function avatarItemOf(files: FileStore, publicUrl: string, row: Record<string, unknown>): ReviewItem {
  const url = pendingUrl(row);
  const [key] = storageKeysIn(url);
  const waiting = Boolean(row.avatarpending);
  return {
    cls: AVATAR,
    id: String(row.id),
    userid: String(row.id),
    nickname: String(row.nickname ?? ''),
    audit: waiting ? AUDIT.waiting : String(row.avatarnote ?? '') ? AUDIT.rejected : AUDIT.published,
    auditnote: String(row.avatarnote ?? ''),
    automatic: false,
    createdAt: String(row.createdAt ?? ''),
    updatedAt: String(row.updatedAt ?? ''),
    title: '',
    text: '',
    html: '',
    images: waiting ? [key ? { url: publicUrl + files.url(key), file: files.localPath(key) } : { url }] : [],
  };
}

async function avatarItem(db: Db, files: FileStore, publicUrl: string, userid: string): Promise<ReviewItem> {
  const row = await db.k.selectFrom(getClass('user')!.table).selectAll().where('id', '=', userid).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到用户 ${userid}`);
  return avatarItemOf(files, publicUrl, row);
}

/**
 * A person's decision on a user's waiting picture: approved, it is what others see; rejected, the
 * user keeps no picture and is told why. Only the picture that was waiting is decided on: one the
 * user replaced meanwhile, or that another reviewer decided, is refused.
 */
async function decideAvatar(
  db: Db,
  userid: string,
  verdict: 'approve' | 'reject',
  reason: string | undefined,
  opts: { records?: Records; record?: RecordChange },
): Promise<void> {
  const table = getClass('user')!.table;
  await db.k.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom(table)
      .select(['id', 'profileurl', 'avatarpending', 'avatarnote'])
      .where('id', '=', userid)
      .executeTakeFirst();
    if (!before) throw new NotFoundError(`找不到用户 ${userid}`);
    if (!before.avatarpending) throw new ConflictError('该头像已不在等待审核，请刷新后再试');
    const after =
      verdict === 'approve'
        ? { profileurl: before.avatarpending, avatarpending: '', avatarnote: '' }
        : { avatarpending: '', avatarnote: `头像未通过审核${reason?.trim() ? `：${reason.trim()}` : ''}` };
    const res = await trx
      .updateTable(table)
      .set({ ...after, updatedAt: chinaTime() })
      .where('id', '=', userid)
      .where('avatarpending', '=', before.avatarpending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw new ConflictError('该头像已不在等待审核，请刷新后再试');
    await opts.record?.(trx, {
      action: `review.avatar.${verdict}`,
      targetClass: 'user',
      targetId: userid,
      before: { avatarpending: pendingFileId(before), profileurl: String(before.profileurl ?? '') },
      after: verdict === 'approve' ? { profileurl: before.avatarpending } : { avatarnote: after.avatarnote },
    });
  });
  // The posts and comments that join the user's picture are answered again.
  opts.records?.invalidate('user');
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
