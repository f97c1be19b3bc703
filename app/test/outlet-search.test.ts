import { describe, expect, it } from 'vitest';
import { matchNameLoosely, matchesBusinessType, filterByName, filterByType, chosenRegionText, RESULT_LIMIT } from '@/libs/outlet-search';
import type { Outlet } from '@/libs/outlets';

describe('matchNameLoosely', () => {
  it.each([
    ['ABCB', 'AB', true],
    ['ABCB', 'BAB', true],
    ['ABCB', 'BA', false],
    ['ABCB', 'AD', false],
    ['ABCB', 'B', true],
    ['ABCB', '', false],
    ['中国银行渝中支行', '中行', true],
    ['中国银行渝中支行', '行中', true],
    ['中国银行渝中支行', '建行', false],
    ['a.b(c)*', '.', true],
    ['a.b(c)*', '(', true],
    ['a.b(c)*', '*', true],
    ['abc', '.', false],
    ['abc', '(', false],
    ['abc', '*', false],
    ['abc', 'a.c', false],
  ])('%s with %s gives %s', (name, keyword, expected) => {
    expect(matchNameLoosely(name, keyword)).toBe(expected);
  });

  it('treats a missing name as matching nothing', () => {
    expect(matchNameLoosely(undefined, '中')).toBe(false);
  });
});

const outlet = (id: number, name: string, servicetype: string): Outlet => ({ id, bankid: id, name, servicetype });

describe('business type filter', () => {
  const both = outlet(1, 'X', '个人信用报告查询、企业信用报告查询');
  const personal = outlet(2, 'Y', '个人信用报告查询');
  const enterprise = outlet(3, 'Z', '企业信用报告查询');
  it.each([
    [0, [1, 2, 3]],
    [1, [1, 2]],
    [2, [1, 3]],
    [3, [1]],
  ])('type %i keeps %j', (index, ids) => {
    expect([both, personal, enterprise].filter((o) => matchesBusinessType(o, index)).map((o) => o.id)).toEqual(ids);
  });
});

describe('result cut', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => outlet(i, '重庆银行' + i, '个人'));
  it.each([
    [120, RESULT_LIMIT],
    [49, 49],
  ])('%i matching outlets show %i cards, in list order', (n, shown) => {
    const byName = filterByName(many(n), '重庆');
    const byType = filterByType(many(n), 1);
    expect(byName.length).toBe(shown);
    expect(byType.length).toBe(shown);
    expect(byName.map((o) => o.id)).toEqual(Array.from({ length: shown }, (_, i) => i));
  });
});

describe('chosenRegionText', () => {
  it.each([
    [{ province: '重庆市', city: '请选择地市', county: '请选择区县' }, '重庆市'],
    [{ province: '重庆市', city: '重庆市', county: '渝中区' }, '重庆市重庆市渝中区'],
    [{ province: '请选择省份', city: '请选择地市', county: '请选择区县' }, ''],
  ])('%j names %s', (labels, text) => {
    expect(chosenRegionText(labels)).toBe(text);
  });
});
