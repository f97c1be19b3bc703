/**
 * A thread with its own read connection to the database, for reads too heavy for the event loop:
 * searches over every post (SQLite runs a query on the thread that calls it), and the prepared
 * answers, whose rows, JSON and compressed forms are all made here.
 */
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ReadReply, ReadSource, ReadTask } from './read-thread.js';

// As the server's own pool reads them (db/index.ts): counts and numerics as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const source = workerData as ReadSource;

interface Conn {
  rows(sql: string, params: unknown[]): Promise<Record<string, unknown>[]>;
}

function sqlite(file: string): Conn {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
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

function postgres(url: string): Conn {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  return { rows: async (sql, params) => (await pool.query(sql, params)).rows };
}

const conn: Conn = 'sqlite' in source ? sqlite(source.sqlite) : postgres(source.pg);

/** The same tag as the class cache gives the same text. */
const tagOf = (body: Buffer) => createHash('sha256').update(body).digest('base64url').slice(0, 27);

/** Brotli's best quality takes seconds past a megabyte; a notch below keeps almost all of its gain. */
const brotliQuality = (bytes: number) => (bytes > 1024 * 1024 ? 9 : 11);

async function run(task: ReadTask): Promise<ReadReply> {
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
  const gz = gzipSync(body, { level: 9 });
  const br = brotliCompressSync(body, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: brotliQuality(body.length), [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  return { id: task.id, etag, rowCount: rows.length, body: new Uint8Array(body), gz: new Uint8Array(gz), br: new Uint8Array(br) };
}

parentPort!.on('message', (task: ReadTask) => {
  run(task).then(
    (reply) => {
      const transfer = 'body' in reply ? [reply.body, reply.gz, reply.br].filter((b): b is Uint8Array => !!b).map((b) => b.buffer) : [];
      parentPort!.postMessage(reply, transfer as ArrayBuffer[]);
    },
    (err: Error) => parentPort!.postMessage({ id: task.id, error: err?.message ?? String(err) } satisfies ReadReply),
  );
});
