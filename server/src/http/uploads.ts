import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { needLogin } from '../classes/access.js';
import { getClass, type ClassDef } from '../classes/index.js';
import { chinaTime, newId } from '../db/time.js';
import { ApiError, bad, MSG } from '../protocol/errors.js';
import { holderOf, spend, usedToday, type Allowance, type AllowanceKind, type Refusal } from '../services/allowances.js';
import { isSubmitted, MAX_PAGES, pagesOf, requestIdOf } from '../services/credit-report/requests.js';
import { detectImage, sizeText, TYPES } from '../services/files.js';
import { plainAddress } from '../services/ipcity.js';
import { OcrError } from '../services/ocr.js';
import { cleanPicture, judgePicture, type PictureCaps } from '../services/pictures.js';
import type { Settings } from '../settings.js';
import type { Services } from './context.js';

const MAX_FIELDS = 20;

export const tooLarge = (max: number) => new ApiError(413, `文件过大，最多 ${sizeText(max)}`);

/** The feedback screen lets guests attach pictures; every other upload needs a signed-in user. */
const GUEST_CLASSES = new Set(['file']);

/** Who an upload is counted against: a user, or a guest's client address. */
interface Uploader {
  userid: string;
  clientaddr: string;
}

/**
 * The daily allowance an upload spends. Report pages and chat pictures have their own: what they
 * cost is recognition time (report pages are deleted once read, chat pictures never stored), so
 * they neither eat into the forum's pictures nor are bounded by storage.
 */
function allowanceOf(settings: Settings, name: string, who: Uploader): Allowance {
  const holder = holderOf(who.userid, who.clientaddr);
  if (name === 'creditfile') return { holder, kind: 'reportpage', maxCount: settings.reportPagesDaily };
  if (name === 'aiimage') return { holder, kind: 'chatpicture', maxCount: settings.chatPicturesDaily };
  return who.userid
    ? { holder, kind: 'upload', maxCount: settings.uploadDailyFiles, maxBytes: settings.uploadDailyBytes }
    : { holder, kind: 'upload', maxCount: settings.uploadGuestDaily };
}

const SPENT: Partial<Record<AllowanceKind, string>> = {
  reportpage: '今日上传的征信报告图片已达上限，请明天再试',
  chatpicture: '今日识别图片的次数已达上限，请明天再试',
};

const refused = (a: Allowance, why: Refusal) =>
  new ApiError(429, why === 'bytes' ? '今日上传的文件总量已达上限，请明天再试' : (SPENT[a.kind] ?? '今日上传数量已达上限，请明天再试'));

/** Takes one of the day's allowance, or throws the refusal. */
async function spendOrRefuse(k: Kysely<any>, a: Allowance, bytes: number): Promise<void> {
  const why = await spend(k, a, bytes);
  if (why) throw refused(a, why);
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

/**
 * Stores one multipart upload (field "file" plus form fields) as a `file` record and answers it.
 * Every class takes only pictures, judged by their bytes.
 */
export async function receiveUpload(req: FastifyRequest, services: Services, cls: ClassDef | string) {
  const name = typeof cls === 'string' ? cls : cls.name;
  const { settings, files, records } = services;
  if (!req.caller && !(GUEST_CLASSES.has(name) && settings.uploadGuestDaily > 0)) throw needLogin();
  const who: Uploader = { userid: req.caller?.id ?? '', clientaddr: plainAddress(req.ip) };
  const allowance = allowanceOf(settings, name, who);
  // Refused before the bytes are read; taken for good when the upload is kept.
  if ((await usedToday(records.k, allowance)).count >= allowance.maxCount) throw refused(allowance, 'count');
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
  // Refused before the bytes are read; checked again when the record is written.
  if (name === 'creditfile') await reportRequest(records.k, who.userid, form.requestid);
  const bytes = await part.toBuffer().catch((err) => {
    throw err?.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge(settings.uploadMaxBytes) : err;
  });
  if (part.file.truncated) throw tooLarge(settings.uploadMaxBytes);
  if (bytes.length === 0) throw bad('文件是空的');
  const kind = detectImage(bytes);
  if (!kind) throw new ApiError(415, '只能上传图片文件');
  const caps: PictureCaps = { maxPixels: settings.imageMaxPixels, maxSide: settings.imageMaxSide };
  // A chat picture is read from memory and never stored: only its text is answered. It is
  // counted before the reading, which is the cost.
  if (name === 'aiimage') {
    await judgePicture(bytes, kind, caps);
    await spendOrRefuse(records.k, allowance, bytes.length);
    return recognisePicture(services, bytes);
  }

  const filename = cleanName(form.filename || part.filename || `image.${kind.ext}`);
  // What is kept is the picture, not the file: no EXIF (a phone photo's position), no trailing bytes.
  const clean = await cleanPicture(bytes, kind, caps);
  const saved = await files.save(clean, kind.ext);
  const now = chinaTime();
  const fileCls = getClass('file')!;
  const record = {
    id: newId(),
    createdAt: now,
    updatedAt: now,
    userid: who.userid,
    filename,
    fileurl: saved.url,
    size: clean.length,
    type: kind.mime,
    classname: name,
    storagekey: saved.key,
    formdata: '',
    clientaddr: who.clientaddr,
    requestid: '',
  };
  try {
    await records.k.transaction().execute(async (trx) => {
      // Taken first: its row stays locked until the end, so one uploader's uploads at once are
      // written one after the other (a report's page count included). A refusal below gives it back.
      await spendOrRefuse(trx, allowance, bytes.length);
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
