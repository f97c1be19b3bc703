import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './server';
import {
  amendTransit,
  hasDestination,
  outletFromParams,
  planTransit,
  routeSteps,
  strategyName,
  transitSegmentLines,
} from '@/libs/route-plan';
import type { Outlet } from '@/libs/outlets';
import { clearStorageSync } from '@/platform/storage';

describe('the outlet a detail screen opens with', () => {
  const outlet = { id: 'b1', name: '网点 & 分理处', address: '解放碑 #3 号=A&B', longitude: 106.58, latitude: 29.56 };

  it.each([
    [
      'query holding JSON with "&", "=" and "#"',
      { query: JSON.stringify({ ...outlet, POIlongitude: 106.6, POIlatitude: 29.6 }) },
      { address: outlet.address, POIlongitude: 106.6, POIlatitude: 29.6 },
    ],
    ['no destination set: the outlet position', { query: JSON.stringify(outlet) }, { POIlongitude: 106.58, POIlatitude: 29.56 }],
    [
      'no query: the parameters are the outlet',
      { name: 'X', POIlongitude: '106.5', POIlatitude: '29.5' },
      { name: 'X', POIlongitude: '106.5', POIlatitude: '29.5' },
    ],
    ['query that is not JSON', { query: '{broken' }, { query: '{broken' }],
  ])('%s', (_name, params, expected) => {
    expect(outletFromParams(params as Record<string, string>)).toMatchObject(expected);
  });

  it.each([
    [{ POIlongitude: 106.5, POIlatitude: 29.5 }, true],
    [{ POIlongitude: '106.5', POIlatitude: '29.5' }, true],
    [{ POIlongitude: 0, POIlatitude: 0 }, false],
    [{ POIlongitude: '', POIlatitude: '29.5' }, false],
    [{}, false],
  ])('destination %j usable: %s', (o, usable) => {
    expect(hasDestination({ id: 1, ...o } as Outlet)).toBe(usable);
  });
});

describe('what the detail screen lists', () => {
  it('takes road and instruction of each step of the first path, an unnamed road as empty', () => {
    const route = {
      paths: [
        {
          steps: [
            { road: '民族路', instruction: '向东步行100米' },
            { road: [], instruction: '右转' },
          ],
        },
        { steps: [{ road: '其他', instruction: '不用' }] },
      ],
    };
    expect(routeSteps(route)).toEqual([
      { road: '民族路', instruction: '向东步行100米' },
      { road: '', instruction: '右转' },
    ]);
    expect(routeSteps(undefined)).toEqual([]);
  });

  it('spells out a transit plan: walks, bus rides with their stops, railways', () => {
    const plan = amendTransit({
      distance: '9000',
      walking_distance: '700',
      duration: '2400',
      segments: [
        {
          walking: { distance: '450' },
          bus: {
            buslines: [
              { name: '181路(较场口--朝天门)', departure_stop: { name: '较场口' }, arrival_stop: { name: '朝天门' }, via_num: '6' },
            ],
          },
          railway: { spaces: [] },
        },
        {
          walking: [],
          bus: { buslines: [] },
          railway: { name: 'G1234', spaces: [{}], departure_stop: { name: '重庆北' }, arrival_stop: { name: '成都东' } },
        },
        { walking: { distance: '250' }, bus: { buslines: [] }, railway: { spaces: [] } },
      ],
    });
    expect(transitSegmentLines(plan)).toEqual([
      '步行450米',
      '乘坐181路，较场口 上车，朝天门 下车（6站）',
      '乘坐G1234，重庆北 → 成都东',
      '步行250米',
    ]);
  });

  it.each([
    [0, '最便捷'],
    [5, '不坐地铁'],
    ['3', '少步行'],
    [undefined, '最便捷'],
    [4, '最便捷'],
  ])('strategy %j is named %s', (value, name) => {
    expect(strategyName(value)).toBe(name);
  });
});

describe('transit against the server', () => {
  const srv = useTestServer();
  beforeEach(() => clearStorageSync());

  it('keeps the strategy with the stored plans, so a cached answer names the one it was asked for', async () => {
    srv();
    const origin = '106.5577,29.5655';
    const outlet = { id: 'b1', city: '重庆市', POIlongitude: 106.5861, POIlatitude: 29.5647 } as Outlet;
    const forced = await planTransit(5, true, origin, outlet);
    expect(forced.kind).toBe('planned');
    const cached = await planTransit(0, false, origin, outlet);
    expect(cached.kind).toBe('cached');
    if (cached.kind !== 'cached') return;
    expect(strategyName(cached.record.other.strategy)).toBe('不坐地铁');
    expect(cached.record.transits.length).toBeGreaterThan(0);
    expect(transitSegmentLines(cached.record.transits[0])[0]).toMatch(/^步行\d+米$/);
  });
});
