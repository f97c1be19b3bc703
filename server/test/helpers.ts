/**
 * What the server tests share: a real server per test file on its own fresh data (SQLite always,
 * PostgreSQL too when MARLEVO_TEST_PG_URL is set), a client that signs requests the way the app
 * does, sign-in of named test accounts and a direct database handle for fixtures the API cannot make.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe } from 'vitest';
import { openDb, type Db, type Dialect } from '../src/db/index.js';
import { startServer } from '../src/main.js';
import { LIMIT_CLASSES, loadSettings, type Limit, type Limits, type Settings } from '../src/settings.js';
import { freshPgDatabase } from './pg.js';
import { DataSeal, parseMasterKey } from '../src/privacy/seal.js';

export type { Dialect };

/** The databases every suite runs on. */
export function dialects(): Dialect[] {
  return process.env.MARLEVO_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface TestServer {
  dialect: Dialect;
  /** Origin without a trailing "/". */
  origin: string;
  /** Origin + API base path. */
  base: string;
  settings: Settings;
  /** A second connection to the server's database, for fixtures and for checking what is stored. */
  db: Kysely<any>;
  /** The server's data keys on that connection, for fixtures of sealed fields (servers of this module). */
  seal?: DataSeal;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Demo data and the dev sign-in provider (which `signIn` needs); on unless turned off. */
  demo?: boolean;
  overrides?: Partial<Settings>;
}

/**
 * Rate limits that no test meets by accident (tests send many writes quickly from one address);
 * a test of the limits sets its own, e.g. `testLimits({ WRITE: { user: null, ip: { count: 2, seconds: 60 } } })`.
 */
export function testLimits(own: Partial<Limits> = {}): Limits {
  const generous: Limit = { count: 100_000, seconds: 60 };
  const out = Object.fromEntries(LIMIT_CLASSES.map((c) => [c, { user: generous, ip: generous }])) as Limits;
  return { ...out, ...own };
}

export async function startTestServer(dialect: Dialect, opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-server-test-'));
  const pgDb = dialect === 'postgres' ? await freshPgDatabase(process.env.MARLEVO_TEST_PG_URL!) : undefined;
  const databaseUrl = pgDb?.url ?? '';
  let db: Db | undefined;
  try {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      demo: opts.demo ?? true,
      logLevel: process.env.MARLEVO_TEST_LOG ?? 'silent',
      // No built app: the tests speak to the API only.
      appDistDir: path.join(dataDir, 'no-app'),
      limits: testLimits(),
      ...opts.overrides,
      // Every test server seals with a key of its own, as a deployment must set one.
      privacy: { ...loadSettings({}).privacy, dataKey: randomBytes(32).toString('base64'), ...opts.overrides?.privacy },
    });
    db = openDb({ databaseUrl, dataDir });
    const seal = await new DataSeal(db.k, parseMasterKey(server.settings.privacy.dataKey)).init();
    const origin = server.url.replace(/\/$/, '');
    return {
      dialect,
      origin,
      base: origin + server.settings.basePath,
      settings: server.settings,
      db: db.k,
      seal,
      async close() {
        await db?.close();
        await server.close();
        await pgDb?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await db?.close();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Runs `body` once per database, each time with its own server started before the suite and
 * stopped after it: `describeEachDb('forum', { demo: true }, (srv) => { it(..., () => srv().base) })`.
 */
export function describeEachDb(title: string, opts: ServerOptions, body: (srv: () => TestServer) => void): void {
  for (const dialect of dialects()) {
    describe(`${title} [${dialect}]`, () => {
      let server: TestServer | undefined;
      beforeAll(async () => {
        server = await startTestServer(dialect, opts);
      });
      afterAll(async () => {
        await server?.close();
      });
      body(() => {
        if (!server) throw new Error('test server not started');
        return server;
      });
    });
  }
}

/** md5 hex of app id + first word + app key + second word + ms, then "." and ms. */
export function appCode(s: Pick<Settings, 'appId' | 'appKey' | 'codeWord1' | 'codeWord2'>, ms = Date.now()): string {
  const digest = createHash('md5').update(`${s.appId}${s.codeWord1}${s.appKey}${s.codeWord2}${ms}`).digest('hex');
  return `${digest}.${ms}`;
}

export type Filter = Record<string, unknown>;

export interface Res<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  filter?: Filter | string;
  body?: unknown;
  /** Replaces or removes (undefined) the signed headers. */
  headers?: Record<string, string | undefined>;
  form?: FormData;
}

/** A caller of the API: the app's signed headers, and the token of a signed-in user when there is one. */
export class Client {
  constructor(
    readonly srv: TestServer,
    public token = '',
    /** The user record the sign-in answered (signed-in clients only). */
    public user: Record<string, any> = {},
  ) {}

  get id(): string {
    return this.user.id;
  }

  headers(): Record<string, string> {
    const s = this.srv.settings;
    return {
      AppId: s.appId,
      AppCode: appCode(s),
      Accept: 'application/json',
      VelquorVersion: 'V2',
      AppVersion: 'V2.6.2',
      authorization: this.token,
    };
  }

  async request<T = any>(method: string, urlPath: string, opts: RequestOptions = {}): Promise<Res<T>> {
    let url = this.srv.base + urlPath;
    if (opts.filter !== undefined) {
      const text = typeof opts.filter === 'string' ? opts.filter : JSON.stringify(opts.filter);
      url += (url.includes('?') ? '&' : '?') + 'filter=' + encodeURIComponent(text);
    }
    const headers: Record<string, string> = this.headers();
    for (const [k, v] of Object.entries(opts.headers ?? {})) {
      const existing = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase());
      if (existing) delete headers[existing];
      if (v !== undefined) headers[k] = v;
    }
    let body: FormData | string | undefined;
    if (opts.form) body = opts.form;
    else if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(url, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: left as text
    }
    return { status: res.status, body: parsed as T, text, headers: res.headers };
  }

  query(cls: string, filter?: Filter) {
    return this.request('GET', `/${cls}`, { filter });
  }
  get(cls: string, id: string, filter?: Filter) {
    return this.request('GET', `/${cls}/${encodeURIComponent(id)}`, { filter });
  }
  count(cls: string, filter?: Filter) {
    return this.request('GET', `/${cls}/count`, { filter });
  }
  findOne(cls: string, filter?: Filter) {
    return this.request('GET', `/${cls}/findOneRec`, { filter });
  }
  create(cls: string, body: unknown, filter?: Filter) {
    return this.request('POST', `/${cls}`, { body, filter });
  }
  update(cls: string, id: string, body: unknown, filter?: Filter) {
    return this.request('PUT', `/${cls}/${encodeURIComponent(id)}`, { body, filter });
  }
  remove(cls: string, id: string, filter?: Filter) {
    return this.request('DELETE', `/${cls}/${encodeURIComponent(id)}`, { filter });
  }
  action(name: string, body: unknown = {}) {
    return this.request('POST', `/user/${name}`, { body });
  }
  /** A multipart upload as the app sends it: form fields first, the bytes under "file". */
  upload(cls: string, bytes: Uint8Array, opts: { name?: string; fields?: Record<string, string>; urlPath?: string } = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, v);
    form.append('file', new Blob([bytes]), opts.name ?? 'photo.png');
    return this.request('POST', opts.urlPath ?? `/${cls}`, { form });
  }
}

/**
 * The secret the dev page keeps in one browser. Tests sign in from one made-up browser per
 * nickname, so signing in twice with a nickname reaches the same account.
 */
export const browserSecret = (nickname: string, browser = 'test-browser') =>
  createHash('sha256').update(`${browser}\n${nickname}`).digest('hex');

/** A one-time sign-in code from the dev provider's page. */
export async function devCode(srv: TestServer, nickname: string, provider = 'weixin', secret = browserSecret(nickname)): Promise<string> {
  const res = await fetch(srv.base + '/dev/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nickname, provider, secret }),
  });
  if (res.status !== 200) throw new Error(`dev login ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { code: string }).code;
}

/** Signs a test account in the way the app does and answers its client. */
export async function signIn(srv: TestServer, nickname: string, provider = 'weixin'): Promise<Client> {
  const code = await devCode(srv, nickname, provider);
  const res = await new Client(srv).action('openidlogin', { code, provider, nickname });
  if (res.status !== 200 || !res.body?.id) throw new Error(`openidlogin ${res.status}: ${res.text}`);
  const token = res.headers.get('authorization') ?? '';
  if (!token) throw new Error('openidlogin gave no Authorization header');
  return new Client(srv, token, res.body);
}

/** Operators make admins in the database; so do the tests. */
export async function makeAdmin(srv: TestServer, user: Client): Promise<Client> {
  await srv.db.updateTable('weixin_user').set({ isadmin: 1 }).where('id', '=', user.id).execute();
  return user;
}

export const guest = (srv: TestServer) => new Client(srv);

/** Every row of a table, by id, for before/after comparisons. */
export async function snapshot(srv: TestServer, table: string): Promise<Record<string, unknown>[]> {
  const key = table === 'marlevo_token' || table === 'marlevo_logincode' ? 'hash' : 'id';
  return (await srv.db.selectFrom(table).selectAll().orderBy(key).execute()) as Record<string, unknown>[];
}

/** The smallest valid PNG (1 × 1, one pixel), optionally padded with trailing bytes. */
export function png(padTo = 0): Buffer {
  const b = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return padTo > b.length ? Buffer.concat([b, Buffer.alloc(padTo - b.length)]) : b;
}

let seq = 0;
/** A fresh row id for fixtures written straight to the database. */
export const fixtureId = (prefix = 'fx') => `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}${randomBytes(3).toString('hex')}`;

export const now = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/** Publishes a forum record of the client's own through the content check (audit 1 for clean text). */
export async function publish(c: Client, cls: 'bbspost' | 'bbsreply' | 'bbsreplychild', id: string): Promise<void> {
  const res = await c.action('msgSecCheck', { userid: c.id, tablename: cls, tableid: id, content: '' });
  if (res.status !== 200 || res.body.audit !== 1) throw new Error(`msgSecCheck ${res.status}: ${res.text}`);
}

/** Creates a forum record as the client and publishes it; answers its id. */
export async function published(c: Client, cls: 'bbspost' | 'bbsreply' | 'bbsreplychild', body: Record<string, unknown>): Promise<string> {
  const res = await c.create(cls, body);
  if (res.status !== 200) throw new Error(`create ${cls} ${res.status}: ${res.text}`);
  await publish(c, cls, res.body.id);
  return res.body.id;
}

/** Gives the separate consents the sensitive actions ask for (all kinds unless named), at their texts in force. */
export async function consentTo(c: Client, kinds?: string[]): Promise<Client> {
  const list = await c.action('consentlist');
  if (list.status !== 200) throw new Error(`consentlist ${list.status}: ${list.text}`);
  for (const s of list.body as { kind: string; version: number }[]) {
    if (kinds && !kinds.includes(s.kind)) continue;
    const res = await c.action('consentgive', { kind: s.kind, version: s.version });
    if (res.status !== 200) throw new Error(`consentgive ${res.status}: ${res.text}`);
  }
  return c;
}

/** A signed-in test account that has given every separate consent. */
export const signInConsenting = async (srv: TestServer, nickname: string, provider = 'weixin') =>
  consentTo(await signIn(srv, nickname, provider));
