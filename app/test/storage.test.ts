import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearStorageSync, getStorageKeys, getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

/** A localStorage with a small quota, as a phone browser has a bounded one. */
class SmallStorage {
  private items = new Map<string, string>();
  constructor(private quota: number) {}
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    const used = [...this.items].reduce((n, [key, val]) => n + (key === k ? 0 : key.length + val.length), 0);
    if (used + k.length + v.length > this.quota) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const real = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
let store: SmallStorage;
beforeEach(() => {
  store = new SmallStorage(200);
  Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true });
});
afterEach(() => {
  clearStorageSync();
  Object.defineProperty(globalThis, 'localStorage', real);
});

describe('storage', () => {
  it('stores whole values and reads a missing key as ""', () => {
    setStorageSync('a', { x: [1, '2'] });
    expect(getStorageSync('a')).toEqual({ x: [1, '2'] });
    expect(getStorageSync('none')).toBe('');
    expect(store.getItem('marlevo:a')).toBe('{"x":[1,"2"]}');
  });

  it('keeps a value over the quota in memory, replacing the older stored one', () => {
    setStorageSync('big', 'small');
    const big = 'x'.repeat(500);
    expect(() => setStorageSync('big', big)).not.toThrow();
    expect(getStorageSync('big')).toBe(big);
    expect(store.getItem('marlevo:big')).toBeNull();
    expect(getStorageKeys()).toContain('big');
    // A later value that fits goes back to the browser's storage.
    setStorageSync('big', 'fits');
    expect(store.getItem('marlevo:big')).toBe('"fits"');
    expect(getStorageSync('big')).toBe('fits');
  });

  it('removes and clears values in memory too', () => {
    setStorageSync('big', 'y'.repeat(500));
    removeStorageSync('big');
    expect(getStorageSync('big')).toBe('');
    setStorageSync('big', 'y'.repeat(500));
    setStorageSync('kept', 1);
    clearStorageSync();
    expect(getStorageKeys()).toEqual([]);
  });
});
