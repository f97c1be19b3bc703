import { sql, type Kysely } from 'kysely';
import { CLASSES, INDEXES, getClass, type FieldDef } from '../classes/index.js';
import { addConsoleTables, addTotpStep } from '../console/schema.js';
import { addJobLeases, addJobTables } from '../jobs/schema.js';
import { addAllowanceTable } from '../services/allowances.js';
import { madeUpName } from '../services/auth.js';
import { addPlainText } from '../review/plain-text.js';
import { addCreditRegistry } from '../services/credit-sources/registry-schema.js';
import { addPreparedAnswers } from '../services/province-answers.js';
import { addSearchIndexes } from './search.js';
import { addConsentTable } from '../privacy/consent.js';
import { addExportTable } from '../privacy/export.js';
import { addKeyTable } from '../privacy/seal.js';
import { chinaTime } from './time.js';
import type { Db, Dialect } from './index.js';

function columnType(f: FieldDef, dialect: Dialect) {
  if (f.type === 'int') return 'integer';
  if (f.type === 'real') return dialect === 'postgres' ? 'double precision' : 'real';
  return 'text';
}

async function createClassTables(k: Kysely<any>, dialect: Dialect) {
  for (const c of CLASSES) {
    if (c.view) continue;
    let t = k.schema
      .createTable(c.table)
      .ifNotExists()
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('createdAt', 'text')
      .addColumn('updatedAt', 'text');
    for (const [name, f] of Object.entries(c.fields)) {
      t = t.addColumn(name, columnType(f, dialect), (col) => (f.default !== undefined ? col.defaultTo(f.default) : col));
    }
    await t.execute();
  }
}

async function createInternalTables(k: Kysely<any>) {
  await k.schema
    .createTable('marlevo_token')
    .ifNotExists()
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await k.schema.createIndex('marlevo_token_userid').ifNotExists().on('marlevo_token').column('userid').execute();
  await k.schema
    .createTable('marlevo_logincode')
    .ifNotExists()
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/** Tokens handed over from one sign-in share its chain; a token issued before chains is a chain of its own. */
async function addTokenChain(k: Kysely<any>) {
  await k.schema.alterTable('marlevo_token').addColumn('chain', 'text').execute();
  await k
    .updateTable('marlevo_token')
    .set((eb) => ({ chain: eb.ref('hash') }))
    .execute();
  await k.schema.createIndex('marlevo_token_chain').ifNotExists().on('marlevo_token').column('chain').execute();
}

/**
 * Provider sign-in: the states of started sign-ins, and unique login names. Where several users
 * share a name the oldest keeps it and the others get fresh made-up ones.
 */
async function addSignIn(k: Kysely<any>) {
  await k.schema
    .createTable('marlevo_authstate')
    .ifNotExists()
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('app', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('redirect', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const shared = await k
    .selectFrom('weixin_user')
    .select('username')
    .where('username', 'is not', null)
    .groupBy('username')
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  for (const { username } of shared) {
    const holders = await k
      .selectFrom('weixin_user')
      .select(['id', 'provider'])
      .where('username', '=', username)
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    for (const u of holders.slice(1)) {
      let fresh = madeUpName(u.provider || 'user');
      while (await k.selectFrom('weixin_user').select('id').where('username', '=', fresh).executeTakeFirst())
        fresh = madeUpName(u.provider || 'user');
      await k.updateTable('weixin_user').set({ username: fresh }).where('id', '=', u.id).execute();
    }
  }
  await k.schema.createIndex('weixin_user_username_unique').ifNotExists().unique().on('weixin_user').column('username').execute();
}

/** One like a user, class and record: a second like by the same user changes no counter. */
async function addLikes(k: Kysely<any>) {
  await k.schema
    .createTable('marlevo_like')
    .ifNotExists()
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('classname', 'text', (c) => c.notNull())
    .addColumn('recordid', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('marlevo_like_pk', ['userid', 'classname', 'recordid'])
    .execute();
  await k.schema.createIndex('marlevo_like_record').ifNotExists().on('marlevo_like').columns(['classname', 'recordid']).execute();
}

/** Verdicts of the outside image check, one a file: its bytes never change, so it is asked once. */
async function addImageChecks(k: Kysely<any>) {
  await k.schema
    .createTable('marlevo_imagecheck')
    .ifNotExists()
    .addColumn('fileid', 'text', (c) => c.primaryKey())
    .addColumn('audit', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('checkedAt', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Users show only pictures uploaded here: a provider's picture taken at sign-in before (an entry
 * without a file id, an address elsewhere that can change after anyone looked at it) is dropped.
 */
async function dropOutsidePictures(k: Kysely<any>) {
  const users = await k.selectFrom('weixin_user').select(['id', 'profileurl']).where('profileurl', '<>', '').execute();
  for (const u of users) {
    let fileid: unknown;
    try {
      fileid = JSON.parse(String(u.profileurl))?.fileid;
    } catch {
      fileid = undefined;
    }
    if (typeof fileid === 'string' && fileid !== '') continue;
    await k.updateTable('weixin_user').set({ profileurl: '' }).where('id', '=', u.id).execute();
  }
}

/** Ordered, applied once each; later changes go at the end. */
const MIGRATIONS: { name: string; up(k: Kysely<any>, dialect: Dialect): Promise<void> }[] = [
  { name: '001-classes', up: createClassTables },
  { name: '002-internal', up: (k) => createInternalTables(k) },
  { name: '003-token-chain', up: addTokenChain },
  { name: '004-signin', up: addSignIn },
  { name: '005-likes', up: addLikes },
  { name: '006-image-checks', up: addImageChecks },
  { name: '007-jobs', up: addJobTables },
  { name: '008-credit-registry', up: addCreditRegistry },
  { name: '009-console', up: addConsoleTables },
  { name: 'limits-totp-step', up: addTotpStep },
  { name: 'wordcheck-outside-pictures', up: dropOutsidePictures },
  { name: 'ops-job-leases', up: addJobLeases },
  { name: 'html-bounds-plaintext', up: (k) => addPlainText(k) },
  { name: 'allowances-ledger', up: addAllowanceTable },
  { name: 'growth-prepared-answers', up: addPreparedAnswers },
  { name: 'growth-search-indexes', up: addSearchIndexes },
  { name: 'privacy-consent', up: addConsentTable },
  { name: 'privacy-export', up: addExportTable },
  { name: 'privacy-data-keys', up: addKeyTable },
];

/** Columns a class gained after its table was made are added (never dropped or changed). */
async function addMissingColumns(k: Kysely<any>, dialect: Dialect) {
  let tables = await k.introspection.getTables();
  if (dialect === 'postgres') {
    // Introspection lists every schema; a same-named table elsewhere must not stand in for ours.
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(k);
    tables = tables.filter((t) => t.schema === rows[0]?.s);
  }
  const byName = new Map(tables.map((t) => [t.name, new Set(t.columns.map((c) => c.name))]));
  for (const c of CLASSES) {
    if (c.view) continue;
    const have = byName.get(c.table);
    if (!have) continue;
    for (const [name, f] of Object.entries(c.fields)) {
      if (have.has(name)) continue;
      await k.schema
        .alterTable(c.table)
        .addColumn(name, columnType(f, dialect), (col) => (f.default !== undefined ? col.defaultTo(f.default) : col))
        .execute();
    }
  }
}

async function createIndexes(k: Kysely<any>) {
  for (const [cls, cols] of INDEXES) {
    const c = getClass(cls)!;
    await k.schema
      .createIndex(`${c.table}_${cols.join('_')}`.toLowerCase())
      .ifNotExists()
      .on(c.table)
      .columns(cols)
      .execute();
  }
}

/**
 * The two read-only classes, rebuilt at every start so they follow the tables. The comment view
 * (read by the comments' writers only, each comment with its review state) lists comments on
 * published posts: a post that is not, or no longer, published leaves it with its title.
 */
async function createViews(k: Kysely<any>) {
  await sql`DROP VIEW IF EXISTS weixin_bbsreplyview`.execute(k);
  await sql`CREATE VIEW weixin_bbsreplyview AS
    SELECT r.id AS id, r.userid AS userid, r.postid AS postid, p.title AS posttitle,
           r.id AS replyid, r.content AS replycontent, r.imgs AS replyimgs, p.imgs AS postimgs,
           r.audit AS audit, r.auditnote AS auditnote, r."createdAt" AS "createdAt", r."updatedAt" AS "updatedAt"
    FROM weixin_bbsreply r JOIN weixin_bbspost p ON p.id = r.postid
    WHERE p.audit = 1`.execute(k);
  await sql`DROP VIEW IF EXISTS weixin_courtview`.execute(k);
  await sql`CREATE VIEW weixin_courtview AS
    SELECT c.queryid AS id, MIN(c.userid) AS userid, MIN(c.pname) AS pname, MIN(c.cardnum) AS cardnum,
           MIN(c.querytime) AS querytime,
           MAX(CASE WHEN c.ptype = 'zhixing' THEN c.id END) AS zhixing_id,
           MAX(CASE WHEN c.ptype = 'zhixing' THEN c.status END) AS zhixing_status,
           MAX(CASE WHEN c.ptype = 'zhixing' THEN c.totalsize END) AS zhixing,
           MAX(CASE WHEN c.ptype = 'shixin' THEN c.id END) AS shixin_id,
           MAX(CASE WHEN c.ptype = 'shixin' THEN c.status END) AS shixin_status,
           MAX(CASE WHEN c.ptype = 'shixin' THEN c.totalsize END) AS shixin,
           MIN(c."createdAt") AS "createdAt", MAX(c."updatedAt") AS "updatedAt"
    FROM weixin_court c WHERE c.ptype IN ('zhixing', 'shixin') GROUP BY c.queryid`.execute(k);
}

/**
 * Brings the schema up to date. On PostgreSQL several processes (servers, workers, the operator
 * command) may start at once: they migrate one after another under an advisory lock, since one's
 * rebuilding of the views would pull them from under another's look at the tables.
 */
export async function migrate(db: Db): Promise<void> {
  if (db.dialect !== 'postgres') return migrateWith(db.k, db.dialect);
  await db.k.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext('marlevo:migrate'))`.execute(conn);
    try {
      await migrateWith(conn, db.dialect);
    } finally {
      await sql`select pg_advisory_unlock(hashtext('marlevo:migrate'))`.execute(conn);
    }
  });
}

async function migrateWith(k: Kysely<any>, dialect: Dialect): Promise<void> {
  await k.schema
    .createTable('marlevo_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('appliedAt', 'text', (c) => c.notNull())
    .execute();
  const done = new Set((await k.selectFrom('marlevo_migrations').select('name').execute()).map((r) => r.name));
  for (const m of MIGRATIONS) {
    if (done.has(m.name)) continue;
    await k.transaction().execute(async (trx) => {
      await m.up(trx, dialect);
      await trx.insertInto('marlevo_migrations').values({ name: m.name, appliedAt: chinaTime() }).execute();
    });
  }
  await addMissingColumns(k, dialect);
  await createIndexes(k);
  await createViews(k);
}

/** The migrations of this code that the database has not had yet (empty once `migrate` ran). */
export async function pendingMigrations(k: Kysely<any>): Promise<string[]> {
  const done = new Set((await k.selectFrom('marlevo_migrations').select('name').execute()).map((r) => r.name));
  return MIGRATIONS.map((m) => m.name).filter((n) => !done.has(n));
}
