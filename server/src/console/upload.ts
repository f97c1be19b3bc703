import type { FastifyRequest } from 'fastify';
import { AdminError } from '../admin/errors.js';
import { ApiError } from '../protocol/errors.js';
import { sizeText } from '../services/files.js';

export interface Upload {
  filename: string;
  bytes: Buffer;
  /** The form's other fields, by name (the first value of each). */
  fields: Record<string, string>;
}

/**
 * The one file of a multipart request (field `file`) and the form fields sent before it, read
 * whole: at most `maxBytes`, refused as 413 past that.
 */
export async function readUpload(req: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!req.isMultipart()) throw new AdminError('请以表单上传文件（multipart/form-data，文件字段 file）');
  const tooLarge = () => new ApiError(413, `文件过大，最多 ${sizeText(maxBytes)}`);
  const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
  if (!part) throw new AdminError('没有收到文件');
  if (part.fieldname !== 'file') throw new AdminError('文件应放在表单字段 file 中');
  const fields: Record<string, string> = {};
  for (const [key, field] of Object.entries(part.fields)) {
    const f = Array.isArray(field) ? field[0] : field;
    if (f && f.type === 'field' && key !== 'file') fields[key] = String(f.value);
  }
  const bytes = await part.toBuffer().catch((err) => {
    throw err?.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge() : err;
  });
  if (part.file.truncated) throw tooLarge();
  if (bytes.length === 0) throw new AdminError('文件是空的');
  return { filename: part.filename || '', bytes, fields };
}

/** `dryRun` of an import form: 1 (the default, so nothing is written by mistake) or 0. */
export function dryRunOf(fields: Record<string, string>): boolean {
  const v = (fields.dryRun ?? '1').trim();
  if (v !== '0' && v !== '1') throw new AdminError('dryRun 只能是 0 或 1');
  return v === '1';
}
