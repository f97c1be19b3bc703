import type { Kysely } from 'kysely';
import { getClass } from '../classes/index.js';
import { chinaTime } from '../db/time.js';
import type { JobInfo, Jobs, JobStatus } from '../jobs/index.js';
import { maskIdNumbers } from '../services/credit-sources/identity.js';
import { ConflictError, NotFoundError } from './errors.js';

export const JOB_ACTIONS = ['list', 'show', 'retry', 'cancel'];

const NAMES: Record<JobStatus, string> = { 0: '等待', 1: '运行中', 2: '失败', 3: '完成' };
const WORDS: Record<string, JobStatus> = { waiting: 0, running: 1, failed: 2, done: 3, 等待: 0, 运行中: 1, 失败: 2, 完成: 3 };

/** `--status` of `jobs list`: a word, its Chinese name, or the number. */
export function jobStatusOf(text: string): JobStatus | undefined {
  if (/^[0-3]$/.test(text)) return Number(text) as JobStatus;
  return WORDS[text.trim().toLowerCase()];
}

const time = (d: Date | null) => (d ? chinaTime(d) : '—');

/** One job for the console: a line in a list, or every field. */
export function formatJob(j: JobInfo, full: boolean): string[] {
  const head = `${j.id}  ${j.kind}  ${NAMES[j.status]}  第 ${j.attempts}/${j.maxAttempts} 次  ${time(j.createdAt)}`;
  if (!full) return [j.lastError && j.status !== 3 ? `${head}  原因：${j.lastError}` : head];
  return [
    `任务 ${j.id}`,
    `类型：${j.kind}`,
    `状态：${NAMES[j.status]}（status ${j.status}）`,
    `已运行：${j.attempts} 次，最多 ${j.maxAttempts} 次`,
    `排队：${time(j.createdAt)}；${j.status === 0 ? '下次运行' : '最近运行'}：${time(j.runAt)}；结束：${time(j.finishedAt)}`,
    ...(j.singletonKey !== null ? [`唯一键：${j.singletonKey}`] : []),
    `最近的失败原因：${j.lastError ?? '无'}`,
    `内容：${JSON.stringify(j.payload)}`,
  ];
}

export async function jobOf(jobs: Jobs, id: string): Promise<JobInfo> {
  const j = await jobs.get(id);
  if (!j) throw new NotFoundError(`没有任务 ${id}`);
  return j;
}

/** Queues a failed (or cancelled) job again; the job as it is now. */
export async function retryJob(jobs: Jobs, id: string): Promise<{ before: JobInfo; after: JobInfo }> {
  const before = await jobOf(jobs, id);
  if (!(await jobs.retry(id))) {
    const j = await jobOf(jobs, id);
    throw new ConflictError(
      j.status !== 2 ? `任务 ${id} 不是失败的任务，未作修改` : `同一唯一键（${j.singletonKey}）已有等待或运行中的任务，未重复排队`,
    );
  }
  return { before, after: await jobOf(jobs, id) };
}

/** Takes a waiting job (a first run or a retry) out of the queue; a running or finished one is left alone. */
export async function cancelJob(jobs: Jobs, id: string): Promise<{ before: JobInfo; after: JobInfo }> {
  const before = await jobOf(jobs, id);
  if (!(await jobs.cancel(id))) {
    const j = await jobOf(jobs, id);
    throw new ConflictError(`任务 ${id} ${NAMES[j.status]}，只有等待中的任务可以取消，未作修改`);
  }
  return { before, after: await jobOf(jobs, id) };
}

/** The states by name, as the console shows them and the audit log keeps them. */
export const JOB_WORDS = ['waiting', 'running', 'failed', 'done'] as const;

/** A job as the console shows it; its payload (record ids by design) and its error text are masked all the same. */
export const jobView = (j: JobInfo, full = false) => ({
  id: j.id,
  kind: j.kind,
  status: JOB_WORDS[j.status],
  attempts: j.attempts,
  maxAttempts: j.maxAttempts,
  singletonKey: j.singletonKey,
  lastError: j.lastError && maskIdNumbers(j.lastError),
  createdAt: j.createdAt.toISOString(),
  runAt: j.runAt.toISOString(),
  finishedAt: j.finishedAt?.toISOString() ?? null,
  ...(full ? { payload: JSON.parse(maskIdNumbers(JSON.stringify(j.payload))) } : {}),
});

const INTERPRET_KIND = 'creditreport.interpret';

/**
 * A finished interpretation job ran to its end even when the report could not be read: what the
 * user was told then (status 2 partly read, 3 not read) goes beside the job's own state.
 */
export async function interpretOutcomes(
  k: Kysely<any>,
  list: JobInfo[],
): Promise<Map<string, { outcome: 'partial' | 'failed'; outcomeNote: string }>> {
  const done = list.filter((j) => j.kind === INTERPRET_KIND && j.status === 3 && typeof (j.payload as any)?.id === 'string');
  const found = new Map<string, { outcome: 'partial' | 'failed'; outcomeNote: string }>();
  if (!done.length) return found;
  const rows = await k
    .selectFrom(getClass('creditreporter')!.table)
    .select(['id', 'status', 'note'])
    .where(
      'id',
      'in',
      done.map((j) => String((j.payload as any).id)),
    )
    .execute();
  const byId = new Map(rows.map((r) => [String(r.id), r]));
  for (const j of done) {
    const r = byId.get(String((j.payload as any).id));
    const status = Number(r?.status);
    if (!r || status === 0 || status === 1) continue;
    found.set(j.id, { outcome: status === 2 ? 'partial' : 'failed', outcomeNote: maskIdNumbers(String(r.note ?? '')) });
  }
  return found;
}
