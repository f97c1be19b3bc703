import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import documents from '../src/http/documents.js';
import { loadSettings } from '../src/settings.js';

describe('agreement and privacy pages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(documents, { settings: loadSettings({}) });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['/credit/contract.html', 'Marlevo 用户协议', '注销账户'],
    ['/credit/privacy.html', 'Marlevo 隐私政策', '登录设备信息'],
    ['/credit/about.html', '关于 Marlevo', '征信查询网点'],
  ])('%s', async (url, title, phrase) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(phrase);
  });

  it('serves the group picture stand-in as an image', async () => {
    const res = await app.inject({ method: 'GET', url: '/credit/wxqun.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('演示环境未设置群二维码');
  });

  it('serves nothing else under /credit', async () => {
    expect((await app.inject({ method: 'GET', url: '/credit/other.html' })).statusCode).toBe(404);
  });
});
