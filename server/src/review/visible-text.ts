/**
 * The text a reader of forum HTML sees: what the word check judges and what the review queue
 * shows. Text that its style hides is left out, so that noise hidden between the characters of
 * a word does not keep the word from being recognised.
 */
import colourNames from 'color-name';
import { Parser } from 'htmlparser2';

type Rgba = [number, number, number, number];

/** How the app draws a post body: dark text on white, 16 px. */
const PAGE_TEXT: Rgba = [51, 51, 51, 1];
const PAGE_BACKGROUND: Rgba = [255, 255, 255, 1];
const PAGE_FONT_PX = 16;

/** Text this small is a dot on a phone screen. */
const SMALLEST_PX = 6;
/** A colour within this much of its background in every channel (0–255) cannot be told from it. */
const CLOSEST_CHANNELS = 32;
/** An indent this wide pushes a line off a phone screen. */
const WIDEST_INDENT_EM = 30;

/** Quill's size classes and the smaller type of sub- and superscripts, as factors of the font size. */
const SIZE_CLASSES: Record<string, number> = { 'ql-size-small': 0.75, 'ql-size-large': 1.5, 'ql-size-huge': 2.5 };
const SMALLER_TAGS = new Set(['sub', 'sup', 'small']);
/** Elements whose content is no text on the page. */
const NO_TEXT = new Set(['script', 'style', 'template', 'title', 'textarea', 'noscript']);
/** Elements whose end ends a line: a blank keeps the words of two lines apart. */
const LINE_ENDS = new Set(['p', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'div', 'br', 'tr']);

interface Frame {
  tag: string;
  colour: Rgba;
  background: Rgba;
  px: number;
  hidden: boolean;
}

const clampByte = (n: number) => Math.min(255, Math.max(0, n));

function channel(part: string): number | undefined {
  const n = parseFloat(part);
  if (!Number.isFinite(n)) return undefined;
  return clampByte(part.endsWith('%') ? (n * 255) / 100 : n);
}

function alpha(part: string | undefined): number | undefined {
  if (part === undefined) return 1;
  const n = parseFloat(part);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(1, Math.max(0, part.endsWith('%') ? n / 100 : n));
}

/** A CSS colour value as red, green, blue (0–255) and alpha (0–1); undefined for one the browser would ignore. */
export function parseColour(value: string): Rgba | undefined {
  const v = value.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(v)?.[1];
  if (hex) {
    if (![3, 4, 6, 8].includes(hex.length)) return undefined;
    const digits = hex.length <= 4 ? [...hex].map((d) => d + d) : (hex.match(/../g) as string[]);
    const [r, g, b, a = 'ff'] = digits.map((d) => d);
    return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16), parseInt(a, 16) / 255];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(v)?.[1];
  if (fn !== undefined) {
    const parts = fn.split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3 || parts.length > 4) return undefined;
    const [r, g, b] = parts.slice(0, 3).map(channel);
    const a = alpha(parts[3]);
    return r === undefined || g === undefined || b === undefined || a === undefined ? undefined : [r, g, b, a];
  }
  if (v === 'transparent') return [0, 0, 0, 0];
  const named = (colourNames as Record<string, [number, number, number]>)[v];
  return named ? [named[0], named[1], named[2], 1] : undefined;
}

/** A colour laid over an opaque one. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
}

const alike = (a: Rgba, b: Rgba) => [0, 1, 2].every((i) => Math.abs(a[i] - b[i]) <= CLOSEST_CHANNELS);

/** The declarations of a style attribute, by property. */
function declarations(style: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of style.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    out.set(
      part.slice(0, colon).trim().toLowerCase(),
      part
        .slice(colon + 1)
        .replace(/!\s*important\s*$/i, '')
        .trim(),
    );
  }
  return out;
}

function child(parent: Frame, tag: string, attribs: Record<string, string>): Frame {
  const frame: Frame = { ...parent, tag };
  if (NO_TEXT.has(tag)) frame.hidden = true;
  const decl = declarations(attribs.style ?? '');
  const size = /^(\d+(?:\.\d+)?)px$/i.exec(decl.get('font-size') ?? '')?.[1];
  if (size !== undefined) frame.px = Number(size);
  for (const cls of (attribs.class ?? '').split(/\s+/)) if (SIZE_CLASSES[cls]) frame.px *= SIZE_CLASSES[cls];
  if (SMALLER_TAGS.has(tag)) frame.px *= 0.83;

  const colour = decl.get('color')?.toLowerCase();
  // "inherit" and "currentcolor" keep the parent's colour, which the frame already has.
  const parsedColour = colour === undefined ? undefined : parseColour(colour);
  if (parsedColour) frame.colour = parsedColour;
  const background = decl.get('background-color')?.toLowerCase();
  if (background === 'currentcolor') frame.background = over(frame.colour, parent.background);
  else if (background !== undefined) {
    const parsed = parseColour(background);
    if (parsed) frame.background = over(parsed, parent.background);
  }
  const indent = /^(\d+(?:\.\d+)?)em$/i.exec(decl.get('margin-left') ?? '')?.[1];
  if (indent !== undefined && Number(indent) >= WIDEST_INDENT_EM) frame.hidden = true;

  if (frame.px < SMALLEST_PX || alike(over(frame.colour, frame.background), frame.background)) frame.hidden = true;
  return frame;
}

/**
 * The text a reader sees in forum HTML: tags gone, entities read, a blank after each line, and
 * without the text its style hides (colour at or near its background, transparent, tiny type,
 * indented off the screen). Text without markup is the text as written.
 */
export function visibleText(html: string): string {
  if (!html.includes('<') && !html.includes('&')) return html;
  const page: Frame = { tag: '', colour: PAGE_TEXT, background: PAGE_BACKGROUND, px: PAGE_FONT_PX, hidden: false };
  const stack: Frame[] = [page];
  const out: string[] = [];
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        stack.push(child(stack[stack.length - 1], name, attribs));
      },
      ontext(text) {
        if (!stack[stack.length - 1].hidden) out.push(text.replace(/\u00a0/g, ' '));
      },
      onclosetag(name) {
        if (stack.length > 1) stack.pop();
        if (LINE_ENDS.has(name)) out.push(' ');
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return out.join('');
}
