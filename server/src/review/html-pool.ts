/**
 * The server's HTML work (html-work.ts) in a pool of worker threads, so that no post, however
 * large, holds the event loop: the loop only scans for the bounds and hands the text over.
 * A job gets a time budget from the moment a worker takes it; past it the job is refused and
 * the worker replaced. Workers start on first use and end after a minute without work.
 */
import type { Worker } from 'node:worker_threads';
import { startModuleWorker, stopWorker } from '../services/module-worker.js';
import {
  checkBounds,
  HtmlRefusal,
  type CleanedHtml,
  type HtmlJob,
  type HtmlJobResult,
  type HtmlLimits,
  type HtmlPoolSettings,
  type HtmlWork,
  type HtmlWorkConfig,
  type WordMatches,
} from './html-work.js';
import type { Verdict } from './verdict.js';

/** Messages between the pool and a worker; a worker says `ready` once, when it has loaded. */
export type PoolRequest = { id: number; job: HtmlJob };
export type PoolReply = { ready: true } | { id: number; result: HtmlJobResult } | { id: number; error: string };
export type PoolWorkerData = Pick<HtmlWorkConfig, 'filesPath' | 'words'>;

const IDLE_MS = 60_000;
/** Jobs waiting for a worker beyond this many are refused at once: the queue would not drain in time. */
const MAX_WAITING = 200;

const MESSAGES = {
  timeout: '内容格式过于复杂，未能在限定时间内处理完，请精简格式后再提交',
  busy: '服务器繁忙，请稍后再提交',
  failed: '内容处理失败，请稍后再试',
};

interface Task {
  job: HtmlJob;
  resolve(result: HtmlJobResult): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task?: Task & { id: number; timer: NodeJS.Timeout };
  idle?: NodeJS.Timeout;
}

class HtmlPool implements HtmlWork {
  private slots = new Set<Slot>();
  private queue: Task[] = [];
  private nextId = 1;
  private closed = false;
  private readonly size: number;
  readonly limits: HtmlLimits;

  constructor(
    private readonly config: HtmlWorkConfig,
    private readonly settings: Pick<HtmlPoolSettings, 'workers' | 'timeoutMs'>,
  ) {
    this.size = Math.max(1, Math.floor(settings.workers));
    this.limits = config.limits;
  }

  async clean(html: string): Promise<CleanedHtml> {
    checkBounds(html, this.limits);
    return (await this.submit({ op: 'clean', html })) as CleanedHtml;
  }

  async read(html: string): Promise<Omit<CleanedHtml, 'html'>> {
    checkBounds(html, this.limits);
    return (await this.submit({ op: 'read', html })) as Omit<CleanedHtml, 'html'>;
  }

  async judge(text: string): Promise<Verdict> {
    return (await this.submit({ op: 'judge', text })) as Verdict;
  }

  async matches(text: string): Promise<WordMatches> {
    return (await this.submit({ op: 'matches', text })) as WordMatches;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new HtmlRefusal('failed', MESSAGES.failed));
    await Promise.all([...this.slots].map((slot) => this.end(slot, new HtmlRefusal('failed', MESSAGES.failed))));
  }

  private submit(job: HtmlJob): Promise<HtmlJobResult> {
    if (this.closed) return Promise.reject(new HtmlRefusal('failed', MESSAGES.failed));
    if (this.queue.length >= MAX_WAITING) return Promise.reject(new HtmlRefusal('busy', MESSAGES.busy));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const free = [...this.slots].find((s) => s.ready && !s.task);
      if (free) {
        this.run(free, this.queue.shift()!);
        continue;
      }
      // A worker still loading takes the next job when it is ready.
      const starting = [...this.slots].filter((s) => !s.ready).length;
      if (this.slots.size >= this.size || starting >= this.queue.length) return;
      this.spawn();
    }
  }

  private spawn(): void {
    const worker = startModuleWorker(import.meta.url, 'html-worker', {
      filesPath: this.config.filesPath,
      words: this.config.words,
    } satisfies PoolWorkerData);
    // A worker never keeps the process alive by itself.
    worker.unref();
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    worker.on('message', (reply: PoolReply) => {
      if ('ready' in reply) {
        slot.ready = true;
        this.rest(slot);
        this.pump();
        return;
      }
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      clearTimeout(task.timer);
      slot.task = undefined;
      if ('result' in reply) task.resolve(reply.result);
      else task.reject(new HtmlRefusal('failed', MESSAGES.failed));
      this.rest(slot);
      this.pump();
    });
    const lost = () => {
      if (!this.slots.delete(slot)) return;
      clearTimeout(slot.idle);
      if (slot.task) {
        clearTimeout(slot.task.timer);
        slot.task.reject(new HtmlRefusal('failed', MESSAGES.failed));
        slot.task = undefined;
      }
      // A thread that never got ready would fail again: the waiting jobs are refused, not retried forever.
      if (!slot.ready) for (const task of this.queue.splice(0)) task.reject(new HtmlRefusal('failed', MESSAGES.failed));
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
  }

  private run(slot: Slot, task: Task): void {
    clearTimeout(slot.idle);
    const id = this.nextId++;
    const timer = setTimeout(() => void this.end(slot, new HtmlRefusal('timeout', MESSAGES.timeout)), this.settings.timeoutMs);
    slot.task = { ...task, id, timer };
    slot.worker.postMessage({ id, job: task.job } satisfies PoolRequest);
  }

  private rest(slot: Slot): void {
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => void this.end(slot), IDLE_MS);
    slot.idle.unref();
  }

  /** Stops a worker; its job, if any, is refused with `err`. */
  private async end(slot: Slot, err?: HtmlRefusal): Promise<void> {
    if (!this.slots.delete(slot)) return;
    clearTimeout(slot.idle);
    if (slot.task) {
      clearTimeout(slot.task.timer);
      slot.task.reject(err ?? new HtmlRefusal('failed', MESSAGES.failed));
      slot.task = undefined;
    }
    if (!this.closed) this.pump();
    await stopWorker(slot.worker);
  }
}

/** The pool; no thread starts until the first job. */
export function createHtmlPool(config: HtmlWorkConfig, settings: Pick<HtmlPoolSettings, 'workers' | 'timeoutMs'>): HtmlWork {
  return new HtmlPool(config, settings);
}
