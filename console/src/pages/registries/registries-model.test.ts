import { describe, expect, it } from 'vitest';
import { entityType, entryRows } from './registries-model';

describe('a registry entry as rows', () => {
  it('keeps the entry’s own order and labels, a dash for what is empty', () => {
    const entry = {
      columnList: ['b', 'a', 'c'],
      sencesMap: { a: '名称', b: '日期' },
      entity: { a: '测试公司', b: '', c: 3 },
    };
    expect(entryRows(entry)).toEqual([
      { label: '日期', value: '—' },
      { label: '名称', value: '测试公司' },
      { label: 'c', value: '3' },
    ]);
  });

  it.each([null, 'text', 3, {}])('an entry %j has no rows', (entry) => {
    expect(entryRows(entry)).toEqual([]);
  });

  it('an entry without a column list shows its values in their order', () => {
    expect(entryRows({ entity: { x: 1, y: 'z' }, sencesMap: {} })).toEqual([
      { label: 'x', value: '1' },
      { label: 'y', value: 'z' },
    ]);
  });

  it.each([
    ['1', '企业法人'],
    [2, '个体工商'],
    ['9', '9'],
    ['', '—'],
    [null, '—'],
  ])('entity_type %j reads %s', (t, label) => {
    expect(entityType(t)).toBe(label);
  });
});
