import { Redis } from 'ioredis';

/** The URL without its password, for messages and logs. */
export const redactedUrl = (url: string) => url.replace(/\/\/([^@/]*)@/, '//***@');

/**
 * A connection to a Redis server, open when this answers. Commands fail at once while it is down
 * (no queue) and never wait longer than a second, so a caller can carry on without it. The caller
 * listens to its `error` events.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 5000,
    commandTimeout: 1000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
  });
  // The socket's own error says more than the failed connect ("Connection is closed").
  let cause: Error | undefined;
  const keep = (err: Error) => (cause = err);
  redis.on('error', keep);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Redis at ${redactedUrl(url)} cannot be reached: ${(cause ?? (err as Error)).message}`, { cause: err });
  }
  redis.off('error', keep);
  return redis;
}
