/**
 * The yardstick of the server benchmark: a bare Fastify process that runs, per route, one SQL text
 * the driver hands it (compiled by our own query builder, so it is the SQL our server runs) as a
 * prepared statement on the same database, and sends the rows as JSON. No signing, no tokens, no
 * filter, no access rules, no cache: what is left is the floor our protocol is measured against.
 *
 *   BARE_SPEC=spec.json PORT=… [BARE_WORKERS=4] tsx bench/bare.ts
 */
import cluster from 'node:cluster';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

/** How a route answers: all rows, the first row (or {}), or one answer made at start and served from memory. */
export type BareKind = 'rows' | 'one' | 'memory';

export interface BareRoute {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  kind: BareKind;
  sql: string;
  /** Bound values; "$id" and "$now" are replaced per request by a fresh id and the time. */
  params: unknown[];
}

export interface BareSpec {
  /** The SQLite file, or a PostgreSQL address. */
  sqlite?: string;
  pg?: string;
  routes: BareRoute[];
}

const spec = JSON.parse(readFileSync(process.env.BARE_SPEC!, 'utf8')) as BareSpec;
const workers = Number(process.env.BARE_WORKERS ?? 1);

const chinaNow = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const bind = (params: unknown[]) =>
  params.map((p) => (p === '$id' ? randomBytes(12).toString('base64url') : p === '$now' ? chinaNow() : p));

type Run = (params: unknown[]) => Promise<Record<string, unknown>[]>;

function runners(): Run[] {
  if (spec.sqlite) {
    const db = new Database(spec.sqlite);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    return spec.routes.map((r) => {
      const stmt = db.prepare(r.sql);
      return stmt.reader
        ? async (params) => stmt.all(...params) as Record<string, unknown>[]
        : async (params) => {
            stmt.run(...params);
            return [];
          };
    });
  }
  const pool = new pg.Pool({ connectionString: spec.pg, max: 10 });
  return spec.routes.map((r, i) => async (params) => (await pool.query({ name: `bare${i}`, text: r.sql, values: params })).rows);
}

async function serve() {
  const app = Fastify({ logger: false });
  const runs = runners();
  for (const [i, r] of spec.routes.entries()) {
    const run = runs[i];
    if (r.kind === 'memory') {
      const body = JSON.stringify(await run(bind(r.params)));
      const gz = gzipSync(body, { level: 6 });
      // The tag our server gives the same rows in gzip form, so one If-None-Match fits both.
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}-gz"`;
      app.route({
        method: r.method,
        url: r.path,
        handler: (req, reply) => {
          reply.header('etag', etag);
          if (req.headers['if-none-match'] === etag) return reply.code(304).send();
          return reply.type('application/json; charset=utf-8').header('content-encoding', 'gzip').send(gz);
        },
      });
      continue;
    }
    app.route({
      method: r.method,
      url: r.path,
      handler: async (_req, reply) => {
        const rows = await run(bind(r.params));
        reply.type('application/json; charset=utf-8');
        return JSON.stringify(r.kind === 'one' ? (rows[0] ?? {}) : rows);
      },
    });
  }
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  // A normal exit, so that a CPU profile asked for with --cpu-prof is written.
  process.once('SIGTERM', () => process.exit(0));
}

if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('exit', (_w, code) => {
    if (code) process.exit(code);
  });
} else {
  serve().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
