import { getCurrentInstance, onUnmounted } from 'vue';
import { off, on, type Listener } from '@/platform/events';

/** Registers now and removes the listener when the calling component unmounts. */
export function useEvent(name: string, fn: Listener): void {
  on(name, fn);
  if (getCurrentInstance()) onUnmounted(() => off(name, fn));
}
