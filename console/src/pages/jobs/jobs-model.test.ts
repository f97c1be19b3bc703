import { describe, expect, it } from 'vitest';
import { chinaTime, jobActions, kindLabel, problemOf, stateOf } from './jobs-model';

describe('what a job in each state allows', () => {
  it.each([
    { status: 'waiting', attempts: 0, retry: false, cancel: true, label: '等待' },
    { status: 'waiting', attempts: 2, retry: false, cancel: true, label: '等待重试' },
    { status: 'running', attempts: 1, retry: false, cancel: false, label: '运行中' },
    { status: 'failed', attempts: 5, retry: true, cancel: false, label: '失败' },
    { status: 'done', attempts: 1, retry: false, cancel: false, label: '完成' },
  ])('$status after $attempts runs: $label', ({ status, attempts, retry, cancel, label }) => {
    const job = { status, attempts, maxAttempts: 5 };
    expect(jobActions(job)).toEqual({ retry, cancel });
    expect(stateOf(job).label).toBe(label);
  });

  it.each([
    [undefined, '完成', 'success', ''],
    ['partial', '完成（部分解读）', 'warning', '一页未能识别'],
    ['failed', '完成（解读失败）', 'danger', '一页未能识别'],
  ] as const)('a finished interpretation with outcome %s reads %s', (outcome, label, tag, problem) => {
    const job = { status: 'done', attempts: 1, outcome, outcomeNote: outcome && '一页未能识别', lastError: '第一次超时' };
    expect(stateOf(job)).toMatchObject({ label, tag });
    expect(problemOf(job)).toBe(problem);
  });

  it('names known kinds and shows an unknown one as it is', () => {
    expect(kindLabel('credit.person')).toBe('个人大数据查询');
    expect(kindLabel('reindex')).toBe('reindex');
    expect(stateOf({ status: 'paused', attempts: 0 }).label).toBe('paused');
  });

  it.each([
    ['2026-12-30T16:30:05.000Z', '2026-12-31 00:30:05'],
    ['2026-01-01T00:00:00Z', '2026-01-01 08:00:00'],
    [null, '—'],
    ['', '—'],
    ['不是时间', '不是时间'],
  ])('shows %j in China time as %j', (iso, text) => {
    expect(chinaTime(iso)).toBe(text);
  });
});
