import { unavailable } from './errors.js';

const MAX_ANSWER_BYTES = 256 * 1024;

/**
 * One back-channel call to a provider, answered as its JSON object and HTTP status. Whatever
 * keeps us from reading an answer (no connection, time-out, a redirect, not a JSON object) is
 * the provider being unavailable; `what` names the call in the log (never the URL: it can hold a secret).
 */
export async function providerJson(
  url: URL,
  init: RequestInit,
  timeoutMs: number,
  what: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    text = await res.text();
  } catch (err) {
    throw unavailable(`${what}: ${(err as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable'}`);
  }
  if (text.length > MAX_ANSWER_BYTES) throw unavailable(`${what}: answer too large`);
  let body: unknown;
  try {
    // Some providers label their JSON text/plain, so the body decides, not the content type.
    body = JSON.parse(text);
  } catch {
    throw unavailable(`${what}: HTTP ${res.status}, not JSON`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw unavailable(`${what}: HTTP ${res.status}, not an object`);
  return { status: res.status, body: body as Record<string, unknown> };
}

/** A query string with every value percent-encoded (spaces as %20, as the providers document it). */
export const queryOf = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/** The text members of a provider's answer, '' where absent or not text. */
export const text = (v: unknown, max = 2000): string => (typeof v === 'string' ? v.slice(0, max) : '');
