/** Key-value storage over localStorage; values are stored whole as JSON under our own prefix. */
const prefix = 'marlevo:';

const memory = new Map<string, string>();

function backend(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage blocked by the browser
  }
}

export function getStorageSync(key: string): any {
  const raw = backend() ? backend()!.getItem(prefix + key) : (memory.get(key) ?? null);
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
  if (!store) {
    memory.set(key, raw);
    return;
  }
  try {
    store.setItem(prefix + key, raw);
  } catch (err) {
    console.error(`[storage] cannot write "${key}"`, err);
    throw err;
  }
}

export function removeStorageSync(key: string): void {
  const store = backend();
  if (store) store.removeItem(prefix + key);
  else memory.delete(key);
}

/** Removes every key of the app; values kept outside the prefix (the device id) stay. */
export function clearStorageSync(): void {
  const store = backend();
  if (!store) return memory.clear();
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k?.startsWith(prefix)) keys.push(k);
  }
  for (const k of keys) store.removeItem(k);
}

/** The app's keys, without the prefix. */
export function getStorageKeys(): string[] {
  const store = backend();
  if (!store) return [...memory.keys()];
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k?.startsWith(prefix)) keys.push(k.slice(prefix.length));
  }
  return keys;
}
