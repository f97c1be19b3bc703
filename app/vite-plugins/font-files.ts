/**
 * Moves fonts that a library embeds in its CSS as data URLs (Vant's icon font, about 25 KB) into
 * files of their own. The start screen's CSS blocks the first paint; the font need not, and as a
 * hashed file under assets/ it is cached for good. Each font is written once to a cache folder and
 * the CSS points there, so Vite emits it like any other asset and the CSS's own hash follows.
 * Fallback sources on outside hosts are dropped: every browser the app supports reads woff2, and
 * the app fetches nothing from elsewhere.
 *
 * An icon font is split in faces of one family, each with its unicode-range: one with the icons
 * the app's code and the library's components name, and small ones with the others. A browser
 * downloads a face only when the page draws one of its characters, so the first screens load the
 * first face, and an icon an operator picked for a notice costs only its own small face.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const EMBEDDED = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
const OUTSIDE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g;
const FACE = /@font-face\s*\{[^}]*\}/g;
const EMBEDDED_SRC = /src\s*:\s*url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)[^;}]*;?/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):{1,2}before\s*\{\s*content\s*:\s*["']\\([0-9a-fA-F]+)["']\s*;?\s*\}/g;

/** The CSS with each embedded woff2 replaced by the address `fileFor(bytes)` gives. */
export function externalizeFonts(css: string, fileFor: (bytes: Buffer) => string): string {
  return css.replace(EMBEDDED, (_m, data: string) => `url("${fileFor(Buffer.from(data, 'base64'))}")`).replace(OUTSIDE_SOURCE, '');
}

/** Icon name → the character its class draws, from rules like `.van-icon-arrow:before{content:"\e660"}`. */
export function iconCharacters(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_RULE)].map((m) => [m[1], parseInt(m[2], 16)]));
}

/** A unicode-range value for the code points: "U+E600-E602,U+E660". */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Icons per face beyond the first: an icon only an operator's notice names costs about 2 KB. */
const OTHER_FACE_ICONS = 24;

/**
 * The CSS with its embedded icon font in faces: the icons `wanted` names, then the others a few
 * at a time, each a file from `write` with its unicode-range. A font that draws no icon class is
 * only moved out.
 */
export async function splitIconFonts(css: string, wanted: ReadonlySet<string>, write: (bytes: Buffer) => string): Promise<string> {
  const icons = iconCharacters(css);
  const first = [...new Set([...icons].filter(([name]) => wanted.has(name)).map(([, point]) => point))];
  const rest = [...new Set(icons.values())].filter((point) => !first.includes(point)).sort((a, b) => a - b);
  const groups = [first];
  for (let i = 0; i < rest.length; i += OTHER_FACE_ICONS) groups.push(rest.slice(i, i + OTHER_FACE_ICONS));
  const faces: [string, string][] = [];
  for (const [block] of css.matchAll(FACE)) {
    const src = EMBEDDED_SRC.exec(block);
    if (!src || !first.length || !rest.length) continue;
    const font = Buffer.from(src[1], 'base64');
    let split = '';
    for (const points of groups) {
      const bytes = await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' });
      split += block.replace(EMBEDDED_SRC, `src:url("${write(bytes)}") format("woff2");unicode-range:${unicodeRange(points)};`);
    }
    faces.push([block, split]);
  }
  let out = css;
  for (const [block, split] of faces) out = out.replace(block, split);
  return externalizeFonts(out, write);
}

/** Every quoted word made of lower-case letters, digits and "-" in the files under `dirs`. */
function quotedWords(dirs: readonly string[], skip: (file: string) => boolean): Set<string> {
  const words = new Set<string>();
  const visit = (file: string) => {
    if (skip(file)) return;
    if (statSync(file).isDirectory()) return readdirSync(file).forEach((f) => visit(path.join(file, f)));
    if (!/\.(vue|ts|mjs)$/.test(file)) return;
    for (const m of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) words.add(m[1]);
  };
  dirs.forEach(visit);
  return words;
}

/**
 * `iconSources`: folders whose code names icons (the app's sources, the library's components);
 * an icon named there goes in the first face. A word that only looks like an icon name costs a
 * glyph in it, an icon named some other way only its face's download.
 */
export function fontFiles(cacheDir: string, iconSources: readonly string[] = []): Plugin {
  let wanted: Set<string> | null = null;
  const write = (bytes: Buffer, from: string) => {
    const target = path.join(cacheDir, `icon-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
    if (!existsSync(target)) {
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(target, bytes);
    }
    return path.relative(path.dirname(from), target).split(path.sep).join('/');
  };
  return {
    name: 'marlevo:font-files',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.css') || !code.includes('data:font/woff2')) return null;
      // the icon font's own stylesheet names every icon; it is not a use of one
      wanted ??= quotedWords(iconSources, (f) => f === path.dirname(file) || f.endsWith(`${path.sep}node_modules`));
      return { code: await splitIconFonts(code, wanted, (bytes) => write(bytes, file)), map: null };
    },
  };
}
