import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { bad } from '../protocol/errors.js';
import type { Services } from './context.js';

const MAX_ITEMS = 50;
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const FORWARDED = ['appid', 'appcode', 'authorization', 'deviceid', 'devicekey', 'deviceinfo', 'appversion', 'velquorversion'];

interface Item {
  method: string;
  url: string;
  body?: unknown;
}

/** An item names its request by `path`, or by `tablename` and `id`; only class routes are reachable. */
function itemOf(raw: unknown, i: number): Item {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad(`第 ${i + 1} 项格式错误`);
  const r = raw as Record<string, unknown>;
  const method = typeof r.method === 'string' ? r.method.toUpperCase() : '';
  if (!METHODS.has(method)) throw bad(`第 ${i + 1} 项的请求方法无效`);
  let url: string;
  if (typeof r.path === 'string' && r.path !== '') {
    url = r.path;
  } else if (typeof r.tablename === 'string' && r.tablename) {
    url = '/' + encodeURIComponent(r.tablename) + (r.id !== undefined && r.id !== '' ? '/' + encodeURIComponent(String(r.id)) : '');
  } else {
    throw bad(`第 ${i + 1} 项缺少路径`);
  }
  const pathPart = url.split('?')[0];
  if (!/^\/[A-Za-z]\w*(\/[\w.~%-]+){0,3}$/.test(pathPart) || pathPart.includes('..') || /^\/(batch|procedure)\b/.test(pathPart)) {
    throw bad(`第 ${i + 1} 项的路径无效`);
  }
  return { method, url, body: r.body };
}

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${+(bytes / 1024 / 1024).toPrecision(3)} MB`
    : bytes >= 1024
      ? `${+(bytes / 1024).toPrecision(3)} KB`
      : `${bytes} B`;

/** One item's answer as JSON text. Our routes answer JSON, which is passed on as it came, unparsed. */
function itemJson(status: number, type: string, payload: string): string {
  const body = /^application\/json/i.test(type) && payload.trim() !== '' ? payload : JSON.stringify(payload);
  return `{"status":${status},"body":${body}}`;
}

const messageOf = (type: string, payload: string): string => {
  if (!/^application\/json/i.test(type) || payload.length > 64 * 1024) return '';
  try {
    const m = (JSON.parse(payload) as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
};

/**
 * POST /batch {requests: [...]}: every item runs as its own request, with the caller's headers and
 * address, so each passes the same checks, rules and rate limits. The answer is 200 only when every
 * item succeeded. Once the answers pass the size cap or the batch has run too long, the remaining
 * items are not run: each answers why, and so does the batch.
 */
export default async function batchRoute(app: FastifyInstance, opts: { services: Services; basePath: string }) {
  const { batchMaxBytes, batchMaxMs } = opts.services.settings;
  const tooBig = { status: 413, message: `批量操作的结果超过 ${sizeText(batchMaxBytes)} 上限` };
  const tooLong = {
    status: 503,
    message: `批量操作超过 ${batchMaxMs >= 1000 ? `${+(batchMaxMs / 1000).toPrecision(3)} 秒` : `${+batchMaxMs.toPrecision(3)} 毫秒`}时限`,
  };

  app.post('/batch', async (req, reply) => {
    const list = (req.body as Record<string, unknown> | undefined)?.requests;
    if (!Array.isArray(list) || list.length === 0) throw bad('requests 应为请求列表');
    if (list.length > MAX_ITEMS) throw bad(`一次最多 ${MAX_ITEMS} 项`);
    const items = list.map(itemOf);
    const headers: Record<string, string> = {};
    for (const h of FORWARDED) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const started = performance.now();
    const parts: string[] = [];
    let bytes = 0;
    let failed = 0;
    let firstFailure: { status: number; message: string; retryAfter?: string } | undefined;
    let cut: { status: number; message: string } | undefined;
    let leftOut = 0;
    for (const item of items) {
      if (!cut && parts.length > 0) cut = bytes > batchMaxBytes ? tooBig : performance.now() - started > batchMaxMs ? tooLong : undefined;
      if (cut) {
        leftOut++;
        parts.push(itemJson(cut.status, 'application/json', JSON.stringify({ message: `${cut.message}，本项未执行` })));
        continue;
      }
      const res = await app.inject({
        method: item.method as 'GET',
        url: opts.basePath + item.url,
        headers: { ...headers, ...(item.body !== undefined ? { 'content-type': 'application/json' } : {}) },
        payload: item.body === undefined ? undefined : JSON.stringify(item.body),
        // The caller's own address, so an item counts against the caller's limits.
        remoteAddress: req.ip,
      });
      const type = String(res.headers['content-type'] ?? '');
      const payload = res.payload;
      bytes += res.rawPayload.length;
      parts.push(itemJson(res.statusCode, type, payload));
      if (res.statusCode !== 200) {
        failed++;
        firstFailure ??= {
          status: res.statusCode,
          message: messageOf(type, payload),
          retryAfter: res.headers['retry-after'] as string | undefined,
        };
      }
    }
    const results = `[${parts.join(',')}]`;
    reply.type('application/json; charset=utf-8');
    if (cut) {
      reply.code(cut.status);
      const also = failed ? `；另有 ${failed} 项操作失败` : '';
      return reply.send(`{"message":${JSON.stringify(`${cut.message}，有 ${leftOut} 项未执行${also}`)},"results":${results}}`);
    }
    if (firstFailure) {
      reply.code(firstFailure.status >= 400 ? firstFailure.status : 400);
      if (firstFailure.status === 429 && firstFailure.retryAfter) reply.header('Retry-After', firstFailure.retryAfter);
      const why = firstFailure.message ? '：' + firstFailure.message : '';
      return reply.send(`{"message":${JSON.stringify(`有 ${failed} 项操作失败${why}`)},"results":${results}}`);
    }
    return reply.send(results);
  });
}
