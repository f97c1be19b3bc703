/**
 * One change sent to the API at a time: `busy` while it runs (for the buttons' loading state),
 * a toast with `done` when it went through, the API's message when it did not.
 *
 *   const { busy, attempt } = useBusy();
 *   const after = await attempt(() => api.post('/feedback/1/done', body), '已标记为已处理');
 *   if (after) emit('changed', after);
 */
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { errorText } from '@/api';

export function useBusy() {
  const busy = ref(false);

  /** The reply, or undefined when the change failed (its message is shown). */
  async function attempt<T>(work: () => Promise<T>, done: string): Promise<T | undefined> {
    busy.value = true;
    try {
      const reply = await work();
      ElMessage.success(done);
      return reply;
    } catch (err) {
      ElMessage.error(errorText(err));
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  return { busy, attempt };
}
