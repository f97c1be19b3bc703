import { describe, expect, it } from 'vitest';
import {
  LOGIN_NAME_ALPHABET,
  SIGN_IN_PATHS,
  buildDeviceRecord,
  buildLoginBody,
  checkNickname,
  countCachedFavorites,
  createTapGate,
  destroyUserCall,
  makeLoginName,
  screensBelowTop,
  storedUserFrom,
  visiblePaths,
  type ProviderProfile,
} from '@/libs/signin';

const path = (p: string) => SIGN_IN_PATHS.find((x) => x.provider === p)!;

describe('nickname check', () => {
  it.each([
    ['   ', '', { kind: 'refused', toast: '昵称不能为空！' }],
    ['', 'old', { kind: 'refused', toast: '昵称不能为空！' }],
    ['张三abc', 'old', { kind: 'changed', nickname: '张三abc' }],
    ['Tom/2', 'old', { kind: 'changed', nickname: 'Tom/2' }],
    ['  小明 ', 'old', { kind: 'changed', nickname: '  小明 ' }],
    ['a b', 'old', { kind: 'refused', toast: '请输入中英文和数字的昵称！' }],
    ['hello!', 'old', { kind: 'refused', toast: '请输入中英文和数字的昵称！' }],
    ['名字_1', 'old', { kind: 'refused', toast: '请输入中英文和数字的昵称！' }],
    ['ｆｕｌｌ', 'old', { kind: 'refused', toast: '请输入中英文和数字的昵称！' }],
    ['same', 'same', { kind: 'unchanged' }],
  ])('%j (current %j)', (entered, current, verdict) => {
    expect(checkNickname(entered, current)).toEqual(verdict);
  });
});

describe('made-up login name', () => {
  it('is the provider, the local date and six characters of the alphabet', () => {
    const name = makeLoginName('weixin', new Date(2026, 2, 1, 9, 5, 3));
    expect(name).toHaveLength(20);
    expect(name.slice(0, 14)).toBe('weixin20260301');
    for (const c of name.slice(14)) expect(LOGIN_NAME_ALPHABET).toContain(c);
  });

  it('draws each character over the whole alphabet', () => {
    const seq = [0, 0.9999999, 0.5, 1 / 48, 47 / 48, 0.2];
    let i = 0;
    const name = makeLoginName('apple', new Date(2025, 11, 31), () => seq[i++]!);
    expect(name).toBe('apple20251231' + 'A8' + LOGIN_NAME_ALPHABET[24] + 'B8' + LOGIN_NAME_ALPHABET[9]);
  });

  it('never uses the confusable characters', () => {
    expect(LOGIN_NAME_ALPHABET).toHaveLength(48);
    expect(LOGIN_NAME_ALPHABET).not.toMatch(/[ILOUVglouqv019]/);
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) for (const c of makeLoginName('x', new Date()).slice(9)) seen.add(c);
    expect([...seen].every((c) => LOGIN_NAME_ALPHABET.includes(c))).toBe(true);
  });
});

describe('press and spacing gate', () => {
  // Each row: press/release times (ms); which releases start a sign-in.
  it.each([
    ['a short tap starts', [[0, 100]], [true]],
    ['a press of 350 ms does nothing', [[0, 350]], [false]],
    ['a press of 349 ms counts', [[0, 349]], [true]],
    [
      'two quick taps start one sign-in',
      [
        [0, 50],
        [300, 350],
      ],
      [true, false],
    ],
    [
      'a tap more than a second later starts again',
      [
        [0, 50],
        [1000, 1051],
      ],
      [true, true],
    ],
    [
      'exactly one second later does not',
      [
        [0, 50],
        [1000, 1050],
      ],
      [true, false],
    ],
    [
      'an ignored counted tap still resets the spacing',
      [
        [0, 50],
        [800, 850],
        [1700, 1750],
      ],
      [true, false, false],
    ],
    [
      'a long press does not reset the spacing',
      [
        [0, 50],
        [500, 1000],
        [1100, 1150],
      ],
      [true, false, true],
    ],
  ])('%s', (_name, taps, expected) => {
    let t = 0;
    const gate = createTapGate({ now: () => t });
    const got = taps.map(([down, up]) => {
      t = down!;
      gate.press();
      t = up!;
      return gate.release();
    });
    expect(got).toEqual(expected);
  });

  it('a release without a press does nothing', () => {
    expect(createTapGate().release()).toBe(false);
  });
});

describe('buttons by system and by what the server offers', () => {
  const all = { weixin: 'oauth', huawei: 'oauth', apple: 'dev' } as const;
  it.each([
    ['android', all, ['weixin']],
    ['HarmonyOS', all, ['weixin', 'huawei']],
    ['iOS', all, ['weixin', 'apple']],
    ['', all, ['weixin']],
    ['iOS', { apple: 'oauth' }, ['apple']],
    ['harmonyos', { weixin: 'dev', apple: 'oauth' }, ['weixin']],
    ['android', { huawei: 'oauth', apple: 'oauth' }, []],
    ['iOS', {}, []],
  ] as const)('%s with %j', (os, offered, providers) => {
    expect(visiblePaths(os, offered).map((p) => p.provider)).toEqual(providers);
  });
});

it('names the screens below the top one so they can be opened again', () => {
  expect(
    screensBelowTop([
      { route: 'pages/index/index', params: {} },
      { route: 'pages/detail/detail', params: { query: '{"id":"b1","a":"x&y"}' } },
      { route: 'pages/login/login', params: {} },
    ]),
  ).toEqual(['/pages/index/index', '/pages/detail/detail?query={"id":"b1","a":"x&y"}']);
});

describe('sign-in body', () => {
  const device = buildDeviceRecord(
    { systemType: 'android', systemVersion: '14', deviceModel: 'M1', deviceName: 'brand', appVersion: '2.6.2', deviceId: 'd1' },
    '2026-03-01 09:05:03',
    { ipaddress: '1.2.3.4', ipcity: '上海市' },
  );
  const profile: ProviderProfile = {
    openId: 'o1',
    unionId: 'u1',
    nickName: '小明',
    avatarUrl: '',
    fullName: { givenName: '' },
    email: 'a@b.cn',
  };
  const ctx = { code: 'c1', loginName: 'apple20260301ABCDEF', password: 'pw', device };

  it('carries the device record with the sign-in time and the IP city', () => {
    expect(device).toMatchObject({ logintime: '2026-03-01 09:05:03', ipaddress: '1.2.3.4', ipcity: '上海市', deviceId: 'd1' });
    expect(buildDeviceRecord(device, 't', null)).toMatchObject({ ipaddress: '', ipcity: '' });
  });

  it.each([
    ['weixin', { openid: 'o1', unionid: 'u1', nickname: '小明', logintype: 'MarlevoAPP 微信登录' }, ['profileurl', 'email']],
    [
      'huawei',
      { openid: 'o1', unionid: 'o1', nickname: '小明', logintype: '鸿蒙华为账号登录', profileurl: '{"fileid":"","imgurl":""}' },
      ['email'],
    ],
    [
      'apple',
      {
        openid: 'o1',
        nickname: 'apple20260301ABCDEF',
        email: 'a@b.cn',
        logintype: '苹果手机登录',
        profileurl: '{"fileid":"","imgurl":""}',
      },
      ['unionid'],
    ],
  ])('%s', (provider, fields, absent) => {
    const body = buildLoginBody(path(provider), profile, ctx);
    expect(body).toMatchObject({
      ...fields,
      username: ctx.loginName,
      password: 'pw',
      code: 'c1',
      provider,
      logindevice: JSON.stringify(device),
      registerdevice: JSON.stringify(device),
    });
    for (const k of absent) expect(body).not.toHaveProperty(k);
    expect(body).not.toHaveProperty('state');
    expect(buildLoginBody(path(provider), profile, { ...ctx, state: 's-1' })).toMatchObject({ code: 'c1', state: 's-1' });
  });

  it('an Apple account with a given name registers under it', () => {
    const body = buildLoginBody(path('apple'), { ...profile, fullName: { givenName: 'Ann' }, avatarUrl: 'http://x/a.png' }, ctx);
    expect(body.nickname).toBe('Ann');
    expect(JSON.parse(body.profileurl!)).toEqual({ fileid: '', imgurl: 'http://x/a.png' });
  });
});

describe('stored copy', () => {
  it.each([
    [{ id: 'u1' }, { id: 'u1', nickname: '', email: '', phone: '', profileurl: {} }],
    [
      { id: 'u1', nickname: 'n', email: 'e', phone: 'p', profileurl: '{"fileid":"f","imgurl":"/i.png"}', tokenid: 't' },
      { id: 'u1', nickname: 'n', email: 'e', phone: 'p', profileurl: { fileid: 'f', imgurl: '/i.png' } },
    ],
    [
      { id: 'u1', profileurl: 'not json' },
      { id: 'u1', nickname: '', email: '', phone: '', profileurl: {} },
    ],
  ])('%j', (reply, stored) => {
    expect(storedUserFrom(reply)).toEqual(stored);
  });
});

describe('account cancellation call', () => {
  it.each([
    ['abc123', "sp_destroywxuser('abc123')"],
    ["a'b", null],
    ['', null],
  ])('%j', (id, call) => {
    expect(destroyUserCall(id)).toBe(call);
  });
});

it('counts the cached favorites of the five types', () => {
  const store: Record<string, unknown> = {
    myfavorite_bank: ['1', '2'],
    myfavorite_bbs: ['3'],
    myfavorite_news: '',
    myfavorite_other: ['x'],
  };
  expect(countCachedFavorites((k) => store[k] ?? '')).toBe(3);
});
