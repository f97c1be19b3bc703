import type { PostRecord } from '@/libs/forum';

/** What a cell's favorite tap tells its host: the post and the cell's place in the host's list. */
export interface PostFavoriteTap {
  post: PostRecord;
  index: number;
}
