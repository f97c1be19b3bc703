import type { Kysely } from 'kysely';
import type { ClassDef, FieldDef } from '../../classes/types.js';

const text = (max?: number): FieldDef => ({ type: 'text', max });
const int = (d: number): FieldDef => ({ type: 'int', default: d });

/**
 * The local registry's tables, filled by the operators' import commands. They are no classes of
 * the API (nobody reads them but the query jobs); the shape is a class's so that the import's
 * shared row checks and writes apply.
 */
const internal = (name: string, fields: Record<string, FieldDef>): ClassDef => ({
  name,
  table: `marlevo_${name}`,
  fields,
  read: 'admin',
  create: 'none',
  update: 'none',
  remove: 'none',
});

/** One court case of a person: an enforcement case (`zhixing`) or a dishonest-debtor entry (`shixin`). */
export const REGISTRY_CASE = internal('credit_case', {
  kind: text(10),
  caseid: text(100),
  pname: text(50),
  cardnum: text(18),
  casecode: text(100),
  casedate: text(10),
  /** The case detail object as JSON text. */
  detail: text(20_000),
});

export const REGISTRY_ENTERPRISE = internal('credit_enterprise', {
  tyshxydm: text(18),
  jgmc: text(200),
  zzjgdm: text(20),
  entity_type: text(1),
  status: text(20),
  record_source: text(100),
  punished: int(0),
  rewarded: int(0),
  /** Table entries as JSON text; empty when the enterprise has none. */
  basic: text(50_000),
  customs: text(50_000),
});

/** One credit record of an enterprise: a table entry in one of the eight categories. */
export const REGISTRY_RECORD = internal('credit_record', {
  enterpriseid: text(40),
  category: text(20),
  seq: int(0),
  entry: text(50_000),
});

async function createTable(k: Kysely<any>, cls: ClassDef) {
  let t = k.schema
    .createTable(cls.table)
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('createdAt', 'text')
    .addColumn('updatedAt', 'text');
  for (const [name, f] of Object.entries(cls.fields)) {
    t = t.addColumn(name, f.type === 'int' ? 'integer' : 'text', (c) =>
      f.default !== undefined ? c.notNull().defaultTo(f.default) : c.notNull().defaultTo(''),
    );
  }
  await t.execute();
}

/** Migration: the registry of the default (local) credit source. */
export async function addCreditRegistry(k: Kysely<any>): Promise<void> {
  for (const cls of [REGISTRY_CASE, REGISTRY_ENTERPRISE, REGISTRY_RECORD]) await createTable(k, cls);
  await k.schema.createIndex('marlevo_credit_case_person').ifNotExists().on(REGISTRY_CASE.table).columns(['cardnum', 'kind']).execute();
  await k.schema
    .createIndex('marlevo_credit_case_key')
    .ifNotExists()
    .unique()
    .on(REGISTRY_CASE.table)
    .columns(['caseid', 'kind'])
    .execute();
  await k.schema
    .createIndex('marlevo_credit_enterprise_code')
    .ifNotExists()
    .unique()
    .on(REGISTRY_ENTERPRISE.table)
    .column('tyshxydm')
    .execute();
  await k.schema.createIndex('marlevo_credit_enterprise_name').ifNotExists().on(REGISTRY_ENTERPRISE.table).column('jgmc').execute();
  await k.schema
    .createIndex('marlevo_credit_record_page')
    .ifNotExists()
    .on(REGISTRY_RECORD.table)
    .columns(['enterpriseid', 'category', 'seq'])
    .execute();
}
