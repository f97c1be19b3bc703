/**
 * The geometry of a photographed page before recognition: how far its text lines are turned, found
 * from the picture itself (the angle at which the rows of ink line up best), so the page can be
 * turned straight before it is read. A crooked table's rows would otherwise fall apart, and its
 * grid could not be found.
 */

/** A grey picture, one byte a pixel, row by row. */
export interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Turns tried, in degrees either way; a phone photo of a page is rarely more crooked. */
const MAX_TURN = 6;
const STEP = 0.25;

/** A step in brightness between neighbours this large is the edge of a stroke. */
const EDGE = 48;

/**
 * The strokes of a small grey copy of the page: pixels where the brightness steps sharply from the
 * next one across. Text and table lines are full of them; a dark desk or a shadow has them only at
 * its rim, so neither sways the angle.
 */
function strokeMask(g: Grey): Uint8Array {
  const mask = new Uint8Array(g.width * g.height);
  for (let y = 0; y < g.height; y++) {
    const at = y * g.width;
    for (let x = 0; x + 1 < g.width; x++) if (Math.abs(g.data[at + x] - g.data[at + x + 1]) > EDGE) mask[at + x] = 1;
  }
  return mask;
}

/**
 * The turn of the page's text, in degrees (positive: clockwise, as sharp's rotate takes it), found
 * by projecting the ink onto rows at each trial angle: rows of text and table lines give the
 * sharpest profile when the angle is right.
 */
export function textTurn(g: Grey): number {
  const mask = strokeMask(g);
  const points: number[] = [];
  for (let y = 0; y < g.height; y++) for (let x = 0; x < g.width; x++) if (mask[y * g.width + x]) points.push(x, y);
  if (points.length < 200) return 0;
  let best = 0;
  let bestScore = -1;
  const bins = new Float64Array(g.height * 2 + 4);
  for (let a = -MAX_TURN; a <= MAX_TURN + 1e-9; a += STEP) {
    const t = Math.tan((a * Math.PI) / 180);
    bins.fill(0);
    // Lifted by half the page, so a turn either way keeps every point inside the bins.
    for (let i = 0; i < points.length; i += 2) {
      const y = Math.round(points[i + 1] - points[i] * t + g.height / 2);
      if (y >= 0 && y < bins.length) bins[y]++;
    }
    let score = 0;
    for (let i = 1; i < bins.length; i++) score += (bins[i] - bins[i - 1]) ** 2;
    if (score > bestScore) {
      bestScore = score;
      best = a;
    }
  }
  return Math.abs(best) < STEP ? 0 : best;
}

/** A rectangle of the page, in pixels: left, top, right and bottom edges. */
export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A ruled line: its fixed coordinate (y of a horizontal, x of a vertical) and its extent along it. */
interface Rule {
  at: number;
  from: number;
  to: number;
  /** Where the rule stands at its two ends: a page photographed at an angle leaves its rules aslant. */
  atFrom: number;
  atTo: number;
}

/** Where a horizontal rule stands at `x`. */
const ruleAt = (r: Rule, x: number) => (r.to === r.from ? r.at : r.atFrom + ((r.atTo - r.atFrom) * (x - r.from)) / (r.to - r.from));

/** Ruled lines shorter than this are letters' strokes, not a table's. */
const MIN_RULE_ACROSS = 120;
const MIN_RULE_DOWN = 40;
/** Gaps a ruled line may have (a faded print, a crease). */
const RULE_GAP = 3;
/** Two long runs on one line this far apart are one rule with a break in it. */
const SPLICE = 24;
/** How far off a rule its neighbourhood is looked at. */
const THIN = 6;
/** Rows a rule is widened by either way, and how far apart two pieces of one slanted rule may stand. */
const SLANT = 3;
const PIECES_APART = 8;

/** Pixels a side of the blocks the paper's brightness is judged in. */
const BLOCK = 4;
/** Blocks either way searched for the brightest (the paper between strokes). */
const REACH = 3;

/**
 * The paper's brightness around each pixel: the brightest block nearby, so a shadow or a dim
 * corner darkens the paper and its print alike, and print is still told from paper there.
 */
export function paperLevel(grey: Grey): Uint8Array {
  const bw = Math.ceil(grey.width / BLOCK);
  const bh = Math.ceil(grey.height / BLOCK);
  const blocks = new Float32Array(bw * bh);
  const counts = new Uint16Array(bw * bh);
  for (let y = 0; y < grey.height; y++)
    for (let x = 0; x < grey.width; x++) {
      const b = ((y / BLOCK) | 0) * bw + ((x / BLOCK) | 0);
      blocks[b] += grey.data[y * grey.width + x];
      counts[b]++;
    }
  for (let b = 0; b < blocks.length; b++) blocks[b] /= counts[b];
  const across = new Float32Array(blocks.length);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      let m = 0;
      for (let d = Math.max(0, x - REACH); d <= Math.min(bw - 1, x + REACH); d++) m = Math.max(m, blocks[y * bw + d]);
      across[y * bw + x] = m;
    }
  const level = new Uint8Array(grey.width * grey.height);
  const around = new Float32Array(blocks.length);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      let m = 0;
      for (let d = Math.max(0, y - REACH); d <= Math.min(bh - 1, y + REACH); d++) m = Math.max(m, across[d * bw + x]);
      around[y * bw + x] = m;
    }
  for (let y = 0; y < grey.height; y++)
    for (let x = 0; x < grey.width; x++) level[y * grey.width + x] = around[((y / BLOCK) | 0) * bw + ((x / BLOCK) | 0)];
  return level;
}

/** Print: clearly darker than the paper around it, by a share of the paper's brightness. */
const isPrint = (pixel: number, paper: number) => paper - pixel > Math.max(24, 0.25 * paper);

function darkMask(grey: Grey, paper: Uint8Array): Uint8Array {
  const mask = new Uint8Array(grey.width * grey.height);
  for (let i = 0; i < mask.length; i++) if (isPrint(grey.data[i], paper[i])) mask[i] = 1;
  return mask;
}

/** The long runs of dark pixels along each row (`across`) or each column, merged over neighbouring rows. */
function rules(mask: Uint8Array, width: number, height: number, across: boolean): Rule[] {
  const [outer, inner] = across ? [height, width] : [width, height];
  const min = across ? MIN_RULE_ACROSS : MIN_RULE_DOWN;
  const at = (o: number, i: number) => (across ? mask[o * width + i] : mask[i * width + o]);
  // A rule is a thin stroke: a few pixels off it the paper is mostly clear, unlike a line of text.
  const thin = (o: number, from: number, to: number) => {
    if (!across || o < THIN || o + THIN >= outer) return true;
    let inked = 0;
    for (let i = from; i < to; i++) if (at(o - THIN, i) && at(o + THIN, i)) inked++;
    return inked < 0.12 * (to - from);
  };
  const found: Rule[] = [];
  for (let o = 0; o < outer; o++) {
    let start = -1;
    let gap = 0;
    for (let i = 0; i <= inner; i++) {
      if (i < inner && at(o, i)) {
        if (start < 0) start = i;
        gap = 0;
      } else if (start >= 0 && (++gap > RULE_GAP || i === inner)) {
        const end = i - gap;
        if (end - start >= min && thin(o, start, end)) found.push({ at: o, from: start, to: end, atFrom: o, atTo: o });
        start = -1;
        gap = 0;
      }
    }
  }
  // A printed rule is a few pixels thick: neighbouring runs that overlap are one.
  const merged: Rule[] = [];
  for (const r of found) {
    const same = merged.find((m) => r.at - m.at <= PIECES_APART && r.from < m.to + SPLICE && m.from < r.to + SPLICE);
    if (same) {
      if (r.from < same.from) [same.from, same.atFrom] = [r.from, r.at];
      if (r.to > same.to) [same.to, same.atTo] = [r.to, r.at];
      same.at = r.at;
    } else merged.push({ ...r });
  }
  return merged;
}

/** Rows of ink a little above or below count too, so a rule photographed slightly aslant is still one run. */
function thickened(mask: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      for (let d = -SLANT; d <= SLANT; d++) if (y + d >= 0 && y + d < height) out[(y + d) * width + x] = 1;
    }
  return out;
}

/** How far a column's wall may lean from one row to the next, and the narrowest column. */
const WALL_LEAN = 8;
const MIN_CELL = 24;

/** How much of a band's height a column of ink must cover to be the band's wall. */
const WALL = 0.8;

/** The x of the vertical rules that cross a band from top to bottom (each within a few pixels' lean). */
function walls(mask: Uint8Array, width: number, band: Rect): number[] {
  const found: number[] = [];
  const rows = band.y1 - band.y0 - 6;
  for (let x = Math.max(2, band.x0 - 4); x <= Math.min(width - 3, band.x1 + 4); x++) {
    let dark = 0;
    for (let y = band.y0 + 3; y < band.y1 - 3; y++) {
      const at = y * width + x;
      if (mask[at - 2] | mask[at - 1] | mask[at] | mask[at + 1] | mask[at + 2]) dark++;
    }
    if (dark >= WALL * rows) {
      if (found.length && x - found[found.length - 1] <= 6) found[found.length - 1] = Math.round((found[found.length - 1] + x) / 2);
      else found.push(x);
    }
  }
  return found;
}

/**
 * The cells of the page's ruled tables: each band between two horizontal rules, cut by the
 * vertical rules that cross the whole band.
 */
/** The middle of the printed stroke nearest to row `y` in column `x`. */
function strokeRow(mask: Uint8Array, width: number, height: number, x: number, y: number): number {
  const dark = [];
  for (let d = -SLANT - 3; d <= SLANT + 3; d++) {
    const row = Math.round(y) + d;
    if (row >= 0 && row < height && (mask[row * width + x] || mask[row * width + x - 1] || mask[row * width + x + 1])) dark.push(row);
  }
  return dark.length ? (dark[0] + dark[dark.length - 1]) / 2 : y;
}

/** A rule found on the widened print, put back on the print itself at both its ends. */
function onPrint(r: Rule, mask: Uint8Array, width: number, height: number): Rule {
  const inset = Math.min(8, (r.to - r.from) >> 2);
  const atFrom = strokeRow(mask, width, height, r.from + inset, r.atFrom - SLANT);
  const atTo = strokeRow(mask, width, height, r.to - inset, r.atTo - SLANT);
  return { ...r, atFrom, atTo, at: (atFrom + atTo) / 2 };
}

/** Two rules of one table: about as long, one above the other. A short run of dense print is no table's. */
const sameTable = (a: Rule, b: Rule) =>
  Math.min(a.to, b.to) - Math.max(a.from, b.from) >= 0.8 * (b.to - b.from) && b.to - b.from >= 0.5 * (a.to - a.from);

export function tableCells(grey: Grey, paper: Uint8Array): Rect[] {
  const mask = darkMask(grey, paper);
  const across = rules(thickened(mask, grey.width, grey.height), grey.width, grey.height, true)
    .map((r) => onPrint(r, mask, grey.width, grey.height))
    .sort((a, b) => a.at - b.at);
  const bands: { top: Rule; bottom: Rule; x0: number; x1: number; xs: number[] }[] = [];
  for (let i = 0; i + 1 < across.length; i++) {
    const top = across[i];
    const bottom = across.slice(i + 1).find((b) => b.at - top.at > 6 && sameTable(top, b));
    if (!bottom || bottom.at - top.at < 12 || bottom.at - top.at > 120) continue;
    const x0 = Math.max(top.from, bottom.from);
    const x1 = Math.min(top.to, bottom.to);
    const y0 = Math.round(Math.max(ruleAt(top, x0), ruleAt(top, x1)));
    const y1 = Math.round(Math.min(ruleAt(bottom, x0), ruleAt(bottom, x1)));
    if (y1 - y0 > 8) bands.push({ top, bottom, x0, x1, xs: walls(mask, grey.width, { x0, y0, x1, y1 }) });
  }
  // A table's columns run through its rows: a wall no band next to it shares is a stroke of print.
  const shared = (x: number, band: (typeof bands)[number]) => band.xs.some((o) => Math.abs(o - x) <= WALL_LEAN);
  const cells: Rect[] = [];
  const alike = (a: (typeof bands)[number], b: (typeof bands)[number]) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.8 * (a.x1 - a.x0);
  bands.forEach((band, i) => {
    const { top, bottom, xs } = band;
    const next = [bands[i - 1], bands[i + 1]].filter((b) => b && (b.bottom === top || b.top === bottom) && alike(band, b));
    const kept = next.length ? xs.filter((x) => next.some((b) => shared(x, b))) : xs;
    for (let w = 0; w + 1 < kept.length; w++) {
      const [a, b] = [kept[w], kept[w + 1]];
      if (b - a < MIN_CELL) continue;
      cells.push({
        x0: a,
        y0: Math.round(Math.min(ruleAt(top, a), ruleAt(top, b))),
        x1: b,
        y1: Math.round(Math.max(ruleAt(bottom, a), ruleAt(bottom, b))),
      });
    }
  });
  return cells;
}

/** Whether a rectangle's inside (its rules left out) holds some ink. */
export function hasInk(grey: Grey, paper: Uint8Array, r: Rect): boolean {
  let dark = 0;
  for (let y = r.y0 + 4; y < r.y1 - 3; y++)
    for (let x = r.x0 + 4; x < r.x1 - 3; x++) if (isPrint(grey.data[y * grey.width + x], paper[y * grey.width + x])) dark++;
  return dark >= 12;
}

/** Cells with ink in which no recognised box lies: text the recogniser passed over, such as a lone digit. */
export function unreadCells(cells: Rect[], boxes: Rect[], grey: Grey, paper: Uint8Array): Rect[] {
  return cells.filter((c) => {
    const covered = boxes.some((b) => {
      const midY = (b.y0 + b.y1) / 2;
      if (midY < c.y0 || midY > c.y1) return false;
      const overlap = Math.min(b.x1, c.x1) - Math.max(b.x0, c.x0);
      return overlap > 0.4 * Math.min(b.x1 - b.x0, c.x1 - c.x0);
    });
    return !covered && hasInk(grey, paper, c);
  });
}

/** A count as a report prints it: a whole number, or the dash it prints for none. */
const COUNT = /^(?:\d+|-{1,2})$/;

/** A recognised box: its text and the rectangle around it. */
export interface ReadBox extends Rect {
  text: string;
}

/** Cells whose rules are this close are neighbours in one table. */
const TOUCH = 6;

const overlaps = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0) > 0.5 * Math.min(a1 - a0, b1 - b0);

/**
 * Whether a count is expected in a cell: most of what was read in the other cells of its row and
 * of its column (the cells above and below it, rule to rule, in the same table) is counts. A
 * table of counts has labels at the head of its rows and columns only.
 */
export function expectsCount(cell: Rect, cells: readonly Rect[], read: readonly ReadBox[]): boolean {
  const column = [cell];
  for (let grown = true; grown;) {
    grown = false;
    for (const c of cells) {
      if (column.includes(c) || !overlaps(c.x0, c.x1, cell.x0, cell.x1)) continue;
      if (column.some((m) => Math.abs(c.y0 - m.y1) <= TOUCH || Math.abs(m.y0 - c.y1) <= TOUCH)) {
        column.push(c);
        grown = true;
      }
    }
  }
  const row = cells.filter((c) => overlaps(c.y0, c.y1, cell.y0, cell.y1));
  const mates = [...column, ...row].filter((c) => c !== cell);
  let counts = 0;
  let others = 0;
  for (const box of read) {
    const [x, y] = [(box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2];
    if (!mates.some((c) => x >= c.x0 && x <= c.x1 && y >= c.y0 && y <= c.y1)) continue;
    if (COUNT.test(box.text.normalize('NFKC').trim())) counts++;
    else others++;
  }
  return counts > 0 && counts >= others;
}

/** The band of rows, `share` of the page's height, that holds the most print: where text is surely read. */
export function inkiestBand(g: Grey, share: number): { top: number; height: number } {
  const mask = strokeMask(g);
  const perRow = new Uint32Array(g.height);
  for (let y = 0; y < g.height; y++) for (let x = 0; x < g.width; x++) perRow[y] += mask[y * g.width + x];
  const height = Math.max(1, Math.min(g.height, Math.round(g.height * share)));
  let sum = 0;
  for (let y = 0; y < height; y++) sum += perRow[y];
  let best = sum;
  let top = 0;
  for (let y = height; y < g.height; y++) {
    sum += perRow[y] - perRow[y - height];
    if (sum > best) [best, top] = [sum, y - height + 1];
  }
  return { top, height };
}
