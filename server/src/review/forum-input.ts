import type { Kysely } from 'kysely';
import { getClass, type ReviewRule } from '../classes/index.js';
import { bad } from '../protocol/errors.js';
import { storageKeysIn, type FileStore } from '../services/files.js';
import { imageSources, type HtmlCleaner } from './html.js';
import { DIRECTION_MESSAGE, hasDirectionControls } from './normalise.js';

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

/**
 * What a writer sends for a forum row, made fit to store: HTML cleaned to the allow-list, text
 * that direction controls would show in another order than it is stored refused, and
 * every image (of the lists and of the HTML) one of the writer's own files, with its address
 * built here from the file record rather than taken from the request.
 */
export async function prepareForumValues(
  k: Kysely<any>,
  files: FileStore,
  cleaner: HtmlCleaner,
  rule: ReviewRule,
  values: Row,
  writer: string,
): Promise<void> {
  const keys = new Set<string>();
  for (const f of rule.html) {
    if (typeof values[f] !== 'string') continue;
    const html = cleaner.clean(values[f] as string);
    values[f] = html;
    const sources = imageSources(html);
    if (sources.length > rule.maxImages) throw bad(`最多只能有 ${rule.maxImages} 张图片`);
    for (const src of sources) for (const key of storageKeysIn(src)) keys.add(key);
  }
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
