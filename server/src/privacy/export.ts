/**
 * A copy of everything held about a user: made in the background as readable JSON files in a
 * ZIP, kept for a limited time, and offered to that user only, through a ticket handed out by the
 * user's own signed request.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { CLASSES, getClass, visibleFields, type ClassDef } from '../classes/index.js';
import { chinaTime, newId } from '../db/time.js';
import type { Dialect } from '../db/index.js';
import type { Jobs } from '../jobs/index.js';
import { ApiError } from '../protocol/errors.js';
import { consentRecords, CONSENT_TEXTS, isConsentKind } from './consent.js';
import type { DataSeal } from './seal.js';
import { zip, type ZipEntry } from './zip.js';

export const EXPORT_TABLE = 'marlevo_export';
export const EXPORT_JOB = 'dataexport';
export const EXPORT_EXPIRY_JOB = 'dataexport-expire';
export const EXPORT_STATUS = { making: 0, ready: 1, failed: 2 } as const;

type Row = Record<string, any>;

export interface ExportSettings {
  /** Copies one user may ask for a China-time day. */
  exportDaily: number;
  /** Hours a finished copy stays to be downloaded. */
  exportHours: number;
}

/** Reads one row as stored into its plain form (fields kept sealed are opened). */
export type RowOpener = (cls: ClassDef, row: Row) => Row;

const plainRow: RowOpener = (_cls, row) => row;

/** What each class is called in the copy. */
const FILE_OF: Record<string, string> = {
  favorite: 'favorites.json',
  bbspost: 'posts.json',
  bbsreply: 'comments.json',
  bbsreplychild: 'replies.json',
  wxquestion: 'feedback.json',
  chat: 'chat.json',
  creditreporter: 'interpretations.json',
  file: 'files.json',
};

/** Fields of the user's own record that the copy holds beyond the visible ones: the accounts it is tied to. */
const USER_EXTRA = ['provider', 'openid', 'unionid'];
/** Query results, nested under their query. */
const RESULT_CLASSES = ['courtinfo', 'creditchina', 'creditchinainfo'];

const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

function pick(cls: ClassDef, row: Row, extra: string[] = []): Row {
  const out: Row = {};
  for (const f of [...visibleFields(cls), ...extra]) if (row[f] !== undefined) out[f] = row[f];
  return out;
}

async function ownRows(k: Kysely<any>, cls: ClassDef, userid: string, open: RowOpener): Promise<Row[]> {
  const rows = (await k
    .selectFrom(cls.table)
    .selectAll()
    .where('userid', '=', userid)
    .orderBy('createdAt')
    .orderBy('id')
    .execute()) as Row[];
  return rows.map((r) => pick(cls, open(cls, r)));
}

/** The files of a user's copy, each readable JSON. */
export async function exportEntries(k: Kysely<any>, userid: string, open: RowOpener = plainRow): Promise<ZipEntry[]> {
  const users = getClass('user')!;
  const me = (await k.selectFrom(users.table).selectAll().where('id', '=', userid).executeTakeFirst()) as Row | undefined;
  const files: Record<string, unknown> = { 'profile.json': me ? pick(users, open(users, me), USER_EXTRA) : null };

  const results = new Map<string, Row[]>();
  for (const name of RESULT_CLASSES) {
    const cls = getClass(name)!;
    for (const r of await ownRows(k, cls, userid, open)) {
      const list = results.get(String(r.requestid)) ?? [];
      list.push({ class: name, ...r });
      results.set(String(r.requestid), list);
    }
  }
  const court = getClass('court')!;
  files['queries.json'] = (await ownRows(k, court, userid, open)).map((q) => ({ ...q, results: results.get(String(q.id)) ?? [] }));

  for (const cls of CLASSES) {
    if (cls.view || !('userid' in cls.fields) || cls.name === 'court' || RESULT_CLASSES.includes(cls.name)) continue;
    files[FILE_OF[cls.name] ?? `${cls.name}.json`] = await ownRows(k, cls, userid, open);
  }
  files['consents.json'] = (await consentRecords(k, userid)).map((c) => ({
    kind: c.kind,
    title: isConsentKind(c.kind) ? CONSENT_TEXTS[c.kind].title : c.kind,
    version: Number(c.version),
    givenAt: c.givenAt,
    withdrawn: Number(c.withdrawn) === 1,
    withdrawnAt: c.withdrawnAt,
  }));
  files['likes.json'] = await k.selectFrom('marlevo_like').selectAll().where('userid', '=', userid).orderBy('createdAt').execute();

  const entries: ZipEntry[] = [
    {
      name: 'README.txt',
      data: Buffer.from(
        `Marlevo 个人数据副本\n用户：${userid}\n生成时间：${chinaTime()}（北京时间）\n` +
          '每个 .json 文件是一类数据：profile 个人资料，favorites 收藏，posts 发帖，comments 评论，replies 回复，' +
          'feedback 反馈，chat 聊天记录，queries 大数据查询及其结果，interpretations 征信报告解读，files 上传文件记录，' +
          'consents 个人信息同意，likes 点赞。\n',
        'utf8',
      ),
    },
  ];
  for (const [name, value] of Object.entries(files)) entries.push({ name, data: Buffer.from(JSON.stringify(value, null, 2), 'utf8') });
  return entries;
}

export interface ExportInfo {
  id: string;
  status: number;
  createdAt: string;
  expiresAt: string;
  size: number;
  /** A download address for a ready copy (a fresh ticket each time the list is read). */
  url?: string;
}

export class Exports {
  constructor(
    private k: Kysely<any>,
    private jobs: Jobs,
    private settings: ExportSettings,
    private basePath: string,
    private seal: DataSeal,
  ) {}

  /** Queues a new copy for the user, within the daily allowance. */
  async request(userid: string): Promise<ExportInfo> {
    const today = chinaTime().slice(0, 10) + ' 00:00:00';
    const { n } = (await this.k
      .selectFrom(EXPORT_TABLE)
      .select((eb) => eb.fn.countAll().as('n'))
      .where('userid', '=', userid)
      .where('createdAt', '>=', today)
      .executeTakeFirstOrThrow()) as { n: number | string };
    if (Number(n) >= this.settings.exportDaily)
      throw new ApiError(429, `今天导出数据的次数已用完（每天 ${this.settings.exportDaily} 次），请明天再试`);
    const id = newId();
    const row = {
      id,
      userid,
      status: EXPORT_STATUS.making,
      createdAt: chinaTime(),
      expiresAt: '',
      size: 0,
      ticket: '',
      content: null,
      note: '',
    };
    await this.k.insertInto(EXPORT_TABLE).values(row).execute();
    await this.jobs.enqueue(EXPORT_JOB, { id }, { singletonKey: id });
    return { id, status: row.status, createdAt: row.createdAt, expiresAt: '', size: 0 };
  }

  /** The user's copies still held, newest first; each ready one with a fresh download address. */
  async list(userid: string): Promise<ExportInfo[]> {
    const rows = (await this.k
      .selectFrom(EXPORT_TABLE)
      .select(['id', 'status', 'createdAt', 'expiresAt', 'size'])
      .where('userid', '=', userid)
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .execute()) as Row[];
    const now = chinaTime();
    const out: ExportInfo[] = [];
    for (const r of rows) {
      if (r.status === EXPORT_STATUS.ready && String(r.expiresAt) <= now) continue;
      const info: ExportInfo = { id: r.id, status: Number(r.status), createdAt: r.createdAt, expiresAt: r.expiresAt, size: Number(r.size) };
      if (info.status === EXPORT_STATUS.ready) {
        const ticket = randomBytes(24).toString('base64url');
        await this.k
          .updateTable(EXPORT_TABLE)
          .set({ ticket: hash(ticket) })
          .where('id', '=', r.id)
          .execute();
        info.url = `${this.basePath}/export/${encodeURIComponent(r.id)}?ticket=${ticket}`;
      }
      out.push(info);
    }
    return out;
  }

  /** Makes the archive of a queued copy (run by the job; running twice makes the same copy again). */
  async make(id: string): Promise<void> {
    const row = (await this.k.selectFrom(EXPORT_TABLE).select(['id', 'userid', 'status']).where('id', '=', id).executeTakeFirst()) as
      Row | undefined;
    if (!row || row.status !== EXPORT_STATUS.making) return;
    const archive = zip(await exportEntries(this.k, String(row.userid), (_cls, r) => this.seal.openRow(r)));
    const expiresAt = chinaTime(new Date(Date.now() + this.settings.exportHours * 3_600_000));
    await this.k
      .updateTable(EXPORT_TABLE)
      .set({ status: EXPORT_STATUS.ready, content: this.seal.sealBytes(archive), size: archive.length, expiresAt })
      .where('id', '=', id)
      .execute();
  }

  /** The archive for a download: only with the ticket last handed to its owner, and only until it expires. */
  async download(id: string, ticket: unknown): Promise<{ bytes: Buffer; createdAt: string } | null> {
    if (typeof ticket !== 'string' || ticket.length < 16 || ticket.length > 100) return null;
    const row = (await this.k.selectFrom(EXPORT_TABLE).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
    if (!row || row.status !== EXPORT_STATUS.ready || String(row.expiresAt) <= chinaTime() || !row.ticket) return null;
    const a = Buffer.from(hash(ticket), 'hex');
    const b = Buffer.from(String(row.ticket), 'hex');
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return { bytes: this.seal.openBytes(Buffer.from(row.content)), createdAt: String(row.createdAt) };
  }

  /** Deletes copies past their time, and failed or stuck ones older than a day. */
  async expire(): Promise<number> {
    const now = chinaTime();
    const dayAgo = chinaTime(new Date(Date.now() - 24 * 3_600_000));
    const res = await this.k
      .deleteFrom(EXPORT_TABLE)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', EXPORT_STATUS.ready), eb('expiresAt', '<=', now)]),
          eb.and([eb('status', '<>', EXPORT_STATUS.ready), eb('createdAt', '<=', dayAgo)]),
        ]),
      )
      .executeTakeFirst();
    return Number(res.numDeletedRows ?? 0);
  }

  register(): void {
    this.jobs.register<{ id: string }>(EXPORT_JOB, async ({ id }) => this.make(String(id)), { concurrency: 1 });
    this.jobs.register(EXPORT_EXPIRY_JOB, async () => void (await this.expire()), { concurrency: 1 });
    this.jobs.every(EXPORT_EXPIRY_JOB, 1);
  }
}

export async function addExportTable(k: Kysely<any>, dialect: Dialect): Promise<void> {
  await k.schema
    .createTable(EXPORT_TABLE)
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ticket', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await k.schema.createIndex('marlevo_export_user').ifNotExists().on(EXPORT_TABLE).columns(['userid', 'createdAt']).execute();
}
