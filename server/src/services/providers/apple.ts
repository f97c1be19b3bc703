import type { SignInSettings } from '../../settings.js';
import type { ProviderIdentity } from '../auth.js';
import { refused } from './errors.js';
import { queryOf, text } from './http.js';
import { IdTokenVerifier } from './id-token.js';
import type { AuthorizeRequest, OAuthProvider } from './oauth.js';
import type { AuthState } from './state.js';

/**
 * Sign in with Apple on the web: Apple posts an identity token back to our callback, and we check
 * its signature against Apple's published keys, issuer, audience (our Services ID), expiry and the
 * nonce this sign-in started with.
 */
export class AppleSignIn implements OAuthProvider {
  private idTokens: IdTokenVerifier;

  constructor(
    private cfg: SignInSettings['apple'],
    timeoutMs: number,
  ) {
    this.idTokens = new IdTokenVerifier({
      keysUrl: new URL(`${cfg.host}/auth/keys`),
      issuer: cfg.host,
      audience: cfg.clientId,
      algorithms: ['RS256'],
      timeoutMs,
      what: 'apple',
    });
  }

  authorize(req: AuthorizeRequest): { url: string; app: string } {
    const params = {
      client_id: this.cfg.clientId,
      redirect_uri: req.redirect,
      response_type: 'code id_token',
      // Apple sends name and e-mail only by form post.
      scope: 'name email',
      response_mode: 'form_post',
      state: req.state,
      nonce: req.nonce,
    };
    return { url: `${this.cfg.host}/auth/authorize?${queryOf(params)}`, app: 'apple' };
  }

  async verify(idToken: string, st: AuthState): Promise<ProviderIdentity> {
    const claims = await this.idTokens.verify(idToken);
    // A token taken from another sign-in carries that sign-in's nonce.
    if (!st.nonce || claims.nonce !== st.nonce) throw refused('invalid');
    return { openid: text(claims.sub, 200), email: text(claims.email, 128) || undefined };
  }
}
