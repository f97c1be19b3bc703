import type { Kysely } from 'kysely';
import { everyHours } from '../services/file-cleanup.js';
import type { JobPayload } from './types.js';

/** Periods start at midnight China time (UTC+8), so a daily job belongs to one calendar day there. */
const CHINA_OFFSET_MS = 8 * 3600_000;

export const periodOf = (hours: number, now: number) => Math.floor((now + CHINA_OFFSET_MS) / (hours * 3600_000));

interface Recurring {
  kind: string;
  hours: number;
  payload: JobPayload;
}

type Enqueue = (kind: string, payload: JobPayload, opts: { singletonKey: string }) => Promise<string | null>;

/**
 * Recurring jobs on top of the queue. Every process ticks; the first to claim a kind's period in
 * `marlevo_job_period` queues its job, so each period gets one job however many processes run.
 */
export class Scheduler {
  private readonly recurring = new Map<string, Recurring>();
  private stops: (() => void)[] = [];

  constructor(
    private readonly k: Kysely<any>,
    private readonly enqueue: Enqueue,
    private readonly onError: (err: unknown) => void,
  ) {}

  add(kind: string, hours: number, payload: JobPayload = {}): void {
    if (hours > 0) this.recurring.set(kind, { kind, hours, payload });
  }

  /** Queues each recurring kind whose current period has no job yet; answers the ids queued. */
  async due(now = Date.now()): Promise<string[]> {
    const queued: string[] = [];
    for (const r of this.recurring.values()) {
      const id = await this.claim(r, periodOf(r.hours, now));
      if (id) queued.push(id);
    }
    return queued;
  }

  private async claim(r: Recurring, period: number): Promise<string | null> {
    const won = await this.k
      .insertInto('marlevo_job_period')
      .values({ kind: r.kind, period })
      .onConflict((oc) => oc.doNothing())
      .returning('kind')
      .executeTakeFirst();
    if (!won) return null;
    let id: string | null;
    try {
      id = await this.enqueue(r.kind, r.payload, { singletonKey: `${r.kind}@${period}` });
    } catch (err) {
      // Give the period back so the next tick, here or elsewhere, queues it.
      await this.k.deleteFrom('marlevo_job_period').where('kind', '=', r.kind).where('period', '=', period).execute();
      throw err;
    }
    await this.k.updateTable('marlevo_job_period').set({ jobid: id }).where('kind', '=', r.kind).where('period', '=', period).execute();
    // Old periods are only history.
    await this.k
      .deleteFrom('marlevo_job_period')
      .where('kind', '=', r.kind)
      .where('period', '<', period - 100)
      .execute();
    return id;
  }

  /**
   * Ticks shortly after start and then at least hourly: a restart or another process never
   * repeats a period, and a period is not missed for long when the process that would have
   * queued it is down.
   */
  start(firstDelayMs = 5 * 60_000): void {
    this.stop();
    if (this.recurring.size === 0) return;
    const tickHours = Math.min(1, ...[...this.recurring.values()].map((r) => r.hours));
    this.stops.push(everyHours(tickHours, () => this.due().then(() => {}), this.onError, firstDelayMs));
  }

  stop(): void {
    for (const s of this.stops) s();
    this.stops = [];
  }
}
