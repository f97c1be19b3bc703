/**
 * Moves fonts that a library embeds in its CSS as data URLs (Vant's icon font, about 25 KB) into
 * files of their own. The start screen's CSS blocks the first paint; the font need not, and as a
 * hashed file under assets/ it is cached for good. Each font is written once to a cache folder and
 * the CSS points there, so Vite emits it like any other asset and the CSS's own hash follows.
 * Fallback sources on outside hosts are dropped: every browser the app supports reads woff2, and
 * the app fetches nothing from elsewhere.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const EMBEDDED = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
const OUTSIDE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g;

/** The CSS with each embedded woff2 replaced by the address `fileFor(bytes)` gives. */
export function externalizeFonts(css: string, fileFor: (bytes: Buffer) => string): string {
  return css
    .replace(EMBEDDED, (_m, data: string) => `url("${fileFor(Buffer.from(data, 'base64'))}")`)
    .replace(OUTSIDE_SOURCE, '');
}

export function fontFiles(cacheDir: string): Plugin {
  return {
    name: 'marlevo:font-files',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.css') || !code.includes('data:font/woff2')) return null;
      const css = externalizeFonts(code, (bytes) => {
        const target = path.join(cacheDir, `icon-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
        if (!existsSync(target)) {
          mkdirSync(cacheDir, { recursive: true });
          writeFileSync(target, bytes);
        }
        return path.relative(path.dirname(file), target).split(path.sep).join('/');
      });
      return { code: css, map: null };
    },
  };
}
