import type { SignInSettings } from '../../settings.js';
import type { ProviderIdentity } from '../auth.js';
import { refused, unavailable, type Refusal } from './errors.js';
import { providerJson, queryOf, text } from './http.js';
import { IdTokenVerifier } from './id-token.js';
import type { AuthorizeRequest, OAuthProvider } from './oauth.js';
import type { AuthState } from './state.js';

// Huawei's sub-errors about the code itself; the others (a wrong client secret or redirect URL)
// are faults of our deployment, which the user cannot mend by signing in again.
const CODE_ERRORS: Record<number, Refusal> = {
  20152: 'invalid',
  20154: 'invalid',
  20024: 'invalid',
  20155: 'expired',
  20158: 'expired',
  20156: 'used',
};

/** Huawei Account: OAuth 2.0 authorisation code, exchanged on our server for a signed ID token. */
export class HuaweiSignIn implements OAuthProvider {
  private idTokens: IdTokenVerifier;

  constructor(
    private cfg: SignInSettings['huawei'],
    private timeoutMs: number,
  ) {
    this.idTokens = new IdTokenVerifier({
      keysUrl: new URL(`${cfg.oauthHost}/oauth2/v3/certs`),
      issuer: cfg.issuer,
      audience: cfg.clientId,
      algorithms: ['RS256', 'PS256'],
      timeoutMs,
      what: 'huawei',
    });
  }

  authorize(req: AuthorizeRequest): { url: string; app: string } {
    const params = {
      response_type: 'code',
      client_id: this.cfg.clientId,
      redirect_uri: req.redirect,
      scope: 'openid profile',
      state: req.state,
    };
    return { url: `${this.cfg.oauthHost}/oauth2/v3/authorize?${queryOf(params)}`, app: 'huawei' };
  }

  async verify(code: string, st: AuthState): Promise<ProviderIdentity> {
    const { status, body } = await providerJson(
      new URL(`${this.cfg.oauthHost}/oauth2/v3/token`),
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: queryOf({
          grant_type: 'authorization_code',
          code,
          client_id: this.cfg.clientId,
          client_secret: this.cfg.clientSecret,
          redirect_uri: st.redirect,
        }),
      },
      this.timeoutMs,
      'huawei token',
    );
    if (status !== 200 || body.error !== undefined) {
      const why = CODE_ERRORS[Number(body.sub_error)];
      if (why) throw refused(why);
      throw unavailable(`huawei token: HTTP ${status}, error ${Number(body.error)}/${Number(body.sub_error)}`);
    }
    const idToken = text(body.id_token, 8000);
    if (!idToken) throw unavailable('huawei token: no id_token');
    const claims = await this.idTokens.verify(idToken);
    // `sub` is the UnionID, the same in all of one developer's apps; `openid` is this app's own id.
    const unionid = text(claims.sub, 200);
    return {
      openid: text(claims.openid, 200) || unionid,
      unionid,
      nickname: text(claims.display_name, 64) || text(claims.nickname, 64) || undefined,
      picture: text(claims.picture) || undefined,
      email: text(claims.email, 128) || undefined,
    };
  }
}
