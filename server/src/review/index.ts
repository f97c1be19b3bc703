/**
 * The review of what users write in the forum: the stored text against our word lists, the images
 * by an outside service when there is one (else by a person), and the outcome written only onto
 * the version that was judged.
 */
import type { Kysely } from 'kysely';
import { getClass, type ClassDef } from '../classes/index.js';
import type { Records } from '../classes/records.js';
import { chinaTime } from '../db/time.js';
import { storageKeysIn, type FileStore } from '../services/files.js';
import type { Settings } from '../settings.js';
import { imageIds } from './forum-input.js';
import { imageSources } from './html.js';
import { createHtmlPool } from './html-pool.js';
import { HtmlRefusal, limitsOf, type HtmlWork } from './html-work.js';
import { IMAGE_WAITS, imageService, manualImageCheck, type ImageCheck } from './image-check.js';
import { AUDIT, PASS, stricter, type Verdict } from './verdict.js';
import { storedText } from './plain-text.js';
import { TextCheck } from './text-check.js';
import { loadWordLists } from './words.js';

export { AUDIT, type Verdict } from './verdict.js';

type Row = Record<string, unknown>;

/** A stored forum row as the check read it, and what the check made of it. */
export interface Judgement {
  cls: ClassDef;
  id: string;
  /** The review state, its note and the version when it was read. */
  audit: number;
  note: string;
  revision: number;
  /** Absent when the row was not a draft: it has been decided on, there was nothing to judge. */
  verdict?: Verdict;
}

/** The verdict when the text could not be judged (its HTML is beyond the bounds, or the check ran out of time). */
const UNJUDGED: Verdict = { audit: AUDIT.waiting, note: '内容需要人工审核' };

export class Review {
  constructor(
    /** The word check in this thread, for short texts (nicknames). */
    readonly text: TextCheck,
    readonly images: ImageCheck,
    readonly files: FileStore,
    /** Where the word check runs: off the event loop, with the server's word lists. */
    readonly work: HtmlWork,
  ) {}

  /** The review of the settings, with its own pool of worker threads for HTML and the word check. */
  static fromSettings(
    st: Pick<Settings, 'reviewWordsDir' | 'blockedWords' | 'imageCheckUrl' | 'imageCheckKey' | 'imageCheckTimeoutMs' | 'html'>,
    files: FileStore,
    onImageCheckError?: (err: unknown) => void,
  ): Review {
    const images = st.imageCheckUrl
      ? imageService({ url: st.imageCheckUrl, key: st.imageCheckKey, timeoutMs: st.imageCheckTimeoutMs, onError: onImageCheckError })
      : manualImageCheck;
    const words = loadWordLists(st.reviewWordsDir, st.blockedWords);
    const work = createHtmlPool({ filesPath: files.url(''), limits: limitsOf(st.html), words }, st.html);
    return new Review(new TextCheck(words), images, files, work);
  }

  /** The verdict on one uploaded file: asked of the service once, then remembered. */
  async fileVerdict(k: Kysely<any>, file: Row): Promise<Verdict> {
    if (!this.images.automatic) return IMAGE_WAITS;
    const id = String(file.id);
    const known = await k.selectFrom('marlevo_imagecheck').select(['audit', 'note']).where('fileid', '=', id).executeTakeFirst();
    if (known) return { audit: Number(known.audit), note: String(known.note) } as Verdict;
    const bytes = await this.files.read(file.storagekey);
    if (!bytes) return IMAGE_WAITS;
    const verdict = await this.images.check(bytes, String(file.type || 'application/octet-stream'));
    // A wait is not remembered: the service may have been down, and may decide next time.
    if (verdict.audit !== AUDIT.waiting) {
      await k
        .insertInto('marlevo_imagecheck')
        .values({ fileid: id, audit: verdict.audit, note: verdict.note, checkedAt: chinaTime() })
        .onConflict((oc) => oc.column('fileid').doNothing())
        .execute();
    }
    return verdict;
  }

  /** The stricter verdict over the images a stored row shows: its image lists and the images of its HTML. */
  private async imagesVerdict(k: Kysely<any>, cls: ClassDef, row: Row): Promise<Verdict> {
    const rule = cls.review!;
    const ids = new Set(rule.images.flatMap((f) => imageIds(row[f])));
    const keys = new Set<string>();
    let verdict = PASS;
    for (const f of rule.html) {
      for (const src of imageSources(String(row[f] ?? ''))) {
        const [key] = storageKeysIn(src);
        // An image from elsewhere can change after it was looked at: a person decides.
        if (key) keys.add(key);
        else verdict = stricter(verdict, IMAGE_WAITS);
      }
    }
    if (ids.size === 0 && keys.size === 0) return verdict;
    const fileRows = (await k
      .selectFrom(getClass('file')!.table)
      .select(['id', 'storagekey', 'type'])
      .where((eb) => eb.or([eb('id', 'in', [...ids, '']), eb('storagekey', 'in', [...keys, ''])]))
      .execute()) as Row[];
    const found = new Set(fileRows.flatMap((r) => [String(r.id), String(r.storagekey)]));
    if ([...ids, ...keys].some((x) => !found.has(x))) verdict = stricter(verdict, IMAGE_WAITS);
    for (const file of fileRows) {
      verdict = stricter(verdict, await this.fileVerdict(k, file));
      if (verdict.audit === AUDIT.rejected) break;
    }
    return verdict;
  }

  /**
   * Reads a forum row as it is stored now and, when it is a draft, judges its text and images;
   * undefined when there is no such row (written by `writer`, when one is named).
   */
  async judge(k: Kysely<any>, cls: ClassDef, id: string, writer?: string): Promise<Judgement | undefined> {
    const rule = cls.review;
    if (!rule) throw new Error(`${cls.name} is not reviewed`);
    const row = (await k.selectFrom(cls.table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
    if (!row || (writer !== undefined && row.userid !== writer)) return undefined;
    const judged: Judgement = {
      cls,
      id,
      audit: Number(row.audit ?? 0),
      note: String(row.auditnote ?? ''),
      revision: Number(row.revision ?? 0),
    };
    if (judged.audit !== AUDIT.draft) return judged;
    // What readers see: the plain fields, and the visible text of the HTML kept when it was written.
    // Text that cannot be judged (the app does not retry) waits for a person rather than stay a draft.
    let verdict = UNJUDGED;
    try {
      const shown = await storedText(k, this.work, cls, row);
      const plain = rule.text.filter((f) => !rule.html.includes(f)).map((f) => String(row[f] ?? ''));
      if (shown !== undefined) verdict = await this.work.judge([...plain, shown].join('\n'));
    } catch (err) {
      if (!(err instanceof HtmlRefusal)) throw err;
    }
    if (verdict.audit !== AUDIT.rejected) verdict = stricter(verdict, await this.imagesVerdict(k, cls, row));
    return { ...judged, verdict };
  }
}

/** What the automatic check answers: the state the row is in now. */
export interface CheckOutcome {
  audit: number;
  auditnote: string;
  msg: string;
}

const MESSAGES: Record<number, string> = {
  [AUDIT.draft]: '内容已保存，尚未提交审核',
  [AUDIT.published]: '内容检查通过，已发布',
  [AUDIT.waiting]: '内容需要人工审核，请耐心等待',
};

export const outcomeOf = (audit: number, note: string): CheckOutcome => ({
  audit,
  auditnote: note,
  msg: MESSAGES[audit] ?? (note || '审核未通过'),
});

/**
 * Writes a judgement: only while the row is still the draft of the version judged (the same
 * UPDATE compares both), so an edit made meanwhile is never published unchecked, and a row a
 * person has already decided on is left as it is. False when nothing was written.
 */
export async function applyJudgement(records: Records, j: Judgement): Promise<boolean> {
  if (!j.verdict) return false;
  return records.setReview(j.cls, j.id, j.verdict, { from: [AUDIT.draft], revision: j.revision, byCheck: true });
}
