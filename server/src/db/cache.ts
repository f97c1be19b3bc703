import { createHash } from 'node:crypto';
import { brotliCompress, constants as zlib, gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';

/**
 * One cached answer: its JSON text, the gzip and brotli forms once a client asked for them, and
 * its ETag once stored.
 */
export interface CachedReply {
  /** The JSON text, or its UTF-8 bytes (a prepared answer). */
  body: string | Buffer;
  gz?: Buffer;
  br?: Buffer;
  /** The hash of the body, so every process that holds the same answer gives it the same tag. */
  etag?: string;
}

/**
 * Answers of read requests, kept until a write touches one of the classes they read,
 * or until they age out (the last resort when a change from another process never arrives).
 */
export class ClassCache {
  private lru: LRUCache<string, CachedReply>;
  private byClass = new Map<string, Set<string>>();
  /** Ticks on every drop; a read keeps its answer only if nothing it read was dropped since it began. */
  private clock = 0;
  private droppedAt = new Map<string, number>();
  private clearedAt = 0;
  private paused = false;
  /** Told of every class this process changed, after the local drop (to tell other processes). */
  onInvalidate?: (cls: string) => void;
  /** Told of every class a write of this process changed. */
  readonly changed: ((cls: string) => void)[] = [];
  /** Told of every drop, here or from another process; undefined when everything was dropped. */
  readonly dropped: ((cls: string | undefined) => void)[] = [];
  /** Told of every lookup, whether it found an answer (for the metrics). */
  onLookup?: (hit: boolean) => void;

  constructor(
    private ttlMs: number,
    maxBytes = 64 * 1024 * 1024,
  ) {
    this.lru = new LRUCache<string, CachedReply>({
      maxSize: maxBytes,
      sizeCalculation: (v) => v.body.length * 2 + (v.gz?.length ?? 0) + 64,
      ttl: Math.max(ttlMs, 1),
      dispose: (_v, key) => {
        for (const set of this.byClass.values()) set.delete(key);
      },
    });
  }

  get(key: string): CachedReply | undefined {
    const entry = this.paused ? undefined : this.lru.get(key);
    this.onLookup?.(entry !== undefined);
    return entry;
  }

  /** Taken before a read runs, and handed to `set` with its answer. */
  ticket(): number {
    return this.clock;
  }

  /**
   * Stores an answer under the classes it read. With the `ticket` taken before the read, an answer
   * is not stored when one of those classes changed meanwhile: the read may have seen the old rows.
   */
  set(key: string, classes: string[], body: string, ticket?: number): CachedReply {
    const entry: CachedReply = { body };
    // A lifetime of 0 switches the cache off (lru-cache would read it as "forever").
    if (this.ttlMs <= 0 || this.paused || body.length * 2 > 16 * 1024 * 1024) return entry;
    if (ticket !== undefined && (this.clearedAt > ticket || classes.some((c) => (this.droppedAt.get(c) ?? -1) > ticket))) return entry;
    entry.etag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    this.lru.set(key, entry);
    for (const c of classes) {
      let set = this.byClass.get(c);
      if (!set) this.byClass.set(c, (set = new Set()));
      set.add(key);
    }
    return entry;
  }

  /** The gzip form of an entry, made once. */
  gzip(entry: CachedReply): Buffer {
    if (!entry.gz) entry.gz = gzipSync(entry.body, { level: 6 });
    return entry.gz;
  }

  /** Entries whose brotli form is being made. */
  private brewing = new WeakSet<CachedReply>();
  private brotliQueue: Promise<void> = Promise.resolve();

  /**
   * The brotli form of an entry, or undefined until it is made. Brotli at its best quality takes a
   * quarter smaller than gzip off the big answers (a province's outlets), but takes most of a
   * second for one: it is made once, off the event loop, one entry at a time so that it never takes
   * more than one of the threads file and compression work share; until then gzip serves.
   */
  brotli(entry: CachedReply): Buffer | undefined {
    if (entry.br || this.brewing.has(entry)) return entry.br;
    this.brewing.add(entry);
    const input = Buffer.from(entry.body);
    this.brotliQueue = this.brotliQueue.then(
      () =>
        new Promise<void>((resolve) =>
          brotliCompress(
            input,
            { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: input.length } },
            (err, out) => {
              // A failure leaves gzip serving; nothing is lost.
              if (!err) entry.br = out;
              this.brewing.delete(entry);
              resolve();
            },
          ),
        ),
    );
    return undefined;
  }

  /** A write of this process changed the class: drop its answers here and tell the others. */
  invalidate(cls: string): void {
    this.drop(cls);
    this.onInvalidate?.(cls);
    for (const fn of this.changed) fn(cls);
  }

  /** Drops the answers that read a class, here only (the change came from another process). */
  drop(cls: string): void {
    this.droppedAt.set(cls, ++this.clock);
    for (const fn of this.dropped) fn(cls);
    const keys = this.byClass.get(cls);
    if (!keys) return;
    this.byClass.delete(cls);
    for (const k of keys) this.lru.delete(k);
  }

  clear(): void {
    this.clearedAt = ++this.clock;
    for (const fn of this.dropped) fn(undefined);
    this.lru.clear();
    this.byClass.clear();
  }

  /**
   * While changes of other processes cannot reach this one, nothing is served or stored; on resume
   * everything is dropped, for changes may have been missed.
   */
  pause(): void {
    this.paused = true;
    this.clear();
  }

  resume(): void {
    this.clear();
    this.paused = false;
  }
}
