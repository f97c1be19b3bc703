/**
 * State of the nearby tab without its map: the province's outlets as markers, the ten cards
 * nearest to the map centre (distances from the user), marker and card selection, favorites.
 * The screen draws the map from this state and reports the map's moves and taps back.
 */
import { markRaw, reactive } from 'vue';
import { hasPosition, showLocationError } from '@/libs/location';
import {
  distanceKm,
  distanceText,
  flattenGrouping,
  navigationCopy,
  nearestIndexes,
  pickNearest,
  recordHistory,
  FAVORITE_BUTTON,
  NOT_FAVORITE_BUTTON,
  withCardButton,
  withDistance,
  type CardButton,
  type GeoPoint,
  type Outlet,
  type ProvinceGrouping,
} from '@/libs/outlets';
import { markFavoriteButtons } from '@/libs/outlet-favorites';
import { isEmptyValue, isFavorite, loadNotice, storageKeys } from '@/libs/util';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { afterPaint } from '@/platform/tasks';
import { hasStartedLoad, readNearby, takeStartedLoad } from './nearby-reads';

/** The clear button that history entries recorded here carry. */
export const HISTORY_BUTTON: CardButton = { text: '清除', color: 'red', icon: 'delete' };

export interface UserPoint {
  latitude: number;
  longitude: number;
  address: string;
}

/** A marker is the outlet record with `id` = its index in the marker list (the map's point id). */
const markerOf = (o: Outlet, i: number): Outlet => ({ ...o, bankid: o.bankid ?? o.id, id: i });

export function buildMarkers(grouping: ProvinceGrouping): Outlet[] {
  return flattenGrouping(grouping).map(markerOf);
}

export interface NearbyState {
  user: UserPoint | null;
  centre: GeoPoint | null;
  /** Not deeply reactive: a province holds hundreds of outlets and the map reads them once. */
  markers: readonly Outlet[];
  /** Index of the highlighted marker, or null for none. */
  highlighted: number | null;
  list: Outlet[];
  selected: number;
  notice: Record<string, any>;
  loading: boolean;
}

export function createNearby() {
  const state = reactive<NearbyState>({
    user: null,
    centre: null,
    markers: markRaw([]) as readonly Outlet[],
    highlighted: null,
    list: [],
    selected: 0,
    notice: {},
    // A load begun at start-up runs already: the overlay shows, not the no-position hint.
    loading: hasStartedLoad(),
  });

  // Only the newest list reaches the screen while an older one is still being marked.
  let listSeq = 0;
  let loadSeq = 0;

  // The outlet (marker index) of the card the user tapped; a re-rank keeps it selected while listed.
  let picked: number | null = null;

  /** `withList` changes more of the state in the same tick as the list. */
  async function showList(outlets: Outlet[], highlightFirst: boolean, withList?: () => void): Promise<void> {
    const seq = ++listSeq;
    const marked = await markFavoriteButtons(outlets);
    if (seq !== listSeq) return;
    withList?.();
    state.list = marked;
    const kept = picked === null ? -1 : marked.findIndex((o) => Number(o.id) === picked);
    if (kept < 0) picked = null;
    state.selected = Math.max(0, kept);
    if (kept >= 0) state.highlighted = picked;
    else if (highlightFirst) state.highlighted = marked.length ? Number(marked[0].id) : null;
    state.loading = false;
  }

  function nearestAround(centre: GeoPoint): Outlet[] {
    return state.user ? pickNearest(state.markers, state.user, centre) : [];
  }

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    state.loading = true;
    state.selected = 0;
    picked = null;
    // Asked beside the outlets and shown with the cards: the bar sits above them, and coming
    // later it would push them down.
    const notice = new Promise<unknown>((resolve) => loadNotice('nearby', resolve));
    const withNotice = async () => {
      const record = await notice;
      return () => {
        state.notice = record && typeof record === 'object' && !Array.isArray(record) ? record : {};
      };
    };
    const read = await (takeStartedLoad() ?? readNearby());
    const { position } = read;
    if (seq !== loadSeq) return;
    if (!hasPosition(position) || !read.grouping) {
      state.loading = false;
      return;
    }
    const user = { latitude: position.latitude, longitude: position.longitude, address: position.currentaddress };
    state.user = user;
    state.centre = { latitude: position.latitude, longitude: position.longitude };
    state.markers = markRaw([]);
    // Until the province is here, the cards of the user's county: they have no marker yet (their
    // ids are below zero), and the province's ten nearest replace them.
    let ranked = false;
    void read.county?.then(async (outlets) => {
      const first = nearestIndexes(outlets, state.centre!).map((i) => withDistance({ ...outlets[i], id: -1 - i }, user));
      const show = await withNotice();
      if (seq === loadSeq && !ranked && first.length) await showList(first, true, show);
    });
    const grouping = await read.grouping;
    if (seq !== loadSeq) return;
    ranked = true;
    if (isEmptyValue(grouping)) {
      showLocationError();
      state.list = [];
      state.loading = false;
      return;
    }
    // The cards come first: copying a province of tens of thousands of outlets into markers
    // waits until they are painted, and the map draws its points then.
    const outlets = flattenGrouping(grouping);
    const centre = state.centre;
    const first = nearestIndexes(outlets, centre).map((i) => withDistance(markerOf(outlets[i], i), user));
    const show = await withNotice();
    if (seq !== loadSeq) return;
    await showList(first, true, show);
    await new Promise<void>((resolve) => afterPaint(resolve));
    if (seq !== loadSeq) return;
    state.markers = markRaw(outlets.map(markerOf));
    // The map was moved meanwhile: rank around where it rests now.
    if (state.centre !== centre) await rerank(state.centre);
  }

  /** Refresh: a new fix, then load. */
  function refresh(): Promise<void> {
    removeStorageSync(storageKeys.curGeo);
    // what start-up read came from the old fix
    takeStartedLoad();
    return load();
  }

  /** The map came to rest after a drag or a zoom: the ten nearest to its new centre. */
  function rerank(centre: GeoPoint): Promise<void> {
    if (!state.user) return Promise.resolve();
    state.centre = { latitude: centre.latitude, longitude: centre.longitude };
    // Before the markers are here the load ranks around this centre.
    if (!state.markers.length) return Promise.resolve();
    return showList(nearestAround(state.centre), true);
  }

  /** A marker tap: that marker highlighted and its outlet the only card. */
  function tapMarker(index: number): Promise<void> {
    const marker = state.markers[index];
    if (!marker || !state.user) return Promise.resolve();
    state.highlighted = index;
    picked = null;
    const km = distanceKm(state.user.longitude, state.user.latitude, marker.longitude, marker.latitude);
    return showList([{ ...marker, distance: distanceText(km) }], false);
  }

  /** A card tap: select it and highlight its marker; gives the outlet for centring the map. */
  function selectCard(index: number, markerid: unknown): Outlet | undefined {
    const item = state.list[index];
    if (!item) return undefined;
    state.selected = index;
    const marker = Number(markerid ?? item.id);
    if (Number.isInteger(marker) && state.markers[marker]) state.highlighted = marker;
    picked = Number.isInteger(Number(item.id)) ? Number(item.id) : null;
    return item;
  }

  /** The outlet of a card for the detail screen; the history records it. */
  function openRoute(item: Outlet): Outlet {
    const copy = navigationCopy(item, state.user?.address ?? '', HISTORY_BUTTON);
    try {
      setStorageSync(storageKeys.historyList, recordHistory(getStorageSync(storageKeys.historyList), copy));
    } catch (err) {
      console.warn('[nearby] history not stored', err);
    }
    return copy;
  }

  /** A favorite changed somewhere: re-mark that outlet's card, keeping the card's own record. */
  async function remark(record: Outlet | undefined): Promise<void> {
    if (!record || record.bankid === undefined) return;
    if (!state.list.some((o) => o.bankid === record.bankid)) return;
    const favorite = await isFavorite('bank', record.bankid);
    const at = state.list.findIndex((o) => o.bankid === record.bankid);
    if (at >= 0) state.list.splice(at, 1, withCardButton(state.list[at], favorite ? FAVORITE_BUTTON : NOT_FAVORITE_BUTTON));
  }

  return { state, load, refresh, rerank, tapMarker, selectCard, openRoute, remark };
}

export type Nearby = ReturnType<typeof createNearby>;
