export type { OcrLine } from '../ocr.js';

export type ReportKind = 'simple' | 'detail';

export type Grade = '优秀' | '良好' | '一般' | '差';

/** A finding's value: a text or a number. */
export type Finding = string | number;
/** Sections → subsections → findings, in the order they are shown. */
export type Summary = Record<string, Record<string, Record<string, Finding>>>;

/** What the interpretation writes into the `creditreporter` record. */
export interface Interpretation {
  reporterid: string;
  /** YYYY-MM-DD, or empty. */
  reporterdate: string;
  name: string;
  cardnum: string;
  summary: Summary;
  /** 1 full interpretation; 2 partial (some pages or parts unreadable); 3 nothing readable. */
  status: 1 | 2 | 3;
  note: string;
}

/** Counts of one kind of account; null where the report's pages did not show it. */
export interface AccountFacts {
  accounts: number | null;
  /** Accounts not yet settled or closed. */
  open: number | null;
  overdue: number | null;
  overdue90: number | null;
}

export type PublicCategory = 'tax' | 'judgment' | 'enforcement' | 'penalty' | 'telecom';

export type QueryReason = 'loan' | 'card' | 'guarantee' | 'postloan' | 'self' | 'other';

export interface QueryRecord {
  /** YYYY-MM-DD */
  date: string;
  reason: QueryReason;
}

/** What was read from the report, before any judgement: the typed plan the summary is built from. */
export interface ReportFacts {
  kind: ReportKind;
  reporterid: string;
  reporterdate: string;
  name: string;
  cardnum: string;
  idType: string;
  marital: string;
  phone: string;
  address: string;
  employer: string;
  /** Null when no credit summary was found. */
  credit: {
    cards: AccountFacts;
    housing: AccountFacts;
    otherLoans: AccountFacts;
    /** Detailed reports count overdue loans together, not by loan kind. */
    loans: AccountFacts | null;
    guarantees: number | null;
  } | null;
  /** Null when no public-record part was found. */
  publicRecords: Record<PublicCategory, number> | null;
  /** Null when no query-record part was found. */
  queries: QueryRecord[] | null;
  /**
   * The detailed report's own count of the queries: absent when the pages show no such table,
   * null when they show it but its figures could not all be read.
   */
  querySummary?: QuerySummary | null;
}

/** The query summary table of a detailed report, in its column order. */
export interface QuerySummary {
  loanOrgs1m: number;
  cardOrgs1m: number;
  loan1m: number;
  card1m: number;
  self1m: number;
  postloan24m: number;
  guarantee24m: number;
  merchant24m: number;
}
