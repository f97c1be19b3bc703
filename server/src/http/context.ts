import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../classes/access.js';
import type { Records } from '../classes/records.js';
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

/** Sends a JSON answer, from its stored gzip form when the client takes gzip. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, entry: CachedReply, gzip: (e: CachedReply) => Buffer) {
  reply.type('application/json; charset=utf-8');
  if (entry.body.length > 1024 && acceptsGzip(req)) {
    return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(gzip(entry));
  }
  return reply.send(entry.body);
}
