import { describe, expect, it } from 'vitest';
import { appConfigAddress, keepPublicAnswer, publicClassAddress, uploadAddress } from '@/platform/offline-cache';

const at = (path: string) => 'http://127.0.0.1:8080' + path;

describe('what the service worker keeps', () => {
  it.each([
    ['/api/banks?filter=%7B%22where%22%3A%7B%22provinceid%22%3A%2250%22%7D%7D', true],
    ['/api/article/12', true],
    ['/api/article/count?filter=%7B%7D', true],
    ['/api/noticebar?filter=%7B%7D', true],
    ['/api/bbscategory', true],
    // private classes, and a private class's relation named like a public class
    ['/api/favorite?filter=%7B%7D', false],
    ['/api/user/5', false],
    ['/api/bbspost/7/article', false],
    ['/api/favorite/7/banks', false],
    ['/api/article/12/comments', false],
    ['/banks', false],
    ['/api/bankss', false],
  ])('public class read %s: %s', (path, kept) => {
    expect(publicClassAddress.test(at(path))).toBe(kept);
  });

  it.each([
    [appConfigAddress, '/app-config.json', true],
    [appConfigAddress, '/app-config.json?x=1', false],
    [uploadAddress, '/api/files/202612/abcdefghijklmnop.png', true],
    [uploadAddress, '/api/files/202612/abcdefghijklmnop.png/../secret', false],
    [uploadAddress, '/api/files/2026/abcdefghijklmnop.png', false],
  ])('%s on %s: %s', (pattern, path, kept) => {
    expect(pattern.test(at(path))).toBe(kept);
  });

  it('stores a public answer without the headers that carry a session', async () => {
    const reply = new Response('[{"id":1}]', {
      status: 200,
      headers: { 'content-type': 'application/json', authorization: 'renewed-token', 'x-user-type': 'user' },
    });
    const kept = await keepPublicAnswer({ response: reply });
    expect(kept).not.toBeNull();
    expect([kept!.headers.get('authorization'), kept!.headers.get('x-user-type'), kept!.headers.get('content-type')]).toEqual([
      null,
      null,
      'application/json',
    ]);
    expect(await kept!.text()).toBe('[{"id":1}]');
  });

  it.each([
    ['an administrator’s answer', 200, { 'x-user-type': 'admin' }],
    ['a refusal', 401, {}],
    ['a server error', 500, {}],
  ])('stores nothing for %s', async (_what, status, headers) => {
    expect(await keepPublicAnswer({ response: new Response('{}', { status, headers }) })).toBeNull();
  });
});
