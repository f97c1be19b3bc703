/**
 * Key-value storage over localStorage; values are stored whole as JSON under our own prefix.
 * Big values written with `setStorage` (a province of outlets) go to IndexedDB instead, and are
 * read back with `getStorage`; the synchronous reads see them as absent. A value no store takes
 * is kept in memory for the rest of the session instead, so a write never fails.
 */
import { clearLarge, readLarge, removeLarge, writeLarge } from '@/platform/storage-large';

const prefix = 'marlevo:';
/** Marks a key whose value is in IndexedDB. */
const largePrefix = 'marlevo-large:';
/**
 * Values of at least this many JSON characters go to IndexedDB with `setStorage` (so do smaller
 * ones local storage refuses): local storage holds about 5 M characters a site.
 */
export const LARGE_CHARS = 1024 * 1024;

/** Values the browser would not take, or every value when storage is blocked. */
const memory = new Map<string, string>();

function backend(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage blocked by the browser
  }
}

export function getStorageSync(key: string): any {
  const raw = memory.get(key) ?? backend()?.getItem(prefix + key) ?? null;
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

const isLarge = (key: string) => {
  try {
    return backend()?.getItem(largePrefix + key) != null;
  } catch {
    return false;
  }
};

function dropLarge(key: string): void {
  if (!isLarge(key)) return;
  backend()?.removeItem(largePrefix + key);
  void removeLarge(key);
}

/** Writes JSON text to local storage; false when the browser refuses it (quota, blocked). */
function writeSmall(key: string, raw: string): boolean {
  const store = backend();
  memory.delete(key);
  dropLarge(key);
  if (!store) return false;
  try {
    store.setItem(prefix + key, raw);
    return true;
  } catch {
    store.removeItem(prefix + key);
    return false;
  }
}

export function setStorageSync(key: string, value: any): void {
  if (value === undefined) return removeStorageSync(key);
  const raw = JSON.stringify(value);
  if (writeSmall(key, raw)) return;
  if (backend()) console.warn(`[storage] "${key}" (${raw.length} characters) kept in memory only`);
  memory.set(key, raw);
}

export function removeStorageSync(key: string): void {
  memory.delete(key);
  dropLarge(key);
  backend()?.removeItem(prefix + key);
}

/** Whether a value is kept under key, in any of the stores. */
export function hasStorage(key: string): boolean {
  return memory.has(key) || backend()?.getItem(prefix + key) != null || isLarge(key);
}

/** The value under key wherever it is kept, IndexedDB included; "" when none. */
export async function getStorage(key: string): Promise<any> {
  if (memory.has(key) || !isLarge(key)) return getStorageSync(key);
  const raw = await readLarge(key);
  if (raw === null) {
    // The browser dropped it (storage pressure, cleared site data): a miss.
    backend()?.removeItem(largePrefix + key);
    return '';
  }
  try {
    return JSON.parse(raw);
  } catch {
    return '';
  }
}

/** Writes a value; a big one goes to IndexedDB, so it outlives the session whatever its size. */
export async function setStorage(key: string, value: any): Promise<void> {
  if (value === undefined) return removeStorageSync(key);
  const raw = JSON.stringify(value);
  if (raw.length < LARGE_CHARS && writeSmall(key, raw)) return;
  const store = backend();
  memory.delete(key);
  store?.removeItem(prefix + key);
  if (store && (await writeLarge(key, raw))) {
    try {
      store.setItem(largePrefix + key, '1');
      return;
    } catch {
      // no room even for the mark: the value serves from memory
    }
  }
  memory.set(key, raw);
}

/** Removes every key of the app; values kept outside the prefix (the device id) stay. */
export function clearStorageSync(): void {
  memory.clear();
  void clearLarge();
  const store = backend();
  if (!store) return;
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k?.startsWith(prefix) || k?.startsWith(largePrefix)) keys.push(k);
  }
  for (const k of keys) store.removeItem(k);
}

/** The app's keys, without the prefix. */
export function getStorageKeys(): string[] {
  const keys = new Set(memory.keys());
  const store = backend();
  if (store) {
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k?.startsWith(prefix)) keys.add(k.slice(prefix.length));
      else if (k?.startsWith(largePrefix)) keys.add(k.slice(largePrefix.length));
    }
  }
  return [...keys];
}

// ---- this tab only: values that outlive a page load but not the tab (a sign-in that left for the provider's page) ----

function sessionBackend(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function getSessionSync(key: string): any {
  const raw = sessionBackend()?.getItem(prefix + key) ?? null;
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** False when the browser keeps no session storage (blocked or full). */
export function setSessionSync(key: string, value: unknown): boolean {
  try {
    const store = sessionBackend();
    if (!store) return false;
    store.setItem(prefix + key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function removeSessionSync(key: string): void {
  try {
    sessionBackend()?.removeItem(prefix + key);
  } catch {
    // nothing kept
  }
}
