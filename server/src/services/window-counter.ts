import type { Redis } from 'ioredis';

/** Hits of a key within its window, and the milliseconds left of that window. */
export interface Count {
  n: number;
  leftMs: number;
}

/** One atomic step: the hit, the window's start on the first one, and what is left of it. */
const HIT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if n == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}
`;

/** Takes one hit back, never below 0 and keeping the window. */
const GIVE_BACK = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return n
`;

/** While the Redis is taken for gone, one call in this long tries it again. */
const RETRY_MS = 1000;
/** Keys kept in memory at most; past it the ended windows go first, then the oldest. */
const MAX_KEYS = 100_000;

export interface WindowCounterOptions {
  /** Shared by every server process; absent: each process counts on its own. */
  redis?: Redis;
  /** Before each key in that Redis. */
  prefix: string;
  /** Told once when the Redis stops answering (with why) and once when it answers again. */
  onOutage?: (down: boolean, err?: unknown) => void;
}

/**
 * Fixed-window counts, taken atomically: in Redis when one is set, so all processes share them.
 * While it cannot be reached this process counts in its memory instead of not at all (each process
 * its own share), and what it counted then is added to the Redis count until that window ends, so
 * that the limits hold on once the Redis answers again (empty, when it was restarted).
 */
export class WindowCounter {
  private local = new Map<string, { n: number; until: number }>();
  private down = false;
  private retryAt = 0;

  constructor(private opts: WindowCounterOptions) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    const shared = await this.shared<[number, number]>(
      (r) => r.eval(HIT, 1, this.opts.prefix + key, Math.ceil(windowMs)) as Promise<[number, number]>,
    );
    if (!shared) return this.hitLocal(key, windowMs);
    const [n, leftMs] = [shared[0], Math.max(0, shared[1])];
    const meanwhile = this.alive(key);
    return meanwhile ? { n: n + meanwhile.n, leftMs: Math.max(leftMs, meanwhile.until - Date.now()) } : { n, leftMs };
  }

  /** Returns one hit of the key (a try that turned out not to count). */
  async giveBack(key: string): Promise<void> {
    const given = await this.shared((r) => r.eval(GIVE_BACK, 1, this.opts.prefix + key) as Promise<number>);
    const e = this.alive(key);
    if (!given && e && e.n > 0) e.n--;
  }

  async clear(key: string): Promise<void> {
    this.local.delete(key);
    await this.shared((r) => r.del(this.opts.prefix + key));
  }

  /** The count of the key this process kept while the Redis was gone, while its window lasts. */
  private alive(key: string): { n: number; until: number } | undefined {
    const e = this.local.get(key);
    if (e && e.until <= Date.now()) this.local.delete(key);
    return e && e.until > Date.now() ? e : undefined;
  }

  private hitLocal(key: string, windowMs: number): Count {
    const now = Date.now();
    let e = this.local.get(key);
    if (!e || e.until <= now) {
      // Taken out and put back: the map stays in the order the windows began.
      this.local.delete(key);
      e = { n: 0, until: now + windowMs };
      this.local.set(key, e);
      if (this.local.size > MAX_KEYS) this.prune(now);
    }
    e.n++;
    return { n: e.n, leftMs: e.until - now };
  }

  private prune(now: number): void {
    for (const [k, v] of this.local) if (v.until <= now) this.local.delete(k);
    for (const k of this.local.keys()) {
      if (this.local.size <= MAX_KEYS * 0.9) break;
      this.local.delete(k);
    }
  }

  /** A command to the Redis, or undefined when there is none or it does not answer now. */
  private async shared<T>(command: (redis: Redis) => Promise<T>): Promise<T | undefined> {
    const { redis } = this.opts;
    if (!redis) return undefined;
    if (redis.status !== 'ready') {
      this.gone(new Error(`connection ${redis.status}`));
      return undefined;
    }
    if (this.down && Date.now() < this.retryAt) return undefined;
    try {
      const out = await command(redis);
      if (this.down) {
        this.down = false;
        this.opts.onOutage?.(false);
      }
      return out;
    } catch (err) {
      this.gone(err);
      return undefined;
    }
  }

  private gone(err: unknown): void {
    this.retryAt = Date.now() + RETRY_MS;
    if (this.down) return;
    this.down = true;
    this.opts.onOutage?.(true, err);
  }
}
