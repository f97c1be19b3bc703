/**
 * What a credit data source gives: the court cases of a person, an enterprise and its public
 * credit records by category. The query jobs write these into the records the app reads
 * (`courtinfo`, `creditchina`, `creditchinainfo`).
 */

/** The two parts of a personal query: court enforcement cases, and the list of dishonest debtors. */
export type PersonPart = 'zhixing' | 'shixin';
export const PERSON_PARTS: readonly PersonPart[] = ['zhixing', 'shixin'];

/** The eight categories of an enterprise's credit records, in the order of the app's tabs. */
export const CATEGORIES = ['行政管理', '诚实守信', '严重失信主体名单', '经营异常', '信用承诺', '信用评价', '司法判决', '其他'] as const;
export type Category = (typeof CATEGORIES)[number];

/** Records of one category page. */
export const RECORDS_PER_PAGE = 10;

/**
 * The members of a case detail the app's popup shows (`iname`, `cardNum`, `courtName`, `regDate`,
 * `caseCode` for both parts; `execMoney` for enforcement; `areaName`, `gistId`, `gistUnit`,
 * `duty`, `performance`, `disruptTypeName`, `publishDate` for the dishonest list).
 */
export type CaseDetail = Record<string, string | number>;

export interface PersonCase {
  /** The case's id at the source. */
  caseid: string;
  casecode: string;
  pname: string;
  /** Filing date, YYYY-MM-DD. */
  casedate: string;
  detail: CaseDetail;
}

/** One table of labelled values: the shape of the basic and customs tables and of every credit record. */
export interface TableEntry {
  columnList: string[];
  sencesMap: Record<string, string>;
  entity: Record<string, string | number>;
}

export interface HeadEntity {
  /** Organisation code. */
  zzjgdm: string;
  /** "1" to "8". */
  entity_type: string;
  jgmc: string;
  /** Unified social credit code. */
  tyshxydm: string;
  record_source: string;
  /** Registration status, such as "存续" or "吊销". */
  status: string;
}

export interface Enterprise {
  /** The enterprise's id at the source, for `enterpriseRecords`. */
  id: string;
  head: HeadEntity;
  /** A target of dishonesty sanctions. */
  punished: boolean;
  rewarded: boolean;
  basic: TableEntry | null;
  customs: TableEntry | null;
}

export interface RecordsPage {
  total: number;
  totalpage: number;
  records: TableEntry[];
}

export interface CreditSource {
  /** The cases of a person in one part, matched by name and identity number. */
  personCases(name: string, cardnum: string, part: PersonPart): Promise<PersonCase[]>;
  /** One case's detail fetched again; null when the source no longer has the case. */
  caseDetail(caseid: string, part: PersonPart): Promise<CaseDetail | null>;
  /** The enterprise a name or unified social credit code names; null when none is found. */
  enterprise(nameOrCode: string): Promise<Enterprise | null>;
  /** One page (from 1) of an enterprise's records of a category. */
  enterpriseRecords(id: string, category: Category, page: number): Promise<RecordsPage>;
}

/** A source that failed or answered something unusable: the job retries, and in the end the query shows failed. */
export class SourceFailure extends Error {}
