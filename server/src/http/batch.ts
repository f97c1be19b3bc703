import type { FastifyInstance } from 'fastify';
import { bad } from '../protocol/errors.js';
import type { Services } from './context.js';

const MAX_ITEMS = 100;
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

/**
 * POST /batch {requests: [...]}: every item runs as its own request, with the caller's headers,
 * so each passes the same checks and rules. The answer is 200 only when every item succeeded.
 */
export default async function batchRoute(app: FastifyInstance, opts: { services: Services; basePath: string }) {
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
    const results: { status: number; body: unknown }[] = [];
    for (const item of items) {
      const res = await app.inject({
        method: item.method as 'GET',
        url: opts.basePath + item.url,
        headers: { ...headers, ...(item.body !== undefined ? { 'content-type': 'application/json' } : {}) },
        payload: item.body === undefined ? undefined : JSON.stringify(item.body),
      });
      let body: unknown;
      try {
        body = res.json();
      } catch {
        body = res.body;
      }
      results.push({ status: res.statusCode, body });
    }
    const failed = results.filter((r) => r.status !== 200);
    if (failed.length) {
      const first = failed[0];
      const why = (first.body as { message?: string } | undefined)?.message ?? '';
      reply.code(first.status >= 400 ? first.status : 400);
      return { message: `有 ${failed.length} 项操作失败${why ? '：' + why : ''}`, results };
    }
    return results;
  });

}
