import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { chinaTime } from '../db/time.js';
import type { Caller } from '../classes/access.js';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const DAY_MS = 86_400_000;

/** Sign-in tokens: random, kept only as their digest, with an end date. */
export class Tokens {
  constructor(
    private k: Kysely<any>,
    private ttlDays: number,
  ) {}

  async issue(userid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    await this.k
      .insertInto('marlevo_token')
      .values({
        hash: sha256(token),
        userid,
        createdAt: chinaTime(now),
        expiresAt: chinaTime(new Date(now.getTime() + this.ttlDays * DAY_MS)),
        revoked: 0,
      })
      .execute();
    return token;
  }

  /**
   * The caller a token stands for. `invalid` for a token we do not know, that ended or was revoked;
   * `rotate` when more than half of its life is gone, so the reply hands over a fresh one.
   */
  async resolve(token: string): Promise<{ caller: Caller; invalid: boolean; rotate: boolean }> {
    if (token.length > 200) return { caller: null, invalid: true, rotate: false };
    const row = await this.k
      .selectFrom('marlevo_token as t')
      .innerJoin('weixin_user as u', 'u.id', 't.userid')
      .select(['t.userid', 't.expiresAt', 't.revoked', 'u.isadmin'])
      .where('t.hash', '=', sha256(token))
      .executeTakeFirst();
    const now = chinaTime();
    if (!row || Number(row.revoked) === 1 || row.expiresAt <= now) return { caller: null, invalid: true, rotate: false };
    const half = chinaTime(new Date(Date.now() + (this.ttlDays * DAY_MS) / 2));
    // A token already handed over (revoked = 2) lives out its grace time without a second hand-over.
    const rotate = Number(row.revoked) !== 2 && row.expiresAt < half;
    return { caller: { id: row.userid, admin: Number(row.isadmin) === 1 }, invalid: false, rotate };
  }

  /**
   * Hands over a fresh token for one that is getting old. The old one stays good for a short
   * grace time only, so requests already on their way still pass and no third token is made.
   */
  async rotate(token: string, userid: string, graceMs = 10 * 60_000): Promise<string> {
    const fresh = await this.issue(userid);
    const until = chinaTime(new Date(Date.now() + graceMs));
    const hash = sha256(token);
    await this.k.updateTable('marlevo_token').set({ revoked: 2 }).where('hash', '=', hash).where('revoked', '=', 0).execute();
    await this.k.updateTable('marlevo_token').set({ expiresAt: until }).where('hash', '=', hash).where('expiresAt', '>', until).execute();
    return fresh;
  }

  async revoke(token: string): Promise<void> {
    await this.k.updateTable('marlevo_token').set({ revoked: 1 }).where('hash', '=', sha256(token)).execute();
  }
}

export type Provider = 'weixin' | 'huawei' | 'apple';
export const PROVIDERS: Provider[] = ['weixin', 'huawei', 'apple'];

/** What a provider tells us about the account behind a one-time sign-in credential. */
export interface ProviderIdentity {
  openid: string;
  unionid?: string;
  nickname?: string;
}

export interface ProviderAdapter {
  verify(provider: Provider, code: string): Promise<ProviderIdentity | null>;
}

const CODE_TTL_MS = 5 * 60_000;

/**
 * The test-account provider of demo mode: our own sign-in page hands out one-time codes for a
 * nickname; the same nickname with the same provider is always the same account.
 */
export class DevProvider implements ProviderAdapter {
  constructor(private k: Kysely<any>) {}

  static openidFor(provider: Provider, nickname: string): string {
    return 'dev-' + sha256(`${provider}\n${nickname}`).slice(0, 32);
  }

  async issueCode(provider: Provider, nickname: string): Promise<string> {
    const code = randomBytes(24).toString('base64url');
    await this.k
      .insertInto('marlevo_logincode')
      .values({
        hash: sha256(code),
        provider,
        openid: DevProvider.openidFor(provider, nickname),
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

/** Outside demo mode no provider is wired: their server-side secrets belong to the deployment. */
export class NoProvider implements ProviderAdapter {
  async verify(): Promise<ProviderIdentity | null> {
    return null;
  }
}
