import { describe, expect, it } from 'vitest';
import { acceptsFile, canConfirm, reportRows, reportSummary, type ImportReport } from './import-model';

const report = (over: Partial<ImportReport>): ImportReport => ({ total: 0, inserted: 0, updated: 0, dryRun: true, rejected: [], ...over });

describe('an import report', () => {
  it('shows every row in line order when the report has them', () => {
    const r = report({
      total: 3,
      inserted: 1,
      updated: 1,
      rejected: [{ line: 3, reason: '坏行' }],
      rows: [
        { line: 4, action: 'update', label: 'b' },
        { line: 2, action: 'insert', label: 'a' },
        { line: 3, action: 'rejected', label: '', reason: '坏行' },
      ],
    });
    expect(reportRows(r).map((x) => [x.line, x.action])).toEqual([
      [2, 'insert'],
      [3, 'rejected'],
      [4, 'update'],
    ]);
  });

  it('falls back to the refused rows when the report has no row list', () => {
    const r = report({
      total: 5,
      inserted: 3,
      rejected: [
        { line: 6, reason: '乙' },
        { line: 2, reason: '甲' },
      ],
    });
    expect(reportRows(r)).toEqual([
      { line: 2, action: 'rejected', label: '', reason: '甲' },
      { line: 6, action: 'rejected', label: '', reason: '乙' },
    ]);
  });

  it.each([
    { name: 'a trial run with rows to write', r: report({ inserted: 1 }), ok: true },
    { name: 'a trial run that only updates', r: report({ updated: 2 }), ok: true },
    {
      name: 'a trial run where every row is refused',
      r: report({
        total: 2,
        rejected: [
          { line: 2, reason: 'x' },
          { line: 3, reason: 'y' },
        ],
      }),
      ok: false,
    },
    { name: 'a real import already done', r: report({ inserted: 4, dryRun: false }), ok: false },
  ])('$name: confirm offered = $ok', ({ r, ok }) => {
    expect(canConfirm(r)).toBe(ok);
  });

  it('says what would be done, then what was done', () => {
    const r = report({ total: 4, inserted: 2, updated: 1, rejected: [{ line: 5, reason: 'x' }] });
    expect(reportSummary(r)).toBe('共 4 行：将新增 2 行，将更新 1 行，1 行不导入');
    expect(reportSummary({ ...r, dryRun: false })).toBe('共 4 行：已新增 2 行，已更新 1 行，1 行不导入');
  });

  it.each([
    ['网点.CSV', ['.csv', '.json'], true],
    ['data.json', ['.json'], true],
    ['data.csv', ['.json'], false],
    ['csv', ['.csv'], false],
    ['表.xlsx', ['.csv', '.json'], false],
  ] as const)('%s with %j: %s', (name, endings, ok) => {
    expect(acceptsFile(name, endings)).toBe(ok);
  });
});
