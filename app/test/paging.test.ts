import { describe, expect, it } from 'vitest';
import { createPager, hasNextPage, pageRequest, type PageRequest, type PageResult } from '@/libs/paging';

/** A backend list of `total` records that answers pages the way the server does. */
function source(total: number, failPages: number[] = []) {
  const asked: PageRequest[] = [];
  const rows = Array.from({ length: total }, (_, i) => ({ n: i + 1 }));
  const fetchPage = async (req: PageRequest): Promise<PageResult<{ n: number }>> => {
    asked.push(req);
    if (failPages.includes(req.page)) {
      failPages.splice(failPages.indexOf(req.page), 1);
      return { ok: false, message: 'down' };
    }
    return { ok: true, items: rows.slice(req.skip, req.skip + req.limit) };
  };
  return { asked, fetchPage };
}

describe('pageRequest', () => {
  it.each([
    [1, 10, { page: 1, limit: 10, skip: 0 }],
    [2, 10, { page: 2, limit: 10, skip: 10 }],
    [3, 20, { page: 3, limit: 20, skip: 40 }],
  ])('page %i of %i', (page, size, expected) => {
    expect(pageRequest(page, size)).toEqual(expected);
  });

  it.each([
    [10, 1, 10, true],
    [7, 1, 10, false],
    [20, 2, 10, true],
    [19, 2, 10, false],
    [0, 1, 10, false],
  ])('%i records after page %i (size %i): more = %s', (count, page, size, more) => {
    expect(hasNextPage(count, page, size)).toBe(more);
  });
});

describe('createPager', () => {
  // bottoms: how often the bottom rule runs after the first page.
  it.each([
    { total: 10, bottoms: 1, pagesAsked: [1, 2], shown: 10 },
    { total: 7, bottoms: 1, pagesAsked: [1], shown: 7 },
    { total: 0, bottoms: 1, pagesAsked: [1], shown: 0 },
    { total: 25, bottoms: 3, pagesAsked: [1, 2, 3], shown: 25 },
    { total: 20, bottoms: 3, pagesAsked: [1, 2, 3], shown: 20 },
  ])('$total records, $bottoms bottom(s): pages $pagesAsked', async ({ total, bottoms, pagesAsked, shown }) => {
    const src = source(total);
    const pager = createPager({ fetchPage: src.fetchPage });
    await pager.refresh();
    for (let i = 0; i < bottoms; i++) await pager.next();
    expect(src.asked.map((r) => r.page)).toEqual(pagesAsked);
    expect(src.asked.map((r) => r.skip)).toEqual(pagesAsked.map((p) => (p - 1) * 10));
    expect(pager.items.value).toHaveLength(shown);
    expect(pager.state.value).toBe('done');
  });

  it('asks no second page while one is on its way', async () => {
    const src = source(30);
    const pager = createPager({ fetchPage: src.fetchPage });
    await pager.refresh();
    const first = pager.next();
    await pager.next();
    await first;
    expect(src.asked.map((r) => r.page)).toEqual([1, 2]);
    expect(pager.state.value).toBe('idle');
  });

  it('keeps what it shows on a failed page and retries that page at the next bottom', async () => {
    const src = source(15, [2]);
    const errors: string[] = [];
    const pager = createPager({ fetchPage: src.fetchPage, onError: (m) => errors.push(m) });
    await pager.refresh();
    await pager.next();
    expect(errors).toEqual(['down']);
    expect(pager.state.value).toBe('error');
    expect(pager.items.value).toHaveLength(10);
    await pager.next();
    expect(src.asked.map((r) => r.page)).toEqual([1, 2, 2]);
    expect(pager.items.value).toHaveLength(15);
  });

  it('drops the reply of a page asked before a refresh', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const pager = createPager<string>({
      fetchPage: async () => {
        calls++;
        if (calls === 1) {
          await gate;
          return { ok: true, items: ['stale'] };
        }
        return { ok: true, items: ['fresh'] };
      },
    });
    const slow = pager.refresh();
    await pager.refresh();
    release();
    await slow;
    expect(pager.items.value).toEqual(['fresh']);
  });

  it('reset empties the list without asking and drops a page still on its way', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const pager = createPager<string>({
      fetchPage: async () => {
        calls++;
        await gate;
        return { ok: true, items: ['late'] };
      },
    });
    const slow = pager.refresh();
    pager.reset();
    release();
    await slow;
    expect(calls).toBe(1);
    expect(pager.items.value).toEqual([]);
    expect([pager.state.value, pager.page.value]).toEqual(['idle', 1]);
  });

  it('pages by the size it is given', async () => {
    const src = source(45);
    const pager = createPager({ fetchPage: src.fetchPage, pageSize: 20 });
    await pager.refresh();
    await pager.next();
    await pager.next();
    expect(src.asked.map((r) => [r.limit, r.skip])).toEqual([
      [20, 0],
      [20, 20],
      [20, 40],
    ]);
    expect(pager.items.value).toHaveLength(45);
  });
  // Pages of any size (3 records, then 1) under a count the source tells.
  it.each([
    { pages: 3, bottoms: 3, pagesAsked: [1, 2, 3], shown: 7 },
    { pages: 1, bottoms: 1, pagesAsked: [1], shown: 3 },
  ])('a source of $pages told page(s) is paged by that count', async ({ pages, bottoms, pagesAsked, shown }) => {
    const asked: number[] = [];
    const pager = createPager<number>({
      fetchPage: async (req) => {
        asked.push(req.page);
        return { ok: true, items: req.page < 3 ? [1, 2, 3] : [1], pages };
      },
    });
    await pager.refresh();
    for (let i = 0; i < bottoms; i++) await pager.next();
    expect(asked).toEqual(pagesAsked);
    expect(pager.items.value).toHaveLength(shown);
    expect(pager.state.value).toBe('done');
  });
});
