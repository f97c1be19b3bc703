import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElTableColumn } from 'element-plus';
import PagedTable from '@/components/PagedTable/PagedTable.vue';
import { createTablePager } from '@/libs/table-pager';
import { ApiError, type Query } from '@/api';

interface Row {
  id: string;
  name: string;
}

const ROWS: Row[] = Array.from({ length: 25 }, (_, i) => ({ id: `r${i + 1}`, name: `网点${i + 1}` }));

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

/** A list over ROWS, 10 a page; `down` makes the next loads fail as a lost connection would. */
function list() {
  const state = { down: false, asked: [] as Query[] };
  const pager = createTablePager<Row>(
    async (q) => {
      state.asked.push(q);
      if (state.down) throw new ApiError(0, '网络连接失败，请检查网络后重试');
      const start = (Number(q.page) - 1) * Number(q.size);
      return { items: ROWS.slice(start, start + Number(q.size)), total: ROWS.length };
    },
    { size: 10 },
  );
  const Host = defineComponent({
    setup: () => () => h(PagedTable<Row>, { pager, emptyText: '没有网点' }, () => h(ElTableColumn, { prop: 'name', label: '名称' })),
  });
  const w = mount(Host, { attachTo: document.body });
  mounted.push(w);
  return { w, pager, state };
}

const names = (w: VueWrapper) => w.findAll('.el-table__body .cell').map((c) => c.text());

describe('a paged table', () => {
  it('shows a page of rows and the total, and loads the page picked below it', async () => {
    const { w, pager, state } = list();
    await pager.search();
    await flushPromises();
    expect(names(w)).toEqual(ROWS.slice(0, 10).map((r) => r.name));
    expect(w.get('.el-pagination__total').text()).toContain('25');
    await w
      .findAll('.el-pager li')
      .find((li) => li.text() === '3')!
      .trigger('click');
    await flushPromises();
    expect(state.asked.at(-1)).toMatchObject({ page: 3, size: 10 });
    expect(names(w)).toEqual(['网点21', '网点22', '网点23', '网点24', '网点25']);
  });

  it('says why a load failed above the rows it still shows, and loads again on 重试', async () => {
    const { w, pager, state } = list();
    await pager.search();
    state.down = true;
    await pager.load();
    await flushPromises();
    expect(w.get('[role="alert"]').text()).toContain('网络连接失败');
    expect(names(w)).toHaveLength(10);
    state.down = false;
    await w.get('.table-error__retry').trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(state.asked).toHaveLength(3);
  });
});
