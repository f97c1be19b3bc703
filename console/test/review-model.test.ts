import { describe, expect, it } from 'vitest';
import { actionOf, allowed, highlight, indexAfterRemoval, markedText, reasonProblem, step } from '@/pages/review/review-model';

const marks = (text: string, words: string[]) =>
  highlight(text, words)
    .map((s) => (s.hit ? `[${s.text}]` : s.text))
    .join('');

describe('highlight', () => {
  it.each([
    ['every occurrence', '代开发票，代开证明', ['代开'], '[代开]发票，[代开]证明'],
    ['the longer of two overlapping words', '赌博网站和赌博', ['赌博', '赌博网站'], '[赌博网站]和[赌博]'],
    ['letters without regard to case', 'Buy VPN here, vpn cheap', ['vpn'], 'Buy [VPN] here, [vpn] cheap'],
    ['a list word in capitals over small letters', 'call qq now', ['QQ'], 'call [qq] now'],
    ['nothing when no word is in the text', '征信报告怎么打印', ['赌博'], '征信报告怎么打印'],
    ['blank and repeated words ignored', '加微信', [' ', '', '微信', '微信'], '加[微信]'],
    ['a word that repeats back to back', '哈哈哈哈', ['哈哈'], '[哈哈][哈哈]'],
  ])('marks %s', (_name, text, words, shown) => {
    expect(marks(text, words)).toBe(shown);
  });

  it('keeps two matches side by side as two segments with their own words', () => {
    const segs = highlight('赌博代开', ['赌博', '代开']);
    expect(segs.map((s) => [s.text, s.word])).toEqual([
      ['赌博', '赌博'],
      ['代开', '代开'],
    ]);
  });

  it('gives back the whole text, character for character', () => {
    const text = 'İstanbul 代开 İ';
    expect(
      highlight(text, ['代开', 'i'])
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});

describe('markedText', () => {
  it('tells blocked words from doubtful ones', () => {
    const segs = markedText('先加微信再代开发票', { blocked: ['代开'], doubtful: ['微信'] }).filter((s) => s.hit);
    expect(segs.map((s) => [s.text, s.level])).toEqual([
      ['微信', 'doubtful'],
      ['代开', 'blocked'],
    ]);
  });
});

describe('actionOf', () => {
  const body = { tagName: 'BODY' };
  it.each([
    [{ key: 'j', target: body }, 'next'],
    [{ key: 'J', target: body }, 'next'],
    [{ key: 'k', target: body }, 'previous'],
    [{ key: 'ArrowDown', target: body }, 'next'],
    [{ key: 'a', target: body }, 'approve'],
    [{ key: 'r', target: body }, 'reject'],
    [{ key: 'd', target: body }, 'takedown'],
    [{ key: 'x', target: body }, null],
    [{ key: 'a', ctrlKey: true, target: body }, null],
    [{ key: 'r', metaKey: true, target: body }, null],
    [{ key: 'a', target: { tagName: 'INPUT' } }, null],
    [{ key: 'j', target: { tagName: 'textarea' } }, null],
    [{ key: 'a', target: { tagName: 'DIV', isContentEditable: true } }, null],
    [{ key: 'j', target: null }, 'next'],
  ])('%o → %s', (input, action) => {
    expect(actionOf(input)).toBe(action);
  });
});

describe('moving through the queue', () => {
  it.each([
    [0, 5, 'next', 1],
    [4, 5, 'next', 4],
    [0, 5, 'previous', 0],
    [3, 5, 'previous', 2],
    [-1, 3, 'next', 0],
    [0, 0, 'next', -1],
  ] as const)('step from %i of %i, %s → %i', (at, length, action, to) => {
    expect(step(at, length, action)).toBe(to);
  });

  it.each([
    [2, 4, 2],
    [4, 4, 3],
    [0, 0, -1],
  ])('after removing row %i, %i left → show %i', (removed, left, shown) => {
    expect(indexAfterRemoval(removed, left)).toBe(shown);
  });
});

describe('decisions', () => {
  it.each([
    [2, ['approve', 'reject']],
    [1, ['takedown']],
    [3, []],
    [0, []],
  ])('an item in state %i allows %o', (audit, actions) => {
    expect(allowed(audit)).toEqual(actions);
  });

  it.each([
    ['a post the check rejected is overturned', 3, true, 'bbspost', ['overturn']],
    ['a post a person rejected stays rejected', 3, false, 'bbspost', []],
    ['a waiting picture is approved or rejected', 2, false, 'avatar', ['approve', 'reject']],
    ['a decided picture allows nothing', 1, false, 'avatar', []],
  ])('%s', (_name, audit, automatic, kind, actions) => {
    expect(allowed(audit, automatic, kind)).toEqual(actions);
  });

  it.each([
    ['', '请填写理由（作者会看到）'],
    ['   ', '请填写理由（作者会看到）'],
    ['含有广告', null],
    ['字'.repeat(200), null],
    ['字'.repeat(201), '理由不能超过 200 个字'],
  ])('reason %j → %s', (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem);
  });
});
