import { computed } from 'vue';
import { createPager, type PageRequest, type PageResult, type PagerOptions } from '@/libs/paging';
import { currentUserId } from '@/libs/util';

/**
 * A paged list of the signed-in user's own records (queries, interpretations, comments). Every
 * load needs a signed-in user: without one the sign-in prompt shows and nothing is asked for. A
 * failed page ends the list as an empty one does; reaching the bottom again retries it.
 */
export function createOwnList<T>(
  fetchPage: (request: PageRequest, userid: string) => Promise<PageResult<T>>,
  options: Omit<PagerOptions<T>, 'fetchPage'> = {},
) {
  let userid = '';
  const pager = createPager<T>({ ...options, fetchPage: (request) => fetchPage(request, userid) });
  const loading = computed(() => pager.state.value === 'loading');
  const ended = computed(() => pager.state.value === 'done' || pager.state.value === 'error');

  /** Empties the list and loads page 1 of the user signed in now. */
  function reload(): Promise<void> {
    userid = currentUserId(true);
    if (userid === '') {
      pager.reset();
      return Promise.resolve();
    }
    return pager.refresh();
  }

  /** The next page, when the bottom of the list is reached. */
  function bottom(): Promise<void> {
    if (userid === '' || currentUserId(true) === '') return Promise.resolve();
    return pager.next();
  }

  return { pager, loading, ended, reload, bottom };
}
