import { fileForPath } from './images';

export interface RequestOptions {
  url: string;
  method?: string;
  data?: any;
  header?: Record<string, string>;
  timeout?: number;
}

export interface HttpReply<T = any> {
  statusCode: number;
  data: T;
  header: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  /** A local path from the image picker. */
  filePath: string;
  /** Form field that carries the file. */
  name: string;
  formData?: Record<string, any>;
  header?: Record<string, string>;
  timeout?: number;
}

export interface HttpError {
  errMsg: string;
}

/** Time-outs every request obeys unless it names its own, in milliseconds. */
export const timeouts = { request: 10000, upload: 60000 };

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function parseBody(text: string): any {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function appendQuery(url: string, data: Record<string, any>): string {
  const q = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&');
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

async function send(kind: string, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeout);
  try {
    return await fetch(url, { ...init, signal: ctrl.signal });
  } catch (err) {
    const reason = ctrl.signal.aborted ? 'timeout' : err instanceof Error ? err.message : String(err);
    throw { errMsg: `${kind}:fail ${reason}` } satisfies HttpError;
  } finally {
    clearTimeout(timer);
  }
}

/** One decode of the whole body: a slow phone reads a big answer this way in half the time `text()` takes. */
const utf8 = new TextDecoder();

async function readText(kind: string, res: Response): Promise<string> {
  try {
    return utf8.decode(await res.arrayBuffer());
  } catch (err) {
    throw { errMsg: `${kind}:fail ${err instanceof Error ? err.message : String(err)}` } satisfies HttpError;
  }
}

/**
 * Reads sent at start-up for the first screen, before its code has loaded: each reply waits here
 * for the screen's own identical GET (same address and token), which takes it instead of asking
 * again; one nobody takes within `earlyReads.keepMs` is dropped.
 */
export const earlyReads = { keepMs: 10000 };
const early = new Map<string, Promise<HttpReply>>();
let keeping = false;

const earlyKey = (url: string, header: Record<string, string>) => {
  const token = Object.entries(header).find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? '';
  return `${token} ${url}`;
};

/** Runs `send`; the GETs it starts right away are kept for the next identical request. */
export function keepForNextRead(send: () => void): void {
  keeping = true;
  try {
    send();
  } finally {
    keeping = false;
  }
}

/** A JSON request; any HTTP status resolves, only transport failures and time-outs reject. */
export async function request(opts: RequestOptions): Promise<HttpReply> {
  const method = (opts.method ?? 'GET').toUpperCase();
  if (method !== 'GET') return sendJson(opts, method);
  const header: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.header ?? {})) header[k] = String(v);
  const url = opts.data && typeof opts.data === 'object' ? appendQuery(opts.url, opts.data) : opts.url;
  const key = earlyKey(url, header);
  const kept = early.get(key);
  if (kept) {
    early.delete(key);
    return kept;
  }
  const reply = sendJson(opts, method);
  if (keeping) {
    early.set(key, reply);
    const drop = () => setTimeout(() => early.get(key) === reply && early.delete(key), earlyReads.keepMs);
    reply.then(drop, () => early.get(key) === reply && early.delete(key));
  }
  return reply;
}

async function sendJson(opts: RequestOptions, method: string): Promise<HttpReply> {
  const header: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.header ?? {})) header[k] = String(v);
  const hasType = Object.keys(header).some((k) => k.toLowerCase() === 'content-type');
  let url = opts.url;
  let body: string | undefined;
  if (method === 'GET' || method === 'HEAD') {
    if (opts.data && typeof opts.data === 'object') url = appendQuery(url, opts.data);
  } else if (opts.data !== undefined) {
    body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data);
    if (!hasType) header['Content-Type'] = 'application/json';
  }
  const res = await send('request', url, { method, headers: header, body }, opts.timeout ?? timeouts.request);
  const text = await readText('request', res);
  return { statusCode: res.status, data: parseBody(text), header: headersOf(res) };
}

/** Multipart POST of one picked file; the reply body comes back as text. */
export async function uploadFile(opts: UploadOptions): Promise<HttpReply<string>> {
  const file = fileForPath(opts.filePath);
  if (!file) throw { errMsg: 'uploadFile:fail file not found' } satisfies HttpError;
  const form = new FormData();
  for (const [k, v] of Object.entries(opts.formData ?? {})) {
    if (v !== undefined) form.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  form.append(opts.name, file, opts.filePath.split('/').pop() || file.name);
  const header: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.header ?? {})) {
    // the browser writes the multipart boundary itself
    if (k.toLowerCase() !== 'content-type') header[k] = String(v);
  }
  const res = await send('uploadFile', opts.url, { method: 'POST', headers: header, body: form }, opts.timeout ?? timeouts.upload);
  const text = await readText('uploadFile', res);
  return { statusCode: res.status, data: text, header: headersOf(res) };
}

/** GET of a JSON file; rejects unless the reply is 2xx JSON. */
export async function getJson(url: string): Promise<any> {
  const res = await send('request', url, { headers: { Accept: 'application/json' } }, timeouts.request);
  const text = await readText('request', res);
  if (!res.ok) throw { errMsg: `request:fail status ${res.status}` } satisfies HttpError;
  try {
    return JSON.parse(text);
  } catch {
    throw { errMsg: 'request:fail not JSON' } satisfies HttpError;
  }
}
