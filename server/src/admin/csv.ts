/** One record of a CSV text: its cells and the line it starts on (from 1). */
export interface CsvRecord {
  line: number;
  cells: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`第 ${line} 行：${message}`);
  }
}

/**
 * RFC 4180 CSV: comma-separated cells, a cell in double quotes may hold commas, line breaks and
 * doubled quotes (""). Accepts LF or CRLF, a UTF-8 byte-order mark, and skips blank lines.
 * A stray quote inside an unquoted cell or text after a closing quote is an error, since it
 * usually means a cell was cut in two.
 */
export function parseCsv(text: string): CsvRecord[] {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const out: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const n = src.length;

  while (i < n) {
    const start = line;
    const cells: string[] = [];
    let blank = true;
    // One record: cells until an unquoted line break or the end.
    for (;;) {
      let cell = '';
      if (src[i] === '"') {
        blank = false;
        i++;
        for (;;) {
          if (i >= n) throw new CsvError(start, '引号没有闭合');
          const ch = src[i];
          if (ch === '"') {
            if (src[i + 1] === '"') {
              cell += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (ch === '\n') line++;
          cell += ch;
          i++;
        }
        if (i < n && src[i] !== ',' && src[i] !== '\n' && !(src[i] === '\r' && src[i + 1] === '\n')) {
          throw new CsvError(line, '引号后面只能是逗号或换行');
        }
      } else {
        while (i < n && src[i] !== ',' && src[i] !== '\n' && !(src[i] === '\r' && src[i + 1] === '\n')) {
          if (src[i] === '"') throw new CsvError(line, '未加引号的字段中出现了引号（含引号的字段应整个用引号括起，引号写两遍）');
          cell += src[i];
          i++;
        }
        if (cell.trim() !== '') blank = false;
      }
      cells.push(cell);
      if (i < n && src[i] === ',') {
        blank = false;
        i++;
        continue;
      }
      break;
    }
    // The line break that ends the record.
    if (src[i] === '\r') i++;
    if (src[i] === '\n') {
      i++;
      line++;
    }
    if (!blank) out.push({ line: start, cells });
  }
  return out;
}
