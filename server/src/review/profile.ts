/**
 * The name and picture a user shows beside everything they write: the nickname through the word
 * check, the picture one of the user's own uploads, reviewed like the pictures of forum posts.
 */
import type { Kysely } from 'kysely';
import { getClass } from '../classes/index.js';
import { bad } from '../protocol/errors.js';
import type { FileStore } from '../services/files.js';
import type { TextCheck } from './text-check.js';
import { AUDIT, type Verdict } from './verdict.js';

type Row = Record<string, unknown>;

/** What profile writes need of the review: the word check and the verdict on an uploaded file. */
export interface ProfileCheck {
  readonly text: TextCheck;
  readonly files: FileStore;
  fileVerdict(k: Kysely<any>, file: Row): Promise<Verdict>;
}

export const NOT_OWN_PICTURE = '头像只能使用您本人上传的图片';
export const PICTURE_WAITS = '头像正在等待人工审核，审核通过后其他用户才能看到';

/** The file id of an avatar entry as sent ("" for no picture); an address without a file of ours is refused. */
function avatarFileId(value: unknown): string {
  if (value === '' || value === null || value === undefined) return '';
  let entry: unknown = value;
  if (typeof value === 'string') {
    try {
      entry = JSON.parse(value);
    } catch {
      throw bad(NOT_OWN_PICTURE);
    }
  }
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw bad(NOT_OWN_PICTURE);
  const { fileid, imgurl } = entry as Row;
  if (typeof fileid === 'string' && fileid !== '') return fileid;
  if (imgurl === undefined || imgurl === '') return '';
  throw bad(NOT_OWN_PICTURE);
}

/**
 * A write of a user's nickname or picture made fit to store, for the user `userid`: a nickname the
 * word check refuses is refused with its reason; a picture must be a `file` upload of that user, its
 * address built here from the file record. A picture the check passes is shown at once; one that
 * waits for a person is kept in `avatarpending` and nobody else sees a picture meanwhile (the app
 * deletes the file of the previous one); a refused one is not stored.
 */
export async function prepareProfileValues(k: Kysely<any>, check: ProfileCheck, values: Row, userid: string): Promise<void> {
  if (typeof values.nickname === 'string') {
    const problem = check.text.nameProblem(values.nickname);
    if (problem) throw bad(problem);
  }
  if (!('profileurl' in values)) return;
  const fileid = avatarFileId(values.profileurl);
  if (!fileid) {
    Object.assign(values, { profileurl: '', avatarpending: '', avatarnote: '' });
    return;
  }
  const file = (await k.selectFrom(getClass('file')!.table).selectAll().where('id', '=', fileid).executeTakeFirst()) as Row | undefined;
  if (!file || file.userid !== userid || file.classname !== 'file') throw bad(NOT_OWN_PICTURE);
  const entry = JSON.stringify({ fileid, imgurl: check.files.url(String(file.storagekey)) });
  const verdict = await check.fileVerdict(k, file);
  if (verdict.audit === AUDIT.rejected) throw bad(verdict.note || '头像未通过审核，请换一张图片');
  if (verdict.audit === AUDIT.published) Object.assign(values, { profileurl: entry, avatarpending: '', avatarnote: '' });
  else Object.assign(values, { profileurl: '', avatarpending: entry, avatarnote: PICTURE_WAITS });
}

/** A user's own record as they see it: the picture they chose, also while it waits for a person. */
export function ownProfile(row: Row): Row {
  return row.avatarpending ? { ...row, profileurl: row.avatarpending } : row;
}
