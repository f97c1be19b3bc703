import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { bad } from '../../protocol/errors.js';
import { signInFlows, type Settings, type SignInFlow } from '../../settings.js';
import { PROVIDERS, type DevProvider, type Provider, type ProviderIdentity } from '../auth.js';
import { AppleSignIn } from './apple.js';
import { refused, SIGNIN_MSG } from './errors.js';
import { HuaweiSignIn } from './huawei.js';
import type { OAuthProvider } from './oauth.js';
import { AuthStates } from './state.js';
import { WeixinSignIn } from './weixin.js';

/**
 * Provider sign-in as the routes see it: which providers are offered and how, the start of a
 * provider's own flow, and the check of the credential that comes back (a provider's code or
 * token with its state, or a dev code in demo mode).
 */
export class SignIn {
  private flows: Partial<Record<Provider, SignInFlow>>;
  private oauth: Partial<Record<Provider, OAuthProvider>> = {};
  private states: AuthStates;

  constructor(
    private settings: Settings,
    k: Kysely<any>,
    private dev?: DevProvider,
  ) {
    this.flows = signInFlows(settings);
    const { timeoutMs, weixin, huawei, apple } = settings.signIn;
    if (this.flows.weixin === 'oauth') this.oauth.weixin = new WeixinSignIn(weixin, timeoutMs);
    if (this.flows.huawei === 'oauth') this.oauth.huawei = new HuaweiSignIn(huawei, timeoutMs);
    if (this.flows.apple === 'oauth') this.oauth.apple = new AppleSignIn(apple, timeoutMs);
    this.states = new AuthStates(k);
  }

  /** The provider a request names, when it is offered with that flow; 400 otherwise. */
  offered(provider: unknown, flow?: SignInFlow): Provider {
    const p = provider as Provider;
    if (!PROVIDERS.includes(p) || !this.flows[p] || (flow && this.flows[p] !== flow)) throw bad(SIGNIN_MSG.unsupported);
    return p;
  }

  /** Where our callback page for a provider lives, as the provider must send the user back to it. */
  private callbackUrl(provider: Provider, requestOrigin: string): string {
    return `${this.settings.publicUrl || requestOrigin}${this.settings.basePath}/auth/callback/${provider}`;
  }

  async start(provider: unknown, inWeixin: boolean, requestOrigin: string): Promise<{ url: string; state: string }> {
    const p = this.offered(provider, 'oauth');
    const redirect = this.callbackUrl(p, requestOrigin);
    const nonce = randomBytes(16).toString('hex');
    const state = AuthStates.fresh();
    const { url, app } = this.oauth[p]!.authorize({ state, nonce, redirect, inWeixin });
    await this.states.save(state, { provider: p, app, nonce, redirect });
    return { url, state };
  }

  /** The account behind a sign-in credential; refuses with the reason (400, 401 or 502). */
  async verify(provider: Provider, credential: string, state: unknown): Promise<ProviderIdentity> {
    const flow = this.flows[provider];
    if (flow === 'dev') {
      const identity = await this.dev?.verify(provider, credential);
      if (!identity) throw refused('invalid');
      return identity;
    }
    if (!flow) throw bad(SIGNIN_MSG.unsupported);
    if (typeof state !== 'string') throw refused('invalid');
    const st = await this.states.claim(provider, state);
    return this.oauth[provider]!.verify(credential, st);
  }
}
