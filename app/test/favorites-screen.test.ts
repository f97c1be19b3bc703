import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import FavoriteScreen from '@/pages/favorite/favorite.vue';
import { FAVORITE_TABS, createFavorites, favoritesQuery, orderIn, safeIds } from '@/pages/favorite/favorite-model';
import { callAsync } from '@/libs/request';
import { Navigator, getNavigator, useNavigator } from '@/platform/navigation';
import { clearStorageSync, getStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { routes } from '@/routes';
import { signIn } from './server';
import { addPost, useForumServer } from './forum-fixture';

const { server, db } = useForumServer();
const stub = () => Promise.resolve({ render: () => null });
const original = getNavigator();

beforeEach(() => {
  clearStorageSync();
  hideToast();
  useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} })).start('pages/my/my');
});
afterAll(() => useNavigator(original));

const bodyText = () => document.body.textContent ?? '';

/** Writes the user's favorites record of a type, oldest first, as the store keeps it. */
async function starred(userid: string, type: string, ids: string[]) {
  const { status } = await callAsync('favorite', 'save', { filter: { fields: ['id'] } }, { userid, type, favorites: JSON.stringify(ids) });
  expect(status.iserr).toBe(false);
}

async function ids(className: string, where: Record<string, unknown>, n: number): Promise<string[]> {
  const { data } = await callAsync(className, 'query', { filter: { fields: ['id'], where, limit: n, order: 'id' } });
  expect(data).toHaveLength(n);
  return data.map((r: { id: string }) => r.id);
}

describe('favorites query', () => {
  it('orders by the list, the latest favorite first, and leaves out ids holding a double quote', () => {
    const list = safeIds(['a1', 'b"2', 7, '', 'c3']);
    expect(list).toEqual(['a1', 7, 'c3']);
    expect(orderIn('weixin_bbspost.id', list)).toBe('field(weixin_bbspost.id,"a1","7","c3") desc');
    const posts = favoritesQuery(FAVORITE_TABS[1]!, list, 10);
    expect(posts.filter).toMatchObject({ where: { 'weixin_bbspost.id': { in: list }, audit: 1 }, limit: 10 });
    const outlets = favoritesQuery(FAVORITE_TABS[0]!, list);
    expect(outlets).toMatchObject({
      className: 'banks',
      filter: { where: { id: { in: list }, status: 1 }, orderin: 'field(id,"a1","7","c3") desc' },
    });
  });
});

describe('favorites screen', () => {
  it.each([
    { name: '查询网点', index: 0, type: 'bank', className: 'banks', where: { status: 1 } },
    { name: '知识问答', index: 1, type: 'bbs', className: 'bbspost', where: { audit: 1 } },
    { name: '个人查询指引', index: 2, type: 'personcredit', className: 'article', where: { type: 'personcredit' } },
    { name: '企业查询指引', index: 3, type: 'companycredit', className: 'article', where: { type: 'companycredit' } },
    { name: '征信知识及动态', index: 4, type: 'news', className: 'article', where: { type: 'news' } },
  ])(
    '"$name" shows the $type favorites, latest first, marked for removal, without the hidden ones',
    async ({ index, type, className, where }) => {
      const user = await signIn(server(), 'fav-tab-' + index);
      const [first, second, hidden] = await ids(className, where, 3);
      // Since starred, the outlet or article was switched off, or the post taken back to review.
      const table = 'weixin_' + className;
      if (type === 'bbs') db().prepare(`UPDATE ${table} SET audit = 2 WHERE id = ?`).run(hidden);
      else db().prepare(`UPDATE ${table} SET status = 0 WHERE id = ?`).run(hidden);
      try {
        await starred(user.id, type, [first!, hidden!, second!]);
        const screen = createFavorites();
        await screen.changeTab(index);
        expect(screen.tab.value.type).toBe(type);
        expect(getStorageSync('myfavorite_' + type)).toEqual([first, hidden, second]);
        expect(screen.items.value.map((r) => r.id)).toEqual([second, first]);
        const record = screen.items.value[0]!;
        if (type === 'bank')
          expect(record).toMatchObject({ leftButtonText: '取消', leftButtonColor: '#fd9800', leftButtonIcon: 'heart-filled' });
        else expect(record).toMatchObject({ favBtnText: '取消' });
        if (type === 'bbs') {
          expect(Array.isArray(record.imgs)).toBe(true);
          expect(typeof record.profileurl).toBe('object');
          expect(record.nickname).toEqual(expect.any(String));
        }
      } finally {
        if (type === 'bbs') db().prepare(`UPDATE ${table} SET audit = 1 WHERE id = ?`).run(hidden);
        else db().prepare(`UPDATE ${table} SET status = 1 WHERE id = ?`).run(hidden);
      }
    },
  );

  it('without favorites of a type: nothing is asked and the list does not end', async () => {
    await signIn(server(), 'fav-none');
    const screen = createFavorites();
    await screen.changeTab(1);
    expect(screen.items.value).toEqual([]);
    expect(screen.pager.state.value).toBe('idle');
    expect(screen.ended.value).toBe(false);
  });

  it('pages 15 favorites 10 and 5, ends, and after a removal ends at once until refreshed', async () => {
    const user = await signIn(server(), 'fav-fifteen');
    const list = await ids('banks', { status: 1 }, 15);
    await starred(user.id, 'bank', list);
    const screen = createFavorites();
    await screen.reload();
    const newestFirst = [...list].reverse();
    expect(screen.items.value.map((r) => r.id)).toEqual(newestFirst.slice(0, 10));
    await screen.bottom();
    expect(screen.items.value.map((r) => r.id)).toEqual(newestFirst);
    expect(screen.ended.value).toBe(false);
    await screen.bottom();
    expect(screen.ended.value).toBe(true);

    await screen.reload();
    expect(screen.items.value).toHaveLength(10);
    const gone = screen.items.value[3]!;
    await screen.remove(gone, 3);
    await vi.waitFor(() => expect(bodyText()).toContain('取消收藏成功'));
    expect(screen.items.value).toHaveLength(9);
    expect(gone.bankid).toBe(gone.id);
    await screen.bottom();
    expect(screen.pager.page.value).toBe(1);
    expect(screen.ended.value).toBe(true);
    await screen.reload();
    expect(screen.items.value.map((r) => r.id)).toEqual(newestFirst.filter((id) => id !== gone.id).slice(0, 10));
  });

  it('pages a list of more ids than one request takes, past ids whose records are gone', async () => {
    const user = await signIn(server(), 'fav-many');
    const real = await ids('banks', { status: 1 }, 12);
    const gone = Array.from({ length: 1490 }, (_, i) => 'gone-' + i);
    // Oldest first: six real ones, then many deleted outlets, then six more real ones.
    await starred(user.id, 'bank', [...real.slice(0, 6), ...gone, ...real.slice(6)]);
    const screen = createFavorites();
    await screen.reload();
    const newestFirst = [...real].reverse();
    expect(screen.items.value.map((r) => r.id)).toEqual(newestFirst.slice(0, 10));
    await screen.bottom();
    expect(screen.items.value.map((r) => r.id)).toEqual(newestFirst);
    await screen.bottom();
    expect(screen.ended.value).toBe(true);
  });

  it('a signed-out user is sent to sign in and comes back to an empty screen', async () => {
    const w = mount(FavoriteScreen, { attachTo: document.body });
    await flushPromises();
    expect(getNavigator().state.stack.map((p) => p.route.path)).toEqual(['pages/login/login']);
    expect(w.find('[data-test="favorite-empty"]').text()).toBe('您还没有收藏数据哦~');
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      '查询网点',
      '知识问答',
      '个人查询指引',
      '企业查询指引',
      '征信知识及动态',
    ]);
    w.unmount();
  });

  it('the forum tab shows starred posts as cells, and their favorite button takes them out', async () => {
    const user = await signIn(server(), 'fav-post-cells');
    const post = addPost(db(), { title: '收藏的帖子', userid: 'someone', auditedAt: '2025-06-01 09:00:00' });
    await starred(user.id, 'bbs', [post]);
    const w = mount(FavoriteScreen, { attachTo: document.body });
    await flushPromises();
    await w.findAll('[role="tab"]')[1]!.trigger('click');
    await vi.waitFor(() => expect(w.findAll('[data-test="post-cell"]')).toHaveLength(1));
    const fav = w.find('[data-test="post-fav"]');
    expect(fav.text()).toContain('取消');
    await fav.trigger('click');
    expect(w.findAll('[data-test="post-cell"]')).toHaveLength(0);
    await vi.waitFor(() => expect(bodyText()).toContain('取消收藏成功'));
    const { data } = await callAsync('favorite', 'findOneRec', {
      filter: { fields: ['favorites'], where: { userid: user.id, type: 'bbs' } },
    });
    expect(data.favorites).toBe('[]');
    w.unmount();
  });
});
