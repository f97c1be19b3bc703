import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_RULES,
  CONTACT_RULES,
  GUARANTEE_RULES,
  HARD_QUERY_RULES,
  IDENTITY_RULES,
  OVERALL_RULES,
  PUBLIC_RULES,
  SOFT_QUERY_RULES,
  judge,
  type GradeRule,
} from '../src/services/credit-report/interpret-grades.js';
import { countQueries, monthsBefore } from '../src/services/credit-report/interpret-summary.js';
import { interpretReport, type Interpretation, type OcrLine, type ReportKind } from '../src/services/credit-report/interpret.js';
import { createOcr } from '../src/services/ocr.js';
import { expectedReports, REPORT_FIXTURES } from './report-fixtures.js';

/**
 * Lines as the recogniser gives them: one box per text, rows 40 px apart, boxes of one row side by
 * side; `angle` turns the whole page as a slightly crooked photograph would.
 */
function page(rows: (string | string[])[], opts: { angle?: number; score?: number } = {}): OcrLine[] {
  const rad = ((opts.angle ?? 0) * Math.PI) / 180;
  const turn = ([x, y]: [number, number]): [number, number] => [
    x * Math.cos(rad) - y * Math.sin(rad),
    x * Math.sin(rad) + y * Math.cos(rad),
  ];
  const out: OcrLine[] = [];
  rows.forEach((row, i) => {
    let x = 60;
    const y = 80 + i * 40;
    for (const text of typeof row === 'string' ? [row] : row) {
      const w = text.length * 18;
      const box: [number, number][] = [
        [x, y],
        [x + w, y],
        [x + w, y + 24],
        [x, y + 24],
      ];
      out.push({ text, score: opts.score ?? 0.98, box: box.map(turn) });
      x += w + 60;
    }
  });
  return out;
}

const SIMPLE_1 = [
  '个人信用报告',
  '(简版)',
  '报告编号：2026031014250312345678 报告时间：2026-03-10 14:25:03',
  '姓名：林晓雯 证件类型：身份证 证件号码：33010619920315452X 已婚',
  '信贷记录',
  '信息概要',
  '信用卡 住房贷款 其他贷款',
  '账户数 3 1 1',
  '未结清/未销户账户数 2 1 0',
  '发生过逾期的账户数 0 0 0',
  '发生过90天以上逾期的账户数 0 0 0',
  '为他人担保笔数 0 0 0',
];
const SIMPLE_2 = [
  '2.2019年4月12日明川银行发放的贷记卡（人民币账户），截至2026年2月，信用额度20,000',
  '住房贷款',
  '1.2018年5月20日华岳银行发放的600,000元（人民币）个人住房商业贷款',
  '其他贷款',
  '1.2020年10月9日锦江消费金融有限公司发放的30,000元个人消费贷款，已结清。',
  '公共记录',
  '系统中没有您最近5年内的欠税记录、民事判决记录、强制执行记录、行政处罚记录及电信欠费记',
  '录。',
];
const SIMPLE_3 = [
  '查询记录',
  '机构查询记录明细',
  '编号 查询日期 查询操作员 查询原因',
  '1 2026-02-18 华岳银行/hy0231 信用卡审批',
  '2 2025-12-05 明川银行/mc1187 贷后管理',
  '3 2025-11-20 锦江消费金融/jj004 贷款审批',
  '4 2024-08-15 东陵银行/dl3310 信用卡审批',
  '本人查询记录明细',
  '1 2026-03-10 互联网个人信用信息服务平台 本人查询（互联网）',
];

const DETAIL_1 = [
  '个人信用报告',
  '(本人版)',
  '报告编号：2026052009124487650321 报告时间：2026-05-20 09:12:44',
  ['被查询者姓名', '被查询者证件类型', '被查询者证件号码', '查询机构', '查询原因'],
  ['周建国', '身份证', '110108198506120033', '个人信用信息服务平台', '本人查询'],
  '一个人基本信息',
  ['性别', '出生日期 婚姻状况 学历'],
  ['男', '1985.06.12 已婚 本科'],
  '编号 手机号码 信息更新日期',
  '1 13812345678 2025.11.02',
  '通讯地址 工作单位',
  '北京市海淀区学院南路88号 北京星河云图科技有限公司',
  '二信息概要',
  '(一)信贷交易信息提示',
  '业务类型 账户数 首笔业务发放月份',
  '个人住房贷款 1 2016.09',
  '其他类贷款 2 2020.04',
  '贷记卡 4 2011.07',
  '准贷记卡 1 --',
  '(二)逾期(透支)信息汇总',
  ['账户类型', '账户数 月份数 单月最高逾期总额 最长逾期月数'],
  '非循环贷账户 1 2 3,200 1',
  '贷记卡账户 0 0 0 0',
  '(三)相关还款责任信息汇总',
  '为个人担保责任 1 50,000 20,000',
  '(四)公共信息概要',
  '信息类型 记录数 涉及金额',
  '欠税信息 0 0',
  '强制执行信息 0 0',
];
const DETAIL_2 = [
  '五查询记录',
  '(一)机构查询记录明细',
  '编号 查询日期 查询机构 查询原因',
  '1 2026.05.08 青禾消费金融有限公司 贷款审批',
  '2 2026.05.03 华岳银行 贷后管理',
  '3 2026.01.09 南岭融资担保有限公司 担保资格审查',
  '(二)本人查询记录明细',
  '1 2026.05.20 个人信用信息服务平台 本人查询（互联网）',
];

/** DETAIL_1 with the query summary table the detailed report prints at its end; `figures` its last row. */
const detailWithSummary = (figures: string) => [
  page([
    ...DETAIL_1,
    '(五)查询记录概要',
    ['最近1个月内的查询机构数', '最近1个月内的查询次数', '最近2年内的查询次数'],
    '贷款审批 信用卡审批 贷款审批 信用卡审批 本人查询 贷后管理 担保资格审查 特约商户实名审查',
    figures,
  ]),
  page(DETAIL_2),
];

const UNRELATED = [
  '青石巷茶馆',
  '今日茶单',
  '品名 产地 价格',
  '明前龙井 杭州 68元/壶',
  '碧螺春 苏州 58元/壶',
  '大红袍 武夷山 88元/壶',
  '营业时间：每日10:00至22:00',
];

const grade = (r: Interpretation, at: string) => {
  const [section, sub] = at.split('/');
  return r.summary[section]?.[sub]?.['评价'];
};
const finding = (r: Interpretation, at: string) => {
  const [section, sub, label] = at.split('/');
  return r.summary[section]?.[sub]?.[label];
};

/** One line of SIMPLE_1 changed, as a recogniser might misread it. */
const simpleWith = (from: string, to: string | string[]) => [
  page(SIMPLE_1.map((l) => (l === from ? to : l))),
  page(SIMPLE_2),
  page(SIMPLE_3),
];

describe('fields of the report from recognised lines', () => {
  const cases: { name: string; pages: OcrLine[][]; kind?: ReportKind; want: Partial<Interpretation> }[] = [
    {
      name: 'a clean simple report',
      pages: [page(SIMPLE_1), page(SIMPLE_2), page(SIMPLE_3)],
      want: { reporterid: '2026031014250312345678', reporterdate: '2026-03-10', name: '林晓雯', cardnum: '33010619920315452X', status: 1 },
    },
    {
      name: 'full-width digits, letters and colons',
      pages: simpleWith(
        '姓名：林晓雯 证件类型：身份证 证件号码：33010619920315452X 已婚',
        '姓名：林晓雯　证件类型：身份证　证件号码：３３０１０６１９９２０３１５４５２Ｘ　已婚',
      ),
      want: { name: '林晓雯', cardnum: '33010619920315452X' },
    },
    {
      name: 'stray blanks inside labels and values',
      pages: simpleWith(
        '报告编号：2026031014250312345678 报告时间：2026-03-10 14:25:03',
        '报 告编号 : 2026 0310 1425 0312 3456 78 报告 时间 : 2026 - 03 - 10 14:25:03',
      ),
      want: { reporterid: '2026031014250312345678', reporterdate: '2026-03-10' },
    },
    {
      name: 'O for 0, l and I for 1, a lower-case x',
      pages: simpleWith(
        '姓名：林晓雯 证件类型：身份证 证件号码：33010619920315452X 已婚',
        '姓名:林晓雯 证件类型:身份证 证件号码:33OlO6l992O3I5452x 已婚',
      ),
      want: { cardnum: '33010619920315452X' },
    },
    {
      name: 'label and value read as separate boxes',
      pages: simpleWith('姓名：林晓雯 证件类型：身份证 证件号码：33010619920315452X 已婚', [
        '姓名：',
        '林晓雯',
        '证件类型：',
        '身份证',
        '证件号码：',
        '33010619920315452X',
      ]),
      want: { name: '林晓雯', cardnum: '33010619920315452X' },
    },
    {
      name: "no report time: the date is the report number's first eight digits",
      pages: simpleWith('报告编号：2026031014250312345678 报告时间：2026-03-10 14:25:03', '报告编号：2026031014250312345678'),
      want: { reporterdate: '2026-03-10' },
    },
    {
      name: 'a detailed report: header row above its values',
      pages: [page(DETAIL_1), page(DETAIL_2)],
      kind: 'detail',
      want: { reporterid: '2026052009124487650321', reporterdate: '2026-05-20', name: '周建国', cardnum: '110108198506120033', status: 1 },
    },
  ];
  it.each(cases)('$name', ({ pages, kind, want }) => {
    expect(interpretReport(pages, kind ?? 'simple')).toMatchObject(want);
  });

  it('puts the cells of a table row together on a page photographed 2° askew', () => {
    // Separate boxes whose ends differ in height by more than half a line: only straightening joins them.
    const cells = (l: string) => (l.includes(' ') && /\d/.test(l) ? l.split(' ') : l);
    const askew = [
      page(SIMPLE_1.map(cells), { angle: 2 }),
      page(SIMPLE_2, { angle: 2 }),
      page(
        SIMPLE_3.map((l) => l.split(' ')),
        { angle: 2 },
      ),
    ];
    const r = interpretReport(askew, 'simple');
    expect(r.status).toBe(1);
    expect(finding(r, '信贷记录/信用卡/账户数')).toBe(3);
    expect(r.summary['信贷记录']['其他贷款']['未结清/未销户账户数']).toBe(0);
    expect(finding(r, '查询记录/硬查询/近24个月次数')).toBe(3);
  });

  it('counts the query records of a page photographed twice once', () => {
    const r = interpretReport([page(SIMPLE_1), page(SIMPLE_2), page(SIMPLE_3), page(SIMPLE_3, { angle: 1 })], 'simple');
    expect(r.status).toBe(1);
    expect(r.summary['查询记录']['硬查询']).toMatchObject({ 近6个月次数: 2, 近24个月次数: 3 });
  });

  it('reads a summary table row whose 1 came out as a letter', () => {
    const r = interpretReport(simpleWith('未结清/未销户账户数 2 1 0', '未结清/未销户账户数 2 L 0'), 'simple');
    expect(r.summary['信贷记录']['住房贷款']['未结清/未销户账户数']).toBe(1);
  });
});

describe('the summary of each kind', () => {
  it('simple: identity, accounts by kind, public records, queries, overall', () => {
    const r = interpretReport([page(SIMPLE_1), page(SIMPLE_2), page(SIMPLE_3)], 'simple');
    expect(Object.keys(r.summary)).toEqual(['个人信息', '信贷记录', '公共记录', '查询记录', '综合评价']);
    expect(Object.keys(r.summary['信贷记录'])).toEqual(['信用卡', '住房贷款', '其他贷款', '担保']);
    expect(r.summary['个人信息']['身份信息']).toMatchObject({ 性别: '女', 出生日期: '1992-03-15', 婚姻状况: '已婚', 评价: '优秀' });
    expect(r.summary['查询记录']['硬查询']).toMatchObject({
      近1个月次数: 1,
      近3个月次数: 1,
      近6个月次数: 2,
      近24个月次数: 3,
      评价: '优秀',
    });
    expect(r.summary['查询记录']['本人查询和贷后管理']).toMatchObject({ 近1个月本人查询: 1, 近24个月贷后管理: 1 });
    expect(grade(r, '综合评价/信用状况')).toBe('优秀');
  });

  it('detail: contact details, loans together, overdue from the overdue summary', () => {
    const r = interpretReport([page(DETAIL_1), page(DETAIL_2)], 'detail');
    expect(r.summary['个人信息']['联系方式']).toMatchObject({
      手机号码: '13812345678',
      通讯地址: '北京市海淀区学院南路88号',
      工作单位: '北京星河云图科技有限公司',
      评价: '优秀',
    });
    expect(r.summary['个人信息']['身份信息']).toMatchObject({ 婚姻状况: '已婚', 性别: '男' });
    expect(r.summary['信贷记录']['信用卡']).toMatchObject({ 账户数: 5, 发生过逾期的账户数: 0, 评价: '优秀' });
    expect(r.summary['信贷记录']['贷款']).toMatchObject({
      住房贷款账户数: 1,
      其他贷款账户数: 2,
      发生过逾期的账户数: 1,
      '90天以上逾期': '无',
      评价: '良好',
    });
    expect(r.summary['信贷记录']['担保']).toMatchObject({ 为他人担保笔数: 1, 评价: '良好' });
    expect(r.summary['查询记录']['硬查询']).toMatchObject({ 近1个月次数: 1, 近6个月次数: 2, 近6个月担保资格审查: 1 });
    expect(grade(r, '综合评价/信用状况')).toBe('良好');
  });

  it('detail: 3 or more months overdue counts as 90 days overdue and grades 差', () => {
    const lines = DETAIL_1.map((l) => (l === '贷记卡账户 0 0 0 0' ? '贷记卡账户 1 3 1,500 4' : l));
    const r = interpretReport([page(lines), page(DETAIL_2)], 'detail');
    expect(r.summary['信贷记录']['信用卡']).toMatchObject({ 发生过逾期的账户数: 1, '90天以上逾期': '有', 评价: '差' });
    expect(grade(r, '综合评价/信用状况')).toBe('差');
  });

  it('simple: a listed enforcement record grades the public records and the whole 差', () => {
    const withRecord = SIMPLE_2.slice(0, 6).concat([
      '强制执行记录',
      '1.执行法院:东城区人民法院 案号:(2025)东执字第123号',
      '立案时间:2025年4月1日',
    ]);
    const r = interpretReport([page(SIMPLE_1), page(withRecord), page(SIMPLE_3)], 'simple');
    expect(r.summary['公共记录']['公共记录']).toMatchObject({ 强制执行记录: 1, 欠税记录: 0, 评价: '差' });
    expect(grade(r, '综合评价/信用状况')).toBe('差');
  });

  it.each([
    {
      asked: 'simple' as const,
      pages: () => [page(DETAIL_1), page(DETAIL_2)],
      note: '似乎是详版报告，请选择详版解读',
      cardnum: '110108198506120033',
    },
    {
      asked: 'detail' as const,
      pages: () => [page(SIMPLE_1), page(SIMPLE_2), page(SIMPLE_3)],
      note: '似乎是简版报告，请选择简版解读',
      cardnum: '33010619920315452X',
    },
  ])('pages of the other kind than $asked are named in the note', ({ asked, pages, note, cardnum }) => {
    const r = interpretReport(pages(), asked);
    expect(r.status).toBe(2);
    expect(r.note).toContain(note);
    expect(r.summary['信贷记录']).toBeUndefined();
    expect(r.cardnum).toBe(cardnum);
  });
});

describe("the detailed report's query summary", () => {
  it('agrees with the records: the institutions it counts are shown, nothing is asked for', () => {
    const r = interpretReport(detailWithSummary('1 0 1 0 1 1 1 0'), 'detail');
    expect(r.status).toBe(1);
    expect(r.summary['查询记录']['硬查询']).toMatchObject({ 近1个月贷款审批机构数: 1, 近1个月信用卡审批机构数: 0, 近1个月次数: 1 });
  });
});

describe('pages that cannot be read', () => {
  const cases: { name: string; pages: OcrLine[][]; kind?: ReportKind; status: number; note: RegExp[] }[] = [
    { name: 'no pages', pages: [], status: 3, note: [/没有收到征信报告图片/] },
    { name: 'a blurred page: too few lines', pages: [page(SIMPLE_1.slice(0, 3))], status: 3, note: [/第1张图片识别不出足够的文字/] },
    {
      name: 'lines the recogniser was unsure of count as unread',
      pages: [page(SIMPLE_1, { score: 0.3 })],
      status: 3,
      note: [/第1张图片识别不出足够的文字/],
    },
    { name: 'an unrelated picture', pages: [page(UNRELATED)], status: 3, note: [/第1张图片不是个人信用报告的页面/] },
    {
      name: 'every page failing names each',
      pages: [page(UNRELATED), page(['模糊'])],
      status: 3,
      note: [/第1张图片不是个人信用报告的页面/, /第2张图片识别不出足够的文字/],
    },
    {
      name: 'one bad page among good ones: partial, and what it cost',
      pages: [page(SIMPLE_1), page(UNRELATED), page(SIMPLE_3)],
      status: 2,
      note: [/第2张图片不是个人信用报告的页面/, /未识别到公共记录/],
    },
    {
      name: 'a count of the summary table not read',
      pages: simpleWith('发生过逾期的账户数 0 0 0', '发生过逾期的账户数 0 0'),
      status: 2,
      note: [/信息概要中有未能识别的数字/],
    },
    {
      name: 'detail without its overdue summary',
      pages: [page(DETAIL_1.filter((l) => !String(l).includes('逾期') && !/^(非循环贷|贷记卡账户)/.test(String(l)))), page(DETAIL_2)],
      kind: 'detail',
      status: 2,
      note: [/信息概要中有未能识别的数字/],
    },
    {
      name: "another person's page: left out, and named",
      pages: [
        page(SIMPLE_1),
        page(SIMPLE_2),
        page(SIMPLE_3),
        page(SIMPLE_1.map((l) => l.replace('33010619920315452X', '320102198811214016'))),
      ],
      status: 2,
      note: [/第4张图片与其他页面的姓名或证件号码不同/],
    },
    {
      name: 'pages of two names, one without a number',
      pages: [page(SIMPLE_1), page(['个人信用报告', '姓名：韩子墨', ...SIMPLE_2]), page(SIMPLE_3)],
      status: 2,
      note: [/第2张图片与其他页面的姓名或证件号码不同/],
    },
    {
      name: 'a query summary that counts more than the records listed',
      pages: detailWithSummary('2 1 3 1 1 1 1 0'),
      kind: 'detail',
      status: 2,
      note: [/查询记录概要与明细不一致（近1个月贷款审批概要3次、明细1次，近1个月信用卡审批概要1次、明细0次）/],
    },
    {
      name: 'a query summary with a figure not read',
      pages: detailWithSummary('1 0 1 0 1 1 1'),
      kind: 'detail',
      status: 2,
      note: [/查询记录概要中有未能识别的数字/],
    },
    {
      name: 'only the first page: the query records are asked for',
      pages: [page(SIMPLE_1), page(SIMPLE_2)],
      status: 2,
      note: [/未识别到查询记录/],
    },
  ];
  it.each(cases)('$name', ({ pages, kind, status, note }) => {
    const r = interpretReport(pages, kind ?? 'simple');
    expect(r.status).toBe(status);
    for (const re of note) expect(r.note).toMatch(re);
    if (status === 3) expect(r.summary).toEqual({});
  });

  it('keeps what the good pages showed when one fails', () => {
    const r = interpretReport([page(SIMPLE_1), page(UNRELATED), page(SIMPLE_3)], 'simple');
    expect(r).toMatchObject({ name: '林晓雯', cardnum: '33010619920315452X' });
    expect(grade(r, '查询记录/硬查询')).toBe('优秀');
  });
});

describe('grade rules', () => {
  const cases: [string, readonly GradeRule<any>[], object, string][] = [
    ['identity complete', IDENTITY_RULES, { name: true, id: true, idValid: true }, '优秀'],
    ['identity without name', IDENTITY_RULES, { name: false, id: true, idValid: true }, '良好'],
    ['identity with a wrong check digit', IDENTITY_RULES, { name: true, id: true, idValid: false }, '一般'],
    ['identity without number', IDENTITY_RULES, { name: true, id: false, idValid: false }, '差'],
    ['contact complete', CONTACT_RULES, { phone: true, address: true }, '优秀'],
    ['contact phone only', CONTACT_RULES, { phone: true, address: false }, '良好'],
    ['contact none', CONTACT_RULES, { phone: false, address: false }, '一般'],
    ['accounts never overdue', ACCOUNT_RULES, { overdue: 0, overdue90: 0 }, '优秀'],
    ['one account overdue', ACCOUNT_RULES, { overdue: 1, overdue90: 0 }, '良好'],
    ['two accounts overdue', ACCOUNT_RULES, { overdue: 2, overdue90: 0 }, '一般'],
    ['90 days overdue', ACCOUNT_RULES, { overdue: 1, overdue90: 1 }, '差'],
    ['no guarantee', GUARANTEE_RULES, { guarantees: 0 }, '优秀'],
    ['two guarantees', GUARANTEE_RULES, { guarantees: 2 }, '良好'],
    ['three guarantees', GUARANTEE_RULES, { guarantees: 3 }, '一般'],
    ['no public record', PUBLIC_RULES, { serious: 0, telecom: 0 }, '优秀'],
    ['telecom arrears only', PUBLIC_RULES, { serious: 0, telecom: 1 }, '一般'],
    ['a judgment', PUBLIC_RULES, { serious: 1, telecom: 0 }, '差'],
    ['2 hard queries in 6 months', HARD_QUERY_RULES, { m1: 1, m3: 2, m6: 2, m24: 9 }, '优秀'],
    ['3 hard queries in 6 months', HARD_QUERY_RULES, { m1: 0, m3: 1, m6: 3, m24: 3 }, '良好'],
    ['10 hard queries in 24 months', HARD_QUERY_RULES, { m1: 0, m3: 0, m6: 0, m24: 10 }, '良好'],
    ['2 hard queries in one month', HARD_QUERY_RULES, { m1: 2, m3: 2, m6: 2, m24: 2 }, '一般'],
    ['6 hard queries in 6 months', HARD_QUERY_RULES, { m1: 0, m3: 3, m6: 6, m24: 6 }, '一般'],
    ['4 hard queries in one month', HARD_QUERY_RULES, { m1: 4, m3: 4, m6: 4, m24: 4 }, '差'],
    ['10 hard queries in 6 months', HARD_QUERY_RULES, { m1: 1, m3: 3, m6: 10, m24: 10 }, '差'],
    ['post-loan queries now and then', SOFT_QUERY_RULES, { postloan1: 1, postloan3: 2 }, '优秀'],
    ['post-loan queries monthly', SOFT_QUERY_RULES, { postloan1: 1, postloan3: 3 }, '良好'],
    ['post-loan queries weekly', SOFT_QUERY_RULES, { postloan1: 3, postloan3: 3 }, '一般'],
    [
      'overall: no overdue, 2 hard queries in 6 months',
      OVERALL_RULES,
      { overdue: 0, overdue90: 0, seriousPublic: 0, telecom: 0, hard6: 2 },
      '优秀',
    ],
    [
      'overall: no overdue, 3 hard queries in 6 months',
      OVERALL_RULES,
      { overdue: 0, overdue90: 0, seriousPublic: 0, telecom: 0, hard6: 3 },
      '良好',
    ],
    ['overall: one overdue account', OVERALL_RULES, { overdue: 1, overdue90: 0, seriousPublic: 0, telecom: 0, hard6: 0 }, '良好'],
    ['overall: two overdue accounts', OVERALL_RULES, { overdue: 2, overdue90: 0, seriousPublic: 0, telecom: 0, hard6: 0 }, '一般'],
    ['overall: 5 hard queries in 6 months', OVERALL_RULES, { overdue: 0, overdue90: 0, seriousPublic: 0, telecom: 0, hard6: 5 }, '一般'],
    ['overall: telecom arrears', OVERALL_RULES, { overdue: 0, overdue90: 0, seriousPublic: 0, telecom: 1, hard6: 0 }, '一般'],
    ['overall: 90 days overdue', OVERALL_RULES, { overdue: 1, overdue90: 1, seriousPublic: 0, telecom: 0, hard6: 0 }, '差'],
    ['overall: enforcement', OVERALL_RULES, { overdue: 0, overdue90: 0, seriousPublic: 1, telecom: 0, hard6: 0 }, '差'],
  ];
  it.each(cases.map(([name, rules, facts, want]) => ({ name, rules, facts, want })))('$name → $want', ({ rules, facts, want }) => {
    expect(judge(rules, facts).grade).toBe(want);
  });
});

describe('query windows', () => {
  it.each([
    ['2026-03-10', 1, '2026-02-10'],
    ['2026-03-31', 1, '2026-02-28'],
    ['2024-03-31', 1, '2024-02-29'],
    ['2026-01-15', 3, '2025-10-15'],
    ['2026-05-20', 24, '2024-05-20'],
  ])('%s minus %i months is %s', (date, months, want) => {
    expect(monthsBefore(date, months)).toBe(want);
  });

  it('counts a query inside the window, not one a month or more back, not one after the report', () => {
    const qs = [
      { date: '2026-02-11', reason: 'loan' as const },
      { date: '2026-02-10', reason: 'loan' as const },
      { date: '2026-03-10', reason: 'card' as const },
      { date: '2026-03-11', reason: 'card' as const },
      { date: '2026-03-01', reason: 'postloan' as const },
    ];
    expect(countQueries(qs, '2026-03-10', 1, ['loan', 'card', 'guarantee'])).toBe(2);
    expect(countQueries(qs, '2026-03-10', 3, ['loan', 'card', 'guarantee'])).toBe(3);
    expect(countQueries(qs, '2026-03-10', 1, ['postloan'])).toBe(1);
  });
});

// The rendered fixtures through the real OCR service (PaddleOCR in its worker threads): the lines it
// really gives, with their spacing and misreadings, must still lead to the expected fields and grades.
describe('rendered fixtures through real OCR', () => {
  const ocr = createOcr({ concurrency: 1, pageTimeoutMs: 120_000 });
  afterAll(() => ocr.close());

  const read = async (file: string) => (await ocr.readPage(await readFile(path.join(REPORT_FIXTURES, file)))).lines;

  // The same report photographed turned by 3°, at an angle, at JPEG quality 60, with a shadow
  // across it, upside down and with a hand's shadow over a corner; and a page of another person.
  it.each(['simple', 'detail', 'blurred', 'unrelated', 'turned', 'angled', 'coarse', 'shadow', 'upsidedown', 'hand', 'twopeople'])(
    '%s',
    async (name) => {
      const want = expectedReports()[name];
      const r = interpretReport(await Promise.all(want.pages.map(read)), want.kind);
      expect({ status: r.status, note: r.note }).toMatchObject({ status: want.status });
      if (name === 'twopeople') {
        expect(r.note).toMatch(/第4张图片与其他页面的姓名或证件号码不同/);
        expect(r).toMatchObject({ name: '林晓雯', cardnum: '33010619920315452X' });
        return;
      }
      if (want.status !== 1) {
        expect(r.note).toMatch(/第1张图片/);
        return;
      }
      expect(r).toMatchObject({ reporterid: want.reporterid, reporterdate: want.reporterdate, name: want.name, cardnum: want.cardnum });
      for (const [at, findings] of Object.entries(want.findings ?? {})) {
        const [section, sub] = at.split('/');
        expect(r.summary[section]?.[sub], at).toMatchObject(findings);
      }
      for (const [at, g] of Object.entries(want.grades ?? {})) expect(grade(r, at), at).toBe(g);
    },
    180_000,
  );
});
