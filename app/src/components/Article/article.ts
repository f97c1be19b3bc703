/** An article as lists and the article screen hold it; the two marks live in memory only. */
export interface ArticleItem {
  id: string;
  title: string;
  subtitle?: string;
  titleimg?: string;
  content?: string;
  source?: string;
  type: string;
  status?: number;
  istop?: number | string;
  /** May arrive as numeric text. */
  readnum?: number | string;
  auditedAt?: string;
  createdAt?: string;
  favBtnText?: string;
  favBtnIcon?: string;
  [field: string]: unknown;
}

/** What a card's favorite tap tells its host: the card's position and its article. */
export interface FavoriteTap {
  id: number;
  item: ArticleItem;
}

export const FAV_ON = { text: '已收藏', icon: 'like' } as const;
export const FAV_OFF = { text: '收藏', icon: 'like-o' } as const;

/** Sets the card's favorite item after the favorites store's answer. */
export function markFavorite<T extends ArticleItem>(item: T, favorite: boolean): T {
  const mark = favorite ? FAV_ON : FAV_OFF;
  item.favBtnText = mark.text;
  item.favBtnIcon = mark.icon;
  return item;
}

/** Read counts may come as text; anything not numeric counts as 0. */
export function readCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function articlePath(id: string): string {
  return '/pages/article/article?id=' + id;
}
