import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { signIn, signOut, useTestServer } from './server';
import { createNearby, buildMarkers, HISTORY_BUTTON } from '@/pages/nearby/nearby-model';
import { distanceKm, groupByCounty, navigationCopy, type Outlet } from '@/libs/outlets';
import { markFavoriteButtons } from '@/libs/outlet-favorites';
import { toggleFavorite } from '@/libs/util';
import { clearStorageSync, getStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';

const srv = useTestServer();

/** happy-dom has no geolocation: a fixed WGS-84 fix in central Chongqing, counting the fixes. */
const geo = {
  fixes: 0,
  point: { latitude: 29.563, longitude: 106.5516 } as { latitude: number; longitude: number } | null,
  getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
    geo.fixes++;
    const p = geo.point;
    if (!p) setTimeout(() => fail({ code: 1, message: 'User denied Geolocation' }));
    else setTimeout(() => ok({ coords: { ...p, accuracy: 20 }, timestamp: Date.now() }));
  },
};
Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });

beforeEach(() => {
  clearStorageSync();
  signOut();
  hideToast();
  document.body.innerHTML = '';
  geo.fixes = 0;
  geo.point = { latitude: 29.563, longitude: 106.5516 };
});

const km = (text: string | undefined) => Number(String(text).replace(/km$/, ''));

/** The ten markers nearest to a point, worked out here by sorting every marker. */
function nearestIds(markers: readonly Outlet[], p: { latitude: number; longitude: number }) {
  return markers
    .map((m, seq) => ({ id: m.id, seq, d: distanceKm(p.longitude, p.latitude, m.longitude, m.latitude) }))
    .sort((a, b) => a.d - b.d || a.seq - b.seq)
    .slice(0, 10)
    .map((e) => e.id);
}

describe('markers', () => {
  it('are the outlets in county order with the marker index as id and the record id as bankid', () => {
    const grouping = groupByCounty([
      { id: 'b', districtid: '500105' },
      { id: 'a', districtid: '500103' },
      { id: 'c', districtid: '500105' },
    ]);
    const markers = buildMarkers(grouping);
    expect(markers.map((m) => [m.id, m.bankid])).toEqual([
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ]);
    expect(grouping['500105'][0].id).toBe('b');
  });
});

describe('navigationCopy', () => {
  it('gives the outlet its own id back, the destination, the address and the clear button', () => {
    const card = { id: 7, bankid: 'bank-7', longitude: 106.58, latitude: '29.56', leftButtonText: '收藏', distance: '1.2km' } as Outlet;
    const copy = navigationCopy(card, '重庆市渝中区解放碑', HISTORY_BUTTON);
    expect(copy).toMatchObject({
      id: 'bank-7',
      POIlongitude: 106.58,
      POIlatitude: '29.56',
      myaddress: '重庆市渝中区解放碑',
      leftButtonText: '清除',
      leftButtonColor: 'red',
      leftButtonIcon: 'delete',
      distance: '1.2km',
    });
    expect(card).toMatchObject({ id: 7, leftButtonText: '收藏' });
  });
});

describe('nearby tab against the server', () => {
  it('lists the ten outlets nearest to the user, each with its distance, and highlights the first', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    expect(s.loading).toBe(false);
    expect(s.markers.length).toBeGreaterThan(100);
    expect(s.markers.every((m) => m.provinceid === '50')).toBe(true);
    expect(s.list).toHaveLength(10);
    expect(s.list.map((o) => o.id)).toEqual(nearestIds(s.markers, s.user!));
    const distances = s.list.map((o) => km(o.distance));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(s.list.every((o) => /^\d+(\.\d{1,3})?km$/.test(String(o.distance)))).toBe(true);
    expect(s.list.every((o) => o.leftButtonText === '收藏' && o.leftButtonIcon === 'heart')).toBe(true);
    expect(s.highlighted).toBe(s.list[0].id);
    expect(s.selected).toBe(0);
    expect(s.notice.position).toBe('nearby');
  });

  it('shows the notice bar in the same tick as the first cards, so they are not pushed down later', async () => {
    srv();
    const nearby = createNearby();
    const seen: string[] = [];
    watch(
      () => [nearby.state.list.length, nearby.state.notice.position] as const,
      // batched per tick, as the screen renders
      ([cards, notice]) => seen.push(`${cards} ${notice ?? '-'}`),
    );
    await nearby.load();
    // The county's cards, then the province's: both come with the bar.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['10 nearby']));
    expect(nearby.state.loading).toBe(false);
  });

  it('on a phone without the province, the cards of the user’s county come first and the province’s ten nearest replace them', async () => {
    srv();
    const nearby = createNearby();
    const s = nearby.state;
    const lists: { ids: unknown[]; counties: unknown[]; markers: number }[] = [];
    watch(
      () => s.list,
      (list) => lists.push({ ids: list.map((o) => o.id), counties: list.map((o) => o.districtid), markers: s.markers.length }),
    );
    await nearby.load();
    expect(lists).toHaveLength(2);
    const [county, province] = lists;
    // Before the province: no markers, ids below zero, every card of the user's own county (渝中区).
    expect(county.markers).toBe(0);
    expect(county.ids.every((id) => Number(id) < 0)).toBe(true);
    expect(new Set(county.counties)).toEqual(new Set(['500103']));
    expect(province.ids).toEqual(nearestIds(s.markers, s.user!));
    expect(s.list.map((o) => o.bankid)).toEqual(province.ids.map((id) => s.markers[Number(id)].bankid));

    // The province is on the phone now: the next load asks for no county and shows one list.
    lists.length = 0;
    await nearby.refresh();
    expect(lists).toHaveLength(1);
    expect(lists[0].ids).toEqual(province.ids);
  });

  it('re-ranks around a new centre while each card keeps its distance from the user', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    const user = { ...s.user! };
    const before = s.list.map((o) => o.id);
    // Wanzhou, some 230 km north-east of the user and still in the province.
    const wanzhou = { latitude: 30.8078, longitude: 108.4089 };
    await nearby.rerank(wanzhou);
    expect(s.list.map((o) => o.id)).toEqual(nearestIds(s.markers, wanzhou));
    expect(s.list.map((o) => o.id)).not.toEqual(before);
    for (const o of s.list) {
      expect(o.distance).toBe(distanceKm(user.longitude, user.latitude, o.longitude, o.latitude) + 'km');
      expect(km(o.distance)).toBeGreaterThan(150);
      expect(o.provinceid).toBe('50');
    }
    expect(s.user).toEqual(user);
  });

  it('a marker tap leaves one card, a refresh takes a new fix and brings the ten back', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    const far = s.markers.length - 1;
    await nearby.tapMarker(far);
    expect(s.list).toHaveLength(1);
    expect(s.list[0]).toMatchObject({ id: far, bankid: s.markers[far].bankid, leftButtonText: '收藏' });
    expect(s.list[0].distance).toMatch(/km$/);
    expect(s.highlighted).toBe(far);
    expect(geo.fixes).toBe(1);
    await nearby.refresh();
    expect(geo.fixes).toBe(2);
    expect(s.list).toHaveLength(10);
    expect(s.list.map((o) => o.id)).toEqual(nearestIds(s.markers, s.user!));
  });

  it('a card tap selects it and highlights its marker', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    const third = s.list[2];
    expect(nearby.selectCard(2, third.id)).toBe(third);
    expect(s.selected).toBe(2);
    expect(s.highlighted).toBe(third.id);
  });

  it('a drag or zoom keeps the tapped card selected while its outlet stays among the ten', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    const tapped = s.list[3];
    nearby.selectCard(3, tapped.id);
    // Centred on the tapped outlet itself: it heads the new ten.
    await nearby.rerank({ latitude: tapped.latitude, longitude: tapped.longitude });
    const at = s.list.findIndex((o) => o.id === tapped.id);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(s.selected).toBe(at);
    expect(s.highlighted).toBe(tapped.id);
    // Far away it leaves the list: the first card is selected again.
    await nearby.rerank({ latitude: 30.8078, longitude: 108.4089 });
    expect(s.list.some((o) => o.id === tapped.id)).toBe(false);
    expect(s.selected).toBe(0);
    expect(s.highlighted).toBe(s.list[0].id);
    // Back near it, an untapped list starts at its first card as before.
    await nearby.rerank({ latitude: tapped.latitude, longitude: tapped.longitude });
    expect(s.selected).toBe(0);
  });

  it('opening a route records the outlet in the history and leaves the card as it was', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    const card = s.list[1];
    const copy = nearby.openRoute(card);
    expect(copy).toMatchObject({ id: card.bankid, myaddress: s.user!.address, leftButtonText: '清除', leftButtonIcon: 'delete' });
    expect(copy.myaddress).toContain('渝中区');
    const history = getStorageSync('historyList');
    expect(history[0]).toEqual(copy);
    expect(s.list[1]).toEqual(card);
  });

  it('marks a starred outlet and re-marks a card when its favorite changes elsewhere', async () => {
    await signIn(srv(), 'nearby-fav');
    const nearby = createNearby();
    await nearby.load();
    const s = nearby.state;
    const card = s.list[3];
    // Starred from another screen, which hands its own record to the event.
    await toggleFavorite('bank', { ...card, id: card.bankid });
    await nearby.remark({ ...card, id: card.bankid } as Outlet);
    expect(s.list[3]).toMatchObject({
      id: card.id,
      distance: card.distance,
      leftButtonText: '已收藏',
      leftButtonColor: '#707070',
      leftButtonIcon: 'heart-filled',
    });
    expect(s.list.filter((o) => o.leftButtonText === '已收藏')).toHaveLength(1);
    const again = await markFavoriteButtons(s.list.slice(0, 5));
    expect(again.map((o) => o.leftButtonText)).toEqual(['收藏', '收藏', '收藏', '已收藏', '收藏']);
  });

  it('a refresh in a province without outlets says so and empties the list', async () => {
    srv();
    const nearby = createNearby();
    await nearby.load();
    expect(nearby.state.list).toHaveLength(10);
    // Lhasa: the demo has no outlets in Tibet.
    geo.point = { latitude: 29.65, longitude: 91.13 };
    await nearby.refresh();
    expect(nearby.state).toMatchObject({ loading: false, list: [] });
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector('.van-dialog');
      expect(d?.textContent).toContain('未开启定位权限或网络连接失败');
      return d as HTMLElement;
    });
    // answered, so the next dialog opens
    (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await vi.waitFor(() => expect(dialog.style.display).toBe('none'));
  });

  it('without a position the list stays empty and nothing loads', async () => {
    srv();
    geo.point = null;
    const nearby = createNearby();
    await nearby.load();
    expect(nearby.state).toMatchObject({ loading: false, list: [], user: null });
    expect(nearby.state.markers).toHaveLength(0);
    await vi.waitFor(() => expect(document.body.textContent).toContain('未开启定位权限或网络连接失败'));
  });
});
