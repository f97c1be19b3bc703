import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { areaList } from '@vant/area-data';
import RegionPicker from '@/components/RegionPicker/RegionPicker.vue';
import { applyChange, citiesOf, countiesOf, provinceIndex, type RegionTable } from '@/components/RegionPicker/region';

const codes = (list: { code: string }[]) => list.map((e) => e.code);
const keysWith = (map: Record<string, string>, prefix: string) =>
  Object.keys(map)
    .filter((k) => k.startsWith(prefix))
    .sort();

describe('region columns', () => {
  it('lists exactly the cities of Chongqing', () => {
    expect(codes(citiesOf(areaList, '500000'))).toEqual(keysWith(areaList.city_list, '50'));
    expect(citiesOf(areaList, '500000').map((e) => e.label)).toContain('重庆市');
  });

  it('lists exactly the counties sharing a city code of four digits, also when the fourth is 0', () => {
    const xuchang = codes(countiesOf(areaList, '411000'));
    expect(xuchang).toEqual(keysWith(areaList.county_list, '4110'));
    expect(xuchang.some((c) => c.startsWith('4101'))).toBe(false);
  });

  it('finds a province by any of its codes', () => {
    expect(provinceIndex(areaList, '500103')).toBe(Object.keys(areaList.province_list).sort().indexOf('500000'));
  });
});

const tiny: RegionTable = {
  province_list: { '110000': 'P1', '500000': 'P5' },
  city_list: { '110100': 'C11', '500100': 'C51', '500200': 'C52', '500300': 'C53' },
  county_list: { '110101': 'X1', '500101': 'X51a', '500102': 'X51b', '500201': 'X52a', '500202': 'X52b', '500203': 'X52c' },
};

describe('change rule', () => {
  it.each([
    ['a new province resets city and county', [1, 2, 1], [0, 2, 1], [0, 0, 0], 'X1'],
    ['a new city resets the county', [1, 0, 1], [1, 1, 1], [1, 1, 0], 'X52a'],
    ['a new county is taken', [1, 1, 0], [1, 1, 2], [1, 1, 2], 'X52c'],
  ])('%s', (_n, before, moved, after, county) => {
    const s = applyChange(tiny, moved, before as [number, number, number]);
    expect(s.indices).toEqual(after);
    expect(s.choice[2].label).toBe(county);
  });

  it('gives an empty county column and choice for a city without counties', () => {
    const s = applyChange(tiny, [1, 2, 0]);
    expect(s.choice[1]).toEqual({ label: 'C53', code: '500300' });
    expect(s.columns[2]).toEqual([]);
    expect(s.choice[2]).toEqual({ label: '', code: '' });
  });
});

describe('RegionPicker', () => {
  it('confirms the entries at initvalue without a wheel touched, then hides', async () => {
    const w = mount(RegionPicker, { props: { area: areaList, isshow: true, initvalue: [provinceIndex(areaList, '500000'), 0, 2] } });
    expect(w.text()).toContain('取消');
    await w.get('.region-picker__ok').trigger('click');
    const [[payload]] = w.emitted('confirm') as [[{ data: { label: string; code: string }[]; arr: number[] }]];
    const counties = keysWith(areaList.county_list, '5001');
    expect(payload.data).toEqual([
      { label: '重庆市', code: '500000' },
      { label: '重庆市', code: '500100' },
      { label: areaList.county_list[counties[2]], code: counties[2] },
    ]);
    expect(payload.arr).toEqual([provinceIndex(areaList, '500000'), 0, 2]);
    await nextTick();
    expect(w.find('[data-test="region-picker"]').exists()).toBe(false);
  });

  it.each([
    ['a new city resets the county', [1, 0, 1], 1, 'C52', [1, 1, 0], ['X52a', 'X52b', 'X52c'], ['P5', 'C52', 'X52a']],
    ['a new province resets city and county', [1, 1, 2], 0, 'P1', [0, 0, 0], ['X1'], ['P1', 'C11', 'X1']],
    ['a new county is taken as it is', [1, 1, 0], 2, 'X52c', [1, 1, 2], ['X52a', 'X52b', 'X52c'], ['P5', 'C52', 'X52c']],
    ['a city without counties empties the county wheel', [1, 0, 1], 1, 'C53', [1, 2, 0], [], ['P5', 'C53', '']],
  ])('turning a wheel: %s', async (_n, initvalue, column, label, arr, counties, labels) => {
    const w = mount(RegionPicker, { props: { area: tiny, isshow: true, initvalue } });
    const wheel = (i: number) => w.findAll('.van-picker-column')[i];
    await wheel(column)
      .findAll('.van-picker-column__item')
      .find((e) => e.text() === label)!
      .trigger('click');
    await flushPromises();
    expect(
      wheel(2)
        .findAll('.van-picker-column__item')
        .map((e) => e.text()),
    ).toEqual(counties);
    await w.get('.region-picker__ok').trigger('click');
    const [[payload]] = w.emitted('confirm') as [[{ data: { label: string; code: string }[]; arr: number[] }]];
    expect(payload.arr).toEqual(arr);
    expect(payload.data.map((e) => e.label)).toEqual(labels);
  });

  it('stays hidden unless isshow, and reports cancel', async () => {
    expect(
      mount(RegionPicker, { props: { area: tiny } })
        .find('[data-test="region-picker"]')
        .exists(),
    ).toBe(false);
    const w = mount(RegionPicker, { props: { area: tiny, isshow: true } });
    await w.get('.region-picker__cancel').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
