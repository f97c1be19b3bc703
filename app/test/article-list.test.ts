import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ArticleList from '@/components/ArticleList/ArticleList.vue';
import { clearStorageSync } from '@/platform/storage';
import { startTestServer, type TestServer } from './server';

// Our own article types, so the demo news cannot change the counts.
const TYPES = { full: 'pagetest10', short: 'pagetest7' };

let server: TestServer;
let dataDir: string;

function addArticles(db: Database.Database, type: string, count: number, pinnedWithImage = false) {
  const insert = db.prepare(
    `INSERT INTO weixin_article (id, createdAt, updatedAt, title, subtitle, titleimg, content, source, type, status, istop, readnum, auditedAt)
     VALUES (?, ?, ?, ?, ?, ?, '', '', ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= count; i++) {
    const day = String(i).padStart(2, '0');
    const stamp = `2025-01-${day} 08:00:00`;
    // The oldest one is pinned, so it must still come first.
    const pinned = pinnedWithImage && i === 1 ? 1 : 0;
    insert.run(
      `${type}-${i}`,
      stamp,
      stamp,
      `${type} 第${i}篇`,
      '摘要',
      pinned ? '/static/images/credit.png' : '',
      type,
      1,
      pinned,
      i,
      stamp,
    );
  }
  // A draft never shows.
  insert.run(`${type}-draft`, '2025-02-01 08:00:00', '2025-02-01 08:00:00', 'draft', '', '', type, 0, 0, 0, '2025-02-01 08:00:00');
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-articles-'));
  server = await startTestServer({ dataDir });
  const db = new Database(path.join(dataDir, 'marlevo.sqlite'));
  addArticles(db, TYPES.full, 10, true);
  addArticles(db, TYPES.short, 7);
  db.close();
}, 60000);

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function mountList(articleType: string) {
  clearStorageSync();
  const wrapper = mount(ArticleList, { props: { articleType }, attachTo: document.body });
  const vm = wrapper.vm as unknown as {
    loadMore(): Promise<void>;
    pager: { page: { value: number }; state: { value: string } };
  };
  await vi.waitFor(() => expect(vm.pager.state.value).not.toBe('loading'), { timeout: 10000 });
  await flushPromises();
  return { wrapper, vm };
}

describe('ArticleList paging', () => {
  it.each([
    { name: 'a full first page asks for page 2, then ends', type: TYPES.full, shown: 10, pageAfterBottom: 2 },
    { name: 'a short first page ends without a second request', type: TYPES.short, shown: 7, pageAfterBottom: 1 },
  ])('$name', async ({ type, shown, pageAfterBottom }) => {
    const { wrapper, vm } = await mountList(type);
    expect(wrapper.findAll('[data-test="article-card"]')).toHaveLength(shown);
    expect(wrapper.find('[data-test="list-end"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('上拉显示更多');

    await vm.loadMore();
    await flushPromises();
    expect(vm.pager.page.value).toBe(pageAfterBottom);
    expect(wrapper.findAll('[data-test="article-card"]')).toHaveLength(shown);
    expect(wrapper.find('[data-test="list-end"]').text()).toBe('- End -');
    expect(wrapper.text()).not.toContain('上拉显示更多');
    wrapper.unmount();
  });

  it('an empty article type asks nothing and ends at once', async () => {
    const { wrapper, vm } = await mountList('');
    expect(vm.pager.state.value).toBe('done');
    expect(wrapper.findAll('[data-test="article-card"]')).toHaveLength(0);
    expect(wrapper.find('[data-test="list-end"]').text()).toBe('- End -');
    wrapper.unmount();
  });

  it('puts the pinned article first, tagged, and marks cards as not kept for a guest', async () => {
    const { wrapper } = await mountList(TYPES.full);
    const cards = wrapper.findAll('[data-test="article-card"]');
    expect(cards[0]!.text()).toContain(`${TYPES.full} 第1篇`);
    expect(cards[0]!.text()).toContain('置顶');
    expect(cards[1]!.text()).toContain(`${TYPES.full} 第10篇`);
    expect(cards[1]!.text()).not.toContain('置顶');
    expect(cards[0]!.find('[data-test="fav"]').text()).toBe('收藏');
    expect(cards[1]!.find('[data-test="read-count"]').text()).toContain('浏览( 10 )');
    wrapper.unmount();
  });
});
