/**
 * A thread with its own read connection to the database, for reads too heavy for the event loop:
 * searches over every post (SQLite runs a query on the thread that calls it), and the prepared
 * answers, whose rows, JSON and compressed forms are all made here.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ReadReply, ReadSource, ReadTask } from './read-thread.js';
import { pgConn, runTask, sqliteConn, type ReadConn } from './read-tasks.js';

// As the server's own pool reads them (db/index.ts): counts and numerics as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const source = workerData as ReadSource;

function open(): ReadConn {
  if ('sqlite' in source) {
    const db = new Database(source.sqlite, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return sqliteConn(db);
  }
  const pool = new pg.Pool({ connectionString: source.pg, max: 2 });
  pool.on('error', () => {});
  return pgConn(pool);
}

const conn = open();

parentPort!.on('message', (task: ReadTask) => {
  runTask(conn, task).then(
    (reply) => {
      const transfer = 'body' in reply ? [reply.body, reply.gz, reply.br].filter((b): b is Uint8Array => !!b).map((b) => b.buffer) : [];
      parentPort!.postMessage(reply, transfer as ArrayBuffer[]);
    },
    (err: Error) => parentPort!.postMessage({ id: task.id, error: err?.message ?? String(err) } satisfies ReadReply),
  );
});
