/**
 * The reads a read thread runs (db/read-thread.ts), on a connection of its own; the same code
 * runs on the server's connection where no thread could start.
 */
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { ReadReply, ReadTask } from './read-thread.js';

export interface ReadConn {
  rows(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
}

export function sqliteConn(db: Database.Database): ReadConn {
  const kept = new Map<string, Database.Statement>();
  return {
    async rows(sql, params) {
      let stmt = kept.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (kept.size >= 200) kept.delete(kept.keys().next().value!);
        kept.set(sql, stmt);
      }
      return stmt.all(...params) as Record<string, unknown>[];
    },
  };
}

export function pgConn(pool: pg.Pool): ReadConn {
  return { rows: async (sql, params) => (await pool.query(sql, params)).rows };
}

/** The same tag as the class cache gives the same text. */
const tagOf = (body: Buffer) => createHash('sha256').update(body).digest('base64url').slice(0, 27);

/** The best qualities take seconds past a megabyte; a notch below keeps almost all of their gain. */
const MB = 1024 * 1024;
const brotliQuality = (bytes: number) => (bytes > MB ? 9 : 11);
const gzipLevel = (bytes: number) => (bytes > MB ? 6 : 9);

export async function runTask(conn: ReadConn, task: ReadTask): Promise<ReadReply> {
  if (task.op === 'search') {
    const n = Number((await conn.rows(task.probe.sql, task.probe.params))[0]?.n ?? 0);
    const read = n < task.limit ? { sql: task.sql, params: task.params } : task.common;
    return { id: task.id, rows: await conn.rows(read.sql, read.params) };
  }
  const rows = await conn.rows(task.sql, task.params);
  if (task.op === 'rows') return { id: task.id, rows };
  if (task.op === 'blobs') {
    const row = rows[0];
    if (!row) return { id: task.id, missing: true };
    const bytes = (v: unknown) => (v == null ? undefined : new Uint8Array(v as Buffer));
    return { id: task.id, etag: String(row.etag), body: bytes(row.body)!, gz: bytes(row.gz), br: bytes(row.br) };
  }
  const body = Buffer.from(JSON.stringify(rows));
  const etag = tagOf(body);
  if (etag === task.knownTag) return { id: task.id, etag, unchanged: true };
  const gz = gzipSync(body, { level: gzipLevel(body.length) });
  const br = brotliCompressSync(body, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: brotliQuality(body.length), [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  return { id: task.id, etag, rowCount: rows.length, body: new Uint8Array(body), gz: new Uint8Array(gz), br: new Uint8Array(br) };
}
