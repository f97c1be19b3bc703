/** Operators for console tests: made with the operator command, signed in with a real cookie and CSRF token. */
import { main, type Io } from '../src/admin.js';
import type { TestServer } from './helpers.js';

export const OPERATOR_PASSWORD = 'correct horse battery';

/** Runs the operator command on the test server's database; its exit code and what it printed. */
export async function runAdmin(
  srv: TestServer,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await main(args, { MARLEVO_DATA_DIR: srv.settings.dataDir, DATABASE_URL: srv.settings.databaseUrl, ...env }, io);
  return { code, out, err };
}

export interface ConsoleRes<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface ConsoleRequest {
  body?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
  /** Leave the CSRF header out, or send this value instead. */
  csrf?: string | null;
}

/** A browser of the console: one cookie jar and the CSRF token of its session. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  operator: { id: string; name: string; role: string } | undefined;

  constructor(readonly srv: TestServer) {}

  async request<T = any>(method: string, path: string, opts: ConsoleRequest = {}): Promise<ConsoleRes<T>> {
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    if (this.cookie) headers.Cookie = this.cookie;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (csrf && method !== 'GET') headers['X-CSRF-Token'] = csrf;
    let body: string | FormData | undefined;
    if (opts.form) body = opts.form;
    else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(`${this.srv.origin}/console/api${path}`, { method, headers, body, redirect: 'manual' });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const pair = setCookie.split(';')[0];
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON (an export): the text is the body.
    }
    return { status: res.status, body: parsed as T, text, headers: res.headers };
  }

  get<T = any>(path: string) {
    return this.request<T>('GET', path);
  }
  post<T = any>(path: string, body: unknown = {}) {
    return this.request<T>('POST', path, { body });
  }
  put<T = any>(path: string, body: unknown) {
    return this.request<T>('PUT', path, { body });
  }
  del<T = any>(path: string) {
    return this.request<T>('DELETE', path);
  }
  upload<T = any>(path: string, name: string, content: string, fields: Record<string, string> = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([content]), name);
    return this.request<T>('POST', path, { form });
  }

  async signIn(name: string, password = OPERATOR_PASSWORD, totp?: string): Promise<ConsoleRes> {
    const res = await this.request('POST', '/session', { body: { name, password, totp } });
    if (res.status === 200) {
      this.csrf = res.body.csrf;
      this.operator = res.body.operator;
    }
    return res;
  }
}

/** Makes an operator with the command (once per name and server) and answers a client signed in as them. */
export async function operator(srv: TestServer, name: string, role: string): Promise<ConsoleClient> {
  const made = await runAdmin(srv, ['create-operator', name, '--role', role], { MARLEVO_OPERATOR_PASSWORD: OPERATOR_PASSWORD });
  if (made.code !== 0 && !made.err.join('\n').includes('已存在')) throw new Error(`create-operator: ${made.err.join('\n')}`);
  const c = new ConsoleClient(srv);
  const res = await c.signIn(name);
  if (res.status !== 200) throw new Error(`sign-in of ${name}: ${res.status} ${res.text}`);
  return c;
}
