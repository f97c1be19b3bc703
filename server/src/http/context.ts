import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../classes/access.js';
import type { Records } from '../classes/records.js';
import type { CacheBus } from '../db/cache-bus.js';
import type { CachedReply } from '../db/cache.js';
import type { Db } from '../db/index.js';
import type { Jobs } from '../jobs/index.js';
import type { Metrics } from './metrics.js';
import type { DevProvider, Tokens } from '../services/auth.js';
import type { Review } from '../review/index.js';
import type { FileStore } from '../services/files.js';
import type { OcrService } from '../services/ocr.js';
import type { ProvinceAnswers } from '../services/province-answers.js';
import type { Exports } from '../privacy/export.js';
import type { DataSeal } from '../privacy/seal.js';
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
  /** The prepared answers of the province outlet lists. */
  provinces: ProvinceAnswers;
  /** What /metrics shows. */
  metrics: Metrics;
  /** The copies of users' data, made in the background. */
  exports: Exports;
  /** Encryption of the sensitive fields; `init` before use. */
  seal: DataSeal;
}

/** Whether Accept-Encoding names a coding (and does not refuse it with q=0). */
function accepts(req: FastifyRequest, coding: string): boolean {
  return String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      if (name.trim() !== coding) return false;
      const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return q === undefined || Number(q) > 0;
    });
}

/** The compressed forms of a cached answer (the class cache makes and keeps them). */
export interface Codings {
  gzip(entry: CachedReply): Buffer;
  /** Undefined while the form is still being made. */
  brotli(entry: CachedReply): Buffer | undefined;
}

/** True when an If-None-Match header names the tag, of either coding, strong or weak (a GET compares weakly). */
function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === `"${tag}"` || v === `"${tag}-gz"` || v === `"${tag}-br"`;
  });
}

/**
 * Sends a JSON answer. A cached answer goes out in its brotli form when the client takes brotli and
 * the form is ready, else in its gzip form when it takes gzip, each made once, and has an ETag: the
 * browser keeps it, asks again with the tag (no-cache: always ask), and an answer that has not
 * changed costs a 304 without a body. Each coding is a representation with a tag of its own. Any
 * other answer is compressed by the compress plugin, off the event loop: zipping it here would
 * stall every other request for as long.
 */
export function sendJson(req: FastifyRequest, reply: FastifyReply, entry: CachedReply, codings: Codings) {
  // In bytes, as the compress plugin counts: it leaves what is smaller alone.
  const big = entry.body.length >= 1024 || Buffer.byteLength(entry.body) >= 1024;
  const compressible = entry.etag !== undefined && big;
  const br = compressible && accepts(req, 'br') ? codings.brotli(entry) : undefined;
  const coding = br ? 'br' : compressible && accepts(req, 'gzip') ? 'gzip' : null;
  if (compressible) reply.header('vary', 'accept-encoding');
  if (entry.etag && reply.hasHeader('authorization')) {
    // A reply that hands over a new token is never kept: a browser would give its stored headers,
    // the old token among them, back to the app on a later 304.
    reply.header('cache-control', 'no-store');
  } else if (entry.etag) {
    const suffix = coding === 'br' ? '-br' : coding === 'gzip' ? '-gz' : '';
    reply.header('etag', `"${entry.etag}${suffix}"`).header('cache-control', 'private, no-cache');
    if (namesTag(req.headers['if-none-match'], entry.etag)) return reply.code(304).send();
  }
  reply.type('application/json; charset=utf-8');
  if (br) return reply.header('content-encoding', 'br').send(br);
  if (coding === 'gzip') return reply.header('content-encoding', 'gzip').send(codings.gzip(entry));
  return reply.send(entry.body);
}
