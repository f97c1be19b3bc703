import { gzipSync } from 'node:zlib';
import { LRUCache } from 'lru-cache';

/** One cached answer: its JSON text, and the gzip form once a client asked for it. */
export interface CachedReply {
  body: string;
  gz?: Buffer;
}

/**
 * Answers of read requests, kept until a write touches one of the classes they read,
 * or until they age out (other processes, such as the operator command, write too).
 */
export class ClassCache {
  private lru: LRUCache<string, CachedReply>;
  private byClass = new Map<string, Set<string>>();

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
    return this.lru.get(key);
  }

  set(key: string, classes: string[], body: string): CachedReply {
    const entry: CachedReply = { body };
    // A lifetime of 0 switches the cache off (lru-cache would read it as "forever").
    if (this.ttlMs <= 0 || body.length * 2 > 16 * 1024 * 1024) return entry;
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

  invalidate(cls: string): void {
    const keys = this.byClass.get(cls);
    if (!keys) return;
    this.byClass.delete(cls);
    for (const k of keys) this.lru.delete(k);
  }

  clear(): void {
    this.lru.clear();
    this.byClass.clear();
  }
}
