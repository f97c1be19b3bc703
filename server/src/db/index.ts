import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { RowSeal } from '../privacy/seal.js';
import { say } from '../say.js';
import { PLAN_PER_VALUE } from './query.js';
import { pgConn, sqliteConn } from './read-tasks.js';
import { ReadThread } from './read-thread.js';

export type Dialect = 'sqlite' | 'postgres';

/** The database the server runs on: a Kysely handle over SQLite or PostgreSQL. */
export interface Db {
  k: Kysely<any>;
  dialect: Dialect;
  /**
   * PostgreSQL only: one statement straight on the pool, as a named statement, past Kysely's
   * connection provider (for the reads that run on every request). SQLite has none: its reads
   * must wait their turn behind an open transaction on the one connection, which Kysely keeps.
   */
  read?: (sql: string, params: readonly unknown[]) => Promise<Record<string, unknown>[]>;
  /**
   * A thread with a read connection of its own, for reads too heavy for the event loop (started on
   * first use); a handle made without one reads everything on its own connection.
   */
  heavy?: ReadThread;
  /** The encryption of sensitive fields, once the process has opened the data keys. */
  seal?: RowSeal;
  /** PostgreSQL only: the pool's connections, for the metrics. */
  pool?: () => { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

// COUNT(*) and other bigint results arrive as text from pg; our counts fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Statements kept per process; past that, the least recently used one is dropped (SQLite) or new texts run unnamed (PostgreSQL). */
const KEPT_STATEMENTS = 1000;

/**
 * better-sqlite3 that keeps its prepared statements: Kysely prepares every query anew, and for our
 * short queries preparing costs more than running. Kysely uses one statement at a time (its SQLite
 * driver runs one query after another) and never iterates one, so a kept statement is never busy.
 */
function keptStatements(db: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    prepare(sql: string): Database.Statement {
      let stmt = kept.get(sql);
      if (stmt) {
        kept.delete(sql);
      } else {
        stmt = db.prepare(sql);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      }
      kept.set(sql, stmt);
      return stmt;
    },
    get inTransaction() {
      return db.inTransaction;
    },
    close() {
      kept.clear();
      db.close();
    },
  };
}

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as Kysely sees it, with each query text sent as a named statement: PostgreSQL parses and
 * plans it once per connection instead of on every request. Texts past the limit, and a text whose
 * cached plan a schema change has broken, run unnamed.
 */
function namedStatements(pool: pg.Pool): PostgresPool & { read: NonNullable<Db['read']> } {
  const names = new Map<string, string | null>();
  const nameOf = (text: string): string | null => {
    const known = names.get(text);
    if (known !== undefined) return known;
    if (names.size >= KEPT_STATEMENTS || text.length > 10_000 || !PREPARABLE.test(text) || text.startsWith(PLAN_PER_VALUE)) return null;
    const name = `marlevo_${names.size.toString(36)}`;
    names.set(text, name);
    return name;
  };
  /** Runs a text on a client or the pool, named when it may be. */
  const run = async (on: pg.Pool | pg.PoolClient, text: any, values?: readonly unknown[]): Promise<any> => {
    const name = typeof text === 'string' ? nameOf(text) : null;
    if (!name) return on.query(text, values as unknown[]);
    try {
      return await on.query({ name, text, values: values as unknown[] });
    } catch (err) {
      // "cached plan must not change result type": the table changed under the plan.
      if ((err as { code?: string }).code === '0A000') names.set(text, null);
      throw err;
    }
  };
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient) => ({
    query: (text: any, values?: readonly unknown[]) => run(client, text, values),
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      // A cursor (streamed rows) is an object, passed through as it is; only texts get names.
      if (!wrapped) clients.set(client, (wrapped = wrap(client) as unknown as PostgresPoolClient));
      return wrapped;
    },
    end: () => pool.end(),
    read: async (text, values) => (await run(pool, text, values)).rows,
  };
}

export function openDb(opts: { databaseUrl: string; dataDir: string }): Db {
  if (opts.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    // A request waits at most this long for a connection (all busy, or a server that does not
    // answer); then it fails as "database unavailable" (503) instead of hanging.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // An idle connection the server cut (a restart, a dropped database) is replaced on next use;
    // without a listener its error would end the process.
    pool.on('error', (err) => say(`PostgreSQL connection lost: ${err.message}`, 'warn'));
    const named = namedStatements(pool);
    const k = new Kysely<any>({ dialect: new PostgresDialect({ pool: named }) });
    const heavy = new ReadThread({ pg: opts.databaseUrl }, pgConn(pool));
    return {
      k,
      dialect: 'postgres',
      read: named.read,
      heavy,
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: async () => (await heavy.close(), k.destroy()),
    };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'marlevo.sqlite');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
  const heavy = new ReadThread({ sqlite: file }, sqliteConn(sqlite));
  return { k, dialect: 'sqlite', heavy, close: async () => (await heavy?.close(), k.destroy()) };
}
