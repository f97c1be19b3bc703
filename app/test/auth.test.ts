// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createDevProviderAuth, getProviderProfile, providerLogin, useProviderAuth } from '@/platform/auth';
import { applySettings } from '@/settings';

const overlay = () => document.querySelector('.marlevo-auth-overlay');
const frame = () => overlay()!.querySelector('iframe')!;

function post(data: unknown, source: unknown, origin = location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

afterEach(() => {
  useProviderAuth(null);
  document.body.innerHTML = '';
});

describe('provider sign-in', () => {
  it('is unavailable outside demo mode', async () => {
    applySettings({ demo: false });
    await expect(providerLogin('weixin')).rejects.toMatchObject({ errMsg: expect.stringContaining('不支持') });
    expect(overlay()).toBeNull();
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
