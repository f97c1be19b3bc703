/**
 * The post detail screen without its widgets: the post (every load counts a view), its favorite
 * button, the page-scroll lock the popups set, and leaving once the post was deleted.
 */
import { reactive } from 'vue';
import { emit } from '@/platform/events';
import { navigateBack } from '@/platform/navigation';
import { callAsync } from '@/libs/request';
import { currentUserId, incrementField, isFavorite, toggleFavorite } from '@/libs/util';
import { USER_JOIN, markPostFavorite, parseForumRecord, type Id, type PostRecord } from '@/libs/forum';

export const LEAVE_AFTER_DELETE_MS = 1000;

export function createPostDetail() {
  const state = reactive({
    id: '' as Id,
    /** Null until the post has been read. */
    post: null as PostRecord | null,
    /** Counts the reads, so a new read makes the post's cell anew. */
    version: 0,
    locked: false,
  });

  /** Counts a view and reads the post with its author; a failed read leaves the screen empty. */
  async function load(): Promise<void> {
    const id = state.id;
    if (id === '' || id === undefined || id === null) return;
    incrementField('bbspost', id, 'viewnum');
    const { data, status } = await callAsync('bbspost', 'get', { _id: id, filter: { leftjoin: USER_JOIN } });
    if (status.iserr || !data || typeof data !== 'object' || Array.isArray(data) || data.id === undefined || data.id === null) return;
    const post = parseForumRecord<PostRecord>(data);
    markPostFavorite(post, await isFavorite('bbs', post.id));
    state.post = post;
    state.version++;
  }

  /** The button turns at once for a signed-in user, then follows what the store kept. */
  async function favoriteTap(): Promise<void> {
    const post = state.post;
    if (!post) return;
    const remove = post.favBtnText === '已收藏';
    if (!remove && post.favBtnText !== '收藏') return;
    const signedIn = currentUserId(false) !== '';
    if (signedIn) markPostFavorite(post, !remove);
    await toggleFavorite('bbs', post, remove);
    if (signedIn) markPostFavorite(post, await isFavorite('bbs', post.id));
  }

  function deleted(): void {
    emit('refreshmydiscus');
    setTimeout(() => navigateBack(), LEAVE_AFTER_DELETE_MS);
  }

  function lock(locked: boolean): void {
    state.locked = locked;
  }

  return { state, load, favoriteTap, deleted, lock };
}
