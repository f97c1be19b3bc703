import type { Kysely } from 'kysely';
import { getClass, type ReviewRule } from '../classes/index.js';
import { ApiError, bad } from '../protocol/errors.js';
import { storageKeysIn, type FileStore } from '../services/files.js';
import { HtmlRefusal, isPlainText, type CleanedHtml, type HtmlWork } from './html-work.js';
import { DIRECTION_MESSAGE, hasDirectionControls } from './normalise.js';
import { PLAIN_TEXT } from './plain-text.js';

type Row = Record<string, unknown>;

/** One image list as sent: file ids, or image entries {fileid, imgurl}. */
interface ImageList {
  field: string;
  entries: boolean;
  ids: string[];
}

function parseImageList(field: string, value: unknown, max: number): ImageList {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (value.trim() === '') return { field, entries: false, ids: [] };
    try {
      list = JSON.parse(value);
    } catch {
      throw bad(`字段 ${field} 应为图片列表`);
    }
  }
  if (!Array.isArray(list)) throw bad(`字段 ${field} 应为图片列表`);
  if (list.length > max) throw bad(`最多只能有 ${max} 张图片`);
  const entries = list.some((e) => e && typeof e === 'object');
  const ids = list.map((e) => (e && typeof e === 'object' ? (e as Row).fileid : e));
  if (!ids.every((id): id is string => typeof id === 'string' && id !== '')) throw bad(`字段 ${field} 中有无效的图片`);
  return { field, entries, ids };
}

/** File ids named by an image list as stored (ids or entries); nothing for text that is not a list. */
export function imageIds(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const list = JSON.parse(value);
    return Array.isArray(list) ? list.map((e) => String(e && typeof e === 'object' ? e.fileid : e)) : [];
  } catch {
    return [];
  }
}

/** A refusal of HTML work as the writer gets it: their content's fault, or the server's state. */
function refusalOf(err: unknown): unknown {
  if (!(err instanceof HtmlRefusal)) return err;
  return new ApiError(err.reason === 'bounds' || err.reason === 'timeout' ? 400 : 503, err.message);
}

/** Cleans forum HTML off the event loop; a refusal comes back as the writer's error. */
async function cleanForumHtml(work: HtmlWork, html: string): Promise<CleanedHtml> {
  if (isPlainText(html)) return { html, text: html, images: [] };
  try {
    return await work.clean(html);
  } catch (err) {
    throw refusalOf(err);
  }
}

/**
 * What a writer sends for a forum row, made fit to store: HTML cleaned to the allow-list (off
 * the event loop, refused beyond the bounds), its visible text kept beside it for the review
 * queue, text that direction controls would show in another order than it is stored refused,
 * and every image (of the lists and of the HTML) one of the writer's own files, with its address
 * built here from the file record rather than taken from the request.
 */
export async function prepareForumValues(
  k: Kysely<any>,
  files: FileStore,
  work: HtmlWork,
  rule: ReviewRule,
  values: Row,
  writer: string,
): Promise<void> {
  const keys = new Set<string>();
  const fields = rule.html.filter((f) => typeof values[f] === 'string');
  const cleaned = await Promise.all(fields.map((f) => cleanForumHtml(work, values[f] as string)));
  fields.forEach((f, i) => {
    const { html, images } = cleaned[i];
    values[f] = html;
    if (images.length > rule.maxImages) throw bad(`最多只能有 ${rule.maxImages} 张图片`);
    for (const src of images) for (const key of storageKeysIn(src)) keys.add(key);
  });
  // Only the whole of a row's HTML gives its text; a part of it leaves the text to be read again.
  if (fields.length) values[PLAIN_TEXT] = fields.length === rule.html.length ? cleaned.map((c) => c.text.trim()).join('\n') : null;
  // Checked once the HTML is cleaned, which has turned "&#x202e;" into the character itself.
  if (rule.text.some((f) => typeof values[f] === 'string' && hasDirectionControls(values[f] as string))) throw bad(DIRECTION_MESSAGE);
  const lists = rule.images.filter((f) => f in values).map((f) => parseImageList(f, values[f], rule.maxImages));
  const ids = new Set(lists.flatMap((l) => l.ids));
  if (ids.size === 0 && keys.size === 0) return;

  const table = getClass('file')!.table;
  const rows = (await k
    .selectFrom(table)
    .select(['id', 'userid', 'storagekey'])
    .where((eb) => eb.or([eb('id', 'in', [...ids, '']), eb('storagekey', 'in', [...keys, ''])]))
    .execute()) as { id: string; userid: string; storagekey: string }[];
  const own = rows.filter((r) => r.userid === writer);
  const byId = new Map(own.map((r) => [r.id, r]));
  const ownKeys = new Set(own.map((r) => r.storagekey));
  if ([...ids].some((id) => !byId.has(id)) || [...keys].some((key) => !ownKeys.has(key))) {
    throw bad('图片不存在，或不是您本人上传的');
  }
  for (const l of lists) {
    const list = l.entries ? l.ids.map((id) => ({ fileid: id, imgurl: files.url(byId.get(id)!.storagekey) })) : l.ids;
    values[l.field] = JSON.stringify(list);
  }
}
