export type Listener = (payload?: any) => void;

const channels = new Map<string, Set<Listener>>();

/** Calls every listener registered under `name` now; with none registered the event is lost. */
export function emit(name: string, payload?: any): void {
  const set = channels.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(payload);
    } catch (err) {
      console.error(`[events] listener of "${name}" failed`, err);
    }
  }
}

export function on(name: string, fn: Listener): void {
  let set = channels.get(name);
  if (!set) channels.set(name, (set = new Set()));
  set.add(fn);
}

/** Removes one listener, or every listener of `name` when `fn` is left out. */
export function off(name: string, fn?: Listener): void {
  const set = channels.get(name);
  if (!set) return;
  if (fn) set.delete(fn);
  if (!fn || set.size === 0) channels.delete(name);
}

/** How many listeners `name` has; for diagnostics and tests. */
export function listenerCount(name: string): number {
  return channels.get(name)?.size ?? 0;
}
