import { ref, type Ref } from 'vue';

/**
 * One pager for every paged list of the app (articles, posts, comments, queries).
 *
 * Pages are counted from 1 and fetched with `limit` = page size and
 * `skip` = (page - 1) × page size. The next page is asked for only while the
 * list holds exactly page × page size records (the last page came back full);
 * otherwise the list has ended. A source that tells how many pages it holds (`pages`) is paged
 * by that count instead, whatever the size of each page.
 */
export type PageState = 'idle' | 'loading' | 'done' | 'error';

export interface PageRequest {
  page: number;
  limit: number;
  skip: number;
}

/** What a page fetch yields: the records, or a failure with its message. */
export type PageResult<T> = { ok: true; items: T[]; pages?: number } | { ok: false; message: string };

export interface PagerOptions<T> {
  /** Records a page; 10 unless a list says otherwise. */
  pageSize?: number;
  fetchPage(request: PageRequest): Promise<PageResult<T>>;
  /** Told about a failed page; the list keeps what it shows. */
  onError?(message: string): void;
  /**
   * False: an empty page does not end the list by itself; the bottom reached once more does (the
   * list then no longer holds page × page size records). True (the default): it ends at once.
   */
  endOnEmptyPage?: boolean;
}

export interface Pager<T> {
  /** The records loaded so far, in display order. */
  items: Ref<T[]>;
  state: Ref<PageState>;
  /** The page last asked for. */
  page: Ref<number>;
  readonly pageSize: number;
  /** Empties the list and loads page 1. */
  refresh(): Promise<void>;
  /** The bottom rule: loads the next page when the last one came back full, else ends the list. */
  next(): Promise<void>;
  /** Stops the list where it stands, as when nothing can be asked for. */
  finish(): void;
  /** Empties the list without asking for anything; a page still on its way is dropped. */
  reset(): void;
}

export function pageRequest(page: number, pageSize: number): PageRequest {
  return { page, limit: pageSize, skip: (page - 1) * pageSize };
}

/** True when a list of `count` records after `page` pages may hold more. */
export function hasNextPage(count: number, page: number, pageSize: number): boolean {
  return count === page * pageSize;
}

export function createPager<T>(options: PagerOptions<T>): Pager<T> {
  const pageSize = options.pageSize ?? 10;
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError(`page size must be a positive integer, got ${pageSize}`);

  const items = ref<T[]>([]) as Ref<T[]>;
  const state = ref<PageState>('idle');
  const page = ref(1);
  // The page count the source last told, if it tells one.
  let pages: number | undefined;
  // A refresh while a page is on its way makes that page's reply stale.
  let generation = 0;

  async function load(): Promise<void> {
    const mine = ++generation;
    const asked = page.value;
    state.value = 'loading';
    let result: PageResult<T>;
    try {
      result = await options.fetchPage(pageRequest(asked, pageSize));
    } catch (err) {
      result = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (mine !== generation) return;
    if (!result.ok) {
      // Step back so that reaching the bottom again retries the failed page.
      if (asked > 1) page.value = asked - 1;
      state.value = 'error';
      options.onError?.(result.message);
      return;
    }
    pages = result.pages;
    if (result.items.length === 0) {
      state.value = options.endOnEmptyPage === false ? 'idle' : 'done';
      return;
    }
    items.value.push(...result.items);
    state.value = 'idle';
  }

  async function refresh(): Promise<void> {
    items.value = [];
    page.value = 1;
    pages = undefined;
    await load();
  }

  async function next(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return;
    if (items.value.length === 0 && state.value === 'error') {
      page.value = 1;
      return load();
    }
    const more = pages !== undefined ? page.value < pages : hasNextPage(items.value.length, page.value, pageSize);
    if (more) {
      page.value += 1;
      return load();
    }
    state.value = 'done';
  }

  function finish(): void {
    generation++;
    state.value = 'done';
  }

  function reset(): void {
    generation++;
    items.value = [];
    page.value = 1;
    pages = undefined;
    state.value = 'idle';
  }

  return { items, state, page, pageSize, refresh, next, finish, reset };
}
