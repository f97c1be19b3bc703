import { getClass, type ClassDef } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { chinaTime } from '../db/time.js';
import { checkId, FieldReader } from './fields.js';
import { readRows, type SourceRow } from './source.js';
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
const hasSubstance = (html: string) =>
  /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== '';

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
export async function importArticles(db: Db, file: string, opts: { dryRun?: boolean } = {}): Promise<ImportReport> {
  const { rows, problems } = readRows(file, ['json'], ARTICLE_FIELDS);
  const total = rows.length + problems.length;
  const good: PlannedRow[] = [];
  for (const row of rows) {
    const c = checkArticle(row);
    if (c.ok) good.push(c.planned);
    else problems.push({ line: row.line, reason: c.reason });
  }
  const unique = dropDuplicates(good, ARTICLE_KEY, problems);
  const result = await upsertRows(db, article(), unique, { ...ARTICLE_KEY, dryRun: opts.dryRun }, problems);
  return finishReport(total, result, problems, !!opts.dryRun);
}
