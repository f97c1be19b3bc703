import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createOcr, MAX_SIDE, OcrError, readingOrder, type OcrLine } from '../src/services/ocr.js';

const page = readFileSync(new URL('./fixtures/credit-report/simple-1.jpg', import.meta.url));

/** A line of text `t` whose box spans x0..x1, y0..y1. */
const line = (text: string, x0: number, y0: number, x1: number, y1: number): OcrLine => ({
  text,
  score: 1,
  box: [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ],
});

describe('reading order', () => {
  it.each([
    ['two cells of one row come left to right', [line('右', 300, 12, 400, 40), line('左', 10, 10, 100, 38)], ['左', '右']],
    ['rows top to bottom', [line('二', 10, 60, 100, 90), line('一', 10, 10, 100, 40)], ['一', '二']],
    [
      'a slightly lower cell stays in its row, the next row starts below',
      [line('下', 10, 52, 100, 80), line('值', 300, 18, 400, 46), line('名', 10, 10, 100, 38)],
      ['名', '值', '下'],
    ],
  ])('%s', (_what, lines, want) => {
    expect(readingOrder(lines).map((l) => l.text)).toEqual(want);
  });
});

describe('the OCR service', () => {
  const ocr = createOcr({ concurrency: 2, pageTimeoutMs: 120_000 });
  afterAll(() => ocr.close());

  it('reads a rendered report page in reading order, and pages at once in parallel', async () => {
    const [a, b] = await Promise.all([ocr.readPage(page), ocr.readPage(page)]);
    expect(b.lines.map((l) => l.text)).toEqual(a.lines.map((l) => l.text));
    const text = a.lines.map((l) => l.text).join('\n');
    expect(text).toContain('个人信用报告');
    expect(text.indexOf('个人信用报告')).toBeLessThan(text.indexOf('证件号码'));
    for (const l of a.lines) {
      expect(l.score).toBeGreaterThan(0);
      for (const [x, y] of l.box) expect(x <= a.width + 1 && y <= a.height + 1).toBe(true);
    }
  }, 120_000);

  it('reads the counts of a table as digits where the whole dictionary takes a «0» for «O»', async () => {
    // On this photo the recogniser's best character for the middle «0» is «O»; a count's cell reads it with the digits alone.
    const turned = readFileSync(new URL('./fixtures/credit-report/turned-1.jpg', import.meta.url));
    const rows = (await ocr.readPage(turned)).lines.map((l) => l.text);
    expect(rows).toContain('发生过逾期的账户数 0 0 0');
    expect(rows).toContain('发生过90天以上逾期的账户数 0 0 0');
  }, 120_000);

  it('scales a large picture down to the longest side allowed and still reads it', async () => {
    const big = await sharp(page).resize({ width: 3000 }).jpeg().toBuffer();
    const read = await ocr.readPage(big);
    expect(Math.max(read.width, read.height)).toBe(MAX_SIDE);
    expect(read.lines.map((l) => l.text).join('')).toContain('个人信用报告');
  }, 120_000);

  it.each([
    ['bytes that are no picture', Buffer.from('not a picture at all')],
    ['a PNG cut off after its header', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('refuses %s as an image fault', async (_what, bytes) => {
    const err = await ocr.readPage(bytes).catch((e) => e);
    expect(err).toBeInstanceOf(OcrError);
    expect(err.reason).toBe('image');
  });

  it('gives up a page past its time-out, and the page queued behind it still gets a worker', async () => {
    const slow = createOcr({ concurrency: 1, pageTimeoutMs: 1 });
    try {
      const errs = await Promise.all([slow.readPage(page).catch((e) => e), slow.readPage(page).catch((e) => e)]);
      for (const err of errs) {
        expect(err).toBeInstanceOf(OcrError);
        expect(err.reason).toBe('timeout');
      }
    } finally {
      await slow.close();
    }
  }, 120_000);
});
