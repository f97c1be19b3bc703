/**
 * Big values (a province of outlets) in IndexedDB: local storage holds about 5 M characters per
 * site, IndexedDB a share of the disk. Each value is kept as its JSON text, which the browser
 * writes and reads as one piece, far faster than a structured copy of many small objects.
 * Every call resolves; without IndexedDB (blocked, a private window) reads find nothing and
 * writes answer false.
 */
const DB_NAME = 'marlevo';
const STORE = 'values';

let opening: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    try {
      const req = globalThis.indexedDB?.open(DB_NAME, 1);
      if (!req) return resolve(null);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab of a newer app asks to upgrade: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return open().then(
    (db) =>
      new Promise<T | undefined>((resolve) => {
        if (!db) return resolve(undefined);
        try {
          const tx = db.transaction(STORE, mode);
          const req = act(tx.objectStore(STORE));
          tx.oncomplete = () => resolve(req ? req.result : undefined);
          tx.onerror = () => resolve(undefined);
          tx.onabort = () => resolve(undefined);
        } catch {
          resolve(undefined);
        }
      }),
  );
}

/** The JSON text under key, or null. */
export async function readLarge(key: string): Promise<string | null> {
  const v = await run<unknown>('readonly', (s) => s.get(key));
  return typeof v === 'string' ? v : null;
}

/** False when the browser would not keep it. */
export async function writeLarge(key: string, json: string): Promise<boolean> {
  const db = await open();
  if (!db) return false;
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(json, key);
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

export async function removeLarge(key: string): Promise<void> {
  await run('readwrite', (s) => void s.delete(key));
}

export async function clearLarge(): Promise<void> {
  await run('readwrite', (s) => void s.clear());
}
