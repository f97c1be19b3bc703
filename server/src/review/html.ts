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

const TEXT_ONLY: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {}, disallowedTagsMode: 'discard' };
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' };

/** The text a reader sees in forum HTML (tags gone, entities read): what the word check and operators read. */
export function htmlText(html: string): string {
  if (!html.includes('<') && !html.includes('&')) return html;
  // Block ends become spaces, so that an operator reads paragraphs apart.
  const spaced = html.replace(/<\/(p|li|h[1-6]|blockquote)>|<br\s*\/?>/gi, (m) => m + ' ');
  return sanitizeHtml(spaced, TEXT_ONLY).replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (m) => ENTITIES[m]);
}

/** The addresses of the images of stored forum HTML, in order. */
export function imageSources(html: string): string[] {
  const out: string[] = [];
  sanitizeHtml(html, {
    allowedTags: ['img'],
    allowedAttributes: { img: ['src'] },
    exclusiveFilter: (frame) => {
      if (frame.tag === 'img' && frame.attribs.src) out.push(frame.attribs.src);
      return false;
    },
  });
  return out;
}
