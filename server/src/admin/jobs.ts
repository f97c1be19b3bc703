import { chinaTime } from '../db/time.js';
import type { JobInfo, JobStatus } from '../jobs/index.js';

export const JOB_ACTIONS = ['list', 'show', 'retry'];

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
