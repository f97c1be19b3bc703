import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../classes/access.js';
import type { Records } from '../classes/records.js';
import type { CacheBus } from '../db/cache-bus.js';
import type { CachedReply } from '../db/cache.js';
import type { Db } from '../db/index.js';
import type { Jobs } from '../jobs/index.js';
import type { DevProvider, Tokens } from '../services/auth.js';
import type { Review } from '../review/index.js';
import type { FileStore } from '../services/files.js';
import type { OcrService } from '../services/ocr.js';
import type { SignIn } from '../services/providers/index.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
    /** The `authorization` header as sent ("" when none). */
    token: string;
  }
  interface FastifyContextConfig {
    /** Served without the AppCode check (file bytes, the test sign-in page, provider callbacks). */
    public?: boolean;
  }
}

/** Everything the routes share. */
export interface Services {
  settings: Settings;
  db: Db;
  records: Records;
  /** PostgreSQL only: tells the other processes which classes this one changed, and hears theirs. */
  cacheBus?: CacheBus;
  tokens: Tokens;
  /** Provider sign-in: the flows on offer and the check of their credentials. */
  providers: SignIn;
  dev?: DevProvider;
  files: FileStore;
  /** The review of what users write in the forum. */
  review: Review;
  /** The background job runner: `enqueue` work, `register` a handler per kind (in jobs/handlers.ts). */
  jobs: Jobs;
  /** Text recognition of pictures (report pages, chat pictures), in worker threads. */
  ocr: OcrService;
}

const acceptsGzip = (req: FastifyRequest) => /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

/** True when an If-None-Match header names the tag, of either coding, strong or weak (a GET compares weakly). */
function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === `"${tag}"` || v === `"${tag}-gz"`;
  });
}

/**
 * Sends a JSON answer. A cached answer goes out in its gzip form, made once, when the client takes
 * gzip, and has an ETag: the browser keeps it, asks again with the tag (no-cache: always ask), and
 * an answer that has not changed costs a 304 without a body. The two codings are two
 * representations with two tags. Any other answer is compressed by the compress plugin, off the
 * event loop: zipping it here would stall every other request for as long.
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, entry: CachedReply, gzip: (e: CachedReply) => Buffer) {
  // In bytes, as the compress plugin counts: it leaves what is smaller alone.
  const big = entry.body.length >= 1024 || Buffer.byteLength(entry.body) >= 1024;
  const zipped = entry.etag !== undefined && big && acceptsGzip(req);
  if (entry.etag !== undefined && big) reply.header('vary', 'accept-encoding');
  if (entry.etag && reply.hasHeader('authorization')) {
    // A reply that hands over a new token is never kept: a browser would give its stored headers,
    // the old token among them, back to the app on a later 304.
    reply.header('cache-control', 'no-store');
  } else if (entry.etag) {
    reply.header('etag', `"${entry.etag}${zipped ? '-gz' : ''}"`).header('cache-control', 'private, no-cache');
    if (namesTag(req.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  }
  reply.type('application/json; charset=utf-8');
  if (zipped) return reply.header('content-encoding', 'gzip').send(gzip(entry));
  return reply.send(entry.body);
}
