import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Discus from '@/pages/discus/discus.vue';
import { createForum, remarkFavorite } from '@/pages/discus/discus-model';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { applySettings, settings } from '@/settings';
import { isFavorite, toggleFavorite } from '@/libs/util';
import { markPostFavorite, type PostRecord } from '@/libs/forum';
import { signIn, signOut } from './server';
import { addCategory, addPost, useForumServer } from './forum-fixture';

const { server, db } = useForumServer();

beforeEach(() => {
  clearStorageSync();
  hideToast();
});

const names = (forum: ReturnType<typeof createForum>) => forum.state.tabs.map((t) => t.name);
const bodyText = () => document.body.textContent ?? '';

describe('forum tabs', () => {
  it('two fixed tabs, then the categories in their order, cached; pulling again leaves each category once', async () => {
    server();
    addCategory(db(), 'cat-last', '最后一类', 999);
    const forum = createForum();
    await forum.start();
    const shown = names(forum);
    expect(shown.slice(0, 2)).toEqual(['最新', '人气']);
    expect(shown.at(-1)).toBe('最后一类');
    expect(shown.length).toBeGreaterThan(3);
    expect((getStorageSync('bbscategory') as { name: string }[]).map((c) => c.name)).toEqual(shown.slice(2));

    forum.selectTab(3);
    expect(forum.listing()).toBe(String(forum.state.tabs[3]!.id));
    await forum.start();
    await forum.start();
    expect(names(forum)).toEqual(shown);
    expect([forum.state.selected, forum.listing()]).toEqual([0, 'new']);
  });

  it('keeps only the fixed tabs when the categories cannot load, and tries again next time', async () => {
    const base = settings.baseUrl;
    applySettings({ ...settings, baseUrl: 'http://127.0.0.1:9/api' });
    const forum = createForum();
    await forum.start();
    expect(names(forum)).toEqual(['最新', '人气']);
    expect(getStorageSync('bbscategory')).toBe('');
    applySettings({ ...settings, baseUrl: base });
    await forum.start();
    expect(names(forum).length).toBeGreaterThan(2);
  });
});

describe('forum search', () => {
  it('remembers each text once, newest first, across restarts; an empty text is refused; clearing forgets', async () => {
    setStorageSync('searchTags', ['信用卡']);
    const forum = createForum();
    void forum.start();
    forum.focusSearch();
    expect([forum.state.searchMode, forum.state.showHistory]).toEqual([true, true]);
    expect(forum.submitSearch()).toBeNull();
    await vi.waitFor(() => expect(bodyText()).toContain('请输入关键词进行搜索！'));

    for (const text of ['逾期', '信用卡', '逾期']) {
      forum.state.searchText = text;
      expect(forum.submitSearch()).toBe(text);
    }
    expect(forum.state.showHistory).toBe(false);
    expect(getStorageSync('searchTags')).toEqual(['逾期', '信用卡']);
    expect(createForum().state.history).toEqual([]);
    const later = createForum();
    void later.start();
    expect(later.state.history).toEqual(['逾期', '信用卡']);

    forum.pickHistory('信用卡');
    expect([forum.state.searchText, forum.state.showHistory]).toEqual(['信用卡', false]);
    forum.clearHistory();
    expect(forum.state.history).toEqual([]);
    expect(localStorage.getItem('marlevo:searchTags')).toBeNull();
  });

  it('on the screen: focusing shows the history, a search shows the results, "返回" brings back the first tab', async () => {
    server();
    addPost(db(), { title: '搜索屏幕测试', content: '<p>罕见词丁戊己</p>' });
    const screen = mount(Discus, { attachTo: document.body });
    await vi.waitFor(() => expect(screen.findAll('[data-test="post-cell"]').length).toBeGreaterThan(0));
    await screen.findAll('.tab-strip__tab')[1]!.trigger('click');

    await screen.get('[data-test="forum-search"] input').trigger('focus');
    expect(screen.find('[data-test="search-history"]').exists()).toBe(true);
    expect(screen.find('[data-test="forum-tabs"]').exists()).toBe(false);
    expect(screen.get('[data-test="forum-primary"]').text()).toBe('搜索');
    await screen.get('[data-test="forum-search"] input').setValue('罕见词丁戊己');
    await screen.get('[data-test="forum-primary"]').trigger('click');
    await vi.waitFor(() => expect(screen.findAll('[data-test="post-title"]').map((t) => t.text())).toEqual(['搜索屏幕测试']), {
      timeout: 5000,
    });

    await screen.get('[data-test="forum-search"] input').trigger('focus');
    expect(screen.findAll('[data-test="history-entry"]').map((t) => t.text())).toEqual(['罕见词丁戊己']);
    expect(screen.find('[data-test="post-list"]').exists()).toBe(false);
    await screen.get('[data-test="history-back"]').trigger('click');
    expect(screen.get('[data-test="forum-primary"]').text()).toBe('发帖');
    expect(screen.get('.tab-strip__tab--selected').text()).toContain('最新');
    expect(screen.get('[data-test="post-list"]').attributes('data-listing')).toBe('new');
    expect((screen.get('[data-test="forum-search"] input').element as HTMLInputElement).value).toBe('');
    screen.unmount();
  });
});

describe('favorite changes', () => {
  it("a starred post takes its entry's place with the button marked; a reset re-marks every entry", async () => {
    await signIn(server(), 'forum-remark');
    const list = [
      markPostFavorite({ id: 'x1', userid: 'u', title: 'a', imgs: [], profileurl: {} } as PostRecord, false),
      markPostFavorite({ id: 'x2', userid: 'u', title: 'b', imgs: [], profileurl: {} } as PostRecord, false),
    ];
    const payload = { ...list[1]! };
    await toggleFavorite('bbs', payload);
    await remarkFavorite(list, payload);
    expect(list[1]).toBe(payload);
    expect([payload.favBtnText, payload.favBtnIcon]).toEqual(['已收藏', 'heart-filled']);

    await remarkFavorite(list, { id: 'not-listed' });
    expect(list.map((p) => p.favBtnText)).toEqual(['收藏', '已收藏']);

    signOut();
    localStorage.removeItem('marlevo:myfavorite_bbs');
    expect(await isFavorite('bbs', 'x2')).toBe(false);
    await remarkFavorite(list, 'refreshbbs');
    expect(list.map((p) => p.favBtnText)).toEqual(['收藏', '收藏']);
    await flushPromises();
  });
});
