import { describe, expect, it } from 'vitest';
import { exportAddress, formOf, formProblem, regionParam, valuesOf } from '@/pages/outlets/outlets-model';
import { levelOf, pathTo } from '@/components/RegionPicker/regions';

describe('regions', () => {
  it.each([
    ['500000', 'province', ['500000'], '50'],
    ['500100', 'city', ['500000', '500100'], '5001'],
    ['500103', 'county', ['500000', '500100', '500103'], '500103'],
    ['440300', 'city', ['440000', '440300'], '4403'],
    ['', null, [], ''],
    ['5001', null, [], ''],
    ['50010x', null, [], ''],
  ])('%j is a %s, picked as %o, filtered as %j', (code, level, path, param) => {
    expect(levelOf(code)).toBe(level);
    expect(pathTo(code)).toEqual(path);
    expect(regionParam(code)).toBe(param);
  });
});

describe('the edit form', () => {
  const filled = { ...formOf(null), name: '网点', address: '解放碑', districtid: '500103', latitude: 29.55, longitude: 106.57 };
  it.each([
    ['complete', {}, null],
    ['no name', { name: ' ' }, '请填写网点名称'],
    ['no address', { address: '' }, '请填写地址'],
    ['no service', { servicetype: '' }, '请填写可办业务'],
    ['no county', { districtid: '' }, '请选择网点所在的区县'],
    ['a province for a county', { districtid: '50' }, '请选择网点所在的区县'],
    ['no position', { latitude: null }, '请在地图上放置网点位置'],
  ])('%s → %s', (_name, change, problem) => {
    expect(formProblem({ ...filled, ...change })).toBe(problem);
  });

  it('sends trimmed texts and the position as numbers', () => {
    expect(valuesOf({ ...filled, name: '  网点 ' })).toMatchObject({
      name: '网点',
      latitude: 29.55,
      longitude: 106.57,
      districtid: '500103',
      status: 1,
    });
  });
});

describe('export', () => {
  it('carries the filters, the region at its level, and leaves empty ones out', () => {
    const url = new URL(exportAddress('csv', { q: '工行', region: '500100', type: '', status: '1' }), 'http://x');
    expect(url.pathname).toBe('/console/api/outlets/export');
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'csv', q: '工行', region: '5001', status: '1' });
  });
});
