import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { ClassCache } from './cache.js';
import type { Db } from './index.js';
import { say } from '../say.js';

/** The PostgreSQL channel on which processes tell each other which classes a commit changed. */
export const CACHE_CHANNEL = 'marlevo_cache';

// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more.
const MAX_PAYLOAD = 7900;

/** What travels on the channel: the sending process, and the changed classes ("*": all of them). */
interface Change {
  from: string;
  classes: string[] | '*';
}

function payloadOf(from: string, classes: string[]): string {
  const text = JSON.stringify({ from, classes } satisfies Change);
  return Buffer.byteLength(text) < MAX_PAYLOAD ? text : JSON.stringify({ from, classes: '*' } satisfies Change);
}

/**
 * Tells every server process on this database that rows of these classes changed; call it after
 * the commit. `from` names the sending process, which skips its own news. SQLite has one process
 * serving, so there is nobody to tell.
 */
export async function notifyChanged(db: Db, classes: Iterable<string>, from = ''): Promise<void> {
  const list = [...new Set(classes)];
  if (db.dialect !== 'postgres' || list.length === 0) return;
  await sql`select pg_notify(${CACHE_CHANNEL}, ${payloadOf(from, list)})`.execute(db.k);
}

export interface CacheBusOptions {
  /** How often the listening connection is asked whether it still answers. */
  heartbeatMs?: number;
  /** The first wait before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (message: string) => void;
}

/**
 * Carries "class X changed" between the server processes of one PostgreSQL database: changes of
 * this process go out with NOTIFY, changes of the others arrive on one LISTEN connection of its
 * own (outside the pool) and drop the answers of this process's cache. Until the connection
 * listens, and whenever it is lost, the cache serves nothing: a change may pass unheard.
 */
export class CacheBus {
  /** This process on the channel. */
  readonly id = randomUUID();
  private pending = new Set<string>();
  private sending?: Promise<void>;
  private client?: pg.Client;
  private closed = false;
  private failures = 0;
  private retryTimer?: NodeJS.Timeout;
  private heartbeat?: NodeJS.Timeout;
  private readonly opts: Required<CacheBusOptions>;

  constructor(
    private db: Db,
    private cache: ClassCache,
    private databaseUrl: string,
    opts: CacheBusOptions = {},
  ) {
    this.opts = {
      heartbeatMs: 30_000,
      retryMs: 200,
      maxRetryMs: 10_000,
      log: (m) => say(m, 'warn'),
      ...opts,
    };
    cache.pause();
    cache.onInvalidate = (cls) => this.publish(cls);
  }

  /** True while changes of the other processes reach this one. */
  get listening(): boolean {
    return !!this.client;
  }

  /** Starts listening; fails when the first connection cannot be made. */
  async listen(): Promise<void> {
    await this.connect();
  }

  /** Sends what is still queued, then stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.heartbeat);
    await this.sending;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  /** Changes of one tick, and those made while a NOTIFY is on its way, go out together. */
  private publish(cls: string): void {
    this.pending.add(cls);
    if (!this.sending) this.sending = this.drain();
  }

  private async drain(): Promise<void> {
    await Promise.resolve();
    while (this.pending.size > 0) {
      const classes = [...this.pending];
      this.pending.clear();
      try {
        // The listening connection when it is up: a NOTIFY then never waits for a busy pool.
        const sent = this.client?.query('select pg_notify($1, $2)', [CACHE_CHANNEL, payloadOf(this.id, classes)]).then(
          () => true,
          () => false,
        );
        if (!(await sent)) await notifyChanged(this.db, classes, this.id);
      } catch (err) {
        this.opts.log(
          `cache change of ${classes.join(', ')} not sent to the other processes (they drop it after MARLEVO_CACHE_TTL_S): ${(err as Error).message}`,
        );
      }
    }
    this.sending = undefined;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: 'marlevo-cache-bus',
      keepAlive: true,
      query_timeout: 10_000,
    });
    client.on('notification', (m) => {
      if (m.channel === CACHE_CHANNEL) this.receive(m.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CACHE_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners();
      // A failed connect may still report an error later; nobody else listens to it.
      client.on('error', () => {});
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.failures = 0;
    this.heartbeat = setInterval(() => {
      client.query('select 1').catch((err) => this.lost(client, err));
    }, this.opts.heartbeatMs);
    this.heartbeat.unref();
    this.cache.resume();
  }

  private receive(payload: string | undefined): void {
    let change: Partial<Change> | undefined;
    try {
      change = JSON.parse(payload ?? '');
    } catch {
      change = undefined;
    }
    if (change?.from === this.id) return;
    if (Array.isArray(change?.classes)) {
      for (const c of change.classes) if (typeof c === 'string') this.cache.drop(c);
    } else {
      this.cache.clear();
    }
  }

  private lost(client: pg.Client, err?: Error): void {
    if (client !== this.client) return;
    this.client = undefined;
    clearInterval(this.heartbeat);
    client.removeAllListeners('notification');
    client.on('error', () => {});
    void client.end().catch(() => {});
    this.cache.pause();
    if (this.closed) return;
    this.opts.log(`cache change channel lost (${err?.message ?? 'connection ended'}); answers are not cached until it is back`);
    this.retry();
  }

  private retry(): void {
    const wait = Math.min(this.opts.maxRetryMs, this.opts.retryMs * 2 ** this.failures);
    this.failures++;
    // Spread out, so processes cut off together do not all come back in the same instant.
    this.retryTimer = setTimeout(
      () => {
        this.connect().then(
          () => {
            if (!this.closed) this.opts.log('cache change channel is back; the cache starts empty');
          },
          () => {
            if (!this.closed) this.retry();
          },
        );
      },
      wait * (0.75 + Math.random() * 0.5),
    );
    this.retryTimer.unref();
  }
}
