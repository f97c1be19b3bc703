/**
 * Forum rows written straight into the test server's SQLite file, beside the demo data, so each
 * test file has listings of a known shape. Categories must be written before the first category
 * query (the server caches that class).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './server';
import { openDb, type Db } from '../../server/src/db/index';
import { DataSeal, masterKeyOf } from '../../server/src/privacy/seal';

export function useForumServer(): {
  server: () => TestServer;
  db: () => Database.Database;
  /** Rows as their owner reads them: the server's sealed fields opened with its data keys. */
  opened: <T extends Record<string, unknown>>(rows: T[]) => T[];
} {
  let server: TestServer | undefined;
  let db: Database.Database | undefined;
  let keys: Db | undefined;
  let seal: DataSeal | undefined;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-forum-'));
    server = await startTestServer({ dataDir });
    db = new Database(path.join(dataDir, 'marlevo.sqlite'));
    keys = openDb({ databaseUrl: '', dataDir });
    seal = await new DataSeal(keys.k, masterKeyOf({ dataKey: '', demo: true, dataDir })).init();
  }, 60000);
  afterAll(async () => {
    db?.close();
    await keys?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    server: () => server!,
    db: () => db!,
    opened: (rows) => rows.map((r) => seal!.openRow(r)),
  };
}

let serial = 0;
const stampOf = (n: number) =>
  `2025-03-${String(1 + (n % 28)).padStart(2, '0')} ${String(8 + (Math.floor(n / 28) % 12)).padStart(2, '0')}:00:00`;

function insert(db: Database.Database, table: string, row: Record<string, unknown>): string {
  const id = String(row.id ?? `t${Date.now().toString(36)}${serial++}`);
  const full = { id, createdAt: row.auditedAt ?? stampOf(serial), updatedAt: row.auditedAt ?? stampOf(serial), ...row };
  const cols = Object.keys(full);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => (full as any)[c]),
  );
  return id;
}

export function addCategory(db: Database.Database, id: string, name: string, sortid = 99): string {
  return insert(db, 'weixin_bbscategory', { id, name, status: 1, sortid });
}

export function addPost(db: Database.Database, row: Record<string, unknown>): string {
  return insert(db, 'weixin_bbspost', {
    title: '测试帖子',
    content: '<p>内容</p>',
    contentimgs: '[]',
    imgs: '[]',
    userid: 'nobody',
    audit: 1,
    istop: 0,
    viewnum: 0,
    likenum: 0,
    replynum: 0,
    sharenum: 0,
    authortakenum: 0,
    ...row,
  });
}

export function addComment(db: Database.Database, row: Record<string, unknown>): string {
  return insert(db, 'weixin_bbsreply', { content: '一条评论', imgs: '[]', likenum: 0, replynum: 0, authortake: 0, audit: 1, ...row });
}

export function addReply(db: Database.Database, row: Record<string, unknown>): string {
  return insert(db, 'weixin_bbsreplychild', { content: '一条回复', imgs: '[]', likenum: 0, audit: 1, ...row });
}

export function row(db: Database.Database, table: string, id: string): Record<string, any> | undefined {
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any> | undefined;
}

/** A 1×1 PNG: uploads are checked by content. */
export function pngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) =>
    c.charCodeAt(0),
  );
}
