/**
 * Key-value storage over localStorage; values are stored whole as JSON under our own prefix.
 * A value too big for the browser's quota (a very large province of outlets) is kept in memory
 * for the rest of the session instead, so a write never fails.
 */
const prefix = 'marlevo:';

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

export function setStorageSync(key: string, value: any): void {
  if (value === undefined) return removeStorageSync(key);
  const raw = JSON.stringify(value);
  const store = backend();
  memory.delete(key);
  if (!store) {
    memory.set(key, raw);
    return;
  }
  try {
    store.setItem(prefix + key, raw);
  } catch (err) {
    console.warn(`[storage] "${key}" (${raw.length} characters) kept in memory only:`, (err as Error)?.name ?? err);
    store.removeItem(prefix + key);
    memory.set(key, raw);
  }
}

export function removeStorageSync(key: string): void {
  memory.delete(key);
  backend()?.removeItem(prefix + key);
}

/** Removes every key of the app; values kept outside the prefix (the device id) stay. */
export function clearStorageSync(): void {
  memory.clear();
  const store = backend();
  if (!store) return;
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k?.startsWith(prefix)) keys.push(k);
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
