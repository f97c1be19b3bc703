/**
 * Starts one real backend (SQLite in a temporary directory, demo data) for a test file and points
 * the app's settings at it. The page's address becomes the server's, so requests are same-origin
 * as they are when the server serves the app.
 */
import { afterAll, beforeAll } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/main';
import { applySettings, type AppSettings } from '@/settings';
import { callAsync, resource } from '@/libs/request';
import { setStorageSync, removeStorageSync, getStorageSync } from '@/platform/storage';

export interface TestServer {
  /** Origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Origin + API base path */
  base: string;
  config: AppSettings;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Record<string, unknown> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-app-test-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, demo: true, logLevel: 'warn', ...overrides } as any);
  const url = server.url.replace(/\/$/, '');
  (globalThis as any).happyDOM?.setURL?.(url + '/');
  const reply = await fetch(url + '/app-config.json');
  const config = (await reply.json()) as AppSettings;
  const base = url + config.baseUrl;
  applySettings({ ...config, baseUrl: base });
  return {
    url,
    base,
    config: { ...config, baseUrl: base },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One server for the whole test file: `const srv = useTestServer();` then `srv().base` inside tests. */
export function useTestServer(overrides: Record<string, unknown> = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(overrides);
  }, 60000);
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('test server not started');
    return server;
  };
}

/**
 * Signs a test account in through the dev provider, the way the sign-in screen does:
 * a one-time code from the dev page's endpoint, then `openidlogin` with it. Stores the
 * user record as the sign-in screen would; the client itself stores the token.
 */
export async function signIn(server: TestServer, nickname: string, provider = 'weixin'): Promise<any> {
  const reply = await fetch(server.base + '/dev/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    // The dev page's browser secret: one made-up browser per nickname, so a nickname stays one account.
    body: JSON.stringify({ nickname, provider, secret: createHash('sha256').update(`app-test\n${nickname}`).digest('hex') }),
  });
  if (reply.status !== 200) throw new Error(`dev login ${reply.status}: ${await reply.text()}`);
  const { code } = (await reply.json()) as { code: string };
  const user = await new Promise<any>((resolve, reject) => {
    resource('user').openidlogin(
      { code, provider, nickname, username: nickname },
      (data: any, status?: { iserr: boolean; errmsg: string }) => {
        if (!status || status.iserr) reject(new Error('openidlogin failed: ' + status?.errmsg));
        else resolve(data);
      },
    );
  });
  const record = user && typeof user === 'object' && 'id' in user ? user : (user?.user ?? user?.data ?? user);
  if (!record?.id) throw new Error('openidlogin gave no user record: ' + JSON.stringify(user));
  if (!getStorageSync('token')) throw new Error('openidlogin gave no token');
  setStorageSync('userInfo', record);
  return record;
}

export function signOut(): void {
  removeStorageSync('userInfo');
  removeStorageSync('token');
}

/** Signs in and gives every separate consent the sensitive actions ask for, as agreeing in each sheet would. */
export async function signInConsenting(server: TestServer, nickname: string, provider = 'weixin'): Promise<any> {
  const record = await signIn(server, nickname, provider);
  const list = await callAsync('user', 'consentlist', {}, {});
  if (list.status.iserr) throw new Error('consentlist failed: ' + list.status.errmsg);
  for (const s of list.data as { kind: string; version: number }[]) {
    const given = await callAsync('user', 'consentgive', {}, { kind: s.kind, version: s.version });
    if (given.status.iserr) throw new Error('consentgive failed: ' + given.status.errmsg);
  }
  return record;
}
