/**
 * The rich-text editor: Quill 2 behind a small interface, so screens deal in HTML text and
 * format names and never in Quill itself. Only the post composer imports this module, so Quill
 * arrives with that screen and not with the first one.
 *
 * What it writes is self-contained HTML that shows the same without Quill's style sheet:
 * <p>, <ol>/<ul>/<li>, <hr>, <br>, <strong>, <em>, <u>, <s>, <sub>, <sup>, <span>, and <img> with
 * src, alt (the uploaded file's id) and an optional width; styles only `color`, `font-size`,
 * `text-align` and `margin-left` (indent, 2em a level).
 */
import Quill, { Delta, Parchment } from 'quill/core';
import { BlockEmbed } from 'quill/blots/block';
import Bold from 'quill/formats/bold';
import Italic from 'quill/formats/italic';
import Underline from 'quill/formats/underline';
import Strike from 'quill/formats/strike';
import Script from 'quill/formats/script';
import ListItem from 'quill/formats/list';
import Image from 'quill/formats/image';
import { ColorStyle } from 'quill/formats/color';

/** The font sizes the editor offers, largest first. */
export const FONT_SIZES = ['32px', '24px', '18.72px', '16px', '13.28px', '12px'] as const;

export const ALIGNMENTS = ['left', 'center', 'right', 'justify'] as const;

/** Formats at the cursor, as the toolbar shows them. */
export interface EditorFormats {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  fontSize?: string;
  color?: string;
  align?: string;
  list?: string;
  script?: string;
}

export type FormatName = keyof EditorFormats;

export interface RichEditor {
  /** Sets a format on the selection (or the cursor); false takes it off. */
  format(name: FormatName, value: string | boolean): void;
  /** Indents the selected lines one level in or out. */
  indent(step: 1 | -1): void;
  insertDivider(): void;
  /** Inserts an image at the cursor; `alt` carries the uploaded file's id. */
  insertImage(src: string, alt: string): void;
  /** Width of an image in the body ("50%"), or "" for its own size. */
  setImageWidth(image: HTMLImageElement, width: string): void;
  removeImage(image: HTMLImageElement): void;
  undo(): void;
  redo(): void;
  /** The body as HTML; "" when nothing is written. */
  html(): string;
  /** Replaces the whole body; the replacement cannot be undone. */
  setHtml(html: string): void;
  formats(): EditorFormats;
  /** Called with the whole HTML after every change. */
  onChange(fn: (html: string) => void): void;
  /** Called when the formats at the cursor may have changed. */
  onFormats(fn: (formats: EditorFormats) => void): void;
  /** Called when an image of the body is tapped. */
  onImageTap(fn: (image: HTMLImageElement) => void): void;
  /** Called with pictures pasted or dropped into the body; they go in once uploaded. */
  onImageFiles(fn: (files: File[]) => void): void;
  destroy(): void;
}

const INDENT_EM = 2;
const MAX_INDENT = 8;

/** Indent as a left margin, so the HTML needs no style sheet; values are levels 1..8. */
class IndentStyle extends Parchment.StyleAttributor {
  add(node: HTMLElement, value: unknown): boolean {
    const current = this.value(node) ?? 0;
    const level = value === '+1' ? current + 1 : value === '-1' ? current - 1 : Number(value);
    if (!Number.isFinite(level) || level <= 0) {
      this.remove(node);
      return true;
    }
    return super.add(node, `${Math.min(MAX_INDENT, Math.round(level)) * INDENT_EM}em`);
  }

  value(node: HTMLElement): number | undefined {
    const em = parseFloat(super.value(node));
    return em > 0 ? Math.round(em / INDENT_EM) : undefined;
  }
}

class Divider extends BlockEmbed {
  static blotName = 'divider';
  static tagName = 'HR';
}

let registered = false;

function register() {
  if (registered) return;
  registered = true;
  const { Scope, StyleAttributor } = Parchment;
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/italic': Italic,
      'formats/underline': Underline,
      'formats/strike': Strike,
      'formats/script': Script,
      'formats/list': ListItem,
      'formats/image': Image,
      'formats/color': ColorStyle,
      'formats/size': new StyleAttributor('size', 'font-size', { scope: Scope.INLINE, whitelist: [...FONT_SIZES] }),
      'formats/align': new StyleAttributor('align', 'text-align', { scope: Scope.BLOCK, whitelist: [...ALIGNMENTS] }),
      'formats/indent': new IndentStyle('indent', 'margin-left', { scope: Scope.BLOCK }),
      'formats/divider': Divider,
    },
    true,
  );
}

// Our names where Quill's differ.
const QUILL_NAME: Partial<Record<FormatName, string>> = { fontSize: 'size' };

const one = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function readFormats(raw: Record<string, unknown>): EditorFormats {
  // A selection over differing values gives a list: nothing is then active.
  return {
    bold: raw.bold === true,
    italic: raw.italic === true,
    underline: raw.underline === true,
    strike: raw.strike === true,
    fontSize: one(raw.size),
    color: one(raw.color),
    align: one(raw.align),
    list: one(raw.list),
    script: one(raw.script),
  };
}

/** Quill writes every blank as "&nbsp;"; plain blanks keep the text searchable and its summary whole. */
function plainBlanks(html: string): string {
  return html.replace(/&nbsp;/g, ' ');
}

export function createEditor(host: HTMLElement, opts: { placeholder?: string } = {}): RichEditor {
  register();
  const changeListeners = new Set<(html: string) => void>();
  const formatListeners = new Set<(f: EditorFormats) => void>();
  const imageListeners = new Set<(img: HTMLImageElement) => void>();
  const fileListeners = new Set<(files: File[]) => void>();
  const quill = new Quill(host, {
    placeholder: opts.placeholder ?? '',
    modules: {
      history: { delay: 1000, maxStack: 100, userOnly: true },
      // Quill would put a pasted or dropped picture in as a data: address, which the server does
      // not keep; it is uploaded like a picked one instead.
      uploader: {
        mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
        handler: (range: { index: number; length: number } | null, files: File[]) => {
          if (range) quill.setSelection(range, 'silent');
          for (const fn of fileListeners) fn(files);
        },
      },
    },
  });

  const isEmpty = () => quill.getLength() <= 1;
  const html = () => (isEmpty() ? '' : plainBlanks(quill.getSemanticHTML()));

  function formats(): EditorFormats {
    const range = quill.getSelection();
    return readFormats(range ? quill.getFormat(range) : {});
  }
  const tellFormats = () => {
    const f = formats();
    for (const fn of formatListeners) fn(f);
  };

  const onText = () => {
    const text = html();
    for (const fn of changeListeners) fn(text);
  };
  quill.on('text-change', onText);
  quill.on('editor-change', tellFormats);

  const onTap = (e: Event) => {
    const target = e.target;
    if (target instanceof HTMLImageElement) for (const fn of imageListeners) fn(target);
  };
  quill.root.addEventListener('click', onTap);

  /** The cursor (the end of the body when the editor never had one). */
  function cursor(): { index: number; length: number } {
    quill.focus();
    return quill.getSelection() ?? { index: Math.max(0, quill.getLength() - 1), length: 0 };
  }

  function imageIndex(image: HTMLImageElement): number {
    const blot = Quill.find(image);
    return blot && !(blot instanceof Quill) ? quill.getIndex(blot as Parchment.Blot) : -1;
  }

  return {
    format(name, value) {
      cursor();
      quill.format(QUILL_NAME[name] ?? name, value, 'user');
      tellFormats();
    },
    indent(step) {
      cursor();
      quill.format('indent', step > 0 ? '+1' : '-1', 'user');
      tellFormats();
    },
    insertDivider() {
      const { index, length } = cursor();
      if (length) quill.deleteText(index, length, 'user');
      quill.insertEmbed(index, 'divider', true, 'user');
      quill.setSelection(index + 1, 0, 'user');
    },
    insertImage(src, alt) {
      const { index, length } = cursor();
      const change = new Delta().retain(index).delete(length).insert({ image: src }, { alt });
      quill.updateContents(change, 'user');
      quill.setSelection(index + 1, 0, 'user');
    },
    setImageWidth(image, width) {
      const index = imageIndex(image);
      if (index >= 0) quill.formatText(index, 1, 'width', width || false, 'user');
    },
    removeImage(image) {
      const index = imageIndex(image);
      if (index >= 0) quill.deleteText(index, 1, 'user');
    },
    undo: () => quill.history.undo(),
    redo: () => quill.history.redo(),
    html,
    setHtml(text) {
      quill.setContents(quill.clipboard.convert({ html: text ?? '' }), 'api');
      quill.history.clear();
    },
    formats,
    onChange: (fn) => void changeListeners.add(fn),
    onFormats: (fn) => void formatListeners.add(fn),
    onImageTap: (fn) => void imageListeners.add(fn),
    onImageFiles: (fn) => void fileListeners.add(fn),
    destroy() {
      quill.root.removeEventListener('click', onTap);
      quill.off('text-change', onText);
      quill.off('editor-change', tellFormats);
      for (const set of [changeListeners, formatListeners, imageListeners, fileListeners]) set.clear();
    },
  };
}
