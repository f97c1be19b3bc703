import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { needLogin } from '../classes/access.js';
import { getClass, type ClassDef } from '../classes/index.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { isSubmitted, MAX_PAGES, pagesOf, requestIdOf } from '../services/credit-report/requests.js';
import { detectImage, sizeText, TYPES } from '../services/files.js';
import { plainAddress } from '../services/ipcity.js';
import { requireConsent, type ConsentKind } from '../privacy/consent.js';
import { OcrError } from '../services/ocr.js';
import type { Settings } from '../settings.js';
import type { Services } from './context.js';

const MAX_FIELDS = 20;

export const tooLarge = (max: number) => new ApiError(413, `文件过大，最多 ${sizeText(max)}`);

/** The feedback screen lets guests attach pictures; every other upload needs a signed-in user. */
const GUEST_CLASSES = new Set(['file']);
/** Uploads of sensitive pictures, each behind its own consent. */
const CONSENT_OF_UPLOAD: Record<string, ConsentKind> = { creditfile: 'interpretation', aiimage: 'chatimage' };

/** Whose daily quota an upload counts against: a user, or a guest's client address. */
interface Uploader {
  userid: string;
  clientaddr: string;
}

/** Today's uploads (China time) of a user, or of guests from one address. */
async function usedToday(k: Kysely<any>, who: Uploader): Promise<{ files: number; bytes: number }> {
  const since = `${chinaTime().slice(0, 10)} 00:00:00`;
  let q = k
    .selectFrom(getClass('file')!.table)
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.sum('size').as('bytes')])
    .where('createdAt', '>=', since)
    .where('userid', '=', who.userid);
  if (!who.userid) q = q.where('clientaddr', '=', who.clientaddr);
  const row = await q.executeTakeFirst();
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
}

/**
 * Where a report page goes: the request its form names, which must be the uploader's own and still
 * open (another user's answers like a missing one), or a new request. Answers the request id and
 * the page's number in it.
 */
async function reportRequest(k: Kysely<any>, userid: string, named: string | undefined): Promise<{ requestid: string; page: number }> {
  if (named === undefined || named.trim() === '') return { requestid: newId(), page: 1 };
  const requestid = requestIdOf(named);
  const pages = requestid ? await pagesOf(k, requestid, userid) : [];
  if (!requestid || pages.length === 0 || (await isSubmitted(k, requestid))) {
    throw new ApiError(404, '没有找到这次上传，请重新上传征信报告图片');
  }
  if (pages.length >= MAX_PAGES) throw bad(`每份征信报告最多上传${MAX_PAGES}张图片`);
  return { requestid, page: pages.length + 1 };
}

/** The refusal for an upload of `size` bytes past today's quota, or null. */
function overQuota(settings: Settings, who: Uploader, used: { files: number; bytes: number }, size: number): ApiError | null {
  const maxFiles = who.userid ? settings.uploadDailyFiles : settings.uploadGuestDaily;
  if (used.files >= maxFiles) return new ApiError(429, '今日上传数量已达上限，请明天再试');
  if (who.userid && used.bytes + size > settings.uploadDailyBytes) return new ApiError(429, '今日上传的文件总量已达上限，请明天再试');
  return null;
}

/**
 * Stores one multipart upload (field "file" plus form fields) as a `file` record and answers it.
 * Every class takes only pictures, judged by their bytes.
 */
export async function receiveUpload(req: FastifyRequest, services: Services, cls: ClassDef | string) {
  const name = typeof cls === 'string' ? cls : cls.name;
  const { settings, files, records, db } = services;
  if (!req.caller && !(GUEST_CLASSES.has(name) && settings.uploadGuestDaily > 0)) throw needLogin();
  const who: Uploader = { userid: req.caller?.id ?? '', clientaddr: plainAddress(req.ip) };
  const consent = CONSENT_OF_UPLOAD[name];
  if (consent) await requireConsent(records.k, who.userid, consent);
  // Refused before the bytes are read; checked again under a lock when the record is written.
  const early = overQuota(settings, who, await usedToday(records.k, who), 0);
  if (early) throw early;
  const part = await req.file({
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: MAX_FIELDS, fieldSize: settings.uploadFieldMaxBytes },
  });
  if (!part) throw bad('没有收到文件');
  if (part.fieldname !== 'file') throw bad('文件应放在表单字段 file 中');
  // The client writes its form fields before the file, so they have arrived by now.
  const form: Record<string, string> = {};
  for (const [key, field] of Object.entries(part.fields)) {
    const f = Array.isArray(field) ? field[0] : field;
    if (!f || f.type !== 'field' || key === 'file') continue;
    if (f.valueTruncated) throw new ApiError(413, `表单内容过长，每项最多 ${settings.uploadFieldMaxBytes} 字节`);
    form[key] = String(f.value);
  }
  // Refused before the bytes are read; checked again with the quota when the record is written.
  if (name === 'creditfile') await reportRequest(records.k, who.userid, form.requestid);
  const bytes = await part.toBuffer().catch((err) => {
    throw err?.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge(settings.uploadMaxBytes) : err;
  });
  if (part.file.truncated) throw tooLarge(settings.uploadMaxBytes);
  if (bytes.length === 0) throw bad('文件是空的');
  const kind = detectImage(bytes);
  if (!kind) throw new ApiError(415, '只能上传图片文件');
  // A chat picture is read from memory and never stored: only its text is answered.
  if (name === 'aiimage') return recognisePicture(services, bytes);

  const filename = cleanName(form.filename || part.filename || `image.${kind.ext}`);
  const saved = await files.save(bytes, kind.ext);
  const now = chinaTime();
  const fileCls = getClass('file')!;
  const record = {
    id: newId(),
    createdAt: now,
    updatedAt: now,
    userid: who.userid,
    filename,
    fileurl: saved.url,
    size: bytes.length,
    type: kind.mime,
    classname: name,
    storagekey: saved.key,
    formdata: '',
    clientaddr: who.clientaddr,
    requestid: '',
  };
  try {
    await records.k.transaction().execute(async (trx) => {
      // Uploads of one uploader at once are counted one after the other (SQLite writes one at a time anyway).
      if (db.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${`upload:${who.userid || 'guest:' + who.clientaddr}`}))`.execute(trx);
      }
      const refusal = overQuota(settings, who, await usedToday(trx, who), bytes.length);
      if (refusal) throw refusal;
      let kept = form;
      if (name === 'creditfile') {
        const { requestid, page } = await reportRequest(trx, who.userid, form.requestid);
        record.requestid = requestid;
        // The page's place in its request comes first, so cutting a long form never loses it.
        const { page: _sent, ...rest } = form;
        kept = { page: String(page), ...rest };
      }
      record.formdata = JSON.stringify(kept).slice(0, 4000);
      await trx.insertInto(fileCls.table).values(record).execute();
    });
  } catch (err) {
    await files.removeAll([saved.key]);
    throw err;
  }
  records.invalidate('file');
  const { storagekey: _key, clientaddr: _addr, ...visible } = record;
  return visible;
}

/** The chat's picture question: the recognised lines, in reading order, as the text of {data: {message}}. */
async function recognisePicture(services: Services, bytes: Buffer) {
  try {
    const { lines } = await services.ocr.readPage(bytes);
    return {
      code: 200,
      data: {
        message: lines
          .map((l) => l.text.trim())
          .filter(Boolean)
          .join('\n'),
      },
    };
  } catch (err) {
    if (err instanceof OcrError && err.reason === 'image') throw new ApiError(415, '无法识别该图片，请换一张清晰的图片');
    throw new ApiError(503, '图片识别失败，请稍后再试');
  }
}

/** A display name only: no folders, no control characters, bounded length. */
export function cleanName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 200);
  return clean || 'image';
}

/** Stored bytes under /files/<month>/<id>.<ext>, from whichever store keeps them; names we did not make are not found. */
export async function fileRoutes(app: FastifyInstance, opts: { services: Services }) {
  const { files } = opts.services;
  app.get<{ Params: { month: string; name: string } }>('/:month/:name', { config: { public: true } }, async (req, reply) => {
    const { month, name } = req.params;
    const m = /^[\w-]{16}\.([a-z]{3,4})$/.exec(name);
    if (!/^\d{6}$/.test(month) || !m || !TYPES[m[1]]) throw new ApiError(404, MSG.notFound);
    const found = await files.open(`${month}/${name}`);
    if (!found) throw new ApiError(404, MSG.notFound);
    return reply
      .type(found.type)
      .header('content-length', found.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(found.body);
  });
}
