import { hash } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { isRole, ROLES, ROLE_LABELS, type Role } from '../console/roles.js';
import { newTotpSecret, otpauthUri, seal, sealKey, base32Encode } from '../console/totp.js';
import type { Db } from '../db/index.js';
import { chinaTime, newId } from '../db/time.js';
import type { RecordChange } from './change.js';
import { AdminError, ConflictError, NotFoundError } from './errors.js';
import { limitsOf, type Page, type Paging } from './search.js';

export const OPERATOR_TABLE = 'marlevo_operator';
export const SESSION_TABLE = 'marlevo_console_session';

/** An operator as anyone may see one: never the password hash or the second factor's secret. */
export interface Operator {
  id: string;
  name: string;
  role: Role;
  totp: boolean;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string;
}

export const operatorOf = (r: Record<string, unknown>): Operator => ({
  id: String(r.id),
  name: String(r.name),
  role: r.role as Role,
  totp: !!r.totpsecret,
  disabled: Number(r.disabled) === 1,
  createdAt: String(r.createdAt ?? ''),
  lastSignInAt: String(r.lastSignInAt ?? ''),
});

/** What the audit keeps of an operator: who, what role, whether on. */
const audited = (o: Operator) => ({ name: o.name, role: o.role, totp: o.totp, disabled: o.disabled });

export function checkName(name: string): string {
  const n = name.trim();
  if (!/^[\p{Script=Han}A-Za-z0-9_.-]{2,32}$/u.test(n)) throw new AdminError('操作员名称应为 2 到 32 个字符：汉字、字母、数字或 _ . -');
  return n;
}

export function checkRole(role: unknown): Role {
  if (!isRole(role)) throw new AdminError(`角色只能是 ${ROLES.map((r) => `${r}（${ROLE_LABELS[r]}）`).join('、')}`);
  return role;
}

/** Long enough that a guess per try, with the sign-in limit, gets nowhere. */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw new AdminError('请输入密码');
  const n = Array.from(password).length;
  if (n < 10 || n > 128) throw new AdminError('密码应为 10 到 128 个字符');
  return password;
}

/** Argon2id with the library's defaults (19 MiB, 2 passes), as commonly advised for logins. */
export const hashPassword = (password: string) => hash(password);

async function findOperator(k: Kysely<any>, who: string): Promise<Record<string, unknown>> {
  const row =
    (await k.selectFrom(OPERATOR_TABLE).selectAll().where('id', '=', who).executeTakeFirst()) ??
    (await k.selectFrom(OPERATOR_TABLE).selectAll().where('name', '=', who.trim()).executeTakeFirst());
  if (!row) throw new NotFoundError(`找不到操作员：${who}`);
  return row;
}

/** A new second factor: its secret sealed for storage, and the secret and address to show the operator once. */
function enrolTotp(totpKey: string, name: string): { sealed: string; secret: string; uri: string } {
  if (!totpKey.trim()) throw new AdminError('未设置 MARLEVO_CONSOLE_TOTP_KEY（32 字节密钥），不能启用动态验证码');
  const secret = newTotpSecret();
  return { sealed: seal(sealKey(totpKey), secret), secret: base32Encode(secret), uri: otpauthUri('Marlevo', name, secret) };
}

export interface NewOperator {
  name: string;
  role: string;
  password: string;
  /** Enrol a second factor; needs `totpKey`. */
  totp?: boolean;
}

export interface OperatorOptions {
  record?: RecordChange;
  /** MARLEVO_CONSOLE_TOTP_KEY. */
  totpKey?: string;
}

export interface CreatedOperator {
  operator: Operator;
  /** Shown once, at enrolment: the base32 secret and the otpauth:// address. */
  totp?: { secret: string; uri: string };
}

export async function createOperator(db: Db, input: NewOperator, opts: OperatorOptions = {}): Promise<CreatedOperator> {
  const name = checkName(input.name);
  const role = checkRole(input.role);
  const passwordhash = await hashPassword(checkPassword(input.password));
  const totp = input.totp ? enrolTotp(opts.totpKey ?? '', name) : undefined;
  return db.k.transaction().execute(async (trx) => {
    if (await trx.selectFrom(OPERATOR_TABLE).select('id').where('name', '=', name).executeTakeFirst()) {
      throw new ConflictError(`操作员 ${name} 已存在`);
    }
    const now = chinaTime();
    const row = {
      id: newId(),
      name,
      role,
      passwordhash,
      totpsecret: totp?.sealed ?? null,
      disabled: 0,
      createdAt: now,
      updatedAt: now,
      lastSignInAt: null,
    };
    await trx.insertInto(OPERATOR_TABLE).values(row).execute();
    const operator = operatorOf(row);
    await opts.record?.(trx, {
      action: 'operator.create',
      targetClass: 'operator',
      targetId: operator.id,
      before: null,
      after: audited(operator),
    });
    return { operator, totp: totp && { secret: totp.secret, uri: totp.uri } };
  });
}

export interface OperatorChange {
  role?: unknown;
  disabled?: unknown;
  password?: unknown;
  /** Enrol a fresh second factor (true) or drop it (false). */
  totp?: boolean;
}

/**
 * Changes an operator named by id or name. A new password, a new second factor or disabling
 * ends every session of theirs, so a leaked password stops working at once.
 */
export async function updateOperator(db: Db, who: string, change: OperatorChange, opts: OperatorOptions = {}): Promise<CreatedOperator> {
  const set: Record<string, unknown> = {};
  if (change.role !== undefined) set.role = checkRole(change.role);
  if (change.disabled !== undefined) {
    if (typeof change.disabled !== 'boolean') throw new AdminError('disabled 应为 true 或 false');
    set.disabled = change.disabled ? 1 : 0;
  }
  if (change.password !== undefined) set.passwordhash = await hashPassword(checkPassword(change.password));
  return db.k.transaction().execute(async (trx) => {
    const row = await findOperator(trx, who);
    const before = operatorOf(row);
    let totp: ReturnType<typeof enrolTotp> | undefined;
    if (change.totp === true) totp = enrolTotp(opts.totpKey ?? '', before.name);
    if (change.totp !== undefined) set.totpsecret = totp?.sealed ?? null;
    if (!Object.keys(set).length) return { operator: before };
    const leavesAdmins =
      before.role === 'admin' && !before.disabled && ((set.role !== undefined && set.role !== 'admin') || set.disabled === 1);
    if (leavesAdmins) {
      const others = await trx
        .selectFrom(OPERATOR_TABLE)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .where('id', '<>', before.id)
        .executeTakeFirst();
      // Operators are managed by admins: without one, only the command could manage them again.
      if (Number(others?.n ?? 0) === 0) throw new ConflictError('至少要保留一个可用的管理员');
    }
    await trx
      .updateTable(OPERATOR_TABLE)
      .set({ ...set, updatedAt: chinaTime() })
      .where('id', '=', before.id)
      .execute();
    if (set.passwordhash || set.disabled === 1 || change.totp !== undefined) {
      await trx.deleteFrom(SESSION_TABLE).where('operatorid', '=', before.id).execute();
    }
    const after = operatorOf((await trx.selectFrom(OPERATOR_TABLE).selectAll().where('id', '=', before.id).executeTakeFirst())!);
    // A password is never written to the log, only that it changed.
    const action = set.passwordhash && Object.keys(set).length === 1 ? 'operator.password' : 'operator.update';
    await opts.record?.(trx, {
      action,
      targetClass: 'operator',
      targetId: before.id,
      before: audited(before),
      after: { ...audited(after), ...(set.passwordhash ? { password: '（已更改）' } : {}) },
    });
    return { operator: after, totp: totp && { secret: totp.secret, uri: totp.uri } };
  });
}

export async function listOperators(db: Db, p: Paging): Promise<Page<Operator>> {
  const { limit, offset } = limitsOf(p);
  const [rows, count] = await Promise.all([
    db.k.selectFrom(OPERATOR_TABLE).selectAll().orderBy('createdAt').orderBy('id').limit(limit).offset(offset).execute(),
    db.k
      .selectFrom(OPERATOR_TABLE)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  return { items: rows.map(operatorOf), total: Number(count?.n ?? 0) };
}
