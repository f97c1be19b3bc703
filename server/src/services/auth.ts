import { createHash, randomBytes, randomInt } from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import { chinaTime } from '../db/time.js';
import type { Caller } from '../classes/access.js';
import type { SignInProvider } from '../settings.js';

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const DAY_MS = 86_400_000;

/**
 * Sign-in tokens: random, kept only as their digest, with an end date. A sign-in starts a chain;
 * each hand-over passes the chain on, and logging out ends the whole chain.
 */
export class Tokens {
  private lookup?: CompiledQuery;

  constructor(
    private k: Kysely<any>,
    private ttlDays: number,
  ) {}

  /** A fresh token; `chain` is the chain it continues, absent for a new sign-in. */
  async issue(userid: string, chain?: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    const now = new Date();
    await this.k
      .insertInto('marlevo_token')
      .values({
        hash,
        userid,
        createdAt: chinaTime(now),
        expiresAt: chinaTime(new Date(now.getTime() + this.ttlDays * DAY_MS)),
        revoked: 0,
        chain: chain ?? hash,
      })
      .execute();
    return token;
  }

  /**
   * The caller a token stands for. `invalid` for a token we do not know, that ended or was revoked;
   * `rotate` when more than half of its life is gone, so the reply hands over a fresh one; `banned`
   * when an operator stopped the user writing.
   */
  async resolve(token: string): Promise<{ caller: Caller; invalid: boolean; rotate: boolean; banned?: boolean }> {
    if (token.length > 200) return { caller: null, invalid: true, rotate: false };
    // Every signed-in request looks its token up: the statement is built once, only the hash is bound.
    this.lookup ??= this.k
      .selectFrom('marlevo_token as t')
      .innerJoin('weixin_user as u', 'u.id', 't.userid')
      .select(['t.userid', 't.expiresAt', 't.revoked', 'u.isadmin', 'u.banned'])
      .where('t.hash', '=', '')
      .compile();
    const found = await this.k.executeQuery(CompiledQuery.raw(this.lookup.sql, [sha256(token)]));
    const row = found.rows[0] as { userid: string; expiresAt: string; revoked: unknown; isadmin: unknown; banned: unknown } | undefined;
    const now = chinaTime();
    if (!row || Number(row.revoked) === 1 || row.expiresAt <= now) return { caller: null, invalid: true, rotate: false };
    const half = chinaTime(new Date(Date.now() + (this.ttlDays * DAY_MS) / 2));
    // A token already handed over (revoked = 2) lives out its grace time without a second hand-over.
    const rotate = Number(row.revoked) !== 2 && row.expiresAt < half;
    return { caller: { id: row.userid, admin: Number(row.isadmin) === 1 }, invalid: false, rotate, banned: Number(row.banned) === 1 };
  }

  /**
   * Hands over a fresh token for one that is getting old. The old one stays good for a short
   * grace time only, so requests already on their way still pass and no third token is made.
   */
  async rotate(token: string, userid: string, graceMs = 10 * 60_000): Promise<string> {
    const hash = sha256(token);
    const chain = await this.chainOf(hash);
    const fresh = await this.issue(userid, chain);
    const until = chinaTime(new Date(Date.now() + graceMs));
    await this.k.updateTable('marlevo_token').set({ revoked: 2 }).where('hash', '=', hash).where('revoked', '=', 0).execute();
    await this.k.updateTable('marlevo_token').set({ expiresAt: until }).where('hash', '=', hash).where('expiresAt', '>', until).execute();
    // A logout that ran while the fresh token was being made has missed it: end the chain again.
    const old = await this.k.selectFrom('marlevo_token').select('revoked').where('hash', '=', hash).executeTakeFirst();
    if (!old || Number(old.revoked) === 1) await this.revokeChain(chain);
    return fresh;
  }

  /** Logout: the token and every token handed over before or after it. */
  async revoke(token: string): Promise<void> {
    await this.revokeChain(await this.chainOf(sha256(token)));
  }

  private async chainOf(hash: string): Promise<string> {
    const row = await this.k.selectFrom('marlevo_token').select('chain').where('hash', '=', hash).executeTakeFirst();
    return row?.chain || hash;
  }

  private async revokeChain(chain: string): Promise<void> {
    await this.k.updateTable('marlevo_token').set({ revoked: 1 }).where('chain', '=', chain).execute();
  }
}

export type Provider = SignInProvider;
export const PROVIDERS: Provider[] = ['weixin', 'huawei', 'apple'];

/** What a provider tells us about the account behind a one-time sign-in credential. */
export interface ProviderIdentity {
  openid: string;
  /** The account id across all of one developer's apps, where the provider has one. */
  unionid?: string;
  nickname?: string;
  /** Address of the account's picture. */
  picture?: string;
  email?: string;
}

/** Login names: what the app may ask for, and the alphabet of made-up ones (no look-alike characters). */
export const USERNAME_PATTERN = /^[A-Za-z0-9]{4,40}$/;
const NAME_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/** A made-up login name: the prefix, today's date in China and six random characters. */
export function madeUpName(prefix: string): string {
  const date = chinaTime().slice(0, 10).replace(/-/g, '');
  let tail = '';
  for (let i = 0; i < 6; i++) tail += NAME_ALPHABET[randomInt(NAME_ALPHABET.length)];
  return prefix + date + tail;
}

const CODE_TTL_MS = 5 * 60_000;
/** The browser secret that ties a test account to the browser that made it: at least 128 bits of text. */
export const DEV_SECRET_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * The test-account provider of demo mode: our own sign-in page hands out one-time codes for a
 * nickname. The account is found by provider, the page's browser secret and the nickname, so a
 * nickname (which anyone can see) reaches only the test account of the browser that made it.
 */
export class DevProvider {
  constructor(private k: Kysely<any>) {}

  static openidFor(provider: Provider, secret: string, nickname: string): string {
    return 'dev-' + sha256(`${provider}\n${secret}\n${nickname}`).slice(0, 32);
  }

  async issueCode(provider: Provider, secret: string, nickname: string): Promise<string> {
    const code = randomBytes(24).toString('base64url');
    await this.k
      .insertInto('marlevo_logincode')
      .values({
        hash: sha256(code),
        provider,
        openid: DevProvider.openidFor(provider, secret, nickname),
        nickname,
        expiresAt: chinaTime(new Date(Date.now() + CODE_TTL_MS)),
        used: 0,
      })
      .execute();
    await this.k.deleteFrom('marlevo_logincode').where('expiresAt', '<', chinaTime()).execute();
    return code;
  }

  async verify(provider: Provider, code: string): Promise<ProviderIdentity | null> {
    const hash = sha256(code);
    // Claiming the code and reading it in one step keeps it single-use under concurrent sign-ins.
    const res = await this.k
      .updateTable('marlevo_logincode')
      .set({ used: 1 })
      .where('hash', '=', hash)
      .where('used', '=', 0)
      .where('provider', '=', provider)
      .where('expiresAt', '>', chinaTime())
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return null;
    const row = await this.k.selectFrom('marlevo_logincode').select(['openid', 'nickname']).where('hash', '=', hash).executeTakeFirst();
    return row ? { openid: row.openid, nickname: row.nickname } : null;
  }
}
