import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { expectsCount, paperLevel, tableCells, textTurn, unreadCells, type Grey, type Rect } from '../src/services/page-geometry.js';

/** A page of our own: rows of text and a ruled table of 3 × 4 cells, drawn as SVG. */
const PAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="720">
  <rect width="900" height="720" fill="#f6f4ee"/>
  ${Array.from({ length: 7 }, (_, i) => `<text x="60" y="${60 + i * 32}" font-size="22" font-family="sans-serif" fill="#222">${'这部分包含您的信用卡、贷款和其他信贷记录。'.repeat(2).slice(i, 32 + i)}</text>`).join('')}
  ${Array.from({ length: 6 }, (_, i) => `<text x="60" y="${500 + i * 32}" font-size="22" font-family="sans-serif" fill="#222">${'金额类数据均以人民币计算，精确到元。从未逾期过的贷记卡'.repeat(2).slice(i, 32 + i)}</text>`).join('')}
  ${[300, 350, 400, 450].map((y) => `<line x1="80" y1="${y}" x2="820" y2="${y}" stroke="#444" stroke-width="2"/>`).join('')}
  ${[80, 400, 540, 680, 820].map((x) => `<line x1="${x}" y1="300" x2="${x}" y2="450" stroke="#444" stroke-width="2"/>`).join('')}
  <text x="460" y="333" font-size="22" font-family="sans-serif" fill="#222">3</text>
  <text x="600" y="383" font-size="22" font-family="sans-serif" fill="#222">0</text>
</svg>`;

async function grey(shadow = false): Promise<Grey> {
  let image = sharp(Buffer.from(PAGE));
  if (shadow) {
    // A soft-edged shadow over the right half, as a hand or a phone casts.
    const band = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="720"><defs><linearGradient id="s"><stop offset="0.45" stop-opacity="0"/><stop offset="0.55" stop-opacity="0.45"/></linearGradient></defs><rect width="900" height="720" fill="url(#s)"/></svg>`;
    image = sharp(
      await image
        .composite([{ input: Buffer.from(band) }])
        .png()
        .toBuffer(),
    );
  }
  const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('page geometry', () => {
  // A photographed page of its own turn, turned further by a known angle.
  it.each([3, -2, 5])('finds a turn of %s° more than the page had', async (turn) => {
    const probe = async (image: Sharp) => {
      const { data, info } = await image.resize({ width: 480 }).greyscale().raw().toBuffer({ resolveWithObject: true });
      return textTurn({ data, width: info.width, height: info.height });
    };
    const photo = path.join(import.meta.dirname, 'fixtures/credit-report/simple-1.jpg');
    const own = await probe(sharp(photo));
    const turned = await probe(sharp(await sharp(photo).rotate(turn, { background: '#fff' }).png().toBuffer()));
    expect(Math.abs(turned - own - turn)).toBeLessThanOrEqual(0.5);
  });

  it.each([false, true])('finds every cell of a ruled table (shadow across it: %s)', async (shadow) => {
    const g = await grey(shadow);
    const cells = tableCells(g, paperLevel(g));
    expect(cells).toHaveLength(12);
    for (const c of cells) {
      expect([300, 350, 400]).toContainEqual(expect.closeTo(c.y0, -1));
      expect(c.x1 - c.x0).toBeGreaterThan(100);
    }
  });

  it('names the inked cells no recognised box covers, and only those', async () => {
    const g = await grey();
    const paper = paperLevel(g);
    const cells = tableCells(g, paper);
    // The "3" was read; the "0" was passed over; the empty cells hold nothing to read.
    const read = [{ x0: 455, y0: 312, x1: 475, y1: 338 }];
    const unread = unreadCells(cells, read, g, paper);
    expect(unread).toHaveLength(1);
    expect(unread[0]).toMatchObject({ x0: expect.closeTo(540, -1), y0: expect.closeTo(350, -1) });
  });

  describe('which cells a count is expected in', () => {
    // Two tables of 3 rows × 4 columns, one under the other with a gap: a label column, then values.
    const xs = [80, 400, 540, 680, 820];
    const table = (top: number): Rect[][] =>
      [0, 1, 2].map((r) => [0, 1, 2, 3].map((c) => ({ x0: xs[c], y0: top + 50 * r, x1: xs[c + 1], y1: top + 50 * (r + 1) })));
    const [upper, lower] = [table(100), table(400)];
    const cells = [...upper.flat(), ...lower.flat()];
    /** A box read in the middle of a cell. */
    const at = (cell: Rect, text: string) => ({ x0: cell.x0 + 20, y0: cell.y0 + 12, x1: cell.x0 + 60, y1: cell.y1 - 12, text });
    const cell = upper[1][2];

    it.each([
      [
        'counts in its row and column, labels at their heads',
        [at(upper[1][0], '未结清账户数'), at(upper[1][1], '2'), at(upper[0][2], '住房贷款'), at(upper[2][2], '0')],
        true,
      ],
      ['the dash printed for none counts', [at(upper[1][0], '账户数'), at(upper[0][2], '--'), at(upper[2][2], '-')], true],
      [
        'names and dates around it',
        [at(upper[1][0], '1'), at(upper[1][1], '2026-02-18'), at(upper[0][2], '华岳银行'), at(upper[2][2], '明川银行')],
        false,
      ],
      ['nothing read around it', [at(cell, '0')], false],
      [
        'counts only in another table below',
        [at(upper[1][0], '查询原因'), at(lower[0][2], '1'), at(lower[1][2], '3'), at(lower[2][2], '0')],
        false,
      ],
    ])('%s', (_what, read, want) => {
      expect(expectsCount(cell, cells, read)).toBe(want);
    });
  });
});
