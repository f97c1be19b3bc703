import type { OcrLine } from './interpret-types.js';

/**
 * One cell of a row: a blank-separated piece of a recognised box (the recogniser reads a whole
 * table row as one box, its columns parted by blanks), with its horizontal extent estimated from
 * its place in the box's text.
 */
export interface Cell {
  text: string;
  x0: number;
  x1: number;
}

/** Cells that stand on one line of the page, left to right. */
export interface Row {
  cells: Cell[];
  /** The cells joined by single blanks: numbers stay apart. */
  text: string;
  /** Without any blank: words match even where the recogniser put a stray blank inside them. */
  compact: string;
  page: number;
}

/** Lines the recogniser is less sure of than this are dropped: they are mostly smudges. */
export const MIN_SCORE = 0.5;

/** Full-width forms folded (NFKC turns "：１２" into ":12"), invisible characters dropped, blanks collapsed. */
export function normaliseText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u200b-\u200d\u2060\ufeff]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Letters the recogniser reads in place of digits. */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  Q: '0',
  l: '1',
  L: '1',
  I: '1',
  i: '1',
  '|': '1',
  '!': '1',
  Z: '2',
  z: '2',
  S: '5',
  s: '5',
  B: '8',
};
/** A character class of the digits and the letters read in their place. */
export const LOOKALIKE_CLASS = '[0-9OoDQlLIi|!ZzSsB]';

/** The token with look-alike letters read as digits. */
export function fixDigits(token: string): string {
  return token.replace(/./g, (c) => DIGIT_LOOKALIKES[c] ?? c);
}

const NUMBER_TOKEN = new RegExp(
  `(?<![A-Za-z0-9])(?:${LOOKALIKE_CLASS}*[0-9]${LOOKALIKE_CLASS}*|[OolLI])(?![A-Za-z0-9])|(?<!\\S)--?(?!\\S)`,
  'g',
);

/** Whole numbers of a text in order; a lone "-" or "--" (the report's "none") counts as 0. */
export function readNumbers(text: string): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(NUMBER_TOKEN)) out.push(m[0].startsWith('-') ? 0 : Number(fixDigits(m[0])));
  return out;
}

const DATE = new RegExp(
  `(${LOOKALIKE_CLASS}{4})\\s?(?:[-./]|年)\\s?(${LOOKALIKE_CLASS}{1,2})\\s?(?:[-./]|月)\\s?(${LOOKALIKE_CLASS}{1,2})`,
  'g',
);

/** The valid calendar dates in a text, as YYYY-MM-DD. */
export function readDates(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(DATE)) {
    const [y, mo, d] = [m[1], m[2], m[3]].map((p) => Number(fixDigits(p)));
    if (isDate(y, mo, d)) out.push(`${y}-${pad(mo)}-${pad(d)}`);
  }
  return out;
}

function isDate(y: number, m: number, d: number): boolean {
  if (!(y >= 1900 && y <= 2100 && m >= 1 && m <= 12 && d >= 1)) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The lines worth reading: confident enough and not blank. */
export function keptLines(lines: readonly OcrLine[]): OcrLine[] {
  return lines.filter((l) => l.score >= MIN_SCORE && normaliseText(l.text) !== '');
}

interface Placed {
  text: string;
  x0: number;
  x1: number;
  cy: number;
  h: number;
}

/** The page's skew: the median slope of the wide boxes' top edges. */
function skew(lines: readonly OcrLine[]): number {
  const slopes: number[] = [];
  for (const { box } of lines) {
    const [a, b, , d] = box;
    const w = b[0] - a[0];
    if (w > 3 * Math.abs(d[1] - a[1]) && w > 0) slopes.push((b[1] - a[1]) / w);
  }
  if (!slopes.length) return 0;
  slopes.sort((p, q) => p - q);
  return slopes[slopes.length >> 1];
}

/** A box's text cut at its blanks, each piece given its share of the box's width. */
function splitCells(p: Placed): Cell[] {
  const out: Cell[] = [];
  const per = (p.x1 - p.x0) / Math.max(1, p.text.length);
  for (const m of p.text.matchAll(/\S+/g)) {
    out.push({ text: m[0], x0: p.x0 + per * m.index, x1: p.x0 + per * (m.index + m[0].length) });
  }
  return out;
}

/**
 * The page's lines grouped into rows. Boxes are straightened by the page's skew first, so that a
 * slightly turned photograph still puts the boxes of one table row together.
 */
export function pageRows(lines: readonly OcrLine[], page: number): Row[] {
  const kept = keptLines(lines);
  const slope = skew(kept);
  const placed: Placed[] = kept.map((l) => {
    const xs = l.box.map((p) => p[0]);
    const ys = l.box.map((p) => p[1]);
    const x0 = Math.min(...xs);
    const x1 = Math.max(...xs);
    const cy = (Math.min(...ys) + Math.max(...ys)) / 2 - (slope * (x0 + x1)) / 2;
    const h = Math.max(1, Math.max(...ys) - Math.min(...ys) - Math.abs(slope) * (x1 - x0));
    return { text: normaliseText(l.text), x0, x1, cy, h };
  });
  placed.sort((a, b) => a.cy - b.cy);
  const groups: Placed[][] = [];
  for (const p of placed) {
    const last = groups[groups.length - 1];
    if (last) {
      const cy = last.reduce((s, q) => s + q.cy, 0) / last.length;
      if (Math.abs(p.cy - cy) < Math.min(p.h, ...last.map((q) => q.h)) * 0.6) {
        last.push(p);
        continue;
      }
    }
    groups.push([p]);
  }
  return groups.map((g) => {
    const cells = g.sort((a, b) => a.x0 - b.x0).flatMap(splitCells);
    const text = cells.map((c) => c.text).join(' ');
    return { cells, text, compact: text.replace(/ /g, ''), page };
  });
}

/** Index of the first row at or after `from` that holds one of the words, or -1. */
export function findRow(rows: readonly Row[], words: readonly string[], from = 0): number {
  for (let i = from; i < rows.length; i++) if (words.some((w) => rows[i].compact.includes(w))) return i;
  return -1;
}

/** Labels a report prints before its values; a value read inline ends where the next one starts. */
export const LABELS = [
  '报告编号',
  '报告时间',
  '报告日期',
  '查询时间',
  '被查询者姓名',
  '被查询者证件类型',
  '被查询者证件号码',
  '姓名',
  '证件类型',
  '证件号码',
  '婚姻状况',
  '性别',
  '出生日期',
  '手机号码',
  '通讯地址',
  '居住地址',
  '户籍地址',
  '工作单位',
  '查询机构',
  '查询原因',
  '学历',
  '国籍',
  '信息更新日期',
  '就业状况',
];

function cutAtNextLabel(rest: string): string {
  let end = rest.length;
  for (const label of LABELS) {
    const at = rest.indexOf(label);
    if (at >= 0 && at < end) end = at;
  }
  return rest.slice(0, end);
}

/** The cell of the row below that stands under a header cell: the same column when both rows have as many cells, else the one that overlaps it. */
function cellBelow(header: Row, c: number, below: Row): Cell | undefined {
  if (below.cells.length === header.cells.length) return below.cells[c];
  const { x0, x1 } = header.cells[c];
  return below.cells.find((b) => Math.min(b.x1, x1) - Math.max(b.x0, x0) > 0);
}

/**
 * The value printed for a label, in the two layouts a report uses: "label: value" (or the value
 * right after the label), or a header row with the values in the row below. `accept` says whether
 * a candidate is such a value and may clean it up; a candidate holding a label never is one.
 */
export function valueOf(rows: readonly Row[], labels: readonly string[], accept: (v: string) => string | null): string {
  const take = (v: string | undefined) => (v && !LABELS.some((l) => v.includes(l)) ? accept(v) : null);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (const label of labels) {
      const at = row.compact.indexOf(label);
      if (at < 0) continue;
      const inline = take(cutAtNextLabel(row.compact.slice(at + label.length).replace(/^[:;.]/, '')));
      if (inline) return inline;
      const below = rows[r + 1];
      const c = row.cells.findIndex((cell) => cell.text.includes(label));
      if (below && below.page === row.page && c >= 0) {
        const under = take(cellBelow(row, c, below)?.text);
        if (under) return under;
      }
    }
  }
  return '';
}
