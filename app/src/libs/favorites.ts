/**
 * Starred outlets, posts and articles: one backend record per user and type holding the ids
 * as JSON text, cached per type for four hours.
 */
import { resource, type CallStatus } from '@/libs/request';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { emit } from '@/platform/events';
import { readCached, currentUserId, showToast, fromJson, storageKeys, cacheMinutes } from '@/libs/util';

export type FavoriteType = 'bank' | 'bbs' | 'news' | 'personcredit' | 'companycredit' | (string & {});
type ItemId = string | number;

function storedUserId(): ItemId | '' {
  const user = getStorageSync(storageKeys.userInfo);
  const id = user && typeof user === 'object' ? user.id : '';
  return id === undefined || id === null ? '' : id;
}

function parseList(text: unknown): ItemId[] {
  const v = fromJson(text);
  return Array.isArray(v) ? v : [];
}

function findFavorite(userid: ItemId, type: string, fields: string[]): Promise<{ data: any; status: CallStatus }> {
  return new Promise((resolve) => {
    resource('favorite').findOneRec({ filter: { fields, where: { userid, type } } }, (data: any, status?: CallStatus) =>
      resolve({ data, status: status ?? { iserr: true, errmsg: '' } }),
    );
  });
}

function saveFavorite(params: any, body: any): Promise<CallStatus> {
  return new Promise((resolve) => {
    resource('favorite').save(params, body, (_data: any, status?: CallStatus) => resolve(status ?? { iserr: true, errmsg: '' }));
  });
}

/** Whether the signed-in user starred the item; ids compare with their type. Never fails. */
export async function isFavorite(type: FavoriteType, id: ItemId | null | undefined): Promise<boolean> {
  const userid = storedUserId();
  if (userid === '' || id === undefined || id === null || id === '') return false;
  const key = storageKeys.myfavorite(type);
  const cached = readCached(key, cacheMinutes.myfavorite);
  if (Array.isArray(cached) && cached.length > 0) return cached.includes(id);
  const { data, status } = await findFavorite(userid, type, ['favorites']);
  if (status.iserr || !data || typeof data !== 'object' || data.favorites === undefined || data.favorites === null) return false;
  const list = parseList(data.favorites);
  setStorageSync(key, list);
  return list.includes(id);
}

/** Adds (or with remove, takes out) the item, then tells every screen through "refresh" + type. */
export async function toggleFavorite(type: FavoriteType, item: Record<string, any>, remove = false): Promise<void> {
  const userid = currentUserId(true);
  if (userid === '') return;
  const id: ItemId = type === 'bank' ? item.bankid : item.id;
  item.type = type;
  if (id === undefined || id === null || id === '') {
    console.warn('[libs/favorites] item without an id', type, item);
    return;
  }
  const event = 'refresh' + type;
  const key = storageKeys.myfavorite(type);

  if ((await isFavorite(type, id)) !== remove) {
    emit(event, item);
    return;
  }

  const { data, status } = await findFavorite(userid, type, ['id', 'favorites']);
  if (status.iserr) {
    showToast('出现错误！', 'error');
    return;
  }
  const word = remove ? '取消收藏' : '收藏';
  const exists = data && typeof data === 'object' && data.id !== undefined && data.id !== null && data.id !== '';

  if (exists) {
    let list = parseList(data.favorites);
    if (!remove && list.includes(id)) {
      setStorageSync(key, list);
      emit(event, item);
      return;
    }
    if (remove) list = list.filter((x) => x !== id);
    else list = [...list, id];
    const saved = await saveFavorite({ _id: data.id, filter: { fields: ['id', 'userid'] } }, { favorites: JSON.stringify(list) });
    if (saved.iserr) {
      showToast(word + '失败', 'error');
      return;
    }
    setStorageSync(key, list);
    emit(event, item);
    showToast(word + '成功', 'success');
    return;
  }

  if (remove) {
    showToast('出现错误！', 'error');
    return;
  }
  const list = [id];
  const saved = await saveFavorite({ filter: { fields: ['id', 'userid'] } }, { userid, type, favorites: JSON.stringify(list) });
  if (saved.iserr) {
    showToast('收藏失败', 'error');
    return;
  }
  setStorageSync(key, list);
  emit(event, item);
  showToast('收藏成功', 'success');
}
