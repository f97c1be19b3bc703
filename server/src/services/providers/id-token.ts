import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import { refused, unavailable } from './errors.js';

const KEYS_CACHE_MS = 60 * 60_000;
/** Provider and server clocks may differ a little. */
const CLOCK_TOLERANCE_S = 30;

/**
 * Checks a provider's signed ID token: its signature against the provider's published keys
 * (fetched once and cached, fetched again when a token names a key we have not seen), then
 * issuer, audience and expiry.
 */
export class IdTokenVerifier {
  private keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(private opts: { keysUrl: URL; issuer: string; audience: string; algorithms: string[]; timeoutMs: number; what: string }) {
    this.keys = createRemoteJWKSet(opts.keysUrl, { timeoutDuration: opts.timeoutMs, cacheMaxAge: KEYS_CACHE_MS });
  }

  async verify(token: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        issuer: this.opts.issuer,
        audience: this.opts.audience,
        algorithms: this.opts.algorithms,
        clockTolerance: CLOCK_TOLERANCE_S,
        requiredClaims: ['sub', 'exp'],
      });
      return payload;
    } catch (err) {
      throw this.reason(err);
    }
  }

  private reason(err: unknown) {
    if (err instanceof errors.JWTExpired) return refused('expired');
    const code = err instanceof errors.JOSEError ? err.code : '';
    // The keys could not be fetched or read: the provider's side, not the token's.
    if (!code || ['ERR_JOSE_GENERIC', 'ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID', 'ERR_JWK_INVALID'].includes(code)) {
      return unavailable(`${this.opts.what} keys: ${code || (err as Error)?.name || 'error'}`);
    }
    return refused('invalid');
  }
}
