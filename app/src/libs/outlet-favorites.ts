import { isFavorite } from '@/libs/favorites';
import { withCardButton, FAVORITE_BUTTON, NOT_FAVORITE_BUTTON, type Outlet } from '@/libs/outlets';

/**
 * Copies of the outlets with their favorite buttons set. Asked one after the other, so the first
 * answer fills the favorites cache and the rest are read from it.
 */
export async function markFavoriteButtons<T extends Outlet>(outlets: readonly T[]): Promise<T[]> {
  const marked: T[] = [];
  for (const o of outlets) {
    const favorite = await isFavorite('bank', o.bankid);
    marked.push(withCardButton(o, favorite ? FAVORITE_BUTTON : NOT_FAVORITE_BUTTON));
  }
  return marked;
}
