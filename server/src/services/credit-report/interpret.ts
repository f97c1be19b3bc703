/**
 * Understanding a photographed personal credit report: the OCR lines of its pages are grouped into
 * rows, read into typed facts (interpret-facts), graded by the rule tables (interpret-grades) and
 * written as the three-level summary (interpret-summary).
 */
import { pagePeople, readFacts } from './interpret-facts.js';
import { keptLines, pageRows, type Row } from './interpret-rows.js';
import { buildSummary, queryMismatches } from './interpret-summary.js';
import type { Interpretation, OcrLine, ReportFacts, ReportKind } from './interpret-types.js';

export type { Interpretation, OcrLine, ReportKind, Summary } from './interpret-types.js';

/** Fewer confident lines than this: the picture is blurred, dark, cut off or not a document. */
const MIN_LINES = 6;

/** Words that only a credit report's pages print; a page needs two of them to count as one. */
const REPORT_MARKERS = [
  '个人信用报告',
  '报告编号',
  '信贷记录',
  '信息概要',
  '信贷交易',
  '查询记录',
  '公共记录',
  '公共信息',
  '个人基本信息',
  '证件号码',
  '查询原因',
  '查询日期',
  '账户数',
  '逾期',
  '担保',
  '征信',
  '贷记卡',
  '信用额度',
  '住房贷款',
  '其他贷款',
  '销户',
  '结清',
  '人民币账户',
];

function pageProblem(lines: readonly OcrLine[], page: number): string | null {
  const kept = keptLines(lines);
  if (kept.length < MIN_LINES) return `第${page}张图片识别不出足够的文字（可能模糊、过暗或不完整），请重新拍摄清晰、完整的照片`;
  const text = kept.map((l) => l.text.normalize('NFKC').replace(/\s+/g, '')).join('');
  if (REPORT_MARKERS.filter((w) => text.includes(w)).length < 2)
    return `第${page}张图片不是个人信用报告的页面（或方向不正），请上传方向正确的征信报告照片`;
  return null;
}

function hasUnread(c: NonNullable<ReportFacts['credit']>): boolean {
  const kinds = c.loans ? [c.cards, c.loans] : [c.cards, c.housing, c.otherLoans];
  const shown = c.loans ? (['accounts', 'overdue', 'overdue90'] as const) : (['accounts', 'open', 'overdue', 'overdue90'] as const);
  return c.guarantees === null || kinds.some((k) => shown.some((key) => k[key] === null));
}

/** What a usable interpretation needs and the pages did not show, in words for the user. */
function missingParts(f: ReportFacts, rows: Row[]): string[] {
  const out: string[] = [];
  if (!f.cardnum) out.push('未识别到证件号码');
  if (!f.credit) {
    // The summary of the other kind: its heading (detailed) or its table's columns (simple).
    const otherName = f.kind === 'simple' ? '详版' : '简版';
    const looksOther = rows.some((r) =>
      f.kind === 'simple' ? r.compact.includes('信贷交易信息提示') : ['信用卡', '住房贷款', '其他贷款'].every((w) => r.compact.includes(w)),
    );
    if (looksOther) out.push(`上传的图片似乎是${otherName}报告，请选择${otherName}解读`);
    else if (f.kind === 'simple') out.push('未识别到信贷记录的信息概要，请上传包含信用卡、住房贷款、其他贷款账户数的页面');
    else out.push('未识别到信息概要，请上传包含信贷交易信息提示的页面');
  }
  if (f.credit && hasUnread(f.credit)) out.push('信贷记录的信息概要中有未能识别的数字，请上传更清晰的照片');
  if (!f.publicRecords) out.push('未识别到公共记录');
  if (!f.queries) out.push('未识别到查询记录，请上传包含机构查询记录明细和本人查询记录明细的页面');
  if (f.querySummary === null) out.push('查询记录概要中有未能识别的数字，请上传更清晰的照片');
  const mismatches = queryMismatches(f);
  if (mismatches.length) out.push(`查询记录概要与明细不一致（${mismatches.join('，')}），可能有明细未能识别，请上传更清晰的照片`);
  return out;
}

/**
 * Pages that name another person than the first page that names anyone: the same identity number,
 * or where one page shows no number, the same name.
 */
function otherPeoplesPages(rows: Row[]): number[] {
  const [first, ...rest] = pagePeople(rows);
  if (!first) return [];
  const same = (p: { name: string; cardnum: string }) => (p.cardnum && first.cardnum ? p.cardnum === first.cardnum : p.name === first.name);
  return rest.filter((p) => !same(p)).map((p) => p.page);
}

export function interpretReport(pages: OcrLine[][], kind: ReportKind): Interpretation {
  const empty = { reporterid: '', reporterdate: '', name: '', cardnum: '', summary: {} };
  if (!pages.length) return { ...empty, status: 3, note: '没有收到征信报告图片，请重新上传' };
  const problems: string[] = [];
  let rows: Row[] = [];
  pages.forEach((lines, i) => {
    const problem = pageProblem(lines, i + 1);
    if (problem) problems.push(problem);
    else rows.push(...pageRows(lines, i + 1));
  });
  if (problems.length === pages.length) return { ...empty, status: 3, note: `解读失败：${problems.join('；')}。` };
  const strangers = otherPeoplesPages(rows);
  if (strangers.length) {
    problems.push(`第${strangers.join('、')}张图片与其他页面的姓名或证件号码不同，不是同一人的报告，已略过，请只上传同一份报告的页面`);
    rows = rows.filter((r) => !strangers.includes(r.page));
  }
  const facts = readFacts(rows, kind);
  const found = { reporterid: facts.reporterid, reporterdate: facts.reporterdate, name: facts.name, cardnum: facts.cardnum };
  if (!facts.cardnum && !facts.credit && !facts.publicRecords && !facts.queries) {
    return {
      ...empty,
      ...found,
      status: 3,
      note: `解读失败：未能从图片中识别出征信报告的内容，${[...problems, '请上传清晰、完整、方向正确的征信报告照片'].join('；')}。`,
    };
  }
  const gaps = [...problems, ...missingParts(facts, rows)];
  return {
    ...found,
    summary: buildSummary(facts),
    status: gaps.length ? 2 : 1,
    note: gaps.length ? `部分解读：${gaps.join('；')}。` : '已完成解读',
  };
}
