// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDevProviderAuth,
  createOAuthProviderAuth,
  getProviderProfile,
  providerLogin,
  useProviderAuth,
  type StartSignIn,
} from '@/platform/auth';
import { applySettings } from '@/settings';

const overlay = () => document.querySelector('.marlevo-auth-overlay');
const frame = () => overlay()!.querySelector('iframe')!;

function post(data: unknown, source: unknown, origin = location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

afterEach(() => {
  useProviderAuth(null);
  applySettings({ signIn: {} });
  document.body.innerHTML = '';
  localStorage.clear();
  sessionStorage.clear();
});

describe('provider sign-in', () => {
  it('offers only the providers the server offers, each with its flow', async () => {
    applySettings({ signIn: { huawei: 'dev' } });
    await expect(providerLogin('weixin')).rejects.toMatchObject({ errMsg: expect.stringContaining('不支持') });
    expect(overlay()).toBeNull();
    void providerLogin('huawei').catch(() => {});
    expect(new URL(frame().src).search).toBe('?provider=huawei');
  });

  it('takes the code only from its own page and keeps the nickname for the profile', async () => {
    const auth = createDevProviderAuth({ baseUrl: () => '/api/' });
    useProviderAuth(auth);
    const done = providerLogin('huawei');
    const f = frame();
    expect(new URL(f.src).pathname + new URL(f.src).search).toBe('/api/dev/login?provider=huawei');
    const ok = { source: 'marlevo-dev-login', code: 'c1', nickname: '测试', provider: 'huawei' };
    post(ok, window); // not the page's window
    post(ok, f.contentWindow, 'http://elsewhere.example'); // wrong origin
    post({ ...ok, provider: 'apple' }, f.contentWindow);
    post({ ...ok, source: 'other' }, f.contentWindow);
    expect(overlay()).not.toBeNull();
    post(ok, f.contentWindow);
    await expect(done).resolves.toEqual({ code: 'c1' });
    expect(overlay()).toBeNull();
    await expect(getProviderProfile('huawei')).resolves.toMatchObject({ nickName: '测试', openId: '', fullName: { givenName: '测试' } });
    await expect(getProviderProfile('apple')).rejects.toHaveProperty('errMsg');
  });

  it('rejects with an error record when the user closes the page', async () => {
    useProviderAuth(createDevProviderAuth({ baseUrl: () => '/api' }));
    const done = providerLogin('weixin');
    (overlay()!.querySelector('.marlevo-auth-close') as HTMLButtonElement).click();
    await expect(done).rejects.toEqual({ errMsg: 'login:fail 用户取消登录', provider: 'weixin' });
    expect(overlay()).toBeNull();
  });
});

/** A sign-in window as the adapter sees it: where it was sent, whether it is closed. */
function fakePopup() {
  return {
    closed: false,
    location: { href: '' },
    document,
    close() {
      this.closed = true;
    },
  };
}

const ORIGIN = location.origin;
const answer = (over: Record<string, unknown> = {}) => ({
  source: 'marlevo-provider-login',
  provider: 'apple',
  state: 's-1',
  code: 'token-1',
  error: '',
  profile: { nickName: 'Ann Lee', givenName: 'Ann', email: 'ann@example.cn' },
  ...over,
});
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** The adapter with a sign-in window (or none), and a start that records what it was asked. */
function oauth(popup: ReturnType<typeof fakePopup> | null) {
  const starts: unknown[] = [];
  const auth = createOAuthProviderAuth({ open: () => popup as unknown as Window, pollMs: 10 });
  const starter: StartSignIn = async (provider, opts) => {
    starts.push({ provider, ...opts });
    return { url: ORIGIN + '/#provider-page', state: 's-1' };
  };
  return { auth, starts, starter };
}

describe("the provider's own sign-in", () => {
  it('takes only the answer of this sign-in from our own origin, and keeps its profile', async () => {
    const popup = fakePopup();
    const { auth, starts, starter } = oauth(popup);
    const done = auth.login('apple', { start: starter });
    await tick();
    expect(starts).toEqual([{ provider: 'apple', inWeixin: false }]);
    expect(popup.location.href).toBe(ORIGIN + '/#provider-page');
    // Each row is ignored: another origin, another sign-in's state, another provider, another sender.
    for (const [data, origin] of [
      [answer(), 'http://127.0.0.2:9'],
      [answer({ state: 's-2' }), ORIGIN],
      [answer({ provider: 'weixin' }), ORIGIN],
      [answer({ source: 'marlevo-dev-login' }), ORIGIN],
      ['token-1', ORIGIN],
    ] as const) {
      window.dispatchEvent(new MessageEvent('message', { data, origin }));
    }
    await tick(30);
    expect(popup.closed).toBe(false);
    window.dispatchEvent(new MessageEvent('message', { data: answer(), origin: ORIGIN }));
    await expect(done).resolves.toEqual({ code: 'token-1', state: 's-1' });
    expect(popup.closed).toBe(true);
    await expect(auth.profile('apple')).resolves.toMatchObject({
      nickName: 'Ann Lee',
      fullName: { givenName: 'Ann' },
      email: 'ann@example.cn',
      openId: '',
    });
  });

  type Popup = ReturnType<typeof fakePopup>;
  it.each([
    [
      'the provider sends no credential',
      () => window.dispatchEvent(new MessageEvent('message', { data: answer({ code: '', error: '用户取消登录' }), origin: ORIGIN })),
    ],
    ['the user closes the window', (p: Popup) => (p.closed = true)],
  ])('rejects with an error record when %s', async (_name, act: (p: Popup) => unknown) => {
    const popup = fakePopup();
    const { auth, starter } = oauth(popup);
    const done = auth.login('apple', { start: starter });
    await tick();
    act(popup);
    await expect(done).rejects.toEqual({ errMsg: 'login:fail 用户取消登录', provider: 'apple' });
    await expect(auth.profile('apple')).rejects.toHaveProperty('errMsg');
  });

  it("closes the window and passes on the server's refusal to start", async () => {
    const popup = fakePopup();
    const { auth } = oauth(popup);
    const refusal = { errMsg: 'login:fail 请在微信中打开本页面后使用微信登录' };
    await expect(auth.login('weixin', { start: () => Promise.reject(refusal) })).rejects.toEqual({ ...refusal, provider: 'weixin' });
    expect(popup.closed).toBe(true);
  });

  it('without a window goes to the provider in this tab and picks the answer up once at the next start', async () => {
    const { auth, starter } = oauth(null);
    void auth.login('apple', { start: starter, returnTo: ['/pages/my/my'] });
    await tick();
    expect(location.hash).toBe('#provider-page');
    // What the callback page leaves behind before it opens the app again.
    localStorage.setItem('marlevo:providerResult', JSON.stringify(answer()));

    const fresh = createOAuthProviderAuth();
    expect(fresh.takeReturned()).toEqual({ provider: 'apple', returnTo: ['/pages/my/my'], credential: { code: 'token-1', state: 's-1' } });
    await expect(fresh.profile('apple')).resolves.toMatchObject({ fullName: { givenName: 'Ann' } });
    expect(fresh.takeReturned()).toBeNull();
    expect(localStorage.getItem('marlevo:providerResult')).toBeNull();
  });

  it('drops an answer that no sign-in of this tab waits for', async () => {
    const { auth, starter } = oauth(null);
    void auth.login('apple', { start: starter });
    await tick();
    localStorage.setItem('marlevo:providerResult', JSON.stringify(answer({ state: 'planted' })));
    expect(createOAuthProviderAuth().takeReturned()).toBeNull();
    expect(localStorage.getItem('marlevo:providerResult')).toBeNull();
    expect(sessionStorage.length).toBe(0);

    localStorage.setItem('marlevo:providerResult', JSON.stringify(answer()));
    expect(createOAuthProviderAuth().takeReturned()).toBeNull();
  });
});
