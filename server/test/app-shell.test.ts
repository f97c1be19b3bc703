import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { entryLinks } from '../src/http/app-shell.js';
import { describeEachDb } from './helpers.js';

// A built app in a directory whose own path holds "assets", as a deployment's may.
const parent = mkdtempSync(path.join(tmpdir(), 'marlevo-shell-'));
const dist = path.join(parent, 'assets', 'dist');
const PAGE =
  '<!doctype html><html><head><title>Marlevo</title><script type="module" src="/assets/index-a1B2c3.js"></script><link rel="stylesheet" href="/assets/index-d4E5f6.css"></head><body><div id="app"></div></body></html>';
const files: Record<string, string> = {
  'index.html': PAGE,
  'assets/index-a1B2c3.js': 'export {}',
  'assets/index-d4E5f6.css': 'body{}',
  'assets/vant-icon-g7H8i9.woff2': 'font',
  'assets/marker-j0K1l2.png': 'png',
  'static/images/home.png': 'png',
  'sw.js': 'self',
  'manifest.webmanifest': '{}',
};
for (const [name, body] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  writeFileSync(path.join(dist, name), body);
}
afterAll(() => rmSync(parent, { recursive: true, force: true }));

// Text that would end the script element, open markup or break a line in older parsers.
const HOSTILE = '</script><script>alert(1)</script><!-- & \u2028\u2029 </SCRIPT >';

const settingsIn = (html: string) => {
  const m = html.match(/<script id="marlevo-settings" type="application\/json">(.*?)<\/script>/s);
  return m ? JSON.parse(m[1]) : null;
};

describeEachDb('the app page and its files', { overrides: { appDistDir: dist, webSite: HOSTILE } }, (srv) => {
  it('writes the settings into the page at "/", exactly as /app-config.json gives them', async () => {
    const res = await fetch(srv().origin + '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = await res.text();
    const config = (await (await fetch(srv().origin + '/app-config.json')).json()) as { webSite: string };
    expect(settingsIn(html)).toEqual(config);
    expect(config.webSite).toBe(HOSTILE);
    // nothing of the value shows as markup: one script element opens besides the page's own
    expect(html.match(/<script/gi)).toHaveLength(2);
    expect(html).not.toMatch(/[\u2028\u2029]/);
    // the rest of the page is untouched
    expect(html.replace(/<script id="marlevo-settings".*?<\/script>(?=<\/head>)/s, '')).toBe(PAGE);
  });

  it("names the page's stylesheet in a Link header, so the browser asks for it with the headers", async () => {
    const res = await fetch(srv().origin + '/');
    expect(res.headers.get('link')).toBe('</assets/index-d4E5f6.css>; rel=preload; as=style');
  });

  it('keeps /index.html the plain file, for the offline copy', async () => {
    const res = await fetch(srv().origin + '/index.html');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(PAGE);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('answers a repeat visit with 304 until the page changes', async () => {
    const first = await fetch(srv().origin + '/');
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetch(srv().origin + '/', { headers: { 'if-none-match': `W/${etag}, "other"` } });
    expect(again.status).toBe(304);
    await again.arrayBuffer();
    writeFileSync(path.join(dist, 'index.html'), PAGE.replace('<title>Marlevo</title>', '<title>Marlevo 2</title>'));
    try {
      const changed = await fetch(srv().origin + '/', { headers: { 'if-none-match': etag } });
      expect(changed.status).toBe(200);
      expect(await changed.text()).toContain('Marlevo 2');
    } finally {
      writeFileSync(path.join(dist, 'index.html'), PAGE);
    }
  });

  it.each([
    ['/assets/index-a1B2c3.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-d4E5f6.css', 'public, max-age=31536000, immutable'],
    ['/assets/vant-icon-g7H8i9.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/marker-j0K1l2.png', 'public, max-age=31536000, immutable'],
    ['/static/images/home.png', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is served with Cache-Control %s', async (url, expected) => {
    const res = await fetch(srv().origin + url);
    // Read to the end, so the connection is idle when the server closes.
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
  });
});

it("preloads the head's stylesheets with their CORS mode, and nothing from elsewhere nor any script", () => {
  const head =
    '<head><script type="module" crossorigin src="/assets/index.js"></script>' +
    '<link rel="modulepreload" crossorigin href="/assets/app.js"><link rel="stylesheet" crossorigin href="/assets/app.css">' +
    '<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="modulepreload" href="//other/y.js"><script src="/plain.js"></script>' +
    '<link rel="icon" href="/static/images/512.png"><link rel="stylesheet" href="/a;b.css"></head><body><script type="module" src="/late.js"></script>';
  expect(entryLinks(head)).toBe('</assets/app.css>; rel=preload; as=style; crossorigin');
  expect(entryLinks('<p>no head</p>')).toBe('');
});
