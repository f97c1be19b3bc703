import { LOOKALIKE_CLASS as D, fixDigits, findRow, readDates, readNumbers, valueOf, type Row } from './interpret-rows.js';
import type { AccountFacts, PublicCategory, QueryReason, QueryRecord, QuerySummary, ReportFacts, ReportKind } from './interpret-types.js';

const NAME = /^[\u3400-\u9fff·]{2,6}/u;
const NOT_NAMES = ['身份证', '证件', '姓名', '报告', '查询', '信息', '个人'];

function acceptName(v: string): string | null {
  const m = NAME.exec(v);
  return m && !NOT_NAMES.some((w) => m[0].includes(w)) ? m[0] : null;
}

/** The check character of an 18-character resident identity number (GB 11643). */
export function idCheckChar(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, c, i) => s + Number(c) * weights[i], 0);
  return '10X98765432'[sum % 11];
}

export function validId(id: string): boolean {
  return /^\d{17}[\dX]$/.test(id) && idCheckChar(id.slice(0, 17)) === id[17];
}

const ID = new RegExp(`${D}{17}(?:${D}|[Xx])|${D}{15}`, 'g');
const REPORT_NUMBER = new RegExp(`^(?:${D}|\\s){16,30}`);

/** An identity number in a text: 18 characters (the last may be X) or the old 15 digits. */
function readId(v: string): string | null {
  const compact = v.replace(/\s+/g, '');
  for (const m of compact.matchAll(ID)) {
    const raw = m[0];
    const id = raw.length === 18 ? fixDigits(raw.slice(0, 17)) + (/[Xx]/.test(raw[17]) ? 'X' : fixDigits(raw[17])) : fixDigits(raw);
    if (/^\d{17}[\dX]$|^\d{15}$/.test(id)) return id;
  }
  return null;
}

function readReportNumber(v: string): string | null {
  const m = REPORT_NUMBER.exec(v);
  const digits = m && fixDigits(m[0].replace(/\s+/g, ''));
  return digits && /^\d{16,24}$/.test(digits) ? digits : null;
}

const MARITAL = /未婚|已婚|初婚|再婚|复婚|离婚|丧偶/;
const PHONE = /1[3-9]\d{9}/;

function textValue(min: number) {
  return (v: string): string | null => (v.length >= min && /[\u3400-\u9fff]/u.test(v) && v !== '--' ? v : null);
}

/** The person and the report: number, date, name, identity number and contact details. */
function readIdentity(
  rows: Row[],
): Pick<ReportFacts, 'reporterid' | 'reporterdate' | 'name' | 'cardnum' | 'idType' | 'marital' | 'phone' | 'address' | 'employer'> {
  const reporterid = valueOf(rows, ['报告编号'], readReportNumber);
  const fromNumber = reporterid && readDates(`${reporterid.slice(0, 4)}-${reporterid.slice(4, 6)}-${reporterid.slice(6, 8)}`)[0];
  const reporterdate =
    valueOf(rows, ['报告时间', '报告日期'], (v) => readDates(v)[0] ?? null) ||
    valueOf(rows, ['查询时间'], (v) => readDates(v)[0] ?? null) ||
    fromNumber ||
    '';
  let cardnum = valueOf(rows, ['被查询者证件号码', '证件号码'], readId);
  if (!cardnum) {
    for (const row of rows) {
      if (row.compact.includes('报告编号')) continue;
      const id = readId(row.compact);
      if (id && validId(id)) {
        cardnum = id;
        break;
      }
    }
  }
  const idRow = rows.find((r) => r.compact.includes('证件号码'));
  const marital = valueOf(rows, ['婚姻状况'], (v) => MARITAL.exec(v)?.[0] ?? null) || (idRow && MARITAL.exec(idRow.compact)?.[0]) || '';
  return {
    reporterid,
    reporterdate,
    name: valueOf(rows, ['被查询者姓名', '姓名'], acceptName),
    cardnum,
    idType: valueOf(
      rows,
      ['被查询者证件类型', '证件类型'],
      (v) => /^(身份证|护照|军官证|港澳居民来往内地通行证|台湾同胞来往内地通行证|外国人居留证)/u.exec(v)?.[0] ?? null,
    ),
    marital,
    phone: valueOf(rows, ['手机号码'], (v) => PHONE.exec(fixDigits(v.replace(/\s+/g, '')))?.[0] ?? null),
    address: valueOf(rows, ['通讯地址', '居住地址'], textValue(4)),
    employer: valueOf(rows, ['工作单位'], textValue(2)),
  };
}

/** Who each page names (pages that name nobody are left out): pages of two people must not make one report. */
export function pagePeople(rows: Row[]): { page: number; name: string; cardnum: string }[] {
  const pages = [...new Set(rows.map((r) => r.page))];
  return pages
    .map((page) => {
      const own = rows.filter((r) => r.page === page);
      return {
        page,
        name: valueOf(own, ['被查询者姓名', '姓名'], acceptName),
        cardnum: valueOf(own, ['被查询者证件号码', '证件号码'], readId),
      };
    })
    .filter((p) => p.name || p.cardnum);
}

const unknownAccounts = (): AccountFacts => ({ accounts: null, open: null, overdue: null, overdue90: null });

/** The numbers of a row that follow its label (everything up to the last Chinese character). */
function rowNumbers(row: Row): number[] {
  return readNumbers(row.text.replace(/^.*[\u3400-\u9fff)]/u, ''));
}

/**
 * The numbers of a row under the header's columns: in order when there is one for each column,
 * else each under the header cell nearest to it (a blank cell leaves its column unknown).
 */
function columnNumbers(row: Row, header: Row, columns: readonly string[]): (number | null)[] {
  const ns = rowNumbers(row);
  if (ns.length === columns.length) return ns;
  const heads = columns.map((w) => header.cells.find((c) => c.text.includes(w)));
  const out: (number | null)[] = columns.map(() => null);
  const centre = (c: { x0: number; x1: number }) => (c.x0 + c.x1) / 2;
  for (const cell of row.cells.slice(1)) {
    const [n, more] = readNumbers(cell.text);
    if (n === undefined || more !== undefined) continue;
    const d = heads.map((h) => (h ? Math.abs(centre(h) - centre(cell)) : Infinity));
    out[d.indexOf(Math.min(...d))] = n;
  }
  return out;
}

type SimpleRowKey = keyof AccountFacts | 'guarantees';

/** Labels of the simple report's summary rows, the more specific first. */
const SIMPLE_ROWS: [RegExp, SimpleRowKey][] = [
  [/天以上逾期/, 'overdue90'],
  [/逾期的账户数/, 'overdue'],
  [/未结清|未销户/, 'open'],
  [/为他人担保/, 'guarantees'],
  [/^账户数/, 'accounts'],
];

const SIMPLE_COLUMNS = ['信用卡', '住房贷款', '其他贷款'] as const;

/** The simple report's summary table: rows of counts under the columns 信用卡, 住房贷款, 其他贷款. */
function readSimpleCredit(rows: Row[]): ReportFacts['credit'] {
  const h = rows.findIndex((r) => SIMPLE_COLUMNS.every((w) => r.compact.includes(w)));
  if (h < 0) return null;
  const kinds = [unknownAccounts(), unknownAccounts(), unknownAccounts()];
  let guarantees: number | null = null;
  for (const row of rows.slice(h + 1, h + 12)) {
    const hit = SIMPLE_ROWS.find(([re]) => re.test(row.compact));
    if (!hit) continue;
    const ns = columnNumbers(row, rows[h], SIMPLE_COLUMNS);
    if (hit[1] === 'guarantees') {
      if (ns.some((n) => n !== null)) guarantees = ns.reduce<number>((s, n) => s + (n ?? 0), 0);
    } else {
      const key = hit[1];
      ns.forEach((n, i) => {
        if (kinds[i][key] === null) kinds[i][key] = n;
      });
    }
  }
  return { cards: kinds[0], housing: kinds[1], otherLoans: kinds[2], loans: null, guarantees };
}

/** Business types of the detailed report's summary, the more specific first. */
const DETAIL_TYPES: [string, 'cards' | 'housing' | 'otherLoans'][] = [
  ['准贷记卡', 'cards'],
  ['贷记卡', 'cards'],
  ['个人住房贷款', 'housing'],
  ['住房贷款', 'housing'],
  ['商用房', 'otherLoans'],
  ['其他类贷款', 'otherLoans'],
];

/** Account types of the detailed report's overdue summary: loans or cards. */
const OVERDUE_TYPES: [string, 'loans' | 'cards'][] = [
  ['准贷记卡', 'cards'],
  ['贷记卡', 'cards'],
  ['非循环贷', 'loans'],
  ['循环额度下分账户', 'loans'],
  ['循环贷', 'loans'],
];

const add = (a: number | null, b: number): number => (a ?? 0) + b;

/**
 * The detailed report's summary: accounts by business type, overdue (overdraft) accounts by account
 * type with their longest overdue months (3 months or more counts as 90 days overdue), guarantees.
 */
function readDetailCredit(rows: Row[]): ReportFacts['credit'] {
  const start = findRow(rows, ['信贷交易信息提示']);
  if (start < 0) return null;
  const cards = unknownAccounts();
  const housing = unknownAccounts();
  const otherLoans = unknownAccounts();
  const loans = unknownAccounts();
  const byKind = { cards, housing, otherLoans };
  const overdueAt = findRow(rows, ['逾期(透支)信息汇总', '逾期透支信息汇总'], start);
  const guaranteeAt = findRow(rows, ['相关还款责任信息汇总', '还款责任信息'], start);
  const ends = [overdueAt, guaranteeAt, findRow(rows, ['公共信息概要', '查询记录汇总'], start)].filter((i) => i > start);
  const tipEnd = ends.length ? Math.min(...ends) : Math.min(rows.length, start + 12);
  for (const row of rows.slice(start + 1, tipEnd)) {
    const hit = DETAIL_TYPES.find(([w]) => row.cells[0].text.includes(w));
    const [n] = hit ? rowNumbers(row) : [];
    if (hit && n !== undefined) byKind[hit[1]].accounts = add(byKind[hit[1]].accounts, n);
  }
  for (const k of [cards, housing, otherLoans]) if (k.accounts === null) k.accounts = 0;
  loans.accounts = (housing.accounts ?? 0) + (otherLoans.accounts ?? 0);
  if (overdueAt > 0) {
    const group = { loans, cards };
    for (const k of [loans, cards]) {
      k.overdue = 0;
      k.overdue90 = 0;
    }
    const end = [guaranteeAt, findRow(rows, ['公共信息概要', '查询记录汇总'], overdueAt + 1)].filter((i) => i > overdueAt);
    for (const row of rows.slice(overdueAt + 1, end.length ? Math.min(...end) : overdueAt + 8)) {
      const hit = OVERDUE_TYPES.find(([w]) => row.cells[0].text.includes(w));
      if (!hit) continue;
      const ns = rowNumbers(row);
      if (!ns.length) continue;
      // Amounts may carry thousands separators, so the longest months are read from the row's end.
      const accounts = ns[0];
      const longest = ns[ns.length - 1];
      group[hit[1]].overdue = add(group[hit[1]].overdue, accounts);
      if (ns.length > 1 && longest >= 3 && accounts > 0) group[hit[1]].overdue90 = add(group[hit[1]].overdue90, 1);
    }
  }
  let guarantees: number | null = null;
  if (guaranteeAt > 0) {
    guarantees = 0;
    for (const row of rows.slice(guaranteeAt + 1, guaranteeAt + 8)) {
      if (!row.compact.includes('担保')) continue;
      const [n] = rowNumbers(row);
      if (n !== undefined) guarantees += n;
    }
  }
  return { cards, housing, otherLoans, loans, guarantees };
}

const PUBLIC_WORDS: [string, PublicCategory][] = [
  ['欠税', 'tax'],
  ['民事判决', 'judgment'],
  ['强制执行', 'enforcement'],
  ['行政处罚', 'penalty'],
  ['电信欠费', 'telecom'],
];

/** The first field of one entry in the simple report's public records, by category. */
const ENTRY_STARTS: [RegExp, PublicCategory][] = [
  [/主管税务机关:/, 'tax'],
  [/立案法院:/, 'judgment'],
  [/执行法院:/, 'enforcement'],
  [/处罚机构:/, 'penalty'],
  [/电信运营商:/, 'telecom'],
];

/**
 * Public records: the statement that there are none, a table of counts by category (detailed
 * report), or the entries listed under their category (simple report).
 */
function readPublic(rows: Row[]): ReportFacts['publicRecords'] {
  const counts: Record<PublicCategory, number> = { tax: 0, judgment: 0, enforcement: 0, penalty: 0, telecom: 0 };
  let found = findRow(rows, ['公共记录', '公共信息']) >= 0;
  const all = rows.map((r) => r.compact).join('');
  if (/没有您[^。]{0,20}(欠税|民事判决|强制执行|行政处罚|电信欠费)/.test(all)) found = true;
  for (const row of rows) {
    const first = row.cells[0].text;
    const hit = PUBLIC_WORDS.find(([w]) => first.startsWith(w));
    if (hit && !first.includes('没有')) {
      const [n] = rowNumbers(row);
      if (n !== undefined) {
        counts[hit[1]] += n;
        found = true;
      }
    }
    for (const [re, cat] of ENTRY_STARTS) {
      if (re.test(row.compact)) {
        counts[cat] += 1;
        found = true;
      }
    }
  }
  return found ? counts : null;
}

/** Query reasons as the report words them; the hard ones are loan, card and guarantee. */
const REASONS: [string, QueryReason][] = [
  ['信用卡审批', 'card'],
  ['贷款审批', 'loan'],
  ['担保资格审查', 'guarantee'],
  ['贷后管理', 'postloan'],
  ['本人查询', 'self'],
  ['特约商户实名审查', 'other'],
  ['保前审查', 'other'],
  ['资信审查', 'other'],
  ['融资审批', 'other'],
];

/**
 * Query records: every row with a query date and a reason, whether the institutions' or the
 * person's own. A row seen again on another page (the same page photographed twice, or two
 * overlapping photographs) counts once.
 */
function readQueries(rows: Row[]): QueryRecord[] | null {
  const out: QueryRecord[] = [];
  const seenOn = new Map<string, number>();
  const found = findRow(rows, ['查询记录明细', '机构查询记录', '本人查询记录']) >= 0;
  for (const row of rows) {
    if (/报告时间|报告日期|查询时间|信息更新日期/.test(row.compact)) continue;
    const dates = readDates(row.text);
    const reason = REASONS.find(([w]) => row.compact.includes(w));
    if (dates.length !== 1 || !reason) continue;
    const page = seenOn.get(row.compact);
    if (page !== undefined && page !== row.page) continue;
    seenOn.set(row.compact, row.page);
    out.push({ date: dates[0], reason: reason[1] });
  }
  return out.length || found ? out : null;
}

/** Everything the interpretation needs, read from the rows of all readable pages. */
const SUMMARY_COLUMNS = ['loanOrgs1m', 'cardOrgs1m', 'loan1m', 'card1m', 'self1m', 'postloan24m', 'guarantee24m', 'merchant24m'] as const;

/**
 * The query summary table: under its heading, the first row of figures alone (its two header
 * rows wrap their words over several lines, and carry the "1" and "2" of their month spans).
 */
function readQuerySummary(rows: Row[]): QuerySummary | null | undefined {
  const at = findRow(rows, ['查询记录概要']);
  if (at < 0) return undefined;
  for (const row of rows.slice(at + 1, at + 10)) {
    if (row.page !== rows[at].page) break;
    if (/[\u3400-\u9fff]/u.test(row.compact)) continue;
    const figures = readNumbers(row.text);
    if (figures.length !== SUMMARY_COLUMNS.length) return null;
    return Object.fromEntries(SUMMARY_COLUMNS.map((c, i) => [c, figures[i]])) as unknown as QuerySummary;
  }
  return null;
}

export function readFacts(rows: Row[], kind: ReportKind): ReportFacts {
  const querySummary = kind === 'detail' ? readQuerySummary(rows) : undefined;
  return {
    kind,
    ...readIdentity(rows),
    credit: kind === 'simple' ? readSimpleCredit(rows) : readDetailCredit(rows),
    publicRecords: readPublic(rows),
    queries: readQueries(rows),
    ...(querySummary === undefined ? {} : { querySummary }),
  };
}
