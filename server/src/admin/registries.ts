import { sealOf } from '../privacy/seal.js';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { isIdNumber, maskIdNumber, maskIdNumbers } from '../services/credit-sources/identity.js';
import { REGISTRY_CASE, REGISTRY_ENTERPRISE, REGISTRY_RECORD } from '../services/credit-sources/registry-schema.js';
import { NotFoundError } from './errors.js';
import { likeText, limitsOf, type Page, type Paging } from './search.js';

export interface RegistrySearch extends Paging {
  /** Persons: a part of the name, a whole identity number or a case number. Enterprises: a part of the name, or the code. */
  q?: string;
}

export interface RegistryCase {
  id: string;
  kind: string;
  caseid: string;
  casecode: string;
  casedate: string;
  courtName: string;
  updatedAt: string;
}

/** A person of the registry as operators browse one: the identity number masked, with their cases. */
export interface RegistryPerson {
  pname: string;
  cardnum: string;
  zhixing: number;
  shixin: number;
  cases: RegistryCase[];
}

/** Most cases shown with one person; the counts give the whole. */
const CASES_SHOWN = 20;

const courtOf = (detail: unknown): string => {
  try {
    const d = JSON.parse(String(detail));
    return typeof d?.courtName === 'string' ? d.courtName : '';
  } catch {
    return '';
  }
};

/**
 * The persons of the court registry, by name, each with their cases. A full identity number
 * finds its person, but the answer only ever holds it masked.
 */
export async function browsePersons(db: Db, s: RegistrySearch): Promise<Page<RegistryPerson>> {
  const { limit, offset } = limitsOf(s);
  const table = REGISTRY_CASE.table;
  const q = s.q?.trim() ?? '';
  const seal = sealOf(db);
  let base = db.k.selectFrom(table);
  if (q) {
    const upper = q.toUpperCase();
    // Names and numbers are kept sealed: they are found by their keyed hashes, so a name is found
    // whole, not by a part of it. Persons with a matching case, counted with all their cases.
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom(`${table} as m`)
          .select('m.id')
          .whereRef('m.pnamehash', '=', `${table}.pnamehash`)
          .whereRef('m.cardnumhash', '=', `${table}.cardnumhash`)
          .where((m) =>
            isIdNumber(upper)
              ? m('m.cardnumhash', '=', seal.hash(upper))
              : m.or([m('m.pnamehash', '=', seal.hash(q)), m('m.casecode', '=', q)]),
          ),
      ),
    );
  }
  const groups = base
    .select(['pnamehash', 'cardnumhash'])
    .select(sql<number>`SUM(CASE WHEN kind = 'zhixing' THEN 1 ELSE 0 END)`.as('zhixing'))
    .select(sql<number>`SUM(CASE WHEN kind = 'shixin' THEN 1 ELSE 0 END)`.as('shixin'))
    .groupBy(['pnamehash', 'cardnumhash']);
  const [rows, count] = await Promise.all([
    groups.orderBy('pnamehash').orderBy('cardnumhash').limit(limit).offset(offset).execute(),
    db.k
      .selectFrom(groups.as('g'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  const numbers = [...new Set(rows.map((r) => String(r.cardnumhash)))];
  const cases = numbers.length
    ? (
        await db.k
          .selectFrom(table)
          .select(['id', 'kind', 'caseid', 'casecode', 'casedate', 'detail', 'pname', 'cardnum', 'pnamehash', 'cardnumhash', 'updatedAt'])
          .where('cardnumhash', 'in', numbers)
          .orderBy('casedate', 'desc')
          .orderBy('id')
          .execute()
      ).map((c) => seal.openRow(c))
    : [];
  const items = rows.map((r) => {
    const own = cases.filter((c) => c.pnamehash === r.pnamehash && c.cardnumhash === r.cardnumhash);
    return {
      pname: String(own[0]?.pname ?? ''),
      cardnum: maskIdNumber(String(own[0]?.cardnum ?? '')),
      zhixing: Number(r.zhixing),
      shixin: Number(r.shixin),
      cases: own.slice(0, CASES_SHOWN).map((c) => ({
        id: String(c.id),
        kind: String(c.kind),
        caseid: maskIdNumbers(String(c.caseid)),
        casecode: maskIdNumbers(String(c.casecode)),
        casedate: String(c.casedate),
        courtName: courtOf(c.detail),
        updatedAt: String(c.updatedAt),
      })),
    };
  });
  return { items, total: Number(count?.n ?? 0) };
}

const ENTERPRISE_LIST = ['id', 'tyshxydm', 'jgmc', 'zzjgdm', 'entity_type', 'status', 'record_source', 'punished', 'rewarded', 'updatedAt'];

/** The enterprises of the registry, by name, each with its count of credit records. */
export async function browseEnterprises(db: Db, s: RegistrySearch): Promise<Page<Record<string, unknown>>> {
  const { limit, offset } = limitsOf(s);
  const q = s.q?.trim() ?? '';
  let base = db.k.selectFrom(REGISTRY_ENTERPRISE.table);
  if (q) base = base.where((eb) => eb.or([eb('tyshxydm', '=', q.toUpperCase()), likeText('jgmc', q)]));
  const [rows, count] = await Promise.all([
    base.select(ENTERPRISE_LIST).orderBy('jgmc').orderBy('id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  const ids = rows.map((r) => String(r.id));
  const counts = ids.length
    ? await db.k
        .selectFrom(REGISTRY_RECORD.table)
        .select(['enterpriseid', (eb) => eb.fn.countAll().as('n')])
        .where('enterpriseid', 'in', ids)
        .groupBy('enterpriseid')
        .execute()
    : [];
  const byId = new Map(counts.map((c) => [String(c.enterpriseid), Number(c.n)]));
  return { items: rows.map((r) => ({ ...r, records: byId.get(String(r.id)) ?? 0 })), total: Number(count?.n ?? 0) };
}

const parsed = (text: unknown) => {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** One enterprise with its tables and its credit records by category. */
export async function enterpriseDetail(db: Db, id: string): Promise<Record<string, unknown>> {
  const e = await db.k.selectFrom(REGISTRY_ENTERPRISE.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!e) throw new NotFoundError(`找不到企业：${id}`);
  const records = await db.k
    .selectFrom(REGISTRY_RECORD.table)
    .select(['category', 'entry'])
    .where('enterpriseid', '=', id)
    .orderBy('category')
    .orderBy('seq')
    .execute();
  const byCategory: Record<string, unknown[]> = {};
  for (const r of records) (byCategory[String(r.category)] ??= []).push(parsed(r.entry));
  return { ...e, basic: parsed(e.basic), customs: parsed(e.customs), records: byCategory };
}
