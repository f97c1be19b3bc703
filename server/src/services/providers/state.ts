import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../db/time.js';
import { sha256, type Provider } from '../auth.js';
import { refused } from './errors.js';

const STATE_TTL_MS = 10 * 60_000;
/** Claimed and expired states are kept a day, so a late replay is told "used" or "expired", not "invalid". */
const KEEP_MS = 86_400_000;
// WeChat passes back only letters and digits, at most 128 of them.
const STATE_PATTERN = /^[0-9a-f]{48}$/;

/** What one started sign-in remembers until the provider's answer comes back. */
export interface AuthState {
  provider: Provider;
  /** Which of our apps at the provider the sign-in went to (WeChat has two). */
  app: string;
  /** The value the provider's ID token must carry back (Apple). */
  nonce: string;
  /** The redirect URL the authorisation used; the code exchange must name the same one. */
  redirect: string;
}

/** The `state` of provider sign-ins: random, single use, bound to its provider, kept only as a digest. */
export class AuthStates {
  constructor(private k: Kysely<any>) {}

  /** A fresh state to put in an authorisation URL; `save` keeps it. */
  static fresh(): string {
    return randomBytes(24).toString('hex');
  }

  async save(state: string, st: AuthState): Promise<void> {
    const now = Date.now();
    await this.k
      .insertInto('marlevo_authstate')
      .values({ hash: sha256(state), ...st, expiresAt: chinaTime(new Date(now + STATE_TTL_MS)), used: 0 })
      .execute();
    await this.k
      .deleteFrom('marlevo_authstate')
      .where('expiresAt', '<', chinaTime(new Date(now - KEEP_MS)))
      .execute();
  }

  /** Claims a state for its one sign-in, or refuses: unknown or another provider's, used, expired. */
  async claim(provider: Provider, state: string): Promise<AuthState> {
    if (!STATE_PATTERN.test(state)) throw refused('invalid');
    const hash = sha256(state);
    // One conditional update claims it, so two sign-ins racing with one state cannot both pass.
    const res = await this.k
      .updateTable('marlevo_authstate')
      .set({ used: 1 })
      .where('hash', '=', hash)
      .where('used', '=', 0)
      .where('provider', '=', provider)
      .where('expiresAt', '>', chinaTime())
      .executeTakeFirst();
    const row = await this.k
      .selectFrom('marlevo_authstate')
      .select(['provider', 'app', 'nonce', 'redirect', 'used'])
      .where('hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.provider !== provider) throw refused('invalid');
    if (Number(res.numUpdatedRows) !== 1) throw refused(Number(row.used) === 1 ? 'used' : 'expired');
    return { provider, app: row.app, nonce: row.nonce, redirect: row.redirect };
  }
}
