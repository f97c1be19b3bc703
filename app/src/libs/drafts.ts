import { watch, type WatchSource } from 'vue';
import { getSessionSync, removeSessionSync, setSessionSync } from '@/platform/storage';

/**
 * Typed text kept for the browser session under `key`, so a reload does not lose it. The stored
 * value comes back as whatever was written: callers check its shape before using it.
 */
export function sessionDraft(key: string) {
  const storageKey = 'draft:' + key;
  return {
    read(): unknown {
      const v = getSessionSync(storageKey);
      return v === '' ? null : v;
    },
    /** Writes the value on every change, from the calling component until it unmounts. */
    keep<T>(source: WatchSource<T>): void {
      watch(source, (value) => setSessionSync(storageKey, value), { deep: true });
    },
    clear(): void {
      removeSessionSync(storageKey);
    },
  };
}
