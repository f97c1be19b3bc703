import { createHmac, randomBytes } from 'node:crypto';
import { verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { hashPassword, operatorOf, OPERATOR_TABLE, SESSION_TABLE, type Operator } from '../admin/operators.js';
import { chinaTime } from '../db/time.js';
import { ApiError } from '../protocol/errors.js';
import { sha256 } from '../services/auth.js';
import type { WindowCounter } from '../services/window-counter.js';
import type { ConsoleSettings } from '../settings.js';
import { sealKey, totpStep, unseal } from './totp.js';

export const COOKIE = 'marlevo_console';
export const CSRF_HEADER = 'x-csrf-token';

export const MSG = {
  signedOut: '请先登录',
  wrongLogin: '用户名或密码错误',
  totpRequired: '请输入动态验证码',
  wrongTotp: '动态验证码错误',
  usedTotp: '该动态验证码已使用过，请等待下一个验证码',
  csrf: '请求缺少有效的安全令牌，请刷新页面',
  role: '没有权限执行此操作',
} as const;

/** A refusal whose answer carries more than its message (e.g. that a second factor is wanted). */
export class ReplyError extends ApiError {
  constructor(
    status: number,
    message: string,
    readonly extra: Record<string, unknown>,
  ) {
    super(status, message);
  }
}

/** The synchronizer token of a session: derived from the cookie's secret, so it needs no storage and no one without the cookie can make it. */
export const csrfOf = (token: string) => createHmac('sha256', token).update('marlevo-console-csrf').digest('base64url');

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

export function sessionCookie(token: string, st: ConsoleSettings): string {
  const attrs = [`${COOKIE}=${token}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', `Max-Age=${Math.floor(st.maxAgeMs / 1000)}`];
  if (st.secureCookie) attrs.push('Secure');
  return attrs.join('; ');
}

export const clearedCookie = (st: ConsoleSettings) =>
  [`${COOKIE}=`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0', ...(st.secureCookie ? ['Secure'] : [])].join('; ');

/** A seen-at time is written at most this often, not on every request. */
const TOUCH_MS = 60_000;

export interface SignedIn {
  operator: Operator;
  hash: string;
}

/** Console sessions: a random token in the cookie, kept only as its digest, with idle and absolute ends. */
export class Sessions {
  constructor(
    private k: Kysely<any>,
    private st: ConsoleSettings,
  ) {}

  async create(operatorId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    await this.k
      .insertInto(SESSION_TABLE)
      .values({
        hash: sha256(token),
        operatorid: operatorId,
        createdAt: chinaTime(now),
        seenAt: chinaTime(now),
        expiresAt: chinaTime(new Date(now.getTime() + this.st.maxAgeMs)),
      })
      .execute();
    await this.k
      .updateTable(OPERATOR_TABLE)
      .set({ lastSignInAt: chinaTime(now) })
      .where('id', '=', operatorId)
      .execute();
    // Ended sessions are cleared as new ones begin: no separate sweep needed.
    await this.k.deleteFrom(SESSION_TABLE).where('expiresAt', '<=', chinaTime(now)).execute();
    return token;
  }

  /** The operator a cookie token stands for, or null for one unknown, ended, idle too long or of a disabled operator. */
  async resolve(token: string): Promise<SignedIn | null> {
    if (!token || token.length > 100) return null;
    const hash = sha256(token);
    const row = await this.k
      .selectFrom(`${SESSION_TABLE} as s`)
      .innerJoin(`${OPERATOR_TABLE} as o`, 'o.id', 's.operatorid')
      .select(['s.seenAt', 's.expiresAt', 'o.id', 'o.name', 'o.role', 'o.totpsecret', 'o.disabled', 'o.createdAt', 'o.lastSignInAt'])
      .where('s.hash', '=', hash)
      .executeTakeFirst();
    const nowMs = Date.now();
    const now = chinaTime(new Date(nowMs));
    if (!row || Number(row.disabled) === 1 || row.expiresAt <= now || row.seenAt <= chinaTime(new Date(nowMs - this.st.idleMs))) {
      if (row) await this.k.deleteFrom(SESSION_TABLE).where('hash', '=', hash).execute();
      return null;
    }
    if (row.seenAt <= chinaTime(new Date(nowMs - TOUCH_MS))) {
      await this.k.updateTable(SESSION_TABLE).set({ seenAt: now }).where('hash', '=', hash).execute();
    }
    return { operator: operatorOf(row), hash };
  }

  async end(hash: string): Promise<void> {
    await this.k.deleteFrom(SESSION_TABLE).where('hash', '=', hash).execute();
  }

  /** Every session of the operator but one (after a change of their own password). */
  async endOthers(operatorId: string, keep: string): Promise<void> {
    await this.k.deleteFrom(SESSION_TABLE).where('operatorid', '=', operatorId).where('hash', '<>', keep).execute();
  }
}

/** Compared against when the name is unknown, so a wrong name costs as long as a wrong password. */
let dummyHash: Promise<string> | undefined;

export interface SignInInput {
  name?: unknown;
  password?: unknown;
  totp?: unknown;
}

/**
 * The step of a good second-factor code, taken for the operator unless it or a later one was used
 * already: one conditional write, so of two uses of one code at once only one passes.
 */
async function takeTotpStep(k: Kysely<any>, operatorId: string, step: number): Promise<boolean> {
  const res = await k
    .updateTable(OPERATOR_TABLE)
    .set({ totpstep: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totpstep', 'is', null), eb('totpstep', '<', step)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Checks a sign-in. A wrong name, a wrong password and a disabled operator answer the same; the
 * second factor is asked for only after the password was right. Every try is counted for the name
 * and for the address before anything is checked, so that tries sent all at once cannot pass the
 * limit; past it the rest of the window is refused. A try that finds the password right is given
 * back, and a sign-in clears its name's count.
 */
export async function checkSignIn(
  k: Kysely<any>,
  st: ConsoleSettings,
  attempts: WindowCounter,
  input: SignInInput,
  address: string,
): Promise<Operator> {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (!name || !password) throw new ApiError(400, '请输入用户名和密码');
  if (name.length > 64 || password.length > 512) throw new ApiError(401, MSG.wrongLogin);
  const [byName, byAddress] = [`name:${name.toLowerCase()}`, `ip:${address}`];
  const [ofName, ofAddress] = await Promise.all([byName, byAddress].map((key) => attempts.hit(key, st.signInWindowMs)));
  const blocked = [ofName.n > st.signInTriesPerName ? ofName.leftMs : 0, ofAddress.n > st.signInTriesPerAddress ? ofAddress.leftMs : 0];
  const waitMs = Math.max(...blocked);
  if (waitMs > 0) throw new ApiError(429, `登录失败次数过多，请 ${Math.max(1, Math.ceil(waitMs / 60_000))} 分钟后再试`);
  const giveBack = () => Promise.all([attempts.giveBack(byName), attempts.giveBack(byAddress)]);

  const row = await k.selectFrom(OPERATOR_TABLE).selectAll().where('name', '=', name).executeTakeFirst();
  const stored = row ? String(row.passwordhash) : await (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));
  const good = await verify(stored, password).catch(() => false);
  if (!row || !good || Number(row.disabled) === 1) throw new ApiError(401, MSG.wrongLogin);
  if (row.totpsecret) {
    const code = typeof input.totp === 'string' ? input.totp.trim() : '';
    if (!code) {
      // Asking for the code is not a failure: the password was right.
      await giveBack();
      throw new ReplyError(401, MSG.totpRequired, { totpRequired: true });
    }
    let secret: Buffer;
    try {
      secret = unseal(sealKey(st.totpKey), String(row.totpsecret));
    } catch {
      throw new ApiError(500, '动态验证码密钥（MARLEVO_CONSOLE_TOTP_KEY）缺失或不符，请联系管理员');
    }
    const step = totpStep(secret, code);
    if (step === null) throw new ReplyError(401, MSG.wrongTotp, { totpRequired: true });
    if (!(await takeTotpStep(k, String(row.id), step))) throw new ReplyError(401, MSG.usedTotp, { totpRequired: true });
  }
  await Promise.all([attempts.clear(byName), attempts.giveBack(byAddress)]);
  return operatorOf(row);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console request (null before sign-in). */
    operator: Operator | null;
    /** The digest of the console session the request came with ("" when none). */
    consoleSession: string;
  }
  interface FastifyContextConfig {
    /** Least role a console route needs; a console route without one is for admins only. */
    role?: import('./roles.js').Role;
    /** Served without a session (the sign-in itself). */
    signedOut?: boolean;
  }
}
