/**
 * Ways to cut long work into tasks of its own, so that a slow phone paints and takes taps between
 * them instead of freezing for one long task.
 */

type Scheduler = { yield?: () => Promise<void> };

/** Resolves in a new task; the browser may paint and handle input first. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  // scheduler.yield keeps our place ahead of other queued work; a timer goes to the back.
  if (typeof scheduler?.yield === 'function') return scheduler.yield.call(scheduler);
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `fn` once the frame now being prepared has been painted. */
export function afterPaint(fn: () => void): void {
  // The second frame starts only after the first was shown.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
}

/** Runs `fn` when the browser has nothing else to do, or after `timeoutMs` at the latest. */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, 1);
}
