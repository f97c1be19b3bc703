import { settings } from '@/settings';
import { getSessionSync, getStorageSync, removeSessionSync, removeStorageSync, setSessionSync } from '@/platform/storage';
import { PENDING_KEY, RESULT_KEY } from '@/platform/auth-return';

/**
 * Sign-in with an outside account provider. Each provider the server offers comes with its flow:
 * 'oauth' runs the provider's own web sign-in (a window on the provider's page, whose answer our
 * server's callback page hands back), 'dev' the server's test-account page of demo mode; a provider
 * the server does not offer is unavailable.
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

/** A one-time credential the server verifies; `state` ties a provider's answer to the sign-in that asked. */
export interface ProviderCredential {
  code: string;
  state?: string;
}

/** Asks our server to start a provider's own sign-in: where to send the user, and that sign-in's single-use state. */
export type StartSignIn = (provider: AuthProviderName, opts: { inWeixin: boolean }) => Promise<{ url: string; state: string }>;

export interface LoginOptions {
  /** Needed by the provider's own sign-in; the backend client lives above this layer. */
  start?: StartSignIn;
  /** Screens to bring back when the sign-in has to leave this page for the provider's; handed back as given. */
  returnTo?: string[];
}

export interface ProviderAuth {
  /** A one-time credential the server verifies. */
  login(provider: AuthProviderName, opts?: LoginOptions): Promise<ProviderCredential>;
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

      const page = new URL(opts.baseUrl().replace(/\/+$/, '') + '/dev/login?provider=' + encodeURIComponent(provider), win.location.href);

      return new Promise<ProviderCredential>((resolve, reject) => {
        const overlay = doc.createElement('div');
        overlay.className = 'marlevo-auth-overlay';
        overlay.setAttribute('role', 'dialog');
        overlay.setAttribute('aria-label', PROVIDER_NAMES[provider] + '账号登录');
        overlay.style.cssText = 'position:fixed;inset:0;z-index:5000;background:#fff;display:flex;flex-direction:column;';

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

// ---- the provider's own web sign-in ----

/** What our server's callback page posts (or, without an opener, leaves in storage). */
const RESULT_SOURCE = 'marlevo-provider-login';
const POPUP_NAME = 'marlevo-signin';
const POPUP_FEATURES = 'width=480,height=720';

interface ProviderResult {
  code: string;
  error: string;
  profile: { nickName: string; givenName: string; email: string };
}

/** A sign-in that ran in this very tab and came back; `returnTo` as the screen gave it. */
export type ReturnedSignIn = { provider: AuthProviderName; returnTo: string[] } & (
  { credential: ProviderCredential } | { error: AuthError }
);

const isProvider = (v: unknown): v is AuthProviderName => typeof v === 'string' && Object.hasOwn(PROVIDER_NAMES, v);

/** Inside WeChat's own browser the official account's sign-in runs, in the same tab. */
export const isWeixinBrowser = (ua: string | undefined) => /MicroMessenger/i.test(ua ?? '');

const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The result of the sign-in for `provider` that started with `state`; null for anything else. */
function readResult(data: unknown, provider: AuthProviderName, state: string): ProviderResult | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.source !== RESULT_SOURCE || d.provider !== provider || typeof d.state !== 'string' || !state || d.state !== state) return null;
  const p = (d.profile && typeof d.profile === 'object' ? d.profile : {}) as Record<string, unknown>;
  return {
    code: cut(d.code, 8192),
    error: cut(d.error, 200),
    profile: { nickName: cut(p.nickName, 64), givenName: cut(p.givenName, 64), email: cut(p.email, 128) },
  };
}

const cancelled = (provider: AuthProviderName) => fail('login:fail 用户取消登录', provider);

function outcomeOf(
  provider: AuthProviderName,
  state: string,
  r: ProviderResult,
): { credential: ProviderCredential } | { error: AuthError } {
  if (!r.code) return { error: r.error ? fail('login:fail ' + r.error, provider) : cancelled(provider) };
  return { credential: { code: r.code, state } };
}

function asAuthError(err: unknown, provider: AuthProviderName): AuthError {
  const e = err as { errMsg?: unknown; message?: unknown } | null;
  if (typeof e?.errMsg === 'string') return fail(e.errMsg, provider);
  return fail('login:fail ' + String(e?.message ?? err), provider);
}

function showOpening(popup: Window): void {
  try {
    popup.document.title = '正在打开…';
    popup.document.body.textContent = '正在打开登录页面…';
  } catch {
    // not ours to write (already elsewhere)
  }
}

export interface OAuthAuthOptions {
  win?: Window;
  /** Opens the sign-in window; null when the browser refuses one (a popup blocker). */
  open?: () => Window | null;
  /** How often to look whether the user closed the sign-in window. */
  pollMs?: number;
}

export interface OAuthProviderAuth extends ProviderAuth {
  /** At start: the sign-in this tab sent to the provider's page, when its answer is there; read once. */
  takeReturned(): ReturnedSignIn | null;
}

/**
 * The provider's own web sign-in. A window opens on the provider's page; our server's callback
 * page posts the answer back, which counts only from our own origin and with the state this
 * sign-in started. Where no window can open (WeChat's browser, a popup blocker) this tab goes to
 * the provider instead, and `takeReturned` picks the answer up when the app starts again.
 */
export function createOAuthProviderAuth(opts: OAuthAuthOptions = {}): OAuthProviderAuth {
  const profiles = new Map<AuthProviderName, ProviderProfile>();
  let pending: { provider: AuthProviderName; cancel(reason: AuthError): void } | null = null;
  const pollMs = opts.pollMs ?? 300;

  const keepProfile = (provider: AuthProviderName, r: ProviderResult) =>
    profiles.set(provider, {
      openId: '',
      unionId: '',
      nickName: r.profile.nickName,
      avatarUrl: '',
      fullName: { givenName: r.profile.givenName },
      email: r.profile.email,
    });

  return {
    login(provider, lo = {}) {
      const start = lo.start;
      if (!isProvider(provider) || !start) return Promise.reject(fail('login:fail 当前环境不支持该登录方式', String(provider)));
      pending?.cancel(fail('login:fail 已被新的登录取代', provider));
      const win = opts.win ?? window;
      const inWeixin = isWeixinBrowser(win.navigator?.userAgent);
      // Before any await: a popup blocker lets a window through only while the tap is handled.
      let popup: Window | null = null;
      if (!inWeixin) {
        try {
          popup = opts.open ? opts.open() : win.open('', POPUP_NAME, POPUP_FEATURES);
        } catch {
          popup = null;
        }
      }
      if (popup) showOpening(popup);

      return new Promise<ProviderCredential>((resolve, reject) => {
        let settled = false;
        let timer: ReturnType<typeof setInterval> | undefined;
        const listeners: [string, EventListener][] = [];
        const listen = (type: string, fn: EventListener) => {
          listeners.push([type, fn]);
          win.addEventListener(type, fn);
        };
        const finish = () => {
          settled = true;
          pending = null;
          clearInterval(timer);
          for (const [type, fn] of listeners) win.removeEventListener(type, fn);
          try {
            if (popup && !popup.closed) popup.close();
          } catch {
            // already gone
          }
        };
        const refuse = (reason: AuthError) => {
          if (settled) return;
          finish();
          reject(reason);
        };
        pending = { provider, cancel: refuse };

        start(provider, { inWeixin }).then(
          ({ url, state }) => {
            if (settled) return;
            if (!popup) {
              if (!setSessionSync(PENDING_KEY, { provider, state, returnTo: lo.returnTo ?? [] })) {
                refuse(fail('login:fail 浏览器禁止了弹出窗口，请允许后重试', provider));
                return;
              }
              // Back from the provider's page through the browser's cache: this sign-in is over.
              listen('pageshow', ((e: PageTransitionEvent) => {
                if (!e.persisted) return;
                removeSessionSync(PENDING_KEY);
                refuse(cancelled(provider));
              }) as EventListener);
              win.location.assign(url);
              return;
            }
            const w = popup;
            listen('message', ((event: MessageEvent) => {
              if (event.origin !== win.location.origin) return;
              const result = readResult(event.data, provider, state);
              if (!result) return;
              const outcome = outcomeOf(provider, state, result);
              if ('error' in outcome) return refuse(outcome.error);
              keepProfile(provider, result);
              finish();
              resolve(outcome.credential);
            }) as EventListener);
            try {
              w.location.href = url;
            } catch {
              refuse(cancelled(provider));
              return;
            }
            let closedSeen = false;
            timer = setInterval(() => {
              if (!w.closed) return;
              // The callback page posts and then closes itself: its message gets one more look to land.
              if (closedSeen) refuse(cancelled(provider));
              closedSeen = true;
            }, pollMs);
          },
          (err) => refuse(asAuthError(err, provider)),
        );
      });
    },

    profile(provider) {
      const p = profiles.get(provider);
      return p ? Promise.resolve({ ...p, fullName: { ...p.fullName } }) : Promise.reject(fail('getUserInfo:fail 尚未登录', provider));
    },

    abort() {
      if (pending) pending.cancel(cancelled(pending.provider));
    },

    takeReturned() {
      const started = getSessionSync(PENDING_KEY) as { provider?: unknown; state?: unknown; returnTo?: unknown } | '';
      const answer = getStorageSync(RESULT_KEY);
      if (!started && !answer) return null;
      // Read once, whatever it holds: an answer nobody here waits for is stale or planted.
      removeSessionSync(PENDING_KEY);
      removeStorageSync(RESULT_KEY);
      if (!started || !isProvider(started.provider) || typeof started.state !== 'string') return null;
      const provider = started.provider;
      const result = readResult(answer, provider, started.state);
      if (!result) return null;
      const outcome = outcomeOf(provider, started.state, result);
      if ('credential' in outcome) keepProfile(provider, result);
      const returnTo = Array.isArray(started.returnTo) ? started.returnTo.filter((u): u is string => typeof u === 'string') : [];
      return { provider, returnTo, ...outcome };
    },
  };
}

// ---- the provider layer the screens use ----

const devAuth = createDevProviderAuth({ baseUrl: () => settings.baseUrl });
const oauthAuth = createOAuthProviderAuth();
let chosen: ProviderAuth | null = null;

/** Replaces the provider layer (a native shell can bring real providers). */
export function useProviderAuth(auth: ProviderAuth | null): void {
  chosen = auth;
}

function adapterFor(provider: AuthProviderName): ProviderAuth {
  if (chosen) return chosen;
  const flow = isProvider(provider) ? settings.signIn?.[provider] : undefined;
  return flow === 'oauth' ? oauthAuth : flow === 'dev' ? devAuth : unavailableAuth;
}

export function providerLogin(provider: AuthProviderName, opts?: LoginOptions): Promise<ProviderCredential> {
  return adapterFor(provider).login(provider, opts);
}

export function getProviderProfile(provider: AuthProviderName): Promise<ProviderProfile> {
  return adapterFor(provider).profile(provider);
}

export function abortProviderLogin(): void {
  if (chosen) return chosen.abort();
  devAuth.abort();
  oauthAuth.abort();
}

/** The same-tab sign-in that came back from the provider's page, once (see `createOAuthProviderAuth`). */
export function takeReturnedSignIn(): ReturnedSignIn | null {
  return oauthAuth.takeReturned();
}
