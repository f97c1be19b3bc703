import type { Kysely } from 'kysely';
import { getClass } from '../classes/index.js';
import faqData from './faq.json' with { type: 'json' };
import { paragraphsOf, passagesOf } from './text.js';

/** A screen of the app an answer points to. */
export interface Source {
  title: string;
  /** App route with its query, e.g. "/pages/article/article?id=…". */
  path: string;
}

/** One entry of our own question-and-answer list (faq.json). */
export interface FaqEntry {
  id: string;
  q: string;
  alt?: string[];
  a: string;
  link?: Source;
  /** Titles of articles that say more on it; those not published are left out. */
  see?: string[];
}

/** A piece of text the index ranks. Passages of one article share its key. */
export interface Passage {
  /** "faq:<id>" or "article:<id>". */
  key: string;
  kind: 'faq' | 'article';
  title: string;
  /** Weighted like the title: the article's headline, the FAQ question and its other phrasings. */
  heading: string;
  text: string;
  /** Where the chat sends a reader of this passage; a FAQ entry may have none. */
  source?: Source;
  /** A FAQ entry's `see`. */
  see?: string[];
}

export const FAQ: FaqEntry[] = faqData as FaqEntry[];

const TYPE_NAMES: Record<string, string> = {
  news: '征信资讯',
  personcredit: '个人信用报告查询指引',
  companycredit: '企业信用报告查询指引',
};

export const articlePath = (id: string) => `/pages/article/article?id=${encodeURIComponent(id)}`;

export function faqPassages(faq: FaqEntry[] = FAQ): Passage[] {
  return faq.map((e) => ({
    key: `faq:${e.id}`,
    kind: 'faq',
    title: e.q,
    heading: [e.q, ...(e.alt ?? [])].join('\n'),
    text: e.a,
    source: e.link,
    see: e.see,
  }));
}

interface ArticleRow {
  id: string;
  title: string;
  subtitle: string;
  content: string;
  type: string;
}

/** The summary, then the body in passages; every passage keeps the headline and the kind of article. */
export function articlePassages(a: ArticleRow): Passage[] {
  const key = `article:${a.id}`;
  const source = { title: a.title, path: articlePath(a.id) };
  const heading = `${a.title}\n${TYPE_NAMES[a.type] ?? ''}`;
  const texts = [a.subtitle, ...passagesOf(paragraphsOf(a.content ?? ''))].filter((t) => t && t.trim());
  return texts.map((text) => ({ key, kind: 'article' as const, title: a.title, heading, text, source }));
}

const articles = () => getClass('article')!.table;

/** Published articles of every type, the guides included. */
export async function loadArticles(k: Kysely<any>): Promise<ArticleRow[]> {
  const rows = await k
    .selectFrom(articles())
    .select(['id', 'title', 'subtitle', 'content', 'type'])
    .where('status', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    title: String(r.title ?? ''),
    subtitle: String(r.subtitle ?? ''),
    content: String(r.content ?? ''),
    type: String(r.type ?? ''),
  }));
}

/**
 * What changes whenever an article is written, by this process or another: the API, the operator
 * import and the console all set `updatedAt`, and a deletion changes the count.
 */
export async function articlesMarker(k: Kysely<any>): Promise<string> {
  const row = await k
    .selectFrom(articles())
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('updatedAt').as('last'), eb.fn.sum('status').as('published')])
    .executeTakeFirst();
  return `${row?.n ?? 0}|${row?.last ?? ''}|${row?.published ?? 0}`;
}
