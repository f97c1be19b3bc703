import { describe, expect, it } from 'vitest';
import {
  correctionReport,
  feedbackRecord,
  feedbackTabs,
  imagesFit,
  problemKinds,
  startTab,
  systemReport,
  type KindInput,
} from '@/pages/feedback/report';

const outlet = { id: 'b1', name: '人民银行征信中心', longitude: 116.4, latitude: 39.9, address: '东城区1号' };

function inputs(ticked: Record<string, string>): Record<string, KindInput> {
  return Object.fromEntries(problemKinds.map((k) => [k.key, { checked: k.key in ticked, value: ticked[k.key] ?? '' }]));
}

describe('correction report', () => {
  it.each([
    {
      name: 'two corrections in table order, then the outlet line',
      ticked: { address: ' 东城区2号 ', lng_lat: '116.5,39.8' },
      result: {
        ok: true,
        text: '地图导航经纬度不正确，正确值为：116.5,39.8,查询网点地址不正确，正确值为：东城区2号,id：b1，网点名称：人民银行征信中心；',
      },
    },
    { name: 'nothing ticked', ticked: {}, result: { ok: false, toast: '请至少选择1项纠错问题种类' } },
    { name: '"其他问题" with blanks only', ticked: { other: '   ' }, result: { ok: false, toast: '请描述一下您的问题，200字以内' } },
    {
      name: 'the first empty ticked kind stops with its placeholder',
      ticked: { name: '新名称', servicetype: '', qiqu: '' },
      result: { ok: false, toast: '请输入正确省份地市区县' },
    },
    {
      name: 'one kind',
      ticked: { other: '电话打不通' },
      result: { ok: true, text: '其他问题，正确值为：电话打不通,id：b1，网点名称：人民银行征信中心；' },
    },
  ])('$name', ({ ticked, result }) => {
    expect(correctionReport(inputs(ticked as Record<string, string>), outlet)).toEqual(result);
  });
});

describe('system report', () => {
  it.each([
    ['一二三四五六七八九十', true],
    ['一二三四五六七八九', false],
    ['', false],
    ['0123456789', true],
  ])('%j accepted: %s', (text, ok) => {
    expect(systemReport(text)).toEqual(ok ? { ok: true, text } : { ok: false, toast: '请输入至少10个字符的描述' });
  });
});

describe('tabs', () => {
  it('with an outlet: correction then system; without: system alone', () => {
    expect(feedbackTabs(true)).toEqual([
      { id: 0, name: '征信网点纠错' },
      { id: 1, name: '系统功能问题' },
    ]);
    expect(feedbackTabs(false)).toEqual([{ id: 1, name: '系统功能问题' }]);
  });

  it.each([
    [undefined, 2, 0],
    ['0', 2, 0],
    ['1', 2, 1],
    ['1', 1, 0],
    ['5', 2, 1],
    ['-1', 2, 0],
    ['abc', 2, 0],
    ['', 1, 0],
  ])('tabactive %j with %i tabs starts at %i', (tabactive, count, expected) => {
    expect(startTab(tabactive, count)).toBe(expected);
  });
});

describe('images', () => {
  it.each([
    [8, 2, false],
    [7, 2, true],
    [0, 9, true],
    [0, 10, false],
  ])('%i in the list, %i picked: fit = %s', (current, picked, fit) => {
    expect(imagesFit(current, picked)).toBe(fit);
  });
});

describe('feedback record', () => {
  const system = { brand: 'Xiaomi', model: 'M2012K11AC', system: 'Android 13', platform: 'android' };
  const position = {
    latitude: 39.91,
    longitude: 116.41,
    province: '北京市',
    city: '北京市',
    county: '东城区',
    districtid: '110101',
    currentaddress: '北京市东城区',
  };
  const imgs = [{ fileid: 'f1', imgurl: '/api/files/f1.png' }];

  it('a guest is named by the brand and has no avatar', () => {
    expect(feedbackRecord({ user: null, system, content: 'x', position, imgs })).toEqual({
      nickName: 'Xiaomi',
      avatarUrl: '',
      model: 'M2012K11AC',
      brand: 'Xiaomi',
      system: 'Android 13',
      platform: 'android',
      content: 'x',
      longitude: 116.41,
      latitude: 39.91,
      address: '北京市东城区',
      city: '北京市',
      province: '北京市',
      imgs: JSON.stringify(imgs),
      contact: '应用APP',
    });
  });

  it.each([
    [{ id: 'u1', nickname: '小王', profileurl: { fileid: '', imgurl: 'a.png' } }, '小王', '{"fileid":"","imgurl":"a.png"}'],
    [{ id: 'u1', nickname: '小王', profileurl: '{"fileid":"f","imgurl":"b.png"}' }, '小王', '{"fileid":"f","imgurl":"b.png"}'],
    [{ id: 'u1' }, '', ''],
  ])('a signed-in user %j', (user, nickName, avatarUrl) => {
    const rec = feedbackRecord({ user, system, content: 'x', position: {}, imgs: [] });
    expect([rec.nickName, rec.avatarUrl, rec.imgs]).toEqual([nickName, avatarUrl, '[]']);
    expect(Object.keys(rec)).not.toContain('longitude');
    expect(Object.keys(rec)).not.toContain('province');
  });
});
