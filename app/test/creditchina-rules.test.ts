import { describe, expect, it } from 'vitest';
import { isEnterpriseText } from '@/pages/creditchina/creditchina-model';
import { detailUrl, isOpenable, stateLine, toRow } from '@/pages/creditchina/creditchinalist-model';
import { entityTypeName, pageEntries, parseItem, tableRows, toEntry } from '@/pages/creditchina/creditchinainfo-model';
import { splitQuery } from '@/platform/navigation';
import { parseUrl } from '@/platform/address';

describe('enterprise text', () => {
  it.each([
    ['', false],
    ['华为技', false],
    ['  a', false],
    ['华为技术', true],
    ['abcd', true],
    ['    ', true],
    ['9144030', true],
    ['𠀀𠀁𠀂', false], // three characters outside the basic plane are still three
  ])('%j → %s', (text, ok) => {
    expect(isEnterpriseText(text)).toBe(ok);
  });
});

const head = (status: string) => JSON.stringify({ jgmc: '某某公司', tyshxydm: '91000000MA00000000', entity_type: '1', status });

describe('list row badges', () => {
  it.each([
    ['注销', '#ccc'],
    ['撤销', '#ccc'],
    ['吊销', '#93650d'],
    ['废止', '#93650d'],
    ['冻结', '#93650d'],
    ['存续', '#3095f9'],
    ['正常', '#3095f9'],
    ['在营', '#f5a623'],
    ['迁出', ''],
  ])('enterprise status %s → %j', (status, color) => {
    const row = toRow({ id: 'q1', pname: '某某公司', headentity: head(status) });
    expect([row.entitystatus, row.statusColor]).toEqual([status, color]);
  });

  it.each([
    ['yes', '失信惩戒对象', '#e22323'],
    ['no', '守信激励对象', '#6cab08'],
    [null, '守信激励对象', '#6cab08'],
  ])('punishmentstatus %j → %s', (punishmentstatus, text, color) => {
    // Computed for every row, also one without the enterprise found.
    const row = toRow({ id: 'q1', pname: 'x', punishmentstatus, headentity: null });
    expect([row.sanctionText, row.sanctionColor]).toEqual([text, color]);
  });

  it('copies the enterprise found onto the row, its status as entitystatus, and keeps the query status', () => {
    const row = toRow({
      id: 'q1',
      pname: '某某',
      status: 1,
      headentity: JSON.stringify({ zzjgdm: 'Z1', entity_type: '7', jgmc: '某某', tyshxydm: 'T1', record_source: 'S', status: '存续' }),
    });
    expect(row).toMatchObject({
      status: 1,
      zzjgdm: 'Z1',
      entity_type: '7',
      jgmc: '某某',
      tyshxydm: 'T1',
      record_source: 'S',
      entitystatus: '存续',
    });
  });

  it.each(['', 'not json', '[]', null])('headentity %j gives no name, no code and no status badge', (headentity) => {
    const row = toRow({ id: 'q1', pname: 'x', headentity });
    expect([row.jgmc, row.tyshxydm, row.entitystatus, row.statusColor]).toEqual([undefined, undefined, undefined, '']);
  });
});

describe('list row state and opening', () => {
  it.each([
    [0, { text: '正在查询...', requery: false }],
    ['0', { text: '正在查询...', requery: false }],
    [1, null],
    ['1', null],
    [2, { text: '查询失败！', requery: true }],
    ['2', { text: '查询失败！', requery: true }],
    [3, { text: '查询失败！', requery: false }],
    [null, { text: '查询失败！', requery: false }],
  ])('status %j → %j', (status, line) => {
    expect(stateLine({ status })).toEqual(line);
  });

  it.each([
    [{ totalsize: 3 }, true],
    [{ totalsize: '2' }, true],
    [{ totalsize: 0, tyshxydm: '91000000MA00000000' }, true],
    [{ totalsize: 0 }, false],
    [{ totalsize: 0, tyshxydm: '' }, false],
    [{ totalsize: null }, false],
  ])('%j openable: %s', (row, openable) => {
    expect(isOpenable(row)).toBe(openable);
  });

  it('hands the detail the same JSON text, even with "&", "=", "%" and "#" inside', () => {
    const row = toRow({ id: 'q&1', pname: 'A&B=C 100% #1', headentity: head('在营'), resultdata: '{"a":"x&item=y"}' });
    const { path, query } = parseUrl(detailUrl(row));
    expect(path).toBe('pages/creditchina/creditchinainfo');
    const item = splitQuery(query, ['item']).item;
    expect(parseItem(item)).toEqual({ ...row, entityTypeName: '企业法人' });
    expect(parseItem(item)).toMatchObject({ id: 'q&1', jgmc: '某某公司', statusColor: '#f5a623', entityTypeName: '企业法人' });
  });
});

describe('detail tables', () => {
  it.each([
    ['1', '企业法人'],
    ['2', '个体工商'],
    ['3', '党群机关'],
    ['4', '自然人'],
    ['5', '社团法人'],
    ['6', '车牌'],
    ['7', '事业单位'],
    ['8', '编办直接管理机构编制的群众团体'],
    [8, '编办直接管理机构编制的群众团体'],
    ['9', ''],
    [undefined, ''],
  ])('entity type %j → %j', (code, name) => {
    expect(entityTypeName(code)).toBe(name);
  });

  const entry = {
    columnList: ['a', 'b', 'c', 'd'],
    sencesMap: { a: '法定代表人', b: '注册资本', c: '成立日期' },
    entity: { a: '张三', b: '', c: 0 },
  };

  it('rows follow columnList; empty values read "无", a missing label is empty', () => {
    expect(tableRows(toEntry(JSON.stringify(entry)))).toEqual([
      { key: 'a', label: '法定代表人', value: '张三' },
      { key: 'b', label: '注册资本', value: '无' },
      { key: 'c', label: '成立日期', value: '0' },
      { key: 'd', label: '', value: '无' },
    ]);
  });

  it('the basic table shows values unchanged, an absent one empty', () => {
    expect(tableRows(toEntry(entry), '').map((r) => r.value)).toEqual(['张三', '', '0', '']);
  });

  it.each(['', null, 'broken', '[]', '{}'])('table %j has no rows', (value) => {
    expect(tableRows(toEntry(value))).toEqual([]);
  });

  it('a page result is a JSON array of entries; anything else holds none', () => {
    expect(pageEntries(JSON.stringify([entry, entry]))).toHaveLength(2);
    expect(pageEntries('{"columnList":[]}')).toEqual([]);
    expect(pageEntries('')).toEqual([]);
  });

  it.each([undefined, '', 'not json', '[1,2]'])('item %j gives an empty item', (text) => {
    expect(parseItem(text)).toEqual({ entityTypeName: '' });
  });
});
