/**
 * The shell: Vue, the component library and the navigator. The entry loads it once the first
 * reads are under way, so a slow phone downloads and runs it while those reads travel.
 */
import { createApp } from 'vue';
import App from '@/App.vue';
import { getNavigator } from '@/platform/navigation';
import { installTouchEmulator } from '@/shell/touch-emulator';
import { mayResumeSignIn } from '@/platform/auth-return';
import { nextTask } from '@/platform/tasks';

export async function startShell(root: HTMLElement): Promise<void> {
  installTouchEmulator();
  // The shell's code has just run in one long task: it is drawn in a task of its own.
  await nextTask();
  createApp(App).mount(root);
  getNavigator().bindHistory(window);
  if (mayResumeSignIn()) {
    import('@/libs/signin').then(
      (signin) => signin.resumeProviderSignIn(),
      (err) => console.error('[start] sign-in code', err),
    );
  }
}
