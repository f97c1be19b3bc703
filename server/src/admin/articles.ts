import type { Kysely } from 'kysely';
import { getClass, type ClassDef } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import { htmlBounds, imageSources } from '../review/html.js';
import { HTML_DEFAULTS, HtmlRefusal, limitsOf as htmlLimitsOf, type HtmlLimits, type HtmlWork } from '../review/html-work.js';
import { storageKeysIn } from '../services/files.js';
import type { RecordChange } from './change.js';
import { AdminError, NotFoundError } from './errors.js';
import { checkId, FieldReader } from './fields.js';
import { likeText, limitsOf, type Page, type Paging } from './search.js';
import { readRows, type Source, type SourceRow } from './source.js';
import { dropDuplicates, finishReport, upsertRows, type ImportReport, type PlannedRow, type UpsertOptions } from './write.js';

const article = (): ClassDef => getClass('article')!;

/** The lists the app shows: news on the home screen, the two query guides on the guide screen. */
export const ARTICLE_TYPES = ['news', 'personcredit', 'companycredit'] as const;

export const ARTICLE_FIELDS = ['id', ...Object.keys(article().fields), 'createdAt', 'updatedAt'];

const ARTICLE_KEY: UpsertOptions = {
  key: ['type', 'title'],
  describeKey: (v) => `${v.type} “${v.title}”`,
};

/** "YYYY-MM-DD hh:mm:ss" (a bare date means its midnight), or null when it is not a real time. */
export function parseTime(s: string): string | null {
  const full = /^\d{4}-\d{2}-\d{2}$/.test(s) ? `${s} 00:00:00` : s;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(full);
  if (!m) return null;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, se));
  const same = t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && h < 24 && mi < 60 && se < 60;
  return same ? full : null;
}

/** Text of an HTML body without its tags: a body with neither text nor a picture is a mistake. */
const hasSubstance = (html: string) => /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== '';

export function checkArticle(row: SourceRow): { ok: true; planned: PlannedRow } | { ok: false; reason: string } {
  const r = new FieldReader(article(), row.data);
  const id = checkId(r);
  const title = r.text('title', { required: true });
  const content = r.text('content', { required: true });
  if (content && !hasSubstance(content)) r.fail('content 中没有文字或图片');
  const type = r.text('type', { required: true });
  if (type && !(ARTICLE_TYPES as readonly string[]).includes(type)) {
    r.fail(`type 应为 ${ARTICLE_TYPES.join('、')} 之一，实为“${type}”`);
  }
  const values: Record<string, unknown> = { title, content, type };
  for (const f of ['subtitle', 'source'] as const) {
    const v = r.text(f);
    if (v !== undefined) values[f] = v;
  }
  const titleimg = r.text('titleimg');
  if (titleimg !== undefined) {
    if (titleimg && !/^(https?:\/\/|\/)\S+$/.test(titleimg)) r.fail('titleimg 应为 http(s):// 开头的图片地址或以 / 开头的本站路径');
    values.titleimg = titleimg;
  }
  for (const f of ['status', 'istop'] as const) {
    const v = r.flag(f);
    if (v !== undefined) values[f] = v;
  }
  const readnum = r.number('readnum');
  if (readnum !== undefined) {
    if (!Number.isInteger(readnum) || readnum < 0) r.fail('readnum 应为不小于 0 的整数');
    values.readnum = readnum;
  }
  const audited = r.text('auditedAt');
  if (audited) {
    const t = parseTime(audited);
    if (!t) r.fail(`auditedAt 应为“YYYY-MM-DD hh:mm:ss”格式的时间（北京时间），实为“${audited}”`);
    values.auditedAt = t;
  }
  if (r.problems.length) return { ok: false, reason: r.problems.join('；') };
  // A new article is published now unless it says when; an update keeps its date and read count.
  return { ok: true, planned: { line: row.line, id, values, onInsert: { auditedAt: chinaTime() } } };
}

/**
 * Imports articles from a JSON file (an array of objects; a single object is one article). A row
 * with an id updates that article (or creates it with that id); one without updates the article of
 * the same type and title, or adds a new one.
 */
export async function importArticles(
  db: Db,
  file: Source,
  opts: { dryRun?: boolean; record?: RecordChange; limits?: HtmlLimits } = {},
): Promise<ImportReport> {
  const { rows, problems } = readRows(file, ['json'], ARTICLE_FIELDS);
  const total = rows.length + problems.length;
  const good: PlannedRow[] = [];
  const limits = opts.limits ?? htmlLimitsOf(HTML_DEFAULTS);
  for (const row of rows) {
    // The app draws the body as HTML: one beyond the bounds would hold the readers' phones.
    const beyond = typeof row.data.content === 'string' ? htmlBounds(row.data.content, limits) : undefined;
    if (beyond) {
      problems.push({ line: row.line, reason: beyond });
      continue;
    }
    const c = checkArticle(row);
    if (c.ok) good.push(c.planned);
    else problems.push({ line: row.line, reason: c.reason });
  }
  const unique = dropDuplicates(good, ARTICLE_KEY, problems);
  const record = opts.record;
  const name = typeof file === 'string' ? file : file.name;
  const result = await upsertRows(
    db,
    article(),
    unique,
    {
      ...ARTICLE_KEY,
      dryRun: opts.dryRun,
      alongside: record
        ? (k, counts) =>
            record(k, {
              action: 'article.import',
              targetClass: 'article',
              targetId: '',
              before: null,
              after: { file: name, ...counts, rejected: problems.length },
            })
        : undefined,
    },
    problems,
  );
  return finishReport(total, result, problems, !!opts.dryRun);
}

/** The fields of a list row: everything but the body. */
const LIST_FIELDS = [
  'id',
  'title',
  'subtitle',
  'titleimg',
  'source',
  'type',
  'status',
  'istop',
  'readnum',
  'auditedAt',
  'createdAt',
  'updatedAt',
];

export interface ArticleSearch extends Paging {
  type?: string;
  /** A part of the title or subtitle. */
  q?: string;
  status?: 0 | 1;
}

/** Articles, pinned first, newest next. */
export async function listArticles(db: Db, s: ArticleSearch): Promise<Page<Record<string, unknown>>> {
  const { limit, offset } = limitsOf(s);
  let base = db.k.selectFrom(article().table);
  if (s.type) base = base.where('type', '=', s.type);
  if (s.status !== undefined) base = base.where('status', '=', s.status);
  const q = s.q?.trim();
  if (q) base = base.where((eb) => eb.or([likeText('title', q), likeText('subtitle', q)]));
  const [items, count] = await Promise.all([
    base.select(LIST_FIELDS).orderBy('istop', 'desc').orderBy('createdAt', 'desc').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { items, total: Number(count?.n ?? 0) };
}

export async function getArticle(db: Db, id: string): Promise<Record<string, unknown>> {
  const row = await db.k.selectFrom(article().table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFoundError(`找不到文章：${id}`);
  return row;
}

export interface ArticleWriteOptions {
  /** The forum's cleaner: an article's body is held to the editor's allow-list as a post's is. */
  html: HtmlWork;
  record?: RecordChange;
}

/** Fields an editor writes; the read count and dates are the server's. */
const EDITABLE = ['title', 'subtitle', 'titleimg', 'content', 'source', 'type', 'status', 'istop'];

/** Every picture of ours that the body or title image names must be a stored file (uploaded through the console). */
async function checkPictures(k: Kysely<any>, values: Record<string, unknown>): Promise<void> {
  const keys = new Set([...imageSources(String(values.content ?? '')), String(values.titleimg ?? '')].flatMap(storageKeysIn));
  if (!keys.size) return;
  const found = await k
    .selectFrom(getClass('file')!.table)
    .select('storagekey')
    .where('storagekey', 'in', [...keys])
    .execute();
  const have = new Set(found.map((f) => String(f.storagekey)));
  const missing = [...keys].filter((key) => !have.has(key));
  if (missing.length) throw new AdminError(`图片不存在（请重新上传）：${missing.join('、')}`);
}

/**
 * Creates an article (no id) or replaces the editable fields of one, with the import's checks.
 * A new article is a draft unless `status` says otherwise; it gets its publication time when published.
 */
export async function saveArticle(
  db: Db,
  id: string | undefined,
  body: Record<string, unknown>,
  opts: ArticleWriteOptions,
): Promise<Record<string, unknown>> {
  const unknown = Object.keys(body).filter((k) => !EDITABLE.includes(k));
  if (unknown.length) throw new AdminError(`不能修改的字段：${unknown.join('、')}`);
  const data = { ...body };
  if (typeof data.content === 'string') {
    try {
      data.content = (await opts.html.clean(data.content)).html;
    } catch (err) {
      throw err instanceof HtmlRefusal ? new AdminError(err.message) : err;
    }
  }
  const c = checkArticle({ line: 1, data, named: new Set(Object.keys(data)) });
  if (!c.ok) throw new AdminError(c.reason);
  const values = c.planned.values;
  const cls = article();
  return db.k.transaction().execute(async (trx) => {
    await checkPictures(trx, values);
    const now = chinaTime();
    const before = id === undefined ? null : await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
    if (id !== undefined && !before) throw new NotFoundError(`找不到文章：${id}`);
    let target: string;
    if (before) {
      target = id!;
      const published = Number(values.status ?? before.status) === 1;
      const auditedAt = published && !before.auditedAt ? { auditedAt: now } : {};
      await trx
        .updateTable(cls.table)
        .set({ ...values, ...auditedAt, updatedAt: now })
        .where('id', '=', target)
        .execute();
    } else {
      target = newId();
      const status = values.status ?? 0;
      const blank = Object.fromEntries(Object.entries(cls.fields).map(([name, f]) => [name, f.default ?? (f.type === 'text' ? '' : null)]));
      await trx
        .insertInto(cls.table)
        .values({ ...blank, ...values, status, auditedAt: status === 1 ? now : '', id: target, createdAt: now, updatedAt: now })
        .execute();
    }
    const after = (await trx.selectFrom(cls.table).selectAll().where('id', '=', target).executeTakeFirst())!;
    await opts.record?.(trx, {
      action: before ? 'article.edit' : 'article.create',
      targetClass: 'article',
      targetId: target,
      before: before ?? null,
      after,
    });
    return after;
  });
}

/** The one-step changes of an article's state. */
export const ARTICLE_STATES = {
  publish: { status: 1 },
  withdraw: { status: 0 },
  pin: { istop: 1 },
  unpin: { istop: 0 },
} as const;

export type ArticleStep = keyof typeof ARTICLE_STATES;

/** Publishes, withdraws, pins or unpins an article; a first publication dates it. */
export async function setArticleState(
  db: Db,
  id: string,
  step: ArticleStep,
  opts: { record?: RecordChange } = {},
): Promise<Record<string, unknown>> {
  const cls = article();
  return db.k.transaction().execute(async (trx) => {
    const before = await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new NotFoundError(`找不到文章：${id}`);
    const set: Record<string, unknown> = { ...ARTICLE_STATES[step] };
    if (step === 'publish' && !before.auditedAt) set.auditedAt = chinaTime();
    const same = Object.entries(set).every(([k, v]) => before[k] === v || Number(before[k]) === v);
    if (same) return before;
    await trx
      .updateTable(cls.table)
      .set({ ...set, updatedAt: chinaTime() })
      .where('id', '=', id)
      .execute();
    const after = (await trx.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst())!;
    await opts.record?.(trx, { action: `article.${step}`, targetClass: 'article', targetId: id, before, after });
    return after;
  });
}
