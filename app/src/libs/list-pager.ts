import { computed } from 'vue';
import { createPager, type PagerOptions } from './paging';
import { showToast } from './util';

/**
 * The pager of a scrolled list: a failed page toasts the usual message and the list keeps what it
 * shows; `loading` and `nodata` drive the list's footer.
 */
export function useListPager<T>(options: Omit<PagerOptions<T>, 'onError'>) {
  const pager = createPager<T>({ ...options, onError: () => showToast('加载失败，请检查网络或稍后再试！') });
  return {
    pager,
    dataList: pager.items,
    loading: computed(() => pager.state.value === 'loading'),
    nodata: computed(() => pager.state.value === 'done'),
    failed: computed(() => pager.state.value === 'error'),
  };
}
