/** Job states, kinds and what an operator may do with a job in each state. */

export type JobStatus = 'waiting' | 'running' | 'failed' | 'done';

export type TagType = 'success' | 'primary' | 'warning' | 'info' | 'danger';

export const JOB_STATES: readonly { value: JobStatus; label: string; tag: TagType }[] = [
  { value: 'waiting', label: '等待', tag: 'info' },
  { value: 'running', label: '运行中', tag: 'primary' },
  { value: 'failed', label: '失败', tag: 'danger' },
  { value: 'done', label: '完成', tag: 'success' },
];

/** The kinds the service queues; an unknown kind shows by its own name. */
export const JOB_KINDS: readonly { value: string; label: string }[] = [
  { value: 'credit.person', label: '个人大数据查询' },
  { value: 'credit.enterprise', label: '企业信用查询' },
  { value: 'credit.case', label: '案件详情' },
  { value: 'creditreport.interpret', label: '信用报告解读' },
  { value: 'credit.expire', label: '过期查询清理' },
  { value: 'cleanup', label: '文件清理' },
];

export function kindLabel(kind: string): string {
  return JOB_KINDS.find((k) => k.value === kind)?.label ?? kind;
}

export interface JobRow {
  status: string;
  attempts: number;
  maxAttempts: number;
  /** A finished interpretation whose report could be read only in part, or not at all. */
  outcome?: 'partial' | 'failed';
  outcomeNote?: string;
}

const OUTCOMES: Record<NonNullable<JobRow['outcome']>, { label: string; tag: TagType }> = {
  partial: { label: '完成（部分解读）', tag: 'warning' },
  failed: { label: '完成（解读失败）', tag: 'danger' },
};

/** A waiting job that has run before waits for its next try after a failure. */
export function stateOf(job: Pick<JobRow, 'status' | 'attempts' | 'outcome'>): { label: string; tag: TagType } {
  const s = JOB_STATES.find((x) => x.value === job.status);
  if (!s) return { label: job.status, tag: 'info' };
  if (s.value === 'waiting' && job.attempts > 0) return { label: '等待重试', tag: 'warning' };
  if (s.value === 'done' && job.outcome && OUTCOMES[job.outcome]) return OUTCOMES[job.outcome];
  return s;
}

/** What went wrong: the job's last error, or for a finished job what its user was told. */
export function problemOf(job: { status: string; lastError: string | null; outcomeNote?: string }): string {
  if (job.status === 'done') return job.outcomeNote ?? '';
  return job.lastError ?? '';
}

/**
 * A failed job may run again; a job not yet started (or waiting for its next try) may be
 * cancelled. A running job is neither: it cannot be stopped halfway.
 */
export function jobActions(job: Pick<JobRow, 'status'>): { retry: boolean; cancel: boolean } {
  return { retry: job.status === 'failed', cancel: job.status === 'waiting' };
}

/** "2/5": runs so far of the most allowed. */
export function attemptsText(job: JobRow): string {
  return `${job.attempts}/${job.maxAttempts}`;
}

/** An ISO time as China time "YYYY-MM-DD hh:mm:ss"; a dash when there is none. */
export function chinaTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  return new Date(t.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
