import { describe, expect, it } from 'vitest';
import { actionLabel, changedFields, targetName, compareValues, showValue, WHOLE_VALUE } from './audit-model';

describe('before and after side by side', () => {
  it.each([
    {
      name: 'an edit marks only the fields whose value differs',
      before: { name: '旧网点', phone: '123', status: 1 },
      after: { name: '新网点', phone: '123', status: 1 },
      changed: ['name'],
    },
    {
      name: 'a record made has every field changed',
      before: null,
      after: { title: '标题', istop: 0 },
      changed: ['title', 'istop'],
    },
    {
      name: 'a record deleted has every field changed',
      before: { title: '标题' },
      after: undefined,
      changed: ['title'],
    },
    {
      name: 'a field on one side only is a change, also when it was empty',
      before: { a: 1 },
      after: { a: 1, note: '' },
      changed: ['note'],
    },
    {
      name: 'a field that became null is a change',
      before: { url: 'https://a.cn' },
      after: { url: null },
      changed: ['url'],
    },
    {
      name: 'the same nested object in another key order is no change',
      before: { pos: { lat: 30, lng: 120 } },
      after: { pos: { lng: 120, lat: 30 } },
      changed: [],
    },
    {
      name: 'a nested value that differs is a change',
      before: { tags: ['个人', '企业'] },
      after: { tags: ['个人'] },
      changed: ['tags'],
    },
    {
      name: 'a number become its text is a change',
      before: { status: 1 },
      after: { status: '1' },
      changed: ['status'],
    },
    {
      name: 'values that are not records compare as one row',
      before: 3,
      after: 4,
      changed: [WHOLE_VALUE],
    },
    { name: 'nothing on either side has no rows', before: null, after: null, changed: [] },
  ])('$name', ({ before, after, changed }) => {
    expect(changedFields(before, after)).toEqual(changed);
  });

  it('keeps the fields of the first side in order, then the new ones, with both values shown', () => {
    const rows = compareValues({ b: 'x', a: null }, { a: 2, c: { k: true } });
    expect(rows).toEqual([
      { field: 'b', before: 'x', after: '—', changed: true },
      { field: 'a', before: '—', after: '2', changed: true },
      { field: 'c', before: '—', after: '{"k":true}', changed: true },
    ]);
  });

  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', ''],
    ['文字', '文字'],
    [0, '0'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
  ])('shows %j as %j', (value, text) => {
    expect(showValue(value)).toBe(text);
  });
});

describe('action names', () => {
  it.each([
    ['user.ban', '停用用户'],
    ['article.publish', '发布文章'],
    ['article.edit', '修改文章'],
    // what app admins change through the app's API
    ['article.update', '修改文章'],
    ['post.remove', '删除帖子'],
    ['category.create', '新增论坛分类'],
    ['review.hold', '转人工审核'],
    ['post.rename', 'post.rename'],
    // a prefix of the filter list is not an action of an entry
    ['outlet.', 'outlet.'],
    ['article.rename', 'article.rename'],
    ['reindex', 'reindex'],
  ])('%s reads %s', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });
});

describe('the name of the changed record', () => {
  it.each([
    { name: 'an article by its title', before: { title: '旧题' }, after: { title: '新题', name: 'x' }, shown: '新题' },
    { name: 'a notice by its position', before: null, after: { position: 'creditquery', status: 0 }, shown: 'creditquery' },
    { name: 'a deleted record by what it was', before: { name: '某网点' }, after: null, shown: '某网点' },
    { name: 'blank names are passed over', before: null, after: { title: '  ', nickname: '小李' }, shown: '小李' },
    { name: 'a value that is not a record has none', before: 1, after: 2, shown: '' },
    { name: 'a record without a naming field has none', before: { banned: 0 }, after: { banned: 1 }, shown: '' },
  ])('$name', ({ before, after, shown }) => {
    expect(targetName(before, after)).toBe(shown);
  });
});
