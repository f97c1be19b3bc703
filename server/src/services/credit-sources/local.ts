import { NO_SEAL, type RowSeal } from '../../privacy/seal.js';
import { sql, type Kysely, type SqlBool } from 'kysely';
import { REGISTRY_CASE, REGISTRY_ENTERPRISE, REGISTRY_RECORD } from './registry-schema.js';
import {
  RECORDS_PER_PAGE,
  type CaseDetail,
  type Category,
  type CreditSource,
  type Enterprise,
  type PersonCase,
  type PersonPart,
  type RecordsPage,
  type TableEntry,
} from './types.js';

type Row = Record<string, any>;

const parsed = <T>(text: string): T | null => {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
};

const likeTerm = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

function enterpriseOf(r: Row): Enterprise {
  return {
    id: String(r.id),
    head: {
      zzjgdm: r.zzjgdm,
      entity_type: r.entity_type,
      jgmc: r.jgmc,
      tyshxydm: r.tyshxydm,
      record_source: r.record_source,
      status: r.status,
    },
    punished: Number(r.punished) === 1,
    rewarded: Number(r.rewarded) === 1,
    basic: parsed<TableEntry>(r.basic),
    customs: parsed<TableEntry>(r.customs),
  };
}

/** The registry that operators fill (`import-court`, `import-enterprises`); the default source. */
export class LocalRegistry implements CreditSource {
  constructor(
    private readonly k: Kysely<any>,
    private readonly seal: RowSeal = NO_SEAL,
  ) {}

  /** Names and numbers are kept sealed: a person is found by their keyed hashes. */
  async personCases(name: string, cardnum: string, part: PersonPart): Promise<PersonCase[]> {
    const rows = (
      (await this.k
        .selectFrom(REGISTRY_CASE.table)
        .selectAll()
        .where('cardnumhash', '=', this.seal.hash(cardnum))
        .where('kind', '=', part)
        .where('pnamehash', '=', this.seal.hash(name))
        .orderBy('casedate', 'desc')
        .orderBy('caseid')
        .execute()) as Row[]
    ).map((r) => this.seal.openRow(r));
    return rows.map((r) => ({
      caseid: r.caseid,
      casecode: r.casecode,
      pname: r.pname,
      casedate: r.casedate,
      detail: parsed<CaseDetail>(r.detail) ?? {},
    }));
  }

  async caseDetail(caseid: string, part: PersonPart): Promise<CaseDetail | null> {
    const r = (await this.k
      .selectFrom(REGISTRY_CASE.table)
      .select('detail')
      .where('caseid', '=', caseid)
      .where('kind', '=', part)
      .executeTakeFirst()) as Row | undefined;
    return r ? (parsed<CaseDetail>(this.seal.openRow(r).detail) ?? {}) : null;
  }

  /** By the exact code, then the exact name, then the first name that contains the text. */
  async enterprise(nameOrCode: string): Promise<Enterprise | null> {
    const t = REGISTRY_ENTERPRISE.table;
    const q = nameOrCode.trim();
    const code = q.toUpperCase();
    const exact = (await this.k
      .selectFrom(t)
      .selectAll()
      .where((eb) => eb.or([eb('tyshxydm', '=', code), eb('jgmc', '=', q)]))
      .orderBy('jgmc')
      .executeTakeFirst()) as Row | undefined;
    if (exact) return enterpriseOf(exact);
    const near = (await this.k
      .selectFrom(t)
      .selectAll()
      .where(sql<SqlBool>`jgmc like ${likeTerm(q)} escape '\\'`)
      .orderBy('jgmc')
      .executeTakeFirst()) as Row | undefined;
    return near ? enterpriseOf(near) : null;
  }

  async enterpriseRecords(id: string, category: Category, page: number): Promise<RecordsPage> {
    const t = REGISTRY_RECORD.table;
    const base = this.k.selectFrom(t).where('enterpriseid', '=', id).where('category', '=', category);
    const { n } = (await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()) as { n: number | string };
    const total = Number(n);
    const rows = (await base
      .select('entry')
      .orderBy('seq')
      .orderBy('id')
      .limit(RECORDS_PER_PAGE)
      .offset((page - 1) * RECORDS_PER_PAGE)
      .execute()) as Row[];
    return {
      total,
      totalpage: Math.ceil(total / RECORDS_PER_PAGE),
      records: rows.map((r) => parsed<TableEntry>(r.entry)).filter((e): e is TableEntry => !!e),
    };
  }
}
