/**
 * The backend client: every request the app sends goes through here, signed with a fresh
 * AppCode and the token stored at that moment. Replies reach callers as (data, CallStatus).
 */
import { settings } from '@/settings';
import * as http from '@/platform/http';
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage';
import { getSystemInfoSync } from '@/platform/device';
import { md5 } from '@/platform/md5';
import { emit } from '@/platform/events';

export type CallStatus = { iserr: boolean; errmsg: string };
/** The status is absent only for the sign-out/password guard record. */
export type ApiCallback = (data: any, status?: CallStatus) => void;
export type UploadCallback = (status: CallStatus, data: any) => void;
export type Params = Record<string, any>;
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ActionEntry {
  method: Method;
  params: string[];
  userOnly?: boolean;
  custom?: boolean;
  alias?: string;
}

export interface ApiRequest {
  url: string;
  method: Method;
  header: Record<string, string>;
  data?: any;
}

/** A local file to send before the record, as a body member. */
export interface FileMember {
  isFile: true;
  path: string;
  values?: Record<string, any>;
  isFileClass?: boolean;
}

export const NETWORK_ERROR = '请检查网络！';
export const TOO_MANY_ARGS = '参数最多为3个';
export const NO_AUTH_MSG = '未设置authorization参数,无法操作!';
export const PROCEDURE_REFUSED = '参数不合法，无法调用';

const FILE_CLASSES = ['file', 'creditfile', 'aiimage'];
const BODY_METHODS: Method[] = ['POST', 'PUT', 'PATCH'];
const NO_BODY_ACTIONS = ['logout', 'getipcity'];
const GUARDED_ACTIONS = ['logout', 'changepwd'];
const ID_PARAMS = ['_id', '_relation', 'filter'];

export const defaultactions: Record<string, ActionEntry> = {
  get: { method: 'GET', params: ID_PARAMS },
  save: { method: 'POST', params: ID_PARAMS },
  query: { method: 'GET', params: ['filter'] },
  delete: { method: 'DELETE', params: ID_PARAMS },
  count: { method: 'GET', params: ID_PARAMS, custom: true },
  findOneRec: { method: 'GET', params: ['filter'], custom: true },
  login: { method: 'POST', params: ['username', 'password'], userOnly: true, custom: true },
  fingerlogin: { method: 'POST', params: ['userid', 'deviceid'], userOnly: true, custom: true },
  changepwd: { method: 'POST', params: ['oldpassword', 'newpassword'], userOnly: true, custom: true },
  resetpwd: { method: 'POST', params: ['username', 'password'], userOnly: true, custom: true },
  register: { method: 'POST', params: ['username', 'password', 'nickname', 'registerdevice'], userOnly: true, custom: true },
  exist: { method: 'POST', params: ['username'], userOnly: true, custom: true },
  logout: { method: 'POST', params: [], userOnly: true, custom: true },
  getipcity: { method: 'POST', params: [], userOnly: true, custom: true },
  openidlogin: {
    method: 'POST',
    params: ['openid', 'username', 'password', 'logindevice', 'registerdevice', 'nickname', 'profileurl'],
    userOnly: true,
    custom: true,
  },
  wxdecode: { method: 'POST', params: ['code'], userOnly: true, custom: true },
  donutdecode: { method: 'POST', params: ['code'], userOnly: true, custom: true },
  wxdecrypt: { method: 'POST', params: ['encryptedData', 'iv', 'session_key'], userOnly: true, custom: true },
  msgSecCheck: { method: 'POST', params: ['userid', 'tablename', 'tableid', 'content'], userOnly: true, custom: true },
  imgSecCheck: { method: 'POST', params: ['userid', 'fileid'], userOnly: true, custom: true },
  courtlist: { method: 'POST', params: ['userid', 'pname', 'cardNum', 'ptype', 'requestid'], userOnly: true, custom: true },
  courtinfo: { method: 'POST', params: ['id'], userOnly: true, custom: true },
  creditchina: { method: 'POST', params: ['userid', 'pname', 'ptype', 'requestid'], userOnly: true, custom: true },
  aichat: { method: 'POST', params: ['message', 'stream'], userOnly: true, custom: true },
  consentlist: { method: 'POST', params: [], userOnly: true, custom: true },
  consentgive: { method: 'POST', params: ['kind', 'version'], userOnly: true, custom: true },
  consentwithdraw: { method: 'POST', params: ['kind', 'deleteData'], userOnly: true, custom: true },
  dataexport: { method: 'POST', params: [], userOnly: true, custom: true },
  dataexports: { method: 'POST', params: [], userOnly: true, custom: true },
};

/** A Resource method: (params, body, callback), (body|params, callback) or (callback|body|params). */
export type ActionMethod = (...args: any[]) => void;
type CommonAction = 'get' | 'save' | 'query' | 'delete' | 'count' | 'findOneRec';
type UserAction =
  | 'login'
  | 'fingerlogin'
  | 'changepwd'
  | 'resetpwd'
  | 'register'
  | 'exist'
  | 'logout'
  | 'getipcity'
  | 'openidlogin'
  | 'wxdecode'
  | 'donutdecode'
  | 'wxdecrypt'
  | 'msgSecCheck'
  | 'imgSecCheck'
  | 'courtlist'
  | 'courtinfo'
  | 'creditchina'
  | 'aichat'
  | 'consentlist'
  | 'consentgive'
  | 'consentwithdraw'
  | 'dataexport'
  | 'dataexports';
export type Resource = Record<CommonAction, ActionMethod> & Partial<Record<UserAction, ActionMethod>>;
export type UserResource = Record<CommonAction | UserAction, ActionMethod>;

const ok = (): CallStatus => ({ iserr: false, errmsg: '' });
const fail = (errmsg: string): CallStatus => ({ iserr: true, errmsg });

/** A URL parameter counts only when it holds something: 0 and "" are dropped. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

function isFileMember(v: unknown): v is FileMember {
  return !!v && typeof v === 'object' && (v as FileMember).isFile === true;
}

function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const wanted = name.toLowerCase();
  for (const key of Object.keys(header)) {
    if (key.toLowerCase() === wanted) return header[key];
  }
  return undefined;
}

function replyMessage(data: unknown): string {
  let body = data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return '';
    }
  }
  if (body && typeof body === 'object' && typeof (body as any).message === 'string') return (body as any).message;
  return '';
}

function log(...args: unknown[]) {
  console.warn('[libs/request]', ...args);
}

/** AppCode: md5(appId + word1 + appKey + word2 + ms) + "." + ms, lower-case hex. */
export function makeAppCode(appId: string, appKey: string, ms: number, word1 = settings.codeWord1, word2 = settings.codeWord2): string {
  const t = String(ms);
  return md5(appId + word1 + appKey + word2 + t) + '.' + t;
}

/** Writes request URLs from the template /:_class/:_id/:_relation/:_custom/:_relationid. */
export class UrlBuilder {
  static template = '/:_class/:_id/:_relation/:_custom/:_relationid';

  constructor(
    public className: string,
    public baseUrl: string,
  ) {}

  setUrlParams(request: { url?: string }, urlParams: Params): string {
    // Segment-wise, so a value can never be mistaken for a placeholder.
    const segments = UrlBuilder.template.split('/');
    const fill = (name: string, value: string) => {
      const i = segments.indexOf(':' + name);
      if (i >= 0) segments[i] = encodeURIComponent(value);
    };
    fill('_class', this.className);
    const query: string[] = [];
    for (const [name, value] of Object.entries(urlParams)) {
      if (name === '_class') continue;
      if (name.startsWith('_')) fill(name, String(value));
      else if (name === 'filter') {
        const text = typeof value === 'string' ? value : JSON.stringify(value);
        query.push('filter=' + encodeURIComponent(text));
      }
    }
    let path = segments.map((s) => (s.startsWith(':') ? '/' : s)).join('/');
    if (query.length) path += '?' + query.join('&');
    path = path.replace(/\/{2,}/g, '/');
    path = path.replace(/\/$/, '');
    path = path.replace('/?', '?');
    request.url = this.baseUrl + path;
    return request.url;
  }
}

/**
 * The device's part of the headers. It is the same for every request while the app runs, and
 * working it out (the browser's description, two digests) took a slow phone longer than the rest
 * of a request's set-up, once for every request of the first screen: so once a run.
 */
let device: { appVersion: string; id: string; key: string; info: string } | null = null;
function deviceHeaders() {
  if (!device) {
    const info = getSystemInfoSync();
    const id = md5(String(info.deviceId ?? ''));
    device = { appVersion: 'V' + info.appVersion, id, key: md5(id), info: [info.model, info.brand, info.system, info.platform].join(',') };
  }
  return device;
}

export class ApiClient {
  appId: string;
  baseUrl: string;
  AppCode: string;
  defaultactions: Record<string, ActionEntry>;
  headers: Record<string, string> = {};

  constructor(appId: string, appKey: string, baseUrl: string, now: number = Date.now()) {
    this.appId = appId;
    this.baseUrl = baseUrl;
    this.AppCode = makeAppCode(appId, appKey, now);
    this.defaultactions = JSON.parse(JSON.stringify(defaultactions));
    const device = deviceHeaders();
    const token = getStorageSync('token');
    this.setHeaders('AppId', appId);
    this.setHeaders('AppCode', this.AppCode);
    this.setHeaders('Content-Type', 'application/json');
    this.setHeaders('Accept', 'application/json');
    this.setHeaders('VelquorVersion', 'V2');
    this.setHeaders('AppVersion', device.appVersion);
    this.setHeaders('DeviceId', device.id);
    this.setHeaders('DeviceKey', device.key);
    this.setHeaders('DeviceInfo', device.info);
    this.setHeaders('authorization', typeof token === 'string' ? token : '');
  }

  /** Header names are case-insensitive: a name already set under another case is replaced in place. */
  setHeaders(name: string, value: string): void {
    const wanted = name.toLowerCase();
    const existing = Object.keys(this.headers).find((k) => k.toLowerCase() === wanted);
    this.headers[existing ?? name] = value;
  }

  Factory(className: 'user'): UserResource;
  Factory(className: string): Resource;
  Factory(className: string): Resource {
    const res: Record<string, ActionMethod> = {};
    for (const [action, entry] of Object.entries(this.defaultactions)) {
      if (entry.userOnly && className !== 'user') continue;
      res[action] = (...args: any[]) => this.callAction(className, action, entry, args);
    }
    return res as Resource;
  }

  private callAction(className: string, action: string, shared: ActionEntry, args: any[]): void {
    if (args.length > 3) throw new Error(TOO_MANY_ARGS);
    const entry: ActionEntry = { ...shared, params: [...shared.params] };
    const hasBody = BODY_METHODS.includes(entry.method);
    let params: Params = {};
    let body: any = {};
    let callback: ApiCallback = () => {};
    if (args.length === 3) {
      [params, body, callback] = args;
    } else if (args.length === 2) {
      if (hasBody) [body, callback] = args;
      else [params, callback] = args;
    } else if (args.length === 1) {
      if (typeof args[0] === 'function') callback = args[0];
      else if (hasBody) body = args[0];
      else params = args[0];
    }
    params = params ?? {};
    if (typeof callback !== 'function') callback = () => {};

    const fileMembers =
      hasBody && !NO_BODY_ACTIONS.includes(action) && body && typeof body === 'object'
        ? Object.keys(body).filter((k) => isFileMember(body[k]))
        : [];
    if (fileMembers.length === 0) {
      this.sendAction(className, action, entry, params, body, callback);
      return;
    }

    const fileClass = FILE_CLASSES.includes(className);
    const direct = fileClass || fileMembers.some((k) => body[k].isFileClass === true);
    if (direct) {
      // The upload is the write itself: its reply answers the call.
      const uploadParams = fileClass ? params : {};
      for (const k of fileMembers) {
        this.upload(className, body[k], uploadParams, (status, data) => callback(data, status));
      }
      return;
    }

    const changed = { ...body };
    let pending = fileMembers.length;
    let failed = false;
    for (const k of fileMembers) {
      this.upload(className, body[k], {}, (status, data) => {
        if (failed) return;
        if (status.iserr) {
          failed = true;
          callback(data, status);
          return;
        }
        changed[k] = data;
        pending -= 1;
        if (pending === 0) this.sendAction(className, action, entry, params, changed, callback);
      });
    }
  }

  private sendAction(className: string, action: string, entry: ActionEntry, params: Params, body: any, callback: ApiCallback): void {
    if (GUARDED_ACTIONS.includes(action) && !headerValue(this.headers, 'authorization')) {
      callback({ status: 0, msg: NO_AUTH_MSG });
      return;
    }
    let method = entry.method;
    const request: ApiRequest = { url: '', method, header: { ...this.headers } };
    if (action === 'save' && present(params._id)) {
      const rel = present(params._relation);
      const relId = present(params._relationid);
      if ((!rel && !relId) || (rel && relId)) method = 'PUT';
    }
    request.method = method;
    if (BODY_METHODS.includes(method) && !NO_BODY_ACTIONS.includes(action)) request.data = body;
    else if (BODY_METHODS.includes(method)) request.data = {};

    const urlParams: Params = {};
    for (const name of entry.params) {
      if (present(params[name])) urlParams[name] = params[name];
    }
    if (entry.custom) urlParams._custom = entry.alias || action;
    new UrlBuilder(className, this.baseUrl).setUrlParams(request, urlParams);
    this.sendRequest(request, callback);
  }

  sendRequest(request: ApiRequest, callback: ApiCallback): void {
    http
      .request({ url: request.url, method: request.method, data: request.data, header: request.header, timeout: http.timeouts.request })
      .then(
        (reply) => this.handleResponse(reply, callback),
        (err) => {
          log('transport failure', request.method, request.url, err?.errMsg ?? err);
          callback([], fail(NETWORK_ERROR));
        },
      );
  }

  handleResponse(reply: { statusCode: number; data: any; header: Record<string, string>; errMsg?: string }, callback: ApiCallback): void {
    const userType = headerValue(reply.header, 'X-User-Type');
    if (userType !== undefined && userType !== getStorageSync('X-User-Type')) {
      if (userType === 'virtualuser') {
        // The server no longer knows this user: the screens that show one learn of it.
        const had = getStorageSync('userInfo');
        removeStorageSync('userInfo');
        if (had) emit('refresh-my');
      } else setStorageSync('X-User-Type', userType);
    }
    const token = headerValue(reply.header, 'Authorization');
    if (token && token !== getStorageSync('token')) setStorageSync('token', token);

    if (reply.statusCode === 200) {
      callback(reply.data, ok());
      return;
    }
    log('request failed', reply.statusCode, reply.data);
    callback([], fail(replyMessage(reply.data) || reply.errMsg || `请求失败（${reply.statusCode}）`));
  }

  upload(className: string, member: FileMember, params: Params | UploadCallback, callback?: UploadCallback): void {
    let p: Params = {};
    if (typeof params === 'function') callback = params as UploadCallback;
    else p = params ?? {};
    const cb: UploadCallback = callback ?? (() => {});
    const url = this.uploadUrl(className, p);
    const path = String(member.path ?? '');
    const formData: Record<string, any> = { ...(member.values ?? {}) };
    if (!present(formData.filename)) formData.filename = path.slice(path.lastIndexOf('/') + 1);
    const header = { ...this.headers };
    for (const key of Object.keys(header)) {
      if (key.toLowerCase() === 'content-type') delete header[key];
    }
    http.uploadFile({ url, filePath: path, name: 'file', formData, header, timeout: http.timeouts.upload }).then(
      (reply) => this.handleResponse(reply, (data, status) => cb(status ?? ok(), data)),
      (err) => {
        log('upload failure', url, err?.errMsg ?? err);
        cb(fail(String(err?.errMsg ?? NETWORK_ERROR)), []);
      },
    );
  }

  /** base/class, then /_id/_relation when both are given, or /_id alone. */
  uploadUrl(className: string, params: Params = {}): string {
    let url = this.baseUrl + '/' + className;
    if (present(params._id) && present(params._relation))
      url += '/' + encodeURIComponent(params._id) + '/' + encodeURIComponent(params._relation);
    else if (present(params._id)) url += '/' + encodeURIComponent(params._id);
    return url;
  }

  batch(requests: any[], callback: ApiCallback): void {
    const list = (Array.isArray(requests) ? requests : []).map((entry) => {
      if (!entry || typeof entry !== 'object') return entry;
      const isGet = typeof entry.method === 'string' && entry.method.toUpperCase() === 'GET';
      if (!isGet || !entry.body || entry.body.filter === undefined) return entry;
      const { body, ...rest } = entry;
      const path = String(entry.path ?? '');
      const q = path.indexOf('?');
      const filterText = typeof body.filter === 'string' ? body.filter : JSON.stringify(body.filter);
      return { ...rest, path: (q >= 0 ? path.slice(0, q) : path) + '?filter=' + encodeURIComponent(filterText) };
    });
    this.post('/batch', { requests: list }, callback);
  }

  creditocr(body: any, callback: ApiCallback): void {
    this.post('/creditocr', body, callback);
  }

  /** callText: name('arg1','arg2'); an argument holding a single quote is refused unsent. */
  procedure(callText: string, callback: ApiCallback): void {
    if (!isSafeProcedureCall(callText)) {
      log('procedure refused', callText);
      callback([], fail(PROCEDURE_REFUSED));
      return;
    }
    this.post('/procedure', { procedurename: callText }, callback);
  }

  geocoder(body: any, callback: ApiCallback): void {
    this.post('/geocoder', body, callback);
  }

  private post(path: string, data: any, callback: ApiCallback): void {
    this.sendRequest({ url: this.baseUrl + path, method: 'POST', header: { ...this.headers }, data }, callback);
  }
}

const PROCEDURE_SHAPE = /^[A-Za-z_][A-Za-z0-9_]*\(\s*(?:'[^']*'(?:\s*,\s*'[^']*')*)?\s*\)$/;

/** True when the text is name(...) with every argument in single quotes and none holding one. */
export function isSafeProcedureCall(callText: unknown): boolean {
  return typeof callText === 'string' && PROCEDURE_SHAPE.test(callText);
}

/** Builds name('a','b'); null when an argument holds a single quote. */
export function procedureCall(name: string, args: unknown[]): string | null {
  const texts = args.map((a) => String(a));
  if (texts.some((t) => t.includes("'"))) return null;
  const text = `${name}(${texts.map((t) => `'${t}'`).join(',')})`;
  return isSafeProcedureCall(text) ? text : null;
}

/** A new client from the settings, so each call carries a fresh AppCode and the current token. */
export function newClient(): ApiClient {
  return new ApiClient(settings.appId, settings.appKey, settings.baseUrl);
}

export function resource(className: 'user'): UserResource;
export function resource(className: string): Resource;
export function resource(className: string): Resource {
  return newClient().Factory(className);
}

/** A read that names the version the phone holds: `unchanged` when the server answers 304. */
export type RevalidatedReply = { unchanged: true } | { unchanged: false; data: any; status: CallStatus; tag: string };

/**
 * `query` of a class with If-None-Match = `tag` (none when empty). The answer's tag comes with
 * the data, to be sent back the next time.
 */
export function revalidatedQuery(className: string, params: Params, tag: string): Promise<RevalidatedReply> {
  return new Promise((resolve) => {
    const client = newClient();
    if (tag) {
      client.setHeaders('If-None-Match', tag);
      // The answer is for the app to judge: no cache on the way may answer for the server.
      client.setHeaders('Cache-Control', 'no-cache');
    }
    const handle = client.handleResponse.bind(client);
    let answerTag = '';
    client.handleResponse = (reply, callback) => {
      if (reply.statusCode === 304) return resolve({ unchanged: true });
      answerTag = headerValue(reply.header, 'ETag') ?? '';
      handle(reply, callback);
    };
    client
      .Factory(className)
      .query(params, (data: any, status?: CallStatus) =>
        resolve({ unchanged: false, data, status: status ?? fail(NETWORK_ERROR), tag: answerTag }),
      );
  });
}

/** Promise form of one Resource call, for screens that prefer await. */
export function callAsync(className: string, action: string, params?: Params, body?: any): Promise<{ data: any; status: CallStatus }> {
  return new Promise((resolve, reject) => {
    const res = resource(className) as Record<string, ActionMethod | undefined>;
    const method = res[action];
    if (!method) {
      reject(new Error(`no action ${action} on ${className}`));
      return;
    }
    method(params ?? {}, body ?? {}, (data: any, status?: CallStatus) => {
      // The guard answers with a record and no status: report it as a failure.
      resolve({ data, status: status ?? fail(typeof data?.msg === 'string' ? data.msg : NO_AUTH_MSG) });
    });
  });
}

/** Promise forms of the special endpoints. */
function promised(run: (client: ApiClient, cb: ApiCallback) => void): Promise<{ data: any; status: CallStatus }> {
  return new Promise((resolve) => run(newClient(), (data, status) => resolve({ data, status: status ?? fail('') })));
}
export const batchAsync = (requests: any[]) => promised((c, cb) => c.batch(requests, cb));
export const creditocrAsync = (body: any) => promised((c, cb) => c.creditocr(body, cb));
export const procedureAsync = (callText: string) => promised((c, cb) => c.procedure(callText, cb));
export const geocoderAsync = (body: any) => promised((c, cb) => c.geocoder(body, cb));
