import { describe, expect, it } from 'vitest';
import { distanceKm, distanceText, flattenGrouping, groupByCounty, pickNearest, recordHistory, type Outlet } from '@/libs/outlets';

describe('distanceKm', () => {
  it.each([
    ['same point', [106.550483, 29.563707, 106.550483, 29.563707], 0],
    ['to (0, 0)', [106.550483, 29.563707, 0, 0], 0],
    ['from (0, 0)', [0, 0, 106.550483, 29.563707], 0],
    ['a missing value', [106.55, undefined, 106.56, 29.56], 0],
    ['an empty text', [106.55, '', 106.56, 29.56], 0],
    ['non-numeric text', [106.55, 'north', 106.56, 29.56], 0],
    // One degree of latitude on a 6378.14 km sphere: 6378.14 × π / 180 = 111.3195…
    ['one degree north', [106, 29, 106, 30], 111.32],
    ['numeric text', ['106', '29', '106', '30'], 111.32],
    ['Jiefangbei to Chaotianmen', [106.577, 29.5578, 106.5861, 29.5647], 1.169],
    ['rounded to three decimals', [106.5, 29.5, 106.6137, 29.6281], 18.015],
  ])('%s', (_name, args, km) => {
    const [a, b, c, d] = args as unknown[];
    expect(distanceKm(a, b, c, d)).toBe(km);
  });
});

const outlet = (id: string, longitude: unknown, latitude: unknown, extra: Partial<Outlet> = {}): Outlet =>
  ({ id, bankid: id, name: 'outlet ' + id, longitude, latitude, ...extra }) as Outlet;

describe('pickNearest', () => {
  const user = { latitude: 29.563, longitude: 106.551 };

  it('keeps ten, nearest to the reference first, distances from the user', () => {
    // Twelve outlets on a line east of the reference, listed in reverse order.
    const outlets = Array.from({ length: 12 }, (_, i) => outlet('o' + (11 - i), 106.6 + (11 - i) * 0.01, 29.6));
    const reference = { latitude: 29.6, longitude: 106.6 };
    const near = pickNearest(outlets, user, reference);
    expect(near.map((o) => o.id)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8', 'o9']);
    expect(near[0].distance).toBe(distanceKm(106.551, 29.563, 106.6, 29.6) + 'km');
    expect(near[0].distance).toMatch(/^\d+(\.\d{1,3})?km$/);
  });

  it('keeps sequence order on equal distances', () => {
    // Four points at the same distance (north, south, east-west mirrored) from the reference.
    const ref = { latitude: 29.5, longitude: 106.5 };
    const outlets = [
      outlet('far', 106.9, 29.9),
      outlet('n', 106.5, 29.51),
      outlet('s', 106.5, 29.49),
      outlet('n2', 106.5, 29.51),
      outlet('s2', 106.5, 29.49),
    ];
    expect(pickNearest(outlets, user, ref).map((o) => o.id)).toEqual(['n', 's', 'n2', 's2', 'far']);
  });

  it('returns all when fewer than ten', () => {
    const outlets = Array.from({ length: 7 }, (_, i) => outlet('o' + i, 106.5 + i / 100, 29.5));
    expect(pickNearest(outlets, user, user)).toHaveLength(7);
    expect(pickNearest([], user, user)).toEqual([]);
  });

  it('puts outlets without coordinates first with 0km', () => {
    const outlets = [outlet('a', 106.552, 29.563), outlet('none', null, null), outlet('blank', '', ''), outlet('zero', 0, 0)];
    const near = pickNearest(outlets, user, user);
    expect(near.map((o) => o.id)).toEqual(['none', 'blank', 'zero', 'a']);
    expect(near.slice(0, 3).map((o) => o.distance)).toEqual(['0km', '0km', '0km']);
  });

  it.each([
    [0.85, '0.85km'],
    [12.345, '12.345km'],
    [3, '3km'],
    [0, '0km'],
  ])('writes %s as %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it.each([
    ['inside the province', { latitude: 29.2, longitude: 106.2 }],
    ['at its edge', { latitude: 29.4, longitude: 106 }],
    ['given as text', { latitude: '29.13', longitude: '106.31' }],
  ])('matches a full stable sort on a large province, the reference %s', (_where, ref) => {
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Coarse coordinates make many exact ties; some are text, and a few outlets late in the list
    // have no position (they measure 0 km, so they come first however far the others are).
    const outlets = Array.from({ length: 3000 }, (_, i) => {
      const lng = 106 + Math.round(random() * 40) / 100;
      const lat = 29 + Math.round(random() * 40) / 100;
      return i % 7 === 0 ? outlet('o' + i, String(lng), String(lat)) : outlet('o' + i, lng, lat);
    });
    outlets.push(outlet('zero', 0, 0), outlet('half', 106.2, null), outlet('none', null, null));
    const expected = outlets
      .map((o, seq) => ({ id: o.id, seq, key: distanceKm(ref.longitude, ref.latitude, o.longitude, o.latitude) }))
      .sort((a, b) => a.key - b.key || a.seq - b.seq)
      .slice(0, 10)
      .map((e) => e.id);
    expect(expected).toEqual(expect.arrayContaining(['zero', 'half', 'none']));
    expect(pickNearest(outlets, user, ref).map((o) => o.id)).toEqual(expected);
  });

  it('leaves the given outlets unchanged', () => {
    const outlets = [outlet('a', 106.56, 29.57)];
    pickNearest(outlets, user, user);
    expect(outlets[0].distance).toBeUndefined();
  });
});

describe('groupByCounty and flattenGrouping', () => {
  it('groups in reply order, codes ascending, records without a code last', () => {
    const reply = [
      outlet('x', 1, 1, { districtid: null }),
      outlet('a1', 1, 1, { districtid: '500103' }),
      outlet('b1', 1, 1, { districtid: '500101' }),
      outlet('a2', 1, 1, { districtid: '500103' }),
      outlet('y', 1, 1, { districtid: undefined }),
    ].map(({ bankid: _drop, ...rest }) => rest as Outlet);
    const grouping = groupByCounty(reply);
    expect(grouping['500103'].map((o) => o.id)).toEqual(['a1', 'a2']);
    expect(flattenGrouping(grouping).map((o) => o.id)).toEqual(['b1', 'a1', 'a2', 'x', 'y']);
    expect(flattenGrouping(grouping).every((o) => o.bankid === o.id)).toBe(true);
  });

  it('keeps the order after a trip through JSON', () => {
    const grouping = groupByCounty([
      outlet('z', 1, 1, { districtid: '' }),
      outlet('b', 1, 1, { districtid: '500230' }),
      outlet('a', 1, 1, { districtid: '500101' }),
    ]);
    expect(flattenGrouping(JSON.parse(JSON.stringify(grouping))).map((o) => o.id)).toEqual(['a', 'b', 'z']);
  });
});

describe('recordHistory', () => {
  const a = outlet('a', 1, 1);
  const b = outlet('b', 1, 1);
  const c = outlet('c', 1, 1);

  it.each([
    ['absent history', '', a, ['a']],
    ['newest first', [b, c], a, ['a', 'b', 'c']],
    ['moves an existing entry to the front', [b, a, c], { ...a, myaddress: 'new' }, ['a', 'b', 'c']],
    ['history stored as JSON text', JSON.stringify([b]), a, ['a', 'b']],
    ['unreadable history', '{broken', a, ['a']],
  ])('%s', (_name, stored, opened, ids) => {
    const list = recordHistory(stored, opened as Outlet);
    expect(list.map((o) => o.id)).toEqual(ids);
    expect(list[0]).toBe(opened);
  });

  it('matches entries by bankid, not by the marker index in id', () => {
    const first = { ...outlet('3', 1, 1), bankid: 'bank-1' };
    const again = { ...outlet('7', 1, 1), bankid: 'bank-1' };
    const other = { ...outlet('7', 1, 1), bankid: 'bank-2' };
    expect(recordHistory([other, first], again).map((o) => o.bankid)).toEqual(['bank-1', 'bank-2']);
  });

  it('keeps at most 100 entries', () => {
    const long = Array.from({ length: 100 }, (_, i) => outlet('h' + i, 1, 1));
    const list = recordHistory(long, a);
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe('a');
    expect(list[99].id).toBe('h98');
  });
});
