/**
 * The assistant's retrieval without a model: the evaluation's held-out questions against the
 * floors we promise, the slang table, and what is answered how (a FAQ entry's own answer, quoted
 * passages, or the honest "not known").
 */
import { describe, expect, it } from 'vitest';
import { composeAnswer, NOT_KNOWN, planAnswer } from '../src/assistant/compose.js';
import { FAQ } from '../src/assistant/corpus.js';
import { readQuestion } from '../src/assistant/slang.js';
import { generateArticles } from '../src/seed/articles.js';
import { answered, demoIndex, EVAL, score } from './assistant-eval.js';

const { index, named } = demoIndex();

describe('the evaluation', () => {
  it('names only FAQ entries and demo articles that exist, and asks no question twice', () => {
    const known = new Set([...FAQ.map((e) => `faq:${e.id}`), ...generateArticles().map((a) => `article:${a.title}`)]);
    const cases = [...EVAL.heldOut, ...EVAL.tune];
    expect(cases.flatMap((c) => c.expect).filter((k) => !known.has(k))).toEqual([]);
    expect(new Set(cases.map((c) => c.q)).size).toBe(cases.length);
    expect(EVAL.heldOut.length).toBeGreaterThanOrEqual(75);
    expect(cases.length).toBeGreaterThanOrEqual(150);
  });

  it('answers the held-out questions: top-1 at least 90 %, top-3 at least 97 %', () => {
    // Only the figures: the held-out questions are measured, never tuned against (the tuned part's misses are the bench's).
    const held = score(index, EVAL.heldOut, named);
    expect(held.top1, 'held-out top-1').toBeGreaterThanOrEqual(0.9);
    expect(held.top3, 'held-out top-3').toBeGreaterThanOrEqual(0.97);
  });
});

describe('the slang table', () => {
  it.each([
    ['征信花了还能贷款吗', '查询记录过多'],
    ['我是白户', '没有信用记录'],
    ['黑户能贷款吗', '征信黑户'],
    ['征信能洗白吗', '征信修复'],
    ['硬查询太多', '贷款审批'],
    ['征信修复靠谱吗', '征信修复'],
    ['网贷记录有影响吗', '网络贷款'],
    ['花呗上征信吗', '网络贷款'],
    ['老赖坐高铁', '失信被执行人'],
    ['征心报告', '征信报告'],
    ['预期记录', '逾期记录'],
    ['云散付', '云闪付'],
    ['徵信報告怎麼查', '征信报告怎么查'],
    ['ＡＰＰ打不开', '应用'],
  ])('reads %s as our words (%s)', (question, meant) => {
    expect(readQuestion(question).text).toContain(meant);
  });

  it('reads the longest phrase at a place, and a typo before the slang it hides', () => {
    expect(readQuestion('征信花了').matched).toEqual(['征信花了']);
    expect(readQuestion('征心花了').matched).toEqual(['征心', '征信花了']);
    expect(readQuestion('逾期多久消除').matched).toEqual([]);
  });

  it.each([
    ['征信花了', ['faq:query-records-impact', 'faq:query-too-many-fix']],
    ['白户', ['faq:white-user']],
    ['黑户', ['faq:blacklist', 'faq:fraud-loan-ad']],
    ['洗白', ['faq:fraud-repair', 'faq:overdue-delete-early']],
    ['硬查询', ['faq:query-records-impact']],
    ['网上怎么查征信', ['faq:online-query']],
    ['个人征信和企业征信有什么区别', ['faq:person-vs-company']],
  ])('answers %s from the entry on it', (question, entries) => {
    expect(entries).toContain(answered(index, question, named)[0]);
  });
});

describe('answers without a model', () => {
  const answer = (q: string) => composeAnswer(q, index);

  it.each(['今天天气怎么样', '帮我写一首诗', '股票怎么开户', '你好，在吗', '？？？'])('%s: the honest "not known"', (q) => {
    expect(answer(q)).toBe(NOT_KNOWN);
  });

  it("gives a strong FAQ match the entry's own answer with its sources", () => {
    const entry = FAQ.find((e) => e.id === 'overdue-how-long')!;
    expect(planAnswer(index.search('逾期记录多久消除？', 20), true).kind).toBe('faq');
    expect(answer('逾期记录多久消除？')).toMatch(new RegExp(`^\\n\\n${entry.a}\\n\\n参考来源：\\n\\[《`));
  });

  it('answers each part of a question of two, and a single question once', () => {
    const byId = (id: string) => FAQ.find((e) => e.id === id)!;
    const two = answer('查征信要钱吗？在哪打');
    expect(two).toContain(`关于“${byId('print-fee').q}”：\n${byId('print-fee').a}`);
    expect(two).toContain(`关于“${byId('print-where').q}”：\n${byId('print-where').a}`);
    expect(two.indexOf(byId('print-fee').a)).toBeLessThan(two.indexOf(byId('print-where').a));
    // A part that is no question of its own ("急") brings in nothing.
    expect(answer('急！逾期记录多久消除？')).toBe(answer('逾期记录多久消除？'));
  });

  it('quotes the best passages, each named, when no FAQ entry holds enough of the question', () => {
    const q = '我妈不方便去，我能替她查征信吗';
    const plan = planAnswer(index.search(q, 20), index.onTopic(q));
    expect(plan.kind).toBe('passages');
    expect(plan.used.length).toBeGreaterThan(1);
    const text = answer(q);
    for (const f of plan.used) expect(text).toContain(f.passage.text);
    expect(text).toContain('参考来源：');
  });
});
