import { describe, expect, it } from 'vitest';
import { changedValues, compareRows, draftOf, noteProblem } from '@/pages/feedback/feedback-model';
import type { Outlet } from '@/libs/outlet';

const OUTLET: Outlet = {
  id: 'b1',
  name: '人民银行重庆营业管理部',
  address: '渝中区中山三路 1 号',
  phone: '023-12345678',
  servicetype: '个人、企业信用报告查询',
  daytime: '9:00-17:00',
  holidaytime: '',
  iconpath: 'renmin',
  latitude: 29.556,
  longitude: 106.543,
  province: '重庆市',
  city: '重庆市',
  county: '渝中区',
  cityd: '重庆市',
  provinceid: '50',
  districtid: '500103',
  status: 1,
  createdAt: '2026-01-01 08:00:00',
  updatedAt: '2026-06-01 08:00:00',
};

describe('accepting a correction', () => {
  it.each([
    ['nothing proposed: nothing changes', {}, {}, {}],
    ['a new address', { address: '渝中区解放碑 8 号' }, {}, { address: '渝中区解放碑 8 号' }],
    ['a proposed value the same as now (spaces aside)', { name: ` ${OUTLET.name} ` }, {}, {}],
    ['a moved point goes as both halves', { longitude: 106.55, latitude: 29.556 }, {}, { longitude: 106.55, latitude: 29.556 }],
    [
      'a point as text',
      { longitude: '106.55' as unknown as number, latitude: '29.56' as unknown as number },
      {},
      { longitude: 106.55, latitude: 29.56 },
    ],
    [
      'the operator edits over the proposal',
      { address: '解放碑 8 号' },
      { address: '解放碑 9 号', phone: '' },
      { address: '解放碑 9 号', phone: '' },
    ],
    ['a region picked for a region problem', {}, { districtid: '500112' }, { districtid: '500112' }],
    ['a cleared coordinate leaves the point as it is', { longitude: 106.55, latitude: 29.56 }, { latitude: null }, {}],
  ])('%s', (_name, proposed, edits, sent) => {
    const draft = { ...draftOf(OUTLET, proposed), ...edits };
    expect(changedValues(OUTLET, draft)).toEqual(sent);
  });
});

describe('compareRows', () => {
  it('marks the proposed fields that differ, the region from the problem text and the position', () => {
    const rows = compareRows(OUTLET, { address: '渝中区解放碑 8 号', name: OUTLET.name, longitude: 106.55, latitude: 29.556 }, [
      { key: 'qiqu', value: '重庆市江北区' },
    ]);
    const changed = Object.fromEntries(rows.map((r) => [r.key, r.changed]));
    expect(changed).toEqual({
      name: false,
      address: true,
      phone: false,
      daytime: false,
      holidaytime: false,
      servicetype: false,
      region: true,
      position: true,
    });
    expect(rows.find((r) => r.key === 'position')).toMatchObject({ current: '106.543, 29.556', proposed: '106.55, 29.556' });
    expect(rows.find((r) => r.key === 'region')).toMatchObject({ current: '重庆市 重庆市 渝中区', proposed: '重庆市江北区' });
  });
});

describe('noteProblem', () => {
  it.each([
    ['', '请填写处理说明'],
    [' \n ', '请填写处理说明'],
    ['已修复，谢谢反馈', null],
    ['好'.repeat(501), '处理说明不能超过 500 个字'],
  ])('%j → %s', (note, problem) => {
    expect(noteProblem(note)).toBe(problem);
  });
});
