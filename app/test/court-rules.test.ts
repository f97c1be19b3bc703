import { describe, expect, it } from 'vitest';
import { hasIdentityCheckChar, isIdentityNumber, isPersonName, isStopReply, maskIdentityNumber, switchIsOn } from '@/libs/credit';
import { CARD_CHECK_WRONG, CARD_WRONG, NAME_WRONG, formError } from '@/pages/court/court-model';
import {
  caseListTargets,
  decorate,
  parseLocalTime,
  retryFlag,
  retryOutcome,
  retryParts,
  stateText,
  type CourtViewRecord,
} from '@/pages/court/courtlist-model';
import { detailRows, parseDetail, screenTitle } from '@/pages/court/courtinfo-model';

const CARD = '11010519491231002X';

describe('person names', () => {
  it.each([
    ['张', false],
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['王（小）明', true],
    ['张 三', false],
    [' 张三', false],
    ['张三w', false],
    ['张三\\', false],
    ['Zhang三', false],
    ['张3', false],
    ['', false],
    ['龥龥', true],
    ['\u9FA6\u9FA6', false],
  ])('%j accepted: %s', (name, ok) => {
    expect(isPersonName(name)).toBe(ok);
  });
});

describe('identity numbers', () => {
  it.each([
    [CARD, true],
    ['110105199003071234', true],
    ['11010519900307123x', false],
    ['11010519900307123', false],
    ['1101051990030712345', false],
    ['110105219003071234', false],
    ['110105189003071234', true],
    ['110105200012311234', true],
    ['010105199003071234', false],
    ['110105199013071234', false],
    ['110105199000071234', false],
    ['110105199002311234', true], // month and day are not compared
    ['110105199003321234', false],
    [' 11010519900307123X', false],
  ])('%j accepted: %s', (card, ok) => {
    expect(isIdentityNumber(card)).toBe(ok);
  });

  it.each([
    [CARD, true],
    ['110101199001010015', true],
    ['11010119900101004X', true],
    ['110101199001010016', false],
    ['11010119900101004x', false],
    ['110101199001010040', false],
  ])('%j has its check character: %s', (card, ok) => {
    expect(hasIdentityCheckChar(card)).toBe(ok);
  });

  it('is masked to the first 8, eight stars and the last 2', () => {
    expect(maskIdentityNumber(CARD)).toBe('11010519********2X');
    expect(maskIdentityNumber(CARD)).toHaveLength(18);
  });
});

describe('the form checks', () => {
  const drawn = (code: string) => ({ validate: (t: string) => t !== '' && t.toUpperCase() === code });
  it.each([
    [{ name: '张', cardNum: CARD, code: 'AB3K' }, NAME_WRONG],
    [{ name: '张', cardNum: 'bad', code: '' }, NAME_WRONG],
    [{ name: '张三', cardNum: CARD.toLowerCase(), code: 'AB3K' }, CARD_WRONG],
    [{ name: '张三', cardNum: '110101199001010016', code: 'AB3K' }, CARD_CHECK_WRONG],
    [{ name: '张三', cardNum: '110101199001010015', code: 'AB3K' }, null],
    [{ name: '张三', cardNum: CARD, code: '' }, '验证码错误'],
    [{ name: '张三', cardNum: CARD, code: 'AB3Q' }, '验证码错误'],
    [{ name: '张三', cardNum: CARD, code: 'ab3k' }, null],
    [{ name: '张三', cardNum: CARD, code: 'AB3K' }, null],
  ])('%j gives %j', (form, error) => {
    expect(formError(form, drawn('AB3K'))).toBe(error);
  });

  it('does not ask the drawer about an empty code', () => {
    let asked = 0;
    expect(formError({ name: '张三', cardNum: CARD, code: '' }, { validate: () => (asked++, true) })).toBe('验证码错误');
    expect(asked).toBe(0);
  });
});

describe('the service switch and the maintenance reply', () => {
  it.each([
    [{ status: 1, isshow: 1 }, true],
    [{ status: '1', isshow: '1' }, true],
    [{ status: 1, isshow: 0 }, false],
    [{ status: 0, isshow: 1 }, false],
    [{ status: 1 }, false],
    [[], false],
    [null, false],
    ['', false],
  ])('notice %j is on: %s', (notice, on) => {
    expect(switchIsOn(notice)).toBe(on);
  });

  it.each([
    ['stop', true],
    ['"stop"', true],
    [JSON.stringify('stop'), true],
    ['stopped', false],
    [{ message: 'stop' }, false],
    [null, false],
    ['', false],
  ])('body %j is "stop": %s', (body, stop) => {
    expect(isStopReply(body)).toBe(stop);
  });
});

const QT = '2026-03-01 10:00:00';
const base = parseLocalTime(QT);
const minutes = (m: number) => base + m * 60000;
const row = (z: unknown, s: unknown, extra: Partial<CourtViewRecord> = {}): CourtViewRecord => ({
  userid: 'u1',
  pname: '测试甲',
  cardnum: CARD,
  querytime: QT,
  zhixing_id: 'z1',
  zhixing_status: z as any,
  zhixing: 3,
  shixin_id: 's1',
  shixin_status: s as any,
  shixin: 0,
  ...extra,
});

describe('the retry flag', () => {
  it('reads the query time as local time', () => {
    expect(new Date(base).getHours()).toBe(10);
    expect(parseLocalTime('not a time')).toBeNaN();
  });

  it.each([
    // [zhixing, shixin, minutes since the query, flag]
    [1, 1, 60, false],
    [0, 1, 4, false],
    [0, 1, 5, false],
    [0, 1, 5.01, true],
    ['0', 1, 6, true],
    [0, 0, 10, true],
    [2, 1, 0, true],
    [1, '2', 0, true],
    [null, 1, 60, false],
    [null, 0, 6, true],
    ['', 1, 60, false],
  ])('zhixing %j, shixin %j after %s minutes: %s', (z, s, m, flag) => {
    expect(retryFlag(row(z, s), minutes(m))).toBe(flag);
  });

  it('is off for a stuck part when the query time cannot be read', () => {
    expect(retryFlag(row(0, 1, { querytime: '' }), minutes(60))).toBe(false);
  });
});

describe('a row of the list', () => {
  it.each([
    [1, 1, null],
    [0, 1, '正在查询，请稍候...'],
    [0, 2, '正在查询，请稍候...'],
    [2, 1, '查询失败，请重试！'],
    ['2', '2', '查询失败，请重试！'],
    [null, 1, null],
    [1, null, null],
  ])('zhixing %j, shixin %j shows %j', (z, s, text) => {
    expect(stateText(row(z, s))).toBe(text);
  });

  it.each([
    [{ zhixing: 3, shixin: 0 }, [{ requestid: 'z1', ptype: 'zhixing' }]],
    [{ zhixing: 0, shixin: '2' }, [{ requestid: 's1', ptype: 'shixin' }]],
    [
      { zhixing: 1, shixin: 2 },
      [
        { requestid: 'z1', ptype: 'zhixing' },
        { requestid: 's1', ptype: 'shixin' },
      ],
    ],
    [{ zhixing: 0, shixin: 0 }, []],
  ])('counts %j open %j (the last one on top)', (counts, targets) => {
    expect(caseListTargets(row(1, 1, counts))).toEqual(targets);
  });

  it.each([
    // [zhixing, shixin, minutes, parts sent in order]
    [2, 1, 0, [{ ptype: 'zhixing', requestid: 'z1' }]],
    [1, 2, 0, [{ ptype: 'shixin', requestid: 's1' }]],
    [
      2,
      2,
      0,
      [
        { ptype: 'shixin', requestid: 's1' },
        { ptype: 'zhixing', requestid: 'z1' },
      ],
    ],
    [0, 1, 3, []],
    [0, 1, 6, [{ ptype: 'zhixing', requestid: 'z1' }]],
    [1, 1, 60, []],
  ])('zhixing %j, shixin %j after %s minutes retries %j', (z, s, m, parts) => {
    expect(retryParts(decorate(row(z, s), minutes(m)))).toEqual(parts);
  });

  it('never retries a part the row does not have', () => {
    expect(retryParts(decorate(row(2, null, { shixin_id: null }), minutes(0)))).toEqual([{ ptype: 'zhixing', requestid: 'z1' }]);
  });

  it.each([
    [null, 'none'],
    [{ data: {}, status: { iserr: false, errmsg: '' } }, 'success'],
    [{ data: null, status: { iserr: true, errmsg: 'x' } }, 'fail'],
    [{ data: 'stop', status: { iserr: true, errmsg: '' } }, 'stop'],
    [{ data: '"stop"', status: { iserr: false, errmsg: '' } }, 'stop'],
  ])('retry reply %j is %j', (last, outcome) => {
    expect(retryOutcome(last as any)).toBe(outcome);
  });
});

describe('case details', () => {
  it.each([
    ['{"iname":"测试甲"}', { iname: '测试甲' }],
    ['{"iname":"测\r\n试甲",\r\n"caseCode":"(2024)京0105执1号"}', { iname: '测试甲', caseCode: '(2024)京0105执1号' }],
    ['{}', {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    [null, {}],
  ])('result %j reads as %j', (result, detail) => {
    expect(parseDetail(result)).toEqual(detail);
  });

  it('shows the rows of the part in order, the first member with a value of a pair', () => {
    const detail = {
      pname: '乙',
      iname: '',
      partyCardNum: '1101**********123X',
      execCourtName: '某法院',
      caseCreateTime: '2024-01-02',
      caseCode: 'C1',
      execMoney: '5000',
      duty: '还款',
    };
    expect(detailRows(detail, 'zhixing')).toEqual([
      { label: '姓名/名称：', value: '乙' },
      { label: '证件号码：', value: '1101**********123X' },
      { label: '执行法院：', value: '某法院' },
      { label: '立案时间：', value: '2024-01-02' },
      { label: '案号：', value: 'C1' },
      { label: '执行标的：', value: '5000元' },
    ]);
    expect(detailRows({ execMoney: 1200.5 }, 'zhixing').at(-1)).toEqual({ label: '执行标的：', value: '1200.5元' });
    expect(detailRows({ execMoney: '5000元' }, 'zhixing').at(-1)).toEqual({ label: '执行标的：', value: '5000元' });
    expect(detailRows(detail, 'shixin').map((r) => r.label)).toEqual([
      '姓名/名称：',
      '证件号码：',
      '执行法院：',
      '省份：',
      '执行依据文号：',
      '立案时间：',
      '案号：',
      '做出执行依据单位：',
      '生效法律文书确定的义务：',
      '被执行人的履行情况：',
      '被执行人行为具体情形：',
      '发布日期：',
    ]);
    expect(screenTitle('zhixing')).toBe('法院执行案件详细列表');
    expect(screenTitle('shixin')).toBe('法院失信黑名单详细列表');
  });
});
