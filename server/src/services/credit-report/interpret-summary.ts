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
  type Judgement,
} from './interpret-grades.js';
import { validId } from './interpret-facts.js';
import type { AccountFacts, Finding, QueryReason, QueryRecord, QuerySummary, ReportFacts, Summary } from './interpret-types.js';

const UNREAD = '未识别';

type Findings = Record<string, Finding>;

function withJudgement(findings: Findings, j: Judgement): Findings {
  return { ...findings, 评价: j.grade, 说明: j.reason };
}

/** Only the findings that have a value. */
function present(entries: [string, string][]): Findings {
  return Object.fromEntries(entries.filter(([, v]) => v !== ''));
}

function identity(f: ReportFacts): Findings {
  const valid = validId(f.cardnum);
  const findings = present([
    ['姓名', f.name],
    ['证件类型', f.idType],
    ['证件号码', f.cardnum],
    ['性别', valid ? (Number(f.cardnum[16]) % 2 ? '男' : '女') : ''],
    ['出生日期', valid ? `${f.cardnum.slice(6, 10)}-${f.cardnum.slice(10, 12)}-${f.cardnum.slice(12, 14)}` : ''],
    ['婚姻状况', f.marital],
  ]);
  return withJudgement(findings, judge(IDENTITY_RULES, { name: !!f.name, id: !!f.cardnum, idValid: valid }));
}

function contact(f: ReportFacts): Findings {
  const findings = present([
    ['手机号码', f.phone],
    ['通讯地址', f.address],
    ['工作单位', f.employer],
  ]);
  return withJudgement(findings, judge(CONTACT_RULES, { phone: !!f.phone, address: !!f.address }));
}

const count = (n: number | null): Finding => n ?? UNREAD;

function accountJudgement(a: AccountFacts): Judgement {
  return judge(ACCOUNT_RULES, { overdue: a.overdue ?? 0, overdue90: a.overdue90 ?? 0 });
}

function simpleAccounts(a: AccountFacts): Findings {
  return withJudgement(
    {
      账户数: count(a.accounts),
      '未结清/未销户账户数': count(a.open),
      发生过逾期的账户数: count(a.overdue),
      发生过90天以上逾期的账户数: count(a.overdue90),
    },
    accountJudgement(a),
  );
}

/** The detailed report gives the longest overdue months, not a count of accounts 90 days overdue. */
function detailAccounts(first: Findings, a: AccountFacts): Findings {
  return withJudgement(
    {
      ...first,
      发生过逾期的账户数: count(a.overdue),
      '90天以上逾期': a.overdue90 === null ? UNREAD : a.overdue90 > 0 ? '有' : '无',
    },
    accountJudgement(a),
  );
}

function credit(f: ReportFacts, c: NonNullable<ReportFacts['credit']>): Record<string, Findings> {
  const guarantees = withJudgement({ 为他人担保笔数: count(c.guarantees) }, judge(GUARANTEE_RULES, { guarantees: c.guarantees ?? 0 }));
  if (f.kind === 'detail' && c.loans) {
    return {
      信用卡: detailAccounts({ 账户数: count(c.cards.accounts) }, c.cards),
      贷款: detailAccounts({ 住房贷款账户数: count(c.housing.accounts), 其他贷款账户数: count(c.otherLoans.accounts) }, c.loans),
      担保: guarantees,
    };
  }
  return {
    信用卡: simpleAccounts(c.cards),
    住房贷款: simpleAccounts(c.housing),
    其他贷款: simpleAccounts(c.otherLoans),
    担保: guarantees,
  };
}

function publicRecords(p: NonNullable<ReportFacts['publicRecords']>): Findings {
  return withJudgement(
    { 欠税记录: p.tax, 民事判决记录: p.judgment, 强制执行记录: p.enforcement, 行政处罚记录: p.penalty, 电信欠费记录: p.telecom },
    judge(PUBLIC_RULES, { serious: p.tax + p.judgment + p.enforcement + p.penalty, telecom: p.telecom }),
  );
}

/** The date `months` months before a YYYY-MM-DD date, the day clamped to the month's end. */
export function monthsBefore(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const total = y * 12 + (m - 1) - months;
  const ny = Math.floor(total / 12);
  const nm = (total % 12) + 1;
  const last = new Date(Date.UTC(ny, nm, 0)).getUTCDate();
  return `${ny}-${String(nm).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

const HARD: readonly QueryReason[] = ['loan', 'card', 'guarantee'];

/** Queries within the last `months` months up to the reference date, of the given reasons. */
export function countQueries(queries: readonly QueryRecord[], ref: string, months: number, reasons: readonly QueryReason[]): number {
  if (!queries.length) return 0;
  const from = monthsBefore(ref, months);
  return queries.filter((q) => q.date > from && q.date <= ref && reasons.includes(q.reason)).length;
}

function queryWindows(queries: readonly QueryRecord[], ref: string) {
  return {
    hard: {
      m1: countQueries(queries, ref, 1, HARD),
      m3: countQueries(queries, ref, 3, HARD),
      m6: countQueries(queries, ref, 6, HARD),
      m24: countQueries(queries, ref, 24, HARD),
    },
    postloan1: countQueries(queries, ref, 1, ['postloan']),
    postloan3: countQueries(queries, ref, 3, ['postloan']),
  };
}

function queryRecords(queries: readonly QueryRecord[], ref: string, table?: QuerySummary | null): Record<string, Findings> {
  const w = queryWindows(queries, ref);
  const by = (reason: QueryReason, months: number) => countQueries(queries, ref, months, [reason]);
  // Institutions are counted only by the report itself: the details name them in many ways.
  const institutions: Findings = table ? { 近1个月贷款审批机构数: table.loanOrgs1m, 近1个月信用卡审批机构数: table.cardOrgs1m } : {};
  return {
    硬查询: withJudgement(
      {
        ...institutions,
        近1个月次数: w.hard.m1,
        近3个月次数: w.hard.m3,
        近6个月次数: w.hard.m6,
        近24个月次数: w.hard.m24,
        近6个月贷款审批: by('loan', 6),
        近6个月信用卡审批: by('card', 6),
        近6个月担保资格审查: by('guarantee', 6),
      },
      judge(HARD_QUERY_RULES, w.hard),
    ),
    本人查询和贷后管理: withJudgement(
      {
        近1个月本人查询: by('self', 1),
        近24个月本人查询: by('self', 24),
        近1个月贷后管理: w.postloan1,
        近3个月贷后管理: w.postloan3,
        近24个月贷后管理: by('postloan', 24),
      },
      judge(SOFT_QUERY_RULES, w),
    ),
  };
}

/**
 * Where the detailed report's query summary and the query records it lists disagree, in words:
 * a record the recogniser passed over shows up here.
 */
export function queryMismatches(f: ReportFacts): string[] {
  const table = f.querySummary;
  if (!table || !f.queries) return [];
  const ref = referenceDate(f);
  const checks: [string, number, number][] = [
    ['近1个月贷款审批', table.loan1m, countQueries(f.queries, ref, 1, ['loan'])],
    ['近1个月信用卡审批', table.card1m, countQueries(f.queries, ref, 1, ['card'])],
    ['近1个月本人查询', table.self1m, countQueries(f.queries, ref, 1, ['self'])],
    ['近2年贷后管理', table.postloan24m, countQueries(f.queries, ref, 24, ['postloan'])],
    ['近2年担保资格审查', table.guarantee24m, countQueries(f.queries, ref, 24, ['guarantee'])],
  ];
  return checks.filter(([, said, listed]) => said !== listed).map(([what, said, listed]) => `${what}概要${said}次、明细${listed}次`);
}

/** The date the query windows end on: the report's date, else the latest query (none only when there is no query). */
function referenceDate(f: ReportFacts): string {
  return f.reporterdate || (f.queries ?? []).reduce((max, q) => (q.date > max ? q.date : max), '');
}

function overall(f: ReportFacts, c: NonNullable<ReportFacts['credit']>, ref: string): Findings {
  const kinds = c.loans ? [c.cards, c.loans] : [c.cards, c.housing, c.otherLoans];
  const p = f.publicRecords;
  return withJudgement(
    {},
    judge(OVERALL_RULES, {
      overdue: kinds.reduce((s, k) => s + (k.overdue ?? 0), 0),
      overdue90: kinds.reduce((s, k) => s + (k.overdue90 ?? 0), 0),
      seriousPublic: p ? p.tax + p.judgment + p.enforcement + p.penalty : 0,
      telecom: p?.telecom ?? 0,
      hard6: f.queries ? countQueries(f.queries, ref, 6, HARD) : 0,
    }),
  );
}

/** The three levels shown on the interpretation screen; parts the pages did not show are left out. */
export function buildSummary(f: ReportFacts): Summary {
  const summary: Summary = {};
  summary['个人信息'] = { 身份信息: identity(f) };
  if (f.kind === 'detail') summary['个人信息']['联系方式'] = contact(f);
  if (f.credit) summary['信贷记录'] = credit(f, f.credit);
  if (f.publicRecords) summary['公共记录'] = { 公共记录: publicRecords(f.publicRecords) };
  const ref = referenceDate(f);
  if (f.queries) summary['查询记录'] = queryRecords(f.queries, ref, f.querySummary);
  if (f.credit) summary['综合评价'] = { 信用状况: overall(f, f.credit, ref) };
  return summary;
}
