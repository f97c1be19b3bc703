import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** The database the server runs on: a Kysely handle over SQLite or PostgreSQL. */
export interface Db {
  k: Kysely<any>;
  dialect: Dialect;
  close(): Promise<void>;
}

// COUNT(*) and other bigint results arrive as text from pg; our counts fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export function openDb(opts: { databaseUrl: string; dataDir: string }): Db {
  if (opts.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection the server cut (a restart, a dropped database) is replaced on next use;
    // without a listener its error would end the process.
    pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
    const k = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
    return { k, dialect: 'postgres', close: () => k.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'marlevo.sqlite');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const k = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { k, dialect: 'sqlite', close: () => k.destroy() };
}
