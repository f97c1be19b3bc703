import sanitizeHtml from 'sanitize-html';
import { storageKeysIn } from '../services/files.js';

// Values the editor writes into inline styles: colours (hex, rgb(a) or a colour name) and pixel
// sizes. Anything else (url(), expression(), var() …) is dropped with its declaration.
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}%?\s*(,\s*\d{1,3}%?\s*){2}(,\s*(0|1|0?\.\d{1,3})\s*)?\)|[a-z]{3,20})$/i;
const PX = /^\d{1,3}(\.\d{1,2})?px$/;
const ALIGN = /^(left|right|center|justify)$/;
/** The editor indents with a left margin, 2em a level. */
const INDENT = /^\d{1,2}em$/;
const DIMENSION = /^\d{1,4}(px|%)?$/;
const WEB = /^https?:\/\//i;

/** An image address the server can stand by: one of our files (rebuilt from its key) or a web address. */
function imageSource(src: string | undefined, filesPath: string): string | undefined {
  if (!src) return undefined;
  const [key] = storageKeysIn(src);
  if (key) return filesPath + key;
  return WEB.test(src) ? src : undefined;
}

/**
 * The allow-list: what a Quill 2 editor produces (paragraphs and headings, bold, italic, underline,
 * strike, sub- and superscript, lists with Quill's `data-list`, quotes, dividers, links, images with
 * their file id and width, Quill's alignment, indent and size classes, and colour, size, alignment
 * and indent styles).
 */
function options(filesPath: string): sanitizeHtml.IOptions {
  return {
    allowedTags: [
      'p',
      'br',
      'strong',
      'em',
      'u',
      's',
      'sub',
      'sup',
      'ol',
      'ul',
      'li',
      'h1',
      'h2',
      'h3',
      'blockquote',
      'hr',
      'a',
      'img',
      'span',
    ],
    allowedAttributes: {
      a: ['href', 'target', 'rel'],
      img: ['src', 'alt', 'data-fileid', 'width', 'height'],
      li: [{ name: 'data-list', multiple: false, values: ['ordered', 'bullet', 'checked', 'unchecked'] }],
      '*': ['class', 'style'],
    },
    allowedClasses: { '*': ['ql-align-*', 'ql-indent-*', 'ql-size-*', 'ql-ui'] },
    allowedStyles: {
      '*': { color: [COLOUR], 'background-color': [COLOUR], 'font-size': [PX], 'text-align': [ALIGN], 'margin-left': [INDENT] },
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    transformTags: {
      a: (tagName, attribs) => {
        const out: sanitizeHtml.Attributes = { ...attribs, rel: 'noopener noreferrer nofollow' };
        if (!WEB.test(attribs.href ?? '')) delete out.href;
        if (out.target !== '_blank') delete out.target;
        return { tagName, attribs: out };
      },
      img: (tagName, attribs) => {
        const out: sanitizeHtml.Attributes = { ...attribs };
        const src = imageSource(attribs.src, filesPath);
        if (src) out.src = src;
        else delete out.src;
        for (const dim of ['width', 'height']) if (out[dim] !== undefined && !DIMENSION.test(out[dim])) delete out[dim];
        return { tagName, attribs: out };
      },
    },
    // An image without an address we accept is dropped whole.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

export interface HtmlCleaner {
  /** Forum HTML reduced to the allow-list; text without a "<" holds no markup and is kept as written. */
  clean(html: string): string;
}

/** `filesPath` is where our files are served, e.g. "/api/files/". */
export function htmlCleaner(filesPath: string): HtmlCleaner {
  const opts = options(filesPath);
  return { clean: (html) => (html.includes('<') ? sanitizeHtml(html, opts) : html) };
}

/** How far forum HTML may go before it is refused unread. */
export interface HtmlLimits {
  /** Elements open inside each other at once. */
  maxDepth: number;
  /** Start tags in all. */
  maxElements: number;
  maxChars: number;
}

/** Elements that hold nothing and close themselves. */
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const TAG = /<(\/?)([a-zA-Z][^\s/>]*)/g;

/** Open elements a start tag closes first, as the parser (htmlparser2) closes them: a <p> ends an open <p>, an <li> an <li>. */
const P = ['p'];
const FORM = ['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea'];
const IMPLIES_CLOSE = new Map<string, Set<string>>(
  Object.entries({
    tr: ['tr', 'th', 'td'],
    th: ['th'],
    td: ['thead', 'th', 'td'],
    body: ['head', 'link', 'script'],
    li: ['li'],
    option: ['option'],
    optgroup: ['optgroup', 'option'],
    dd: ['dd', 'dt'],
    dt: ['dd', 'dt'],
    rt: ['rt', 'rp'],
    rp: ['rt', 'rp'],
    tbody: ['thead', 'tbody'],
    tfoot: ['thead', 'tbody'],
    ...Object.fromEntries(['select', 'input', 'output', 'button', 'datalist', 'textarea'].map((t) => [t, FORM])),
    ...Object.fromEntries(
      'p h1 h2 h3 h4 h5 h6 address article aside blockquote details div dl fieldset figcaption figure footer form header hr main nav ol pre section table ul'
        .split(' ')
        .map((t) => [t, P]),
    ),
  }).map(([tag, closes]) => [tag, new Set(closes)]),
);

/**
 * Why HTML is refused before any parser sees it, or undefined when it is within bounds. One pass
 * over the text, which counts every "<" and a letter as a tag (in a comment or an attribute too):
 * the count can only be higher than the parser's, never lower. Tags close as the parser closes
 * them: a close tag up to the newest open element of its name (one that matches nothing closes
 * nothing), a start tag the elements it implies closed.
 */
export function htmlBounds(html: string, limits: HtmlLimits): string | undefined {
  if (html.length > limits.maxChars) return `内容过长（最多 ${limits.maxChars} 个字符），请删减后再提交`;
  const open: string[] = [];
  let elements = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    const name = m[2].toLowerCase();
    if (m[1]) {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    if (++elements > limits.maxElements) return `内容的格式标签过多（最多 ${limits.maxElements} 个），请精简格式后再提交`;
    const closes = IMPLIES_CLOSE.get(name);
    while (closes && open.length && closes.has(open[open.length - 1])) open.pop();
    if (VOID.has(name)) continue;
    open.push(name);
    if (open.length > limits.maxDepth) return `内容的格式嵌套过深（最多 ${limits.maxDepth} 层），请精简格式后再提交`;
  }
  return undefined;
}

const ENTITY = /&(amp|lt|gt|quot|apos|#39|#(\d{1,7})|#x([0-9a-f]{1,6}));/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function decodeAttribute(value: string): string {
  return value.replace(ENTITY, (m, name: string, dec?: string, hex?: string) => {
    const code = dec ? Number(dec) : hex ? parseInt(hex, 16) : undefined;
    if (code === undefined) return NAMED[name.toLowerCase()] ?? m;
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

/**
 * The addresses of the images of stored forum HTML, in order, by one pass over the text (no
 * parser: the review queue reads them for every item it shows). Exact on HTML this server
 * cleaned; on other HTML an "<img" inside a comment counts too, which only asks for more checks.
 */
export function imageSources(html: string): string[] {
  const out: string[] = [];
  const lower = html.toLowerCase();
  for (let at = lower.indexOf('<img'); at >= 0; at = lower.indexOf('<img', at + 4)) {
    let i = at + 4;
    if (i < html.length && !/[\s/>]/.test(html[i])) continue;
    let src: string | undefined;
    while (i < html.length && html[i] !== '>') {
      if (/[\s/]/.test(html[i])) {
        i++;
        continue;
      }
      const nameStart = i;
      while (i < html.length && !/[\s=>/]/.test(html[i])) i++;
      const name = lower.slice(nameStart, i);
      while (i < html.length && /\s/.test(html[i])) i++;
      let value = '';
      if (html[i] === '=') {
        i++;
        while (i < html.length && /\s/.test(html[i])) i++;
        const quote = html[i];
        if (quote === '"' || quote === "'") {
          const end = html.indexOf(quote, i + 1);
          value = html.slice(i + 1, end < 0 ? html.length : end);
          i = end < 0 ? html.length : end + 1;
        } else {
          const start = i;
          while (i < html.length && !/[\s>]/.test(html[i])) i++;
          value = html.slice(start, i);
        }
      }
      // The first of a repeated attribute counts, as in the browser.
      if (name === 'src' && src === undefined) src = decodeAttribute(value);
    }
    if (src) out.push(src);
  }
  return out;
}

/** What a notice title's style may set, and the values each takes: colours, a size, weight, slant, lines. */
const TITLE_STYLE: Record<string, RegExp> = {
  color: COLOUR,
  'background-color': COLOUR,
  'font-size': /^\d{1,3}(\.\d{1,2})?(px|rpx|em)$/,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/,
  'font-style': /^(normal|italic)$/,
  'text-decoration': /^(none|underline|line-through|overline)$/,
};

/**
 * A notice title's inline style held to what the console's editor writes, written back as
 * `property:value;` pairs; the reason in words when a property or a value is not allowed
 * (url(), expression(), escapes and comments match no allowed value).
 */
export function noticeTitleStyle(style: string): { style: string } | { error: string } {
  const out: string[] = [];
  for (const part of style.split(';')) {
    if (part.trim() === '') continue;
    const colon = part.indexOf(':');
    const name = (colon < 0 ? part : part.slice(0, colon)).trim().toLowerCase();
    const value = colon < 0 ? '' : part.slice(colon + 1).trim();
    const allowed = TITLE_STYLE[name];
    if (!allowed) return { error: `标题样式只能设置 ${Object.keys(TITLE_STYLE).join('、')}，不能设置“${name.slice(0, 40)}”` };
    if (!allowed.test(value)) return { error: `标题样式 ${name} 的值不可用：“${value.slice(0, 60)}”` };
    out.push(`${name}:${value};`);
  }
  return { style: out.join('') };
}
