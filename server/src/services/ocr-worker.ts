/** One OCR worker thread (see ocr.ts): loads the models once, then reads the pages it is sent, one at a time. */
import sharp, { type Sharp } from 'sharp';
import { parentPort, workerData } from 'node:worker_threads';
import { createEngine, joinRows, type Pixels, type Reading } from './ocr-engine.js';
import { expectsCount, inkiestBand, paperLevel, tableCells, textTurn, unreadCells, type Grey, type Rect } from './page-geometry.js';
import { MAX_SIDE, readingOrder, type OcrLine, type WorkerData, type WorkerReply, type WorkerRequest } from './ocr.js';

const { threads } = workerData as WorkerData;
const port = parentPort!;
const engine = createEngine({ threads });

/** Upright (phone photos carry their turn in EXIF), no larger than MAX_SIDE, flattened onto white. */
async function scaled(bytes: Uint8Array): Promise<Sharp | null> {
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  } catch {
    return null;
  }
}

/** A pipeline's pixels as a new one: sharp takes a single turn per pipeline. */
async function settled(image: Sharp): Promise<Sharp> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/** A grey copy this wide is enough to see how the rows of text lie. */
const PROBE_WIDTH = 480;

/** The page turned straight by the angle its rows of text show. */
async function straightened(page: Sharp): Promise<Sharp> {
  const { data, info } = await page.clone().resize({ width: PROBE_WIDTH }).greyscale().raw().toBuffer({ resolveWithObject: true });
  const turn = textTurn({ data, width: info.width, height: info.height });
  if (!turn) return page;
  // Turning widens the canvas; the page stays within the longest side read.
  const turned = await settled(page.clone().rotate(-turn, { background: '#ffffff' }));
  return settled(turned.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }));
}

/** A pipeline's pixels, three bytes a pixel, as the engine reads them. */
async function pixels(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.clone().toColourspace('srgb').removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** Lines read with confidence: a page upside down gives almost none. */
const sure = (lines: OcrLine[]) => lines.filter((l) => l.score >= 0.9).reduce((n, l) => n + l.text.length, 0);
const MIN_SURE_CHARACTERS = 40;

/** A box as found, with its reading as a count beside the full one. */
type Box = OcrLine & { digits: Reading };

/** Boxes the recogniser is less sure of than this are dropped: they are mostly smudges. */
const MIN_SCORE = 0.5;

/** The boxes of text found in the picture, each read on its own. */
async function readBoxes(image: Sharp): Promise<Box[]> {
  const found = await (await engine).read(await pixels(image));
  return found.map((b) => ({
    text: b.text,
    score: Number.isFinite(b.score) ? b.score : 0,
    digits: b.digits,
    box: b.box.map((p) => [Math.round(p[0]), Math.round(p[1])] as [number, number]),
  }));
}

/** The confident boxes joined into lines, one a row, as the interpreter reads them. */
const rows = (boxes: OcrLine[]): OcrLine[] =>
  joinRows(boxes.filter((b) => b.score >= MIN_SCORE)).filter((l) => l.text.trim() !== '') as OcrLine[];

const recognise = async (image: Sharp) => rows(await readBoxes(image));

const rect = (l: OcrLine): Rect => {
  const xs = l.box.map((p) => p[0]);
  const ys = l.box.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
};

/** The box read as a count, unless the recogniser is unsure of that reading (then the interpreter judges the full one). */
const asCount = (b: Box): OcrLine => (b.digits.score >= MIN_SCORE ? { text: b.digits.text, score: b.digits.score, box: b.box } : b);

/** A box lies in a cell when it stands inside the cell's rules, give or take this much. */
const INSIDE = 4;

/** The page's table cells, for reading the cells that hold counts as counts. */
interface Tables {
  grey: Grey;
  paper: Uint8Array;
  cells: Rect[];
}

async function tablesOf(page: Sharp): Promise<Tables> {
  const { data, info } = await page.clone().greyscale().raw().toBuffer({ resolveWithObject: true });
  const grey = { data, width: info.width, height: info.height };
  const paper = paperLevel(grey);
  return { grey, paper, cells: tableCells(grey, paper) };
}

/**
 * The page's boxes, those in a cell among counts read as counts: the recogniser's digits alone
 * compete there, so a «0» cannot come back as «O» or «。».
 */
function readCounts(boxes: Box[], { cells }: Tables): OcrLine[] {
  const read = boxes.filter((b) => b.score >= MIN_SCORE).map((b) => ({ ...rect(b), text: b.text }));
  return boxes.map((b) => {
    const r = rect(b);
    const cell = cells.find((c) => r.x0 >= c.x0 - INSIDE && r.x1 <= c.x1 + INSIDE && r.y0 >= c.y0 - INSIDE && r.y1 <= c.y1 + INSIDE);
    return cell && expectsCount(cell, cells, read) ? asCount(b) : b;
  });
}

/** A cell's crop is scaled so that its text stands this tall: a lone digit is then plain to the detector. */
const CELL_HEIGHT = 100;
const CELL_MARGIN = 16;

/**
 * Table cells the first reading passed over, each read again on its own, enlarged, with white
 * around it; what is found there is placed back on the page, read as a count in a cell among
 * counts.
 */
async function rereadCells(page: Sharp, lines: OcrLine[], boxes: Box[], { grey, paper, cells }: Tables): Promise<OcrLine[]> {
  const read = boxes.filter((b) => b.score >= MIN_SCORE).map((b) => ({ ...rect(b), text: b.text }));
  const found: OcrLine[] = [];
  for (const cell of unreadCells(cells, lines.map(rect), grey, paper)) {
    const left = cell.x0 + 3;
    const top = cell.y0 + 3;
    const width = cell.x1 - cell.x0 - 5;
    const height = cell.y1 - cell.y0 - 5;
    if (width < 6 || height < 6) continue;
    const scale = CELL_HEIGHT / height;
    const crop = await page
      .clone()
      .extract({ left, top, width, height })
      .resize({ height: CELL_HEIGHT })
      .extend({ top: CELL_MARGIN, bottom: CELL_MARGIN, left: CELL_MARGIN, right: CELL_MARGIN, background: '#ffffff' });
    const inCell = await readBoxes(crop);
    for (const line of rows(expectsCount(cell, cells, read) ? inCell.map(asCount) : inCell)) {
      const box = line.box.map(
        ([x, y]) => [Math.round(left + (x - CELL_MARGIN) / scale), Math.round(top + (y - CELL_MARGIN) / scale)] as [number, number],
      );
      found.push({ ...line, box });
    }
  }
  return found;
}

/** A band of the page, this share of its height, is read first to tell which way up the page is. */
const BAND_SHARE = 0.12;
/** Characters read with confidence in that band that settle it. */
const BAND_SURE = 8;

/**
 * Which way up the page is, judged from its inkiest band read both ways: far cheaper than reading
 * the whole page twice. Undecided when neither way reads (a blurred or empty picture).
 */
async function orientation(page: Sharp): Promise<'upright' | 'upside-down' | 'undecided'> {
  const { width = 0, height = 0 } = await page.metadata();
  const { data, info } = await page.clone().resize({ width: PROBE_WIDTH }).greyscale().raw().toBuffer({ resolveWithObject: true });
  const band = inkiestBand({ data, width: info.width, height: info.height }, BAND_SHARE);
  const scale = height / info.height;
  const top = Math.min(height - 1, Math.round(band.top * scale));
  const crop = await settled(
    page.clone().extract({ left: 0, top, width, height: Math.max(1, Math.min(height - top, Math.round(band.height * scale))) }),
  );
  const upright = sure(await recognise(crop));
  if (upright >= BAND_SURE) return 'upright';
  const flipped = sure(await recognise(await settled(crop.clone().rotate(180))));
  if (flipped >= BAND_SURE && flipped > upright) return 'upside-down';
  return 'undecided';
}

async function read(bytes: Uint8Array): Promise<Omit<WorkerReply, 'id'>> {
  const source = await scaled(bytes);
  if (!source) return { error: { reason: 'image', message: 'not a picture that can be opened' } };
  try {
    const upright = await straightened(source);
    const way = await orientation(upright);
    const flipped = () => settled(source.clone().rotate(180)).then(straightened);
    let page = way === 'upside-down' ? await flipped() : upright;
    let boxes = await readBoxes(page);
    if (way === 'undecided' && sure(rows(boxes)) < MIN_SURE_CHARACTERS) {
      // The band told nothing and little was read: try the page the other way up, keep the better.
      const turned = await flipped();
      const again = await readBoxes(turned);
      if (sure(rows(again)) > sure(rows(boxes))) [page, boxes] = [turned, again];
    }
    const tables = await tablesOf(page);
    const lines = rows(readCounts(boxes, tables));
    lines.push(...(await rereadCells(page, lines, boxes, tables)));
    const { width, height } = await page.metadata();
    return { page: { lines: readingOrder(lines), width: width ?? 0, height: height ?? 0 } };
  } catch (err) {
    return { error: { reason: 'failed', message: (err as Error)?.message ?? String(err) } };
  }
}

port.on('message', async ({ id, bytes }: WorkerRequest) => {
  port.postMessage({ id, ...(await read(bytes)) } as WorkerReply);
});
