import { settings } from '@/settings';

/**
 * Sign-in with an outside account provider. The web has no WeChat, Huawei or Apple account
 * service, so in demo mode the server's test-account page stands in for all three; elsewhere
 * the providers are reported unavailable.
 */

export type AuthProviderName = 'weixin' | 'huawei' | 'apple';

export interface ProviderProfile {
  openId: string;
  unionId: string;
  nickName: string;
  avatarUrl: string;
  fullName: { givenName: string };
  email: string;
}

export interface AuthError {
  errMsg: string;
  provider?: string;
}

export interface ProviderAuth {
  /** A one-time credential the server verifies. */
  login(provider: AuthProviderName): Promise<{ code: string }>;
  /** The profile of the last sign-in with that provider. */
  profile(provider: AuthProviderName): Promise<ProviderProfile>;
  /** Gives up a sign-in still waiting for the user. */
  abort(): void;
}

const MESSAGE_SOURCE = 'marlevo-dev-login';
const PROVIDER_NAMES: Record<AuthProviderName, string> = { weixin: '微信', huawei: '华为', apple: '苹果' };

function fail(errMsg: string, provider?: string): AuthError {
  return provider ? { errMsg, provider } : { errMsg };
}

/** The server's dev provider page, shown in a full-screen overlay; it posts the code back. */
export function createDevProviderAuth(opts: { baseUrl: () => string; win?: Window }): ProviderAuth {
  const profiles = new Map<AuthProviderName, ProviderProfile>();
  let pending: { cancel(reason: AuthError): void } | null = null;

  return {
    login(provider) {
      const win = opts.win ?? window;
      const doc = win.document;
      if (!(provider in PROVIDER_NAMES)) return Promise.reject(fail('login:fail 不支持的登录方式', String(provider)));
      pending?.cancel(fail('login:fail 已被新的登录取代', provider));

      const page = new URL(
        opts.baseUrl().replace(/\/+$/, '') + '/dev/login?provider=' + encodeURIComponent(provider),
        win.location.href,
      );

      return new Promise<{ code: string }>((resolve, reject) => {
        const overlay = doc.createElement('div');
        overlay.className = 'marlevo-auth-overlay';
        overlay.setAttribute('role', 'dialog');
        overlay.setAttribute('aria-label', PROVIDER_NAMES[provider] + '账号登录');
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:5000;background:#fff;display:flex;flex-direction:column;';

        const bar = doc.createElement('div');
        bar.style.cssText =
          'flex:none;height:44px;display:flex;align-items:center;justify-content:space-between;' +
          'padding:0 12px;background:#3095F9;color:#fff;font-size:16px;';
        const title = doc.createElement('span');
        title.textContent = PROVIDER_NAMES[provider] + '账号登录';
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'marlevo-auth-close';
        close.textContent = '取消';
        close.setAttribute('aria-label', '取消登录');
        close.style.cssText = 'border:0;background:transparent;color:#fff;font-size:15px;padding:8px;cursor:pointer;';
        bar.append(title, close);

        const frame = doc.createElement('iframe');
        frame.title = PROVIDER_NAMES[provider] + '账号登录';
        frame.style.cssText = 'flex:1;width:100%;border:0;';
        frame.src = page.href;

        overlay.append(bar, frame);

        const finish = () => {
          win.removeEventListener('message', onMessage);
          overlay.remove();
          pending = null;
        };
        const onMessage = (event: MessageEvent) => {
          if (event.source !== frame.contentWindow || event.origin !== page.origin) return;
          const data = event.data as Record<string, unknown> | null;
          if (!data || data.source !== MESSAGE_SOURCE) return;
          if (data.provider !== undefined && data.provider !== provider) return;
          if (typeof data.code !== 'string' || !data.code) return;
          const nickname = typeof data.nickname === 'string' ? data.nickname : '';
          profiles.set(provider, {
            openId: '',
            unionId: '',
            nickName: nickname,
            avatarUrl: '',
            fullName: { givenName: nickname },
            email: '',
          });
          finish();
          resolve({ code: data.code });
        };
        pending = {
          cancel(reason) {
            finish();
            reject(reason);
          },
        };
        close.addEventListener('click', () => pending?.cancel(fail('login:fail 用户取消登录', provider)));
        win.addEventListener('message', onMessage);
        doc.body.append(overlay);
      });
    },

    profile(provider) {
      const p = profiles.get(provider);
      return p ? Promise.resolve({ ...p, fullName: { ...p.fullName } }) : Promise.reject(fail('getUserInfo:fail 尚未登录', provider));
    },

    abort() {
      pending?.cancel(fail('login:fail 用户取消登录'));
    },
  };
}

/** Where no provider service exists. */
export const unavailableAuth: ProviderAuth = {
  login: (provider) => Promise.reject(fail('login:fail 当前环境不支持该登录方式', provider)),
  profile: (provider) => Promise.reject(fail('getUserInfo:fail 当前环境不支持该登录方式', provider)),
  abort() {},
};

const devAuth = createDevProviderAuth({ baseUrl: () => settings.baseUrl });
let chosen: ProviderAuth | null = null;

/** Replaces the provider layer (a native shell can bring real providers). */
export function useProviderAuth(auth: ProviderAuth | null): void {
  chosen = auth;
}

function active(): ProviderAuth {
  return chosen ?? (settings.demo ? devAuth : unavailableAuth);
}

export function providerLogin(provider: AuthProviderName): Promise<{ code: string }> {
  return active().login(provider);
}

export function getProviderProfile(provider: AuthProviderName): Promise<ProviderProfile> {
  return active().profile(provider);
}

export function abortProviderLogin(): void {
  active().abort();
}
