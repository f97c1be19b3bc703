import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';

/**
 * The operator console's tables: operators, their sessions and the audit log; the handling of
 * feedback (who closed it, when, with what note); and the flag that stops a user writing.
 */
export async function addConsoleTables(k: Kysely<any>, dialect: Dialect): Promise<void> {
  await k.schema
    .createTable('marlevo_operator')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('passwordhash', 'text', (c) => c.notNull())
    // Sealed with MARLEVO_CONSOLE_TOTP_KEY; null without a second factor.
    .addColumn('totpsecret', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'text', (c) => c.notNull())
    .addColumn('lastSignInAt', 'text')
    .execute();
  await k.schema
    .createTable('marlevo_console_session')
    .ifNotExists()
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('operatorid', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('seenAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .execute();
  await k.schema.createIndex('marlevo_console_session_operator').ifNotExists().on('marlevo_console_session').column('operatorid').execute();
  await k.schema
    .createTable('marlevo_audit')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Milliseconds since the epoch: the order of entries within one second.
    .addColumn('stamp', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('targetClass', 'text', (c) => c.notNull())
    .addColumn('targetId', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await k.schema.createIndex('marlevo_audit_stamp').ifNotExists().on('marlevo_audit').column('stamp').execute();
  await k.schema.createIndex('marlevo_audit_target').ifNotExists().on('marlevo_audit').columns(['targetId']).execute();
  await k.schema
    .alterTable('weixin_wxquestion')
    .addColumn('replynote', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await k.schema
    .alterTable('weixin_wxquestion')
    .addColumn('handledby', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await k.schema
    .alterTable('weixin_wxquestion')
    .addColumn('handledAt', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await k.schema
    .alterTable('weixin_user')
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/** The last second-factor step each operator used: a code is taken once, and none older after it. */
export async function addTotpStep(k: Kysely<any>): Promise<void> {
  await k.schema.alterTable('marlevo_operator').addColumn('totpstep', 'integer').execute();
}
