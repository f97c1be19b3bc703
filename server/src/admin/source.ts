import fs from 'node:fs';
import path from 'node:path';
import { CsvError, parseCsv } from './csv.js';
import { AdminError } from './errors.js';

/** One input record: its fields as written and the line of the file where it starts. */
export interface SourceRow {
  line: number;
  data: Record<string, unknown>;
  /** Fields the row names (CSV: the header's columns; JSON: the object's keys). */
  named: Set<string>;
}

/** A row left out, with why. */
export interface RowProblem {
  line: number;
  reason: string;
}

/** Refusal of the whole file (unreadable, not UTF-8, bad header); nothing is written. */
export class SourceError extends AdminError {}

/** Text of UTF-8 bytes; anything else is refused, named as `name`. */
export function decodeUtf8(bytes: Uint8Array, name: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new SourceError(`文件不是 UTF-8 编码：${name}（请另存为 UTF-8 后再导入）`);
  }
}

export function readText(file: string): string {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new SourceError(code === 'ENOENT' ? `找不到文件：${file}` : `无法读取文件：${file}（${code ?? e}）`);
  }
  return decodeUtf8(bytes, file);
}

/**
 * Where each element of the top-level JSON array starts, as a line number. The text is already
 * known to parse, so a scan that tracks strings and nesting depth is enough.
 */
export function arrayElementLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') {
      line++;
      continue;
    }
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\ufeff') continue;
    if (depth === 1 && expectElement && ch !== ']') {
      lines.push(line);
      expectElement = false;
    }
    if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      depth++;
      if (depth === 1 && ch === '[') expectElement = true;
    } else if (ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 1) expectElement = true;
  }
  return lines;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function jsonRows(text: string, file: string, known: Set<string>, problems: RowProblem[]): SourceRow[] {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    throw new SourceError(`JSON 格式错误：${file}（${(e as Error).message}）`);
  }
  // A single object is a list of one.
  let list: unknown[];
  let lines: number[];
  if (Array.isArray(value)) [list, lines] = [value, arrayElementLines(text)];
  else if (isObject(value)) [list, lines] = [[value], [1]];
  else throw new SourceError('JSON 文件应为对象数组');
  const out: SourceRow[] = [];
  list.forEach((item, i) => {
    const line = lines[i] ?? 1;
    if (!isObject(item)) return problems.push({ line, reason: '这一条不是 JSON 对象' });
    const unknown = Object.keys(item).filter((k) => !known.has(k));
    if (unknown.length) return problems.push({ line, reason: `未知字段：${unknown.join('、')}` });
    out.push({ line, data: item, named: new Set(Object.keys(item)) });
  });
  return out;
}

function csvRows(text: string, known: Set<string>, problems: RowProblem[]): SourceRow[] {
  let records;
  try {
    records = parseCsv(text);
  } catch (e) {
    if (e instanceof CsvError) throw new SourceError(`CSV 格式错误：${e.message}`);
    throw e;
  }
  if (records.length === 0) throw new SourceError('CSV 文件是空的（第一行应为列名）');
  const [head, ...body] = records;
  const columns = head.cells.map((c) => c.trim());
  const seen = new Set<string>();
  for (const c of columns) {
    if (!c) throw new SourceError('CSV 第一行有空的列名');
    if (seen.has(c)) throw new SourceError(`CSV 列名重复：${c}`);
    seen.add(c);
  }
  const unknown = columns.filter((c) => !known.has(c));
  if (unknown.length) throw new SourceError(`CSV 中有未知的列：${unknown.join('、')}（可用的列：${[...known].join(',')}）`);
  const out: SourceRow[] = [];
  for (const r of body) {
    if (r.cells.length !== columns.length) {
      problems.push({ line: r.line, reason: `应有 ${columns.length} 列，实有 ${r.cells.length} 列（含逗号的字段要用双引号括起）` });
      continue;
    }
    const data: Record<string, unknown> = {};
    columns.forEach((c, i) => (data[c] = r.cells[i].trim()));
    out.push({ line: r.line, data, named: new Set(columns) });
  }
  return out;
}

/** What an import reads: a file on disk, or the bytes of an uploaded one under its name. */
export type Source = string | { name: string; bytes: Uint8Array };

/**
 * The rows of a .csv (first line: column names) or .json (array of objects) file, naming only
 * `known` fields. Rows that cannot be read as records go to `problems`; a file that cannot be
 * read at all, or a CSV header with an unknown column (a typo there would lose a whole column),
 * throws.
 */
export function readRows(
  source: Source,
  formats: ('csv' | 'json')[],
  known: Iterable<string>,
): { rows: SourceRow[]; problems: RowProblem[] } {
  const file = typeof source === 'string' ? source : source.name;
  const ext = path.extname(file).slice(1).toLowerCase();
  if (!(formats as string[]).includes(ext)) {
    throw new SourceError(`只能导入 ${formats.map((f) => '.' + f).join(' 或 ')} 文件：${file}`);
  }
  const text = typeof source === 'string' ? readText(source) : decodeUtf8(source.bytes, source.name);
  const problems: RowProblem[] = [];
  const fields = new Set(known);
  const rows = ext === 'csv' ? csvRows(text, fields, problems) : jsonRows(text, file, fields, problems);
  return { rows, problems };
}
