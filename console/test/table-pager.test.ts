import { describe, expect, it } from 'vitest';
import { createTablePager } from '@/libs/table-pager';
import { ApiError, type Page, type Query } from '@/api';

/** A source whose replies the test lets through one by one, in any order. */
function source(rows: number[]) {
  const waiting: { query: Query; release: () => void }[] = [];
  const fetchPage = (query: Query) =>
    new Promise<Page<number>>((resolve) => {
      const size = Number(query.size);
      const start = (Number(query.page) - 1) * size;
      const matching = rows.filter((r) => String(r).includes(String(query.q ?? '')));
      waiting.push({ query, release: () => resolve({ items: matching.slice(start, start + size), total: matching.length }) });
    });
  return { fetchPage, waiting };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('table pager', () => {
  it('shows the reply of the newest request when an older one arrives after it', async () => {
    const src = source([1, 2, 3, 12, 13]);
    const pager = createTablePager(src.fetchPage, { filters: { q: '' } });
    const first = pager.load();
    pager.filters.q = '1';
    const second = pager.search();
    src.waiting[1].release();
    await second;
    src.waiting[0].release();
    await first;
    expect(pager.items.value).toEqual([1, 12, 13]);
    expect(pager.total.value).toBe(3);
    expect(pager.state.value).toBe('ready');
  });

  it('steps back to the last page when the one asked for has emptied', async () => {
    const src = source([1, 2, 3]);
    const pager = createTablePager(src.fetchPage, { size: 2 });
    pager.page.value = 4;
    const done = pager.load();
    src.waiting[0].release();
    await settle();
    expect(src.waiting[1].query).toMatchObject({ page: 2, size: 2 });
    src.waiting[1].release();
    await done;
    expect(pager.page.value).toBe(2);
    expect(pager.items.value).toEqual([3]);
  });

  it('keeps the rows it shows and says why when a load fails', async () => {
    let fail = false;
    const pager = createTablePager(async () => {
      if (fail) throw new ApiError(403, '没有权限执行此操作');
      return { items: ['a'], total: 1 };
    });
    await pager.load();
    fail = true;
    await pager.load();
    expect(pager.items.value).toEqual(['a']);
    expect(pager.state.value).toBe('error');
    expect(pager.error.value).toBe('没有权限执行此操作');
  });

  it.each([
    [500, 100],
    [0, 1],
    [undefined, 20],
  ])('a page size of %s is held to %i', (size, held) => {
    expect(createTablePager(async () => ({ items: [], total: 0 }), { size }).size.value).toBe(held);
  });
});
