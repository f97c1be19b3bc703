/**
 * One pager for the console's tables: filters above, page numbers below. Pages are counted from
 * 1, `size` rows a page (at most 100, as the API allows); a reply that arrives after a newer
 * request was made is dropped, so quick filter changes never show an older list.
 *
 *   const pager = createTablePager<Outlet>((q) => api.get('/outlets', q), { filters: { q: '' } });
 *   await pager.search();          // page 1 with the current filters
 *   pager.page.value = 3; await pager.load();
 */
import { reactive, ref, type Ref, type UnwrapRef } from 'vue';
import { errorText, type Page, type Query } from '../api';

export type TableState = 'idle' | 'loading' | 'ready' | 'error';

const MAX_PAGE_SIZE = 100;

export interface TablePager<T, F extends Query> {
  items: Ref<T[]>;
  total: Ref<number>;
  page: Ref<number>;
  size: Ref<number>;
  state: Ref<TableState>;
  /** The message of the last failed load. */
  error: Ref<string>;
  filters: UnwrapRef<F>;
  /** Loads the current page with the current filters. */
  load(): Promise<void>;
  /** Back to page 1, then load (after a filter changed). */
  search(): Promise<void>;
}

export function createTablePager<T, F extends Query = Query>(
  fetchPage: (query: Query) => Promise<Page<T>>,
  opts: { filters?: F; size?: number } = {},
): TablePager<T, F> {
  const items = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const size = ref(Math.min(MAX_PAGE_SIZE, Math.max(1, opts.size ?? 20)));
  const state = ref<TableState>('idle');
  const error = ref('');
  const filters = reactive({ ...(opts.filters ?? {}) }) as UnwrapRef<F>;
  let asked = 0;

  async function load() {
    const mine = ++asked;
    state.value = 'loading';
    try {
      const reply = await fetchPage({ ...(filters as Query), page: page.value, size: size.value });
      if (mine !== asked) return;
      items.value = reply.items;
      total.value = reply.total;
      // A page past the end (rows removed meanwhile) steps back to the last one that has rows.
      const last = Math.max(1, Math.ceil(reply.total / size.value));
      if (reply.items.length === 0 && page.value > last) {
        page.value = last;
        return load();
      }
      state.value = 'ready';
      error.value = '';
    } catch (err) {
      if (mine !== asked) return;
      state.value = 'error';
      error.value = errorText(err);
    }
  }

  async function search() {
    page.value = 1;
    await load();
  }

  return { items, total, page, size, state, error, filters, load, search };
}
