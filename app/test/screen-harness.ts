import { afterAll, afterEach, beforeEach } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { Navigator, getNavigator, useNavigator } from '@/platform/navigation';
import { clearStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { routes } from '@/routes';

/**
 * Each test starts on "my" with every route an empty screen, no toast and
 * clean storage; wrappers pushed into `mounted` are unmounted after it.
 */
export function useScreenHarness(): { mounted: VueWrapper[] } {
  const stub = () => Promise.resolve({ render: () => null });
  const original = getNavigator();
  const mounted: VueWrapper[] = [];
  beforeEach(() => {
    clearStorageSync();
    hideToast();
    useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} })).start('pages/my/my');
  });
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount();
  });
  afterAll(() => useNavigator(original));
  return { mounted };
}
