/**
 * The work on forum HTML and text that can take long: cleaning to the allow-list, reading the
 * visible text, the word check. The server runs it in a pool of worker threads (html-pool.ts)
 * with a time budget a job; the operator command runs it in its own thread (`inlineHtmlWork`).
 * Either way HTML beyond the bounds is refused before anything parses it.
 */
import { htmlBounds, htmlCleaner, imageSources, type HtmlLimits } from './html.js';
import { TextCheck } from './text-check.js';
import type { Verdict } from './verdict.js';
import { visibleText } from './visible-text.js';
import type { WordLists } from './words.js';

export type { HtmlLimits } from './html.js';

/** Cleaned HTML with what is read from it. */
export interface CleanedHtml {
  html: string;
  /** The visible text (visibleText). */
  text: string;
  /** The image addresses, in order. */
  images: string[];
}

export interface WordMatches {
  blocked: string[];
  doubtful: string[];
}

export interface HtmlWork {
  /** The bounds `clean` and `read` hold HTML to. */
  readonly limits: HtmlLimits;
  /** Forum HTML as written, cleaned to the allow-list; refused (HtmlRefusal) beyond the bounds. */
  clean(html: string): Promise<CleanedHtml>;
  /** The visible text and images of HTML already cleaned (stored); refused beyond the bounds. */
  read(html: string): Promise<Omit<CleanedHtml, 'html'>>;
  /** The word check's verdict on text. */
  judge(text: string): Promise<Verdict>;
  /** The words of each list found in text, for the reviewer. */
  matches(text: string): Promise<WordMatches>;
  close(): Promise<void>;
}

export interface HtmlWorkConfig {
  /** Where our files are served, e.g. "/api/files/" (the cleaner rebuilds our image addresses). */
  filesPath: string;
  limits: HtmlLimits;
  /** The word lists of the check; without them only HTML work is done. */
  words?: WordLists;
}

/** Settings of the pool of the server. */
export interface HtmlPoolSettings {
  /** Worker threads. */
  workers: number;
  /** A job still running after this long is refused and its worker replaced. */
  timeoutMs: number;
  maxDepth: number;
  maxElements: number;
}

/** The settings' defaults: the editor nests a dozen elements at most, and a long post has a few thousand. */
export const HTML_DEFAULTS: HtmlPoolSettings = { workers: 2, timeoutMs: 3000, maxDepth: 40, maxElements: 20_000 };

/** The longest text any HTML field takes (posts, articles, notices). */
export const HTML_MAX_CHARS = 500_000;

export const limitsOf = (st: Pick<HtmlPoolSettings, 'maxDepth' | 'maxElements'>): HtmlLimits => ({
  maxDepth: st.maxDepth,
  maxElements: st.maxElements,
  maxChars: HTML_MAX_CHARS,
});

/**
 * Why HTML work was refused: `bounds` (beyond the limits, never parsed), `timeout` (past its
 * budget), `busy` (too many jobs waiting), `failed`. The message is for the writer.
 */
export class HtmlRefusal extends Error {
  constructor(
    readonly reason: 'bounds' | 'timeout' | 'busy' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'HtmlRefusal';
  }
}

export type HtmlJob =
  { op: 'clean'; html: string } | { op: 'read'; html: string } | { op: 'judge'; text: string } | { op: 'matches'; text: string };

export type HtmlJobResult = CleanedHtml | Omit<CleanedHtml, 'html'> | Verdict | WordMatches;

/** The jobs themselves, run where they are sent (a worker thread, or the caller's thread). */
export function htmlJobs(config: Pick<HtmlWorkConfig, 'filesPath' | 'words'>): (job: HtmlJob) => HtmlJobResult {
  const cleaner = htmlCleaner(config.filesPath);
  let check: TextCheck | undefined;
  const words = () => {
    if (!config.words) throw new Error('no word lists given to the HTML work');
    return (check ??= new TextCheck(config.words));
  };
  return (job) => {
    switch (job.op) {
      case 'clean': {
        const html = cleaner.clean(job.html);
        return { html, text: visibleText(html), images: imageSources(html) };
      }
      case 'read':
        return { text: visibleText(job.html), images: imageSources(job.html) };
      case 'judge':
        return words().judge(job.text);
      case 'matches':
        return words().matches(job.text);
    }
  };
}

/** Refuses HTML beyond the bounds, before any parsing. */
export function checkBounds(html: string, limits: HtmlLimits): void {
  const why = htmlBounds(html, limits);
  if (why) throw new HtmlRefusal('bounds', why);
}

/** Text without markup needs no parser: it is its own cleaned HTML and visible text. */
export const isPlainText = (html: string) => !html.includes('<') && !html.includes('&');

/** The jobs in the caller's thread: for the operator command, which serves nobody else meanwhile. */
export function inlineHtmlWork(config: HtmlWorkConfig): HtmlWork {
  const run = htmlJobs(config);
  const bounded = async (html: string, job: HtmlJob) => {
    checkBounds(html, config.limits);
    return run(job);
  };
  return {
    limits: config.limits,
    clean: (html) => bounded(html, { op: 'clean', html }) as Promise<CleanedHtml>,
    read: (html) => bounded(html, { op: 'read', html }) as Promise<Omit<CleanedHtml, 'html'>>,
    judge: async (text) => run({ op: 'judge', text }) as Verdict,
    matches: async (text) => run({ op: 'matches', text }) as WordMatches,
    close: async () => {},
  };
}
