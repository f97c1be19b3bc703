/**
 * The built app's page at "/", with the deployment's settings written into it, so the app starts
 * without first asking for /app-config.json. "/index.html" stays the plain file: the service
 * worker keeps that one for offline starts, and a copy holding settings would go stale there.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { appConfig, type Settings } from '../settings.js';

/** The element the app reads its settings from (app/src/settings.ts). */
export const SETTINGS_ELEMENT_ID = 'marlevo-settings';

/** JSON that cannot end the <script> element it sits in nor be read as markup or a line break. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page with the settings as a JSON script element at the end of its head. */
export function pageWithSettings(html: string, settings: unknown): string {
  const element = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${scriptSafeJson(settings)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? element + html : html.slice(0, at) + element + html.slice(at);
}

/**
 * A Link header preloading the page's stylesheets, so the browser asks for them as the headers
 * arrive. Scripts are left to the page: its first inline script asks for the entry's and the
 * opening screen's scripts in the order they are needed, and a header's preloads would go out
 * before it and take the connections first. Only same-origin paths are named.
 */
export function entryLinks(html: string): string {
  const head = html.slice(0, Math.max(0, html.search(/<\/head>/i)));
  const attr = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
  const local = (url: string | undefined): url is string => !!url && url.startsWith('/') && !url.startsWith('//') && !/[<>;,\s]/.test(url);
  const styles: string[] = [];
  for (const [tag] of head.matchAll(/<link\b[^>]*>/gi)) {
    const href = attr(tag, 'href');
    if (attr(tag, 'rel')?.toLowerCase() !== 'stylesheet' || !local(href)) continue;
    styles.push(`<${href}>; rel=preload; as=style${/\scrossorigin\b/i.test(tag) ? '; crossorigin' : ''}`);
  }
  return styles.join(', ');
}

/**
 * Cache-Control of a file of the built app: what sits under assets/ carries a content hash in its
 * name (scripts, styles, fonts, images alike) and never changes; everything else is asked for
 * again (the page, the service worker, the manifest, the pictures under static/).
 */
export function staticCacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length > 1 && rel[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** If-None-Match names the tag (weak or strong, alone or in a list) or "*". */
function listsTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}

export default async function appShell(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  const { settings } = opts;
  const file = path.join(settings.appDistDir, 'index.html');
  app.get('/', async (req, reply) => {
    // Read each time: a new build replaces the file while the server runs.
    const html = await readFile(file, 'utf8');
    const page = pageWithSettings(html, appConfig(settings));
    const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag);
    const links = entryLinks(html);
    if (links) reply.header('link', links);
    if (listsTag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(page);
  });
}
