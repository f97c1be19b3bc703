import { describe, expect, it } from 'vitest';
import { maskFullIdentityNumber, reportKind, reportTypeName } from '@/libs/credit';
import { joinPicked, mayPick, sampleImages, showsAddButton, uploadChain } from '@/pages/reporter/credit-model';
import { decorate, reportDate, stateText } from '@/pages/reporter/mycredit-model';
import { basicRows, hasBasicInfo, parseSummary, stateLine } from '@/pages/reporter/creditinfo-model';

describe('the 9-image rules', () => {
  it.each([
    // chosen, picked, taken (null: none), "+" shown afterwards, picker may open before
    [0, 9, 9, false, true],
    [7, 2, 9, false, true],
    [7, 1, 8, false, true],
    [6, 1, 7, true, true],
    [8, 1, 9, false, true],
    [8, 2, null, false, true],
    [3, 7, null, true, true],
  ])('%i chosen + %i picked → %s taken', (chosen, picked, taken, plusAfter, pickable) => {
    const before = Array.from({ length: chosen }, (_, i) => `c${i}`);
    const joined = joinPicked(
      before,
      Array.from({ length: picked }, (_, i) => `p${i}`),
    );
    expect(mayPick(chosen)).toBe(pickable);
    expect(joined?.length ?? null).toBe(taken);
    if (joined) expect(joined.slice(0, chosen)).toEqual(before);
    expect(showsAddButton((joined ?? before).length)).toBe(plusAfter);
  });

  it('opens no picker with 9 chosen', () => {
    expect(mayPick(9)).toBe(false);
    expect(showsAddButton(8)).toBe(false);
    expect(showsAddButton(7)).toBe(true);
  });
});

describe('report kinds', () => {
  it.each([
    ['simple', '简版', '请上传全部图片', '简版'],
    ['detail', '详版', '请上传包括信息概要的前几张图片', '详版'],
    ['', '', '', '详版'],
    [undefined, '', '', '详版'],
    ['toString', '', '', '详版'],
    ['SIMPLE', '', '', '详版'],
  ])('%s → form %s, list %s', (type, name, instruction, listed) => {
    const kind = reportKind(type);
    expect(kind.name).toBe(name);
    expect(kind.instruction.startsWith(instruction)).toBe(true);
    if (!instruction) expect(kind.instruction).toBe('');
    expect(reportTypeName(type)).toBe(listed);
  });

  it('takes the samples from the download host when one is set, else from the app', () => {
    expect(sampleImages('simple', 'https://dl.example.test/')).toEqual(
      [1, 2, 3, 4, 5].map((n) => `https://dl.example.test/credit/simple/${n}.jpg`),
    );
    expect(sampleImages('detail', '')).toEqual([1, 2, 3, 4, 5].map((n) => `/static/images/credit/detail/${n}.jpg`));
  });
});

describe('the upload chain', () => {
  function recorder(replies: string[]) {
    const calls: { path: string; values: Record<string, string> }[] = [];
    const upload = async (path: string, values: Record<string, string>) => {
      calls.push({ path, values });
      return replies[calls.length - 1] ?? '';
    };
    return { calls, upload };
  }

  it('names the previous reply as the request of each later page and answers the last', async () => {
    const { calls, upload } = recorder(['"r1"', 'r2', 'r3']);
    expect(await uploadChain(['/a', '/b', '/c'], 'simple', upload)).toBe('r3');
    expect(calls).toEqual([
      { path: '/a', values: { reportertype: 'simple' } },
      // The reply passes on exactly as received, quotes and all.
      { path: '/b', values: { requestid: '"r1"', reportertype: 'simple' } },
      { path: '/c', values: { requestid: 'r2', reportertype: 'simple' } },
    ]);
  });

  it('stops at the first failed upload; an empty kind is sent as the empty text', async () => {
    const { calls, upload } = recorder(['r1', '', 'r3']);
    expect(await uploadChain(['/a', '/b', '/c'], '', upload)).toBeNull();
    expect(calls.map((c) => c.values)).toEqual([{ reportertype: '' }, { requestid: 'r1', reportertype: '' }]);
    expect(await uploadChain([], 'simple', upload)).toBeNull();
  });
});

describe('list rows', () => {
  it.each([
    ['11010519900307123X', '11010519********3X'],
    ['110105900307123', '110105900307123'],
    ['1101051990030712', '1101051990030712'],
    ['', ''],
    [null, ''],
  ])('identity number %s shows as %s', (cardnum, shown) => {
    expect(maskFullIdentityNumber(cardnum)).toBe(shown);
  });

  it.each([
    ['2025061815302791460833', '2025-06-18', '2025-06-18'],
    ['202506181', '', '2025-06-18'],
    ['2025061815302791460833', null, '2025-06-18'],
    ['20250618', '2025-06-18', '2025-06-18'],
    ['20250618', null, ''],
    [null, '2025-06-18', '2025-06-18'],
    [undefined, undefined, ''],
  ])('report number %s with date %s → %s', (reporterid, reporterdate, shown) => {
    expect(reportDate({ reporterid, reporterdate })).toBe(shown);
  });

  it.each([
    [0, '正在解读，请稍候...'],
    ['0', '正在解读，请稍候...'],
    [1, '已完成解读，点击查看'],
    ['1', '已完成解读，点击查看'],
    [2, '部分内容未能解读，点击查看原因'],
    [3, '解读失败，点击查看原因'],
    [4, '解读失败，点击查看原因'],
  ])('status %s reads %s', (status, text) => {
    expect(stateText({ status })).toBe(text);
  });

  it('counts a record without number or report number as empty texts', () => {
    expect(decorate({ id: 'x', reportertype: 'simple' })).toMatchObject({ masked: '', reportDate: '', typeName: '简版' });
  });
});

describe('the interpretation', () => {
  it('lays the summary out in the order of its text, with no findings for an empty subsection', () => {
    const summary = JSON.stringify({
      信贷记录: { 信用卡: { 账户数: 3, 逾期账户数: 0, 评价: '优秀' }, 担保: {} },
      查询记录: { 近6个月硬查询: { 次数: 2, 评价: '良好' } },
      公共记录: '无',
    });
    expect(parseSummary(summary)).toEqual([
      {
        title: '信贷记录',
        subsections: [
          {
            title: '信用卡',
            findings: [
              { label: '账户数', value: '3' },
              { label: '逾期账户数', value: '0' },
              { label: '评价', value: '优秀' },
            ],
          },
          { title: '担保', findings: [] },
        ],
      },
      {
        title: '查询记录',
        subsections: [
          {
            title: '近6个月硬查询',
            findings: [
              { label: '次数', value: '2' },
              { label: '评价', value: '良好' },
            ],
          },
        ],
      },
      { title: '公共记录', subsections: [] },
    ]);
  });

  it.each([[''], ['   '], [null], [undefined], ['not json'], ['[1,2]'], ['"text"']])('summary %j gives no sections', (summary) => {
    expect(parseSummary(summary)).toEqual([]);
  });

  it.each([
    // status, note, state line
    [1, '', null],
    ['1', '任何', null],
    [2, '第2张图片无法识别，请重新拍摄清晰的图片', '第2张图片无法识别，请重新拍摄清晰的图片'],
    [3, '全部图片无法识别', '全部图片无法识别'],
    [0, '', '正在解读，请稍候...'],
    [0, '正在识别第1张', '正在识别第1张'],
  ])('status %s with note %j → %s', (status, note, line) => {
    expect(stateLine({ id: 'x', status, note })).toBe(line);
  });

  it('shows the basic rows that have values, the identity number whole', () => {
    const record = { id: 'x', reporterid: '', reporterdate: '2025-06-18', name: '林晓然', cardnum: '11010519900307123X' };
    expect(hasBasicInfo(record)).toBe(true);
    expect(basicRows(record)).toEqual([
      { label: '报告日期：', value: '2025-06-18' },
      { label: '姓名：', value: '林晓然' },
      { label: '证件号码：', value: '11010519900307123X' },
    ]);
    // A date alone opens no band.
    expect(hasBasicInfo({ id: 'y', reporterdate: '2025-06-18', name: null })).toBe(false);
  });
});
