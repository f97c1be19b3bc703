/**
 * The operator API: JSON in and out under /console/api, the session's CSRF token on every request
 * that changes something, errors as ApiError with the server's Chinese message.
 *
 *   const page = await api.get<Page<Outlet>>('/outlets', { q: '渝中', page: 1 });
 *   await api.post('/review/post/abc/approve');
 */

/** One page of a list: the rows asked for and how many there are in all. */
export interface Page<T> {
  items: T[];
  total: number;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export class ApiError extends Error {
  /** HTTP status, 0 when the server could not be reached. */
  readonly status: number;
  /** The whole error reply, for the few callers that read more than the message. */
  readonly body: Record<string, unknown>;
  constructor(status: number, message: string, body: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** Where the server mounts the operator API (the console itself is at /console/). */
export const apiBase = '/console/api';

let csrf = '';
let unauthorized: (() => void) | null = null;

/** The token the server issued with the session; sent as X-CSRF-Token on every non-GET request. */
export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the server answers 401 (the session ended): the app sends the operator to sign in. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler;
}

/** Path relative to the API with the query's set values; empty values are left out. */
export function address(path: string, query?: Query): string {
  const url = apiBase + (path.startsWith('/') ? path : `/${path}`);
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue;
    params.set(k, String(v));
  }
  const text = params.toString();
  return text ? `${url}?${text}` : url;
}

const FALLBACK: Record<number, string> = {
  400: '请求有误',
  401: '请先登录',
  403: '无权进行此操作',
  404: '内容不存在或已删除',
  409: '内容已被他人修改，请刷新后重试',
  413: '文件太大',
  429: '操作太频繁，请稍后再试',
};

async function send<T>(method: string, path: string, init: { query?: Query; body?: BodyInit; json?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET' && csrf) headers['X-CSRF-Token'] = csrf;
  let body = init.body;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  let reply: Response;
  try {
    reply = await fetch(address(path, init.query), { method, headers, body, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '无法连接服务器，请检查网络');
  }
  const type = reply.headers.get('content-type') ?? '';
  let data: unknown = null;
  if (type.includes('application/json')) data = await reply.json().catch(() => null);
  else if (reply.ok) data = await reply.text();
  if (reply.ok) return data as T;

  const fields = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const message =
    typeof fields.message === 'string' && fields.message
      ? fields.message
      : (FALLBACK[reply.status] ?? `服务器出错（${reply.status}），请稍后再试`);
  // The sign-in itself answers 401 for a wrong password; that is the form's to show.
  if (reply.status === 401 && !(method === 'POST' && path.replace(/^\//, '') === 'session')) unauthorized?.();
  throw new ApiError(reply.status, message, fields);
}

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', path, { query }),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, { json: body ?? {} }),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, { json: body }),
  del: <T>(path: string) => send<T>('DELETE', path),
  /** A multipart upload: the file as `file`, plus the given text fields. */
  upload<T>(path: string, file: Blob, fields: Record<string, string> = {}): Promise<T> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', file, file instanceof File ? file.name : 'upload');
    return send<T>('POST', path, { body: form });
  },
};

/** The message to show for a failed call: the server's text, or a general one for a fault in the screen. */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return '操作失败，请稍后再试';
}
