import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { useTestServer, signIn, signOut, startTestServer } from './server';
import {
  ApiClient,
  UrlBuilder,
  resource,
  callAsync,
  makeAppCode,
  procedureCall,
  type ApiRequest,
  type CallStatus,
  type FileMember,
} from '@/libs/request';
import { settings, applySettings } from '@/settings';
import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage';
import { registerFile } from '@/platform/images';
import { getSystemInfoSync } from '@/platform/device';

const srv = useTestServer();
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** A client that remembers what it sent; the requests still go to the real server. */
class RecordingClient extends ApiClient {
  sent: ApiRequest[] = [];
  uploads: { className: string; url: string }[] = [];
  constructor() {
    super(settings.appId, settings.appKey, settings.baseUrl);
  }
  override sendRequest(request: ApiRequest, cb: (data: any, status?: CallStatus) => void) {
    this.sent.push(request);
    super.sendRequest(request, cb);
  }
  override upload(className: string, member: FileMember, params: any, cb?: (status: CallStatus, data: any) => void) {
    this.uploads.push({
      className,
      url: this.uploadUrl(className, typeof params === 'function' ? {} : params).slice(settings.baseUrl.length),
    });
    super.upload(className, member, params, cb);
  }
}

type Reply = { data: any; status?: CallStatus };
function call(client: ApiClient, cls: string, action: string, ...args: any[]): Promise<Reply> {
  return new Promise((resolve) =>
    (client.Factory(cls) as any)[action](...args, (data: any, status?: CallStatus) => resolve({ data, status })),
  );
}
const path = (req: ApiRequest) => decodeURIComponent(req.url.slice(settings.baseUrl.length));

beforeEach(() => clearStorageSync());

describe('URLs and methods', () => {
  const F = { where: { status: 1 } };
  const FJ = JSON.stringify(F);
  it.each([
    ['query with a filter', 'banks', 'query', [{ filter: F }], 'GET', `/banks?filter=${FJ}`],
    ['get by id', 'article', 'get', [{ _id: 'a1', filter: F }], 'GET', `/article/a1?filter=${FJ}`],
    ['save with an id is PUT', 'bbspost', 'save', [{ _id: 'p1', filter: F }, { title: 't' }], 'PUT', `/bbspost/p1?filter=${FJ}`],
    ['save without an id is POST', 'favorite', 'save', [{ filter: F }, { type: 'bank' }], 'POST', `/favorite?filter=${FJ}`],
    ['save with id and relation stays POST', 'bbspost', 'save', [{ _id: 'p1', _relation: 'r' }, {}], 'POST', '/bbspost/p1/r'],
    [
      'save with id, relation and relation id is PUT',
      'bbspost',
      'save',
      [{ _id: 'p1', _relation: 'r', _relationid: 'x' }, {}],
      'PUT',
      '/bbspost/p1/r',
    ],
    ['delete', 'file', 'delete', [{ _id: 'f1' }], 'DELETE', '/file/f1'],
    ['count adds its segment', 'bbspost', 'count', [{ filter: F }], 'GET', `/bbspost/count?filter=${FJ}`],
    ['findOneRec adds its segment', 'noticebar', 'findOneRec', [{ filter: F }], 'GET', `/noticebar/findOneRec?filter=${FJ}`],
    ['a user action', 'user', 'getipcity', [{}], 'POST', '/user/getipcity'],
    ['0 and "" are dropped', 'article', 'get', [{ _id: 0, _relation: '', filter: F }], 'GET', `/article?filter=${FJ}`],
    ['only filter and "_" names reach the URL', 'banks', 'query', [{ filter: F, name: 'x', _id: 'ignored' }], 'GET', `/banks?filter=${FJ}`],
  ])('%s', async (_name, cls, action, args, method, want) => {
    const client = new RecordingClient();
    await call(client, cls, action, ...args);
    expect(client.sent).toHaveLength(1);
    expect(client.sent[0]!.method).toBe(method);
    expect(path(client.sent[0]!)).toBe(want);
  });

  it('keeps 0 and "" inside the filter, which travels as JSON', () => {
    const req = { url: '' };
    new UrlBuilder('bbspost', '/api').setUrlParams(req, { filter: { where: { audit: 0, title: '' } } });
    expect(req.url).toBe('/api/bbspost?filter=' + encodeURIComponent('{"where":{"audit":0,"title":""}}'));
  });

  it('encodes the filter so the server reads it back whole', async () => {
    const { data, status } = await callAsync('banks', 'query', { filter: { where: { name: 'a&b=c#d/e' }, limit: 1 } });
    expect(status).toEqual({ iserr: false, errmsg: '' });
    expect(data).toEqual([]);
  });
});

describe('headers', () => {
  it('sends the headers in order with an AppCode and device digests', () => {
    setStorageSync('token', 'tok-1');
    const at = 1767000000123;
    const client = new ApiClient('H123456789012', 'KEY', '/x', at);
    const info = getSystemInfoSync();
    expect(Object.keys(client.headers)).toEqual([
      'AppId',
      'AppCode',
      'Content-Type',
      'Accept',
      'VelquorVersion',
      'AppVersion',
      'DeviceId',
      'DeviceKey',
      'DeviceInfo',
      'authorization',
    ]);
    expect(client.headers).toMatchObject({
      AppId: 'H123456789012',
      AppCode: md5('H123456789012' + settings.codeWord1 + 'KEY' + settings.codeWord2 + at) + '.' + at,
      'Content-Type': 'application/json',
      Accept: 'application/json',
      VelquorVersion: 'V2',
      AppVersion: 'V2.6.2',
      DeviceId: md5(info.deviceId),
      DeviceKey: md5(md5(info.deviceId)),
      DeviceInfo: [info.model, info.brand, info.system, info.platform].join(','),
      authorization: 'tok-1',
    });
    expect(makeAppCode('a', 'b', 5, 'w', 'v')).toBe(md5('awbv5') + '.5');
  });

  it.each([
    ['the right key', () => settings.appKey, false],
    ['a wrong key', () => 'WRONGKY-0000000-0000000-0000000-0000000', true],
  ])('the server checks the AppCode made with %s', async (_n, key, iserr) => {
    const client = new ApiClient(settings.appId, key(), settings.baseUrl);
    const { status } = await call(client, 'banks', 'query', { filter: { limit: 1 } });
    expect(status!.iserr).toBe(iserr);
  });

  it('a stale AppCode time is refused', async () => {
    const client = new ApiClient(settings.appId, settings.appKey, settings.baseUrl, Date.now() - 24 * 3600 * 1000);
    const { status } = await call(client, 'banks', 'query', { filter: { limit: 1 } });
    expect(status!.iserr).toBe(true);
  });
});

describe('replies', () => {
  const client = () => new ApiClient(settings.appId, settings.appKey, settings.baseUrl);
  const handle = (reply: any) => new Promise<Reply>((r) => client().handleResponse(reply, (data, status) => r({ data, status })));

  it.each([
    [200, { id: 1 }, { id: 1 }, { iserr: false, errmsg: '' }],
    [201, { id: 1 }, [], { iserr: true, errmsg: '请求失败（201）' }],
    [204, '', [], { iserr: true, errmsg: '请求失败（204）' }],
    [400, { message: '字段不存在' }, [], { iserr: true, errmsg: '字段不存在' }],
    [500, 'oops', [], { iserr: true, errmsg: '请求失败（500）' }],
  ])('status %d', async (statusCode, body, data, status) => {
    expect(await handle({ statusCode, data: body, header: {} })).toEqual({ data, status });
  });

  it('a real 4xx is a failure with the server message', async () => {
    const { data, status } = await callAsync('banks', 'query', { filter: { where: { nosuchfield: 1 } } });
    expect(data).toEqual([]);
    expect(status.iserr).toBe(true);
    expect(status.errmsg).not.toBe('');
  });

  it('a transport failure is "请检查网络！"', async () => {
    const gone = await startTestServer();
    await gone.close();
    const c = new ApiClient(settings.appId, settings.appKey, gone.base);
    applySettings({ baseUrl: srv().base });
    (globalThis as any).happyDOM?.setURL?.(srv().url + '/');
    expect(await call(c, 'banks', 'query', {})).toEqual({ data: [], status: { iserr: true, errmsg: '请检查网络！' } });
  });

  it.each([
    ['stores a new token', { authorization: 'new-token' }, { token: 'old' }, { token: 'new-token' }],
    ['stores a new user type', { 'x-user-type': 'member' }, { userInfo: { id: 'u' } }, { 'X-User-Type': 'member', userInfo: { id: 'u' } }],
    [
      'virtualuser signs out locally and keeps the stored type',
      { 'x-user-type': 'virtualuser' },
      { userInfo: { id: 'u' }, 'X-User-Type': 'member' },
      { userInfo: '', 'X-User-Type': 'member' },
    ],
    [
      'an unchanged type does nothing',
      { 'x-user-type': 'member' },
      { userInfo: { id: 'u' }, 'X-User-Type': 'member' },
      { userInfo: { id: 'u' } },
    ],
  ])('reply headers: %s', async (_n, header, before, after) => {
    for (const [k, v] of Object.entries(before)) setStorageSync(k, v);
    await handle({ statusCode: 200, data: {}, header });
    for (const [k, v] of Object.entries(after)) expect(getStorageSync(k)).toEqual(v);
  });

  it('rotates the token from a real sign-in and sends it afterwards', async () => {
    setStorageSync('token', 'stale');
    const user = await signIn(srv(), 'token-rotation');
    const token = getStorageSync('token');
    expect(token).not.toBe('stale');
    expect(token).not.toBe('');
    expect(new ApiClient(settings.appId, settings.appKey, settings.baseUrl).headers.authorization).toBe(token);
    // the stored token is accepted for the user's own favorites
    const { status } = await callAsync('favorite', 'query', { filter: { where: { userid: user.id } } });
    expect(status.iserr).toBe(false);
  });
});

describe('Resource arguments', () => {
  it('offers the user actions on class user only', () => {
    const client = new ApiClient(settings.appId, settings.appKey, settings.baseUrl);
    expect(Object.keys(client.Factory('favorite')).sort()).toEqual(['count', 'delete', 'findOneRec', 'get', 'query', 'save']);
    expect(client.Factory('favorite')).not.toHaveProperty('openidlogin');
    expect(Object.keys(client.Factory('user'))).toEqual(Object.keys(client.defaultactions));
  });

  it('raises "参数最多为3个" for more than three arguments', () => {
    expect(() => (resource('banks').query as any)({}, {}, () => {}, 'x')).toThrow('参数最多为3个');
  });

  it.each([
    ['3: params, body, callback', 'save', [{ _id: 'p1' }, { a: 1 }], 'PUT', '/bbspost/p1', { a: 1 }],
    ['2 on POST: body, callback', 'save', [{ a: 2 }], 'POST', '/bbspost', { a: 2 }],
    ['2 on GET: params, callback', 'get', [{ _id: 'p1' }], 'GET', '/bbspost/p1', undefined],
    ['1 on POST that is not a function: the body', 'save', [{ a: 3 }], 'POST', '/bbspost', { a: 3 }],
    ['1 on GET that is not a function: the params', 'get', [{ _id: 'p2' }], 'GET', '/bbspost/p2', undefined],
  ])('%s', async (name, action, args, method, want, data) => {
    const client = new RecordingClient();
    const withCallback = !name.startsWith('1 ');
    if (withCallback) await call(client, 'bbspost', action, ...args);
    else (client.Factory('bbspost') as any)[action](...args);
    expect(client.sent[0]).toMatchObject({ method });
    expect(path(client.sent[0]!)).toBe(want);
    expect(client.sent[0]!.data).toEqual(data);
  });

  it('a lone callback is the callback', async () => {
    const client = new RecordingClient();
    const reply = await new Promise<Reply>((r) => client.Factory('banks').query((data: any, status?: CallStatus) => r({ data, status })));
    expect(path(client.sent[0]!)).toBe('/banks');
    expect(reply.status!.iserr).toBe(false);
  });

  it('setHeaders replaces a header whatever the case of its name', async () => {
    const client = new RecordingClient();
    client.setHeaders('AUTHORIZATION', 'tok-2');
    client.setHeaders('X-Extra', 'a');
    expect(Object.keys(client.headers).filter((k) => k.toLowerCase() === 'authorization')).toEqual(['authorization']);
    expect(client.headers).toMatchObject({ authorization: 'tok-2', 'X-Extra': 'a' });
    await call(client, 'banks', 'query', { filter: { limit: 1 } });
    expect(client.sent[0]!.header).toMatchObject({ authorization: 'tok-2', 'X-Extra': 'a' });
  });

  it.each(['logout', 'changepwd'])('%s without a token sends nothing', async (action) => {
    const client = new RecordingClient();
    const reply = await call(client, 'user', action, {});
    expect(client.sent).toEqual([]);
    expect(reply).toEqual({ data: { status: 0, msg: '未设置authorization参数,无法操作!' }, status: undefined });
  });
});

describe('uploads', () => {
  const png = (name: string) =>
    registerFile(
      new File(
        [
          Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) =>
            c.charCodeAt(0),
          ),
        ],
        name,
        { type: 'image/png' },
      ),
    );

  it('a file class answers with the upload itself', async () => {
    const client = new RecordingClient();
    const { data, status } = await call(client, 'file', 'save', { file: { isFile: true, path: png('pic.png') } });
    expect(status).toEqual({ iserr: false, errmsg: '' });
    expect(client.sent).toEqual([]);
    expect(typeof data).toBe('string');
    expect(JSON.parse(data)).toMatchObject({
      id: expect.any(String),
      filename: 'pic.png',
      fileurl: expect.stringMatching(/^\/api\/files\//),
    });
  });

  it('a record with a file member uploads it first, then sends the record', async () => {
    const user = await signIn(srv(), 'upload-poster');
    const client = new RecordingClient();
    const body = { content: '带图片的反馈', userid: user.id, imgs: { isFile: true, path: png('cover.png') } };
    const { status } = await call(client, 'wxquestion', 'save', body);
    expect(client.sent).toHaveLength(1);
    const sentCover = client.sent[0]!.data.imgs;
    expect(typeof sentCover).toBe('string');
    expect(JSON.parse(sentCover)).toMatchObject({ id: expect.any(String) });
    expect(body.imgs).toMatchObject({ isFile: true }); // the caller's body is left as it was
    expect(status).toEqual({ iserr: false, errmsg: '' });
  });

  it('a failed pre-upload answers at once and sends no record', async () => {
    const client = new RecordingClient();
    const { data, status } = await call(client, 'bbspost', 'save', { cover: { isFile: true, path: '/tmp/none/gone.png' } });
    expect(client.sent).toEqual([]);
    expect(data).toEqual([]);
    expect(status!.iserr).toBe(true);
  });

  it.each([
    ['no id', {}, '/file'],
    ['an id', { _id: 'f1' }, '/file/f1'],
    ['an id and a relation', { _id: 'f1', _relation: 'thumb' }, '/file/f1/thumb'],
    ['a relation alone', { _relation: 'thumb' }, '/file'],
    ['an id of 0', { _id: 0 }, '/file'],
  ])('the upload URL with %s', (_n, params, want) => {
    const client = new ApiClient(settings.appId, settings.appKey, '/api');
    expect(client.uploadUrl('file', params)).toBe('/api' + want);
  });

  // The parameters shape the upload only where the upload is the write itself.
  it.each([
    ['a file class', 'file', { _id: 'f9' }, { file: { isFile: true } }, { className: 'file', url: '/file/f9' }, 0],
    ['a record class', 'bbspost', { _id: 'p9' }, { imgs: { isFile: true } }, { className: 'bbspost', url: '/bbspost' }, 1],
    [
      'a record class, file-class member',
      'bbspost',
      { _id: 'p9' },
      { imgs: { isFile: true, isFileClass: true } },
      { className: 'bbspost', url: '/bbspost' },
      0,
    ],
  ])('%s: where the file goes and whether a record follows', async (_n, cls, params, members, upload, records) => {
    await signIn(srv(), 'upload-router');
    const client = new RecordingClient();
    const body: Record<string, any> = { title: 't' };
    for (const [k, m] of Object.entries(members)) body[k] = { ...m, path: png('route.png') };
    await call(client, cls, 'save', params, body);
    expect(client.uploads).toEqual([upload]);
    expect(client.sent).toHaveLength(records);
  });

  it.each([
    ['the last segment of the path by default', 'tmp-name.png', undefined, { filename: 'tmp-name.png' }],
    [
      'the values as form fields, filename included',
      'tmp-name.png',
      { filename: 'given.png', reportertype: 'simple' },
      { filename: 'given.png', reportertype: 'simple' },
    ],
  ])('upload form fields: %s', async (_n, name, values, form) => {
    const client = new ApiClient(settings.appId, settings.appKey, settings.baseUrl);
    const [status, data] = await new Promise<[CallStatus, any]>((r) =>
      client.upload('file', { isFile: true, path: png(name), values }, (s, d) => r([s, d])),
    );
    expect(status.iserr).toBe(false);
    expect(JSON.parse(JSON.parse(data).formdata)).toEqual(form);
  });

  it('upload takes the callback in place of the parameters and answers status first', async () => {
    const client = new ApiClient(settings.appId, settings.appKey, settings.baseUrl);
    const [status, data] = await new Promise<[CallStatus, any]>((r) =>
      client.upload('file', { isFile: true, path: png('direct.png') }, (s, d) => r([s, d])),
    );
    expect(status.iserr).toBe(false);
    expect(JSON.parse(data).id).toEqual(expect.any(String));
  });
});

describe('special endpoints', () => {
  it('batch rewrites GET entries with a filter', async () => {
    const client = new RecordingClient();
    const requests = [
      { method: 'get', path: '/banks?x=1', body: { filter: { limit: 1 } } },
      { method: 'GET', path: '/article', body: { filter: { limit: 2 } } },
      { method: 'DELETE', tablename: 'chat', id: 'nope' },
    ];
    await new Promise((r) => client.batch(requests, r));
    expect(client.sent[0]).toMatchObject({ method: 'POST' });
    expect(path(client.sent[0]!)).toBe('/batch');
    expect(client.sent[0]!.data.requests.map((e: any) => [decodeURIComponent(e.path ?? ''), 'body' in e])).toEqual([
      ['/banks?filter={"limit":1}', false],
      ['/article?filter={"limit":2}', false],
      ['', false],
    ]);
    expect(requests[0]!.body).toEqual({ filter: { limit: 1 } });
  });

  it.each([
    ["cancelaccount('abc')", true],
    ["cancelaccount('a','b')", true],
    ["cancelaccount('a'b')", false],
    ["cancelaccount('x');drop table user;('')", false],
    ['cancelaccount(abc)', false],
  ])('procedure %s is sent: %s', async (text, sent) => {
    const client = new RecordingClient();
    const reply = await new Promise<Reply>((r) => client.procedure(text, (data, status) => r({ data, status })));
    expect(client.sent.length).toBe(sent ? 1 : 0);
    if (sent) expect(client.sent[0]!.data).toEqual({ procedurename: text });
    else expect(reply).toEqual({ data: [], status: { iserr: true, errmsg: expect.any(String) } });
  });

  it('procedureCall quotes arguments and refuses a quote', () => {
    expect(procedureCall('cancelaccount', ['u1'])).toBe("cancelaccount('u1')");
    expect(procedureCall('cancelaccount', ["u'1"])).toBeNull();
  });

  it('geocoder answers the region of a point in Chongqing', async () => {
    const client = new ApiClient(settings.appId, settings.appKey, settings.baseUrl);
    const reply = await new Promise<Reply>((r) =>
      client.geocoder({ latitude: 29.563, longitude: 106.5516 }, (data, status) => r({ data, status })),
    );
    expect(reply.status!.iserr).toBe(false);
    expect(JSON.stringify(reply.data)).toContain('重庆');
  });
});

describe('callAsync', () => {
  it('resolves data and status, and reports the guard record as a failure', async () => {
    const ok = await callAsync('banks', 'query', { filter: { limit: 2 } });
    expect(ok.status.iserr).toBe(false);
    expect(ok.data).toHaveLength(2);
    signOut();
    const guarded = await callAsync('user', 'logout');
    expect(guarded.status).toEqual({ iserr: true, errmsg: '未设置authorization参数,无法操作!' });
  });
});
