import type { Worker } from 'node:worker_threads';
import { startModuleWorker, stopWorker } from '../services/module-worker.js';
import { runTask, type ReadConn } from './read-tasks.js';
import { say } from '../say.js';

/** The database a read thread opens on its own. */
export type ReadSource = { sqlite: string } | { pg: string };

export type ReadTask =
  | { id: number; op: 'rows'; sql: string; params: unknown[] }
  /** `sql` when the probe counts fewer than `limit` rows, else `common` (see searchChoice). */
  | {
      id: number;
      op: 'search';
      sql: string;
      params: unknown[];
      probe: { sql: string; params: unknown[] };
      common: { sql: string; params: unknown[] };
      limit: number;
    }
  /** One row of `etag`, `body`, `gz`, `br` columns, handed over as bytes. */
  | { id: number; op: 'blobs'; sql: string; params: unknown[] }
  /** The rows as JSON with its tag, gzip and brotli forms; only the tag when it is `knownTag`. */
  | { id: number; op: 'prepare'; sql: string; params: unknown[]; knownTag?: string };

export type ReadReply =
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; missing: true }
  | { id: number; etag: string; unchanged: true }
  | { id: number; etag: string; rowCount?: number; body: Uint8Array; gz?: Uint8Array; br?: Uint8Array }
  | { id: number; error: string };

export type Prepared = { etag: string; rowCount?: number; body: Buffer; gz?: Buffer; br?: Buffer };

type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never;

type Pending = { task: ReadTask; resolve(reply: ReadReply): void; reject(err: Error): void };

const bytes = (b: Uint8Array | undefined) => (b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : undefined);

/**
 * One read thread, started on first use and again after it died; it lets the process exit while
 * it has nothing to do. Where no thread can start at all (the thread's code cannot be loaded),
 * the reads run on `local`, the server's own connection, after one warning.
 */
export class ReadThread {
  private worker?: Worker;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** A thread answered once: a later death is a crash to restart from, not a missing thread. */
  private started = false;
  private broken = false;

  constructor(
    private source: ReadSource,
    private local: ReadConn,
  ) {}

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = startModuleWorker(import.meta.url, 'read-worker', this.source);
    w.on('message', (reply: ReadReply) => {
      this.started = true;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) w.unref();
      if ('error' in reply) p.reject(new Error(reply.error));
      else p.resolve(reply);
    });
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = undefined;
      const pending = [...this.pending.values()];
      this.pending.clear();
      if (!this.started && !this.closed) {
        if (!this.broken) say(`read thread could not start (${err.message}): heavy reads run on the server's connection`, 'warn');
        this.broken = true;
        for (const p of pending) runTask(this.local, p.task).then(p.resolve, p.reject);
        return;
      }
      for (const p of pending) p.reject(err);
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`read thread exited (${code})`)));
    w.unref();
    return (this.worker = w);
  }

  private ask(task: DistributiveOmit<ReadTask, 'id'>): Promise<ReadReply> {
    if (this.closed) return Promise.reject(new Error('read thread closed'));
    const id = this.nextId++;
    const full = { ...task, id } as ReadTask;
    if (this.broken) return runTask(this.local, full);
    const w = this.ensure();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { task: full, resolve, reject });
      w.ref();
      w.postMessage(full);
    });
  }

  async rows(sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]> {
    const reply = await this.ask({ op: 'rows', sql, params: [...params] });
    return 'rows' in reply ? reply.rows : [];
  }

  /** A text search: `rare` or `common` as the probe finds the text rare or common. */
  async search(
    rare: { sql: string; parameters: readonly unknown[] },
    choice: { probe: { sql: string; parameters: readonly unknown[] }; common: { sql: string; parameters: readonly unknown[] } },
    limit: number,
  ): Promise<Record<string, unknown>[]> {
    const reply = await this.ask({
      op: 'search',
      sql: rare.sql,
      params: [...rare.parameters],
      probe: { sql: choice.probe.sql, params: [...choice.probe.parameters] },
      common: { sql: choice.common.sql, params: [...choice.common.parameters] },
      limit,
    });
    return 'rows' in reply ? reply.rows : [];
  }

  /** The answer of a query as prepared bytes, or just its tag when that is `knownTag`. */
  async prepare(sql: string, params: readonly unknown[], knownTag?: string): Promise<Prepared | { etag: string; unchanged: true }> {
    const reply = await this.ask({ op: 'prepare', sql, params: [...params], knownTag });
    if ('unchanged' in reply) return reply;
    if (!('body' in reply)) throw new Error('read thread: no answer');
    return { etag: reply.etag, rowCount: reply.rowCount, body: bytes(reply.body)!, gz: bytes(reply.gz), br: bytes(reply.br) };
  }

  /** A stored prepared answer (a row of etag, body, gz, br), or undefined when there is none. */
  async blobs(sql: string, params: readonly unknown[]): Promise<Prepared | undefined> {
    const reply = await this.ask({ op: 'blobs', sql, params: [...params] });
    if (!('body' in reply)) return undefined;
    return { etag: reply.etag, body: bytes(reply.body)!, gz: bytes(reply.gz), br: bytes(reply.br) };
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = undefined;
    if (w) await stopWorker(w);
  }
}
