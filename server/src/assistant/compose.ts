import type { Found } from './retrieval.js';
import type { Passage, Source } from './corpus.js';

/**
 * The chat drops the first two consecutive line feeds of every answer, so each answer starts with
 * them and the paragraphs below keep their breaks.
 */
export const LEAD = '\n\n';

/** A link the chat opens on a tap: the screen's title and its route. */
export const linkOf = (s: Source) => `[《${s.title}》](${s.path})`;

/**
 * How much of the question an entry must hold to be used; below it the answer says it does not
 * know. A question that names something of our field may be put in more of its own words.
 */
export const MIN_COVERAGE = 0.4;
export const MIN_COVERAGE_ON_TOPIC = 0.12;

/** A FAQ entry that leads and holds this much of the question answers it with its own answer. */
export const FAQ_DIRECT_COVERAGE = 0.45;

/** Entries worth answering from: each holds enough of the question. */
export function relevant(found: Found[], onTopic: boolean): Found[] {
  const min = onTopic ? MIN_COVERAGE_ON_TOPIC : MIN_COVERAGE;
  const best = found[0];
  if (!best || best.coverage < min) return [];
  return found.filter((f) => f.coverage >= min);
}

/**
 * What an answer without a model is made of: the leading FAQ entry's own answer when it holds
 * enough of the question, else the best passages quoted, else nothing (the honest "not known").
 */
export type Plan = { kind: 'faq'; used: Found[] } | { kind: 'passages'; used: Found[] } | { kind: 'none'; used: [] };

export function planAnswer(found: Found[], onTopic: boolean): Plan {
  const used = relevant(found, onTopic);
  if (used.length === 0) return { kind: 'none', used: [] };
  const top = used[0];
  if (top.passage.kind === 'faq' && top.coverage >= FAQ_DIRECT_COVERAGE) return { kind: 'faq', used: [top] };
  return { kind: 'passages', used: used.slice(0, 2) };
}

/** The distinct sources of the passages used, in order. */
export function sourcesOf(used: Found[], limit = 3): Source[] {
  const out: Source[] = [];
  for (const f of used) {
    const s = f.passage.source;
    if (s && !out.some((o) => o.path === s.path)) out.push(s);
    if (out.length >= limit) break;
  }
  return out;
}

export function withSources(text: string, sources: Source[]): string {
  const body = text.trim();
  if (sources.length === 0) return LEAD + body;
  return `${LEAD}${body}\n\n参考来源：\n${sources.map(linkOf).join('\n')}`;
}

export const NOT_KNOWN =
  `${LEAD}抱歉，这个问题我没有找到可靠的答案，不想凭猜测回答您。我能解答征信报告的查询与打印、查询网点、逾期与不良记录、异议处理和防范征信诈骗等问题。\n\n` +
  `您可以看看${linkOf({ title: '个人信用报告查询指引', path: '/pages/help/helpcredit?credittype=person' })}、` +
  `${linkOf({ title: '企业信用报告查询指引', path: '/pages/help/helpcredit?credittype=company' })}，` +
  `或通过${linkOf({ title: '意见反馈', path: '/pages/feedback/feedback' })}把问题告诉我们。`;

/** What the composer needs of the index: the articles that say more on a FAQ entry. */
export interface Related {
  related(key: string): Source[];
  relatedPassages(key: string): Passage[];
}

/**
 * A model's material: the entries worth answering from, each FAQ entry followed by the summaries of
 * the articles that say more on it, at most `limit` passages.
 */
export function modelMaterial(found: Found[], onTopic: boolean, index: Related, limit: number): Found[] {
  const out: Found[] = [];
  const add = (f: Found) => {
    if (out.length < limit && !out.some((o) => o.passage.key === f.passage.key)) out.push(f);
  };
  for (const f of relevant(found, onTopic)) {
    add(f);
    if (f.passage.kind === 'faq') for (const passage of index.relatedPassages(f.passage.key)) add({ ...f, passage });
  }
  return out;
}

/** What composing an answer needs of the index. */
export interface Searchable extends Related {
  search(question: string, limit?: number): Found[];
  onTopic(question: string): boolean;
}

/** Parts of a question that may ask something of their own: 「查征信要钱吗？在哪查」. */
export function clausesOf(question: string): string[] {
  return question
    .split(/[，,。？?！!；;\n]|还有|另外|以及|顺便问/)
    .map((c) => c.trim())
    .filter((c) => [...c].length >= 3);
}

/**
 * The FAQ entries a question of several parts asks for beyond the leading one: a part's own strong
 * match that the whole question ranks among its first too, so a stray part does not bring in a
 * stray answer.
 */
function moreAsked(question: string, found: Found[], index: Searchable): Found[] {
  // A long message of many parts is read for its first few only, so an answer stays quick.
  const clauses = clausesOf(question).slice(0, MAX_PARTS);
  if (clauses.length < 2) return [];
  const near = new Set(found.slice(0, NEAR).map((f) => f.passage.key));
  const out: Found[] = [];
  for (const clause of clauses) {
    const plan = planAnswer(index.search(clause, 5), index.onTopic(clause));
    const f = plan.kind === 'faq' ? plan.used[0] : undefined;
    if (!f || f.coverage < PART_COVERAGE || f.passage.key === found[0].passage.key || !near.has(f.passage.key)) continue;
    if (!out.some((o) => o.passage.key === f.passage.key)) out.push(f);
  }
  return out.slice(0, MORE_ASKED);
}

/** How much of its part a second answer must hold: more than a leading one, as a part is short. */
const PART_COVERAGE = 0.6;

/** How far down the whole question's ranking a part's answer may stand. */
const NEAR = 3;

/** Parts of a question read for answers of their own. */
const MAX_PARTS = 6;

/** At most this many more FAQ answers for a question of several parts. */
const MORE_ASKED = 1;

const headed = (p: Passage) => (p.kind === 'faq' ? `关于“${p.title}”：\n${p.text}` : `《${p.title}》中提到：\n${p.text}`);

/** The sources of the passages used, and the articles that say more on its FAQ entries, at most three. */
function sourcesFor(used: Found[], index: Related): Source[] {
  const sources = sourcesOf(used);
  for (const { passage: p } of used)
    if (p.kind === 'faq')
      for (const r of index.related(p.key)) if (sources.length < 3 && !sources.some((s) => s.path === r.path)) sources.push(r);
  return sources;
}

/**
 * An answer without a model: the FAQ's own answer when it leads (with the answer to a second part
 * of the question when that part has its own), else the best passages quoted, else "not known".
 */
export function composeAnswer(question: string, index: Searchable): string {
  const found = index.search(question, 20);
  const plan = planAnswer(found, index.onTopic(question));
  if (plan.kind === 'none') return NOT_KNOWN;
  if (plan.kind === 'faq') {
    const top = plan.used[0];
    const more = moreAsked(question, found, index);
    if (more.length === 0) return withSources(top.passage.text, sourcesFor([top], index));
    const used = [top, ...more];
    return withSources(used.map((f) => headed(f.passage)).join('\n\n'), sourcesFor(used, index));
  }
  return withSources(plan.used.map((f) => headed(f.passage)).join('\n\n'), sourcesFor(plan.used, index));
}
