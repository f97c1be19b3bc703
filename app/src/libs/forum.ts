/**
 * Rules of the forum shared by its screens and cells: the post, comment and reply records as the
 * app holds them, the list summary and detail body of a post, review stamps, counters, who may
 * edit, likes, and the filters of every forum listing.
 */
import DOMPurify from 'dompurify';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import * as ui from '@/platform/ui';
import { emit } from '@/platform/events';
import { callAsync } from '@/libs/request';
import { cacheMinutes, currentUserId, fromJson, incrementField, readCached, showToast, storageKeys, type ImageEntry } from '@/libs/util';
import type { PageRequest } from '@/libs/paging';

export type Id = string | number;

/** The author's nickname and avatar come with every forum record through this join. */
export const USER_JOIN = { jointable: 'user', equal: 'userid=id', joinfields: ['nickname', 'profileurl'] } as const;

export interface Profile {
  imgurl?: string;
  [field: string]: unknown;
}

/** What posts, comments and replies share once parsed. */
export interface ForumRecord {
  id: Id;
  userid: Id;
  content?: string;
  imgs: ImageEntry[];
  likenum?: number | string;
  audit?: number | string;
  auditedAt?: string;
  createdAt?: string;
  updatedAt?: string;
  nickname?: string;
  profileurl: Profile;
  [field: string]: unknown;
}

export interface PostRecord extends ForumRecord {
  title: string;
  contentimgs?: string;
  categoryid?: Id;
  istop?: number | string;
  viewnum?: number | string;
  replynum?: number | string;
  sharenum?: number | string;
  authortakenum?: number | string;
  /** In memory only: the favorites type of posts, and the favorite button. */
  type?: string;
  favBtnText?: string;
  favBtnIcon?: string;
}

export interface CommentRecord extends ForumRecord {
  postid: Id;
  replynum?: number | string;
  authortake?: number | string;
}

export interface ReplyRecord extends ForumRecord {
  replyid: Id;
}

export const DEFAULT_AVATAR = '/static/images/avatar.png';

function parseList(value: unknown): ImageEntry[] {
  const v = fromJson(value);
  return Array.isArray(v) ? v.filter((e) => e && typeof e === 'object') : [];
}

function parseProfile(value: unknown): Profile {
  const v = fromJson(value);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Profile) : {};
}

/** After a query: `imgs` becomes a list and `profileurl` an object, empty when absent or broken. */
export function parseForumRecord<T extends ForumRecord>(record: Record<string, unknown>): T {
  record.imgs = parseList(record.imgs);
  record.profileurl = parseProfile(record.profileurl);
  return record as T;
}

export function parseForumRecords<T extends ForumRecord>(data: unknown): T[] {
  if (!Array.isArray(data)) return [];
  return data.filter((r) => r && typeof r === 'object').map((r) => parseForumRecord<T>(r));
}

export function avatarOf(record: { profileurl?: Profile }): string {
  const url = record.profileurl?.imgurl;
  return typeof url === 'string' && url !== '' ? url : DEFAULT_AVATAR;
}

/** Counters may arrive as numeric text; anything not numeric counts as 0. */
export function toCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A counter as the cells show it: 0 or absent is the empty text. */
export function counterText(value: unknown): string {
  const n = toCount(value);
  return n === 0 ? '' : String(n);
}

export const isOne = (value: unknown): boolean => value !== '' && value !== null && Number(value) === 1;

/** The red stamp of a record not published (yet); null for a published one. */
export function auditStamp(audit: unknown): string | null {
  if (isOne(audit)) return null;
  if (audit === 0 || audit === '0') return '已保存草稿，尚未发布';
  if (audit === 2 || audit === '2') return '智能审核未通过，等待人工审核...';
  return '人工审核未通过！';
}

/**
 * Why a review turned the record down, for its writer: the reviewer's note of a rejected record;
 * null for one published, waiting or a draft, or rejected without a note.
 */
export function auditReason(record: { audit?: unknown; auditnote?: unknown }): string | null {
  const audit = record.audit;
  if (isOne(audit) || audit === 0 || audit === '0' || audit === 2 || audit === '2') return null;
  const note = typeof record.auditnote === 'string' ? record.auditnote.trim() : '';
  return note === '' ? null : '未通过原因：' + note;
}

/** App-wide event: the counters of one post or comment changed; payload {@link CountsChange}. */
export const REFRESH_COUNTS = 'refreshcounts';
/** App-wide event: the user wrote or removed a comment or a reply (my screen counts them). */
export const REFRESH_MY_REPLY = 'refreshmyreply';

export interface CountsChange {
  kind: 'bbspost' | 'bbsreply';
  id: Id;
  values: Record<string, unknown>;
}

const COUNT_FIELDS: Record<CountsChange['kind'], string[]> = {
  bbspost: ['id', 'replynum', 'likenum', 'viewnum', 'authortakenum'],
  bbsreply: ['id', 'replynum', 'likenum'],
};

/**
 * Reads the counters of a post or comment as the server keeps them now and tells every screen
 * that shows the record; a failed read changes nothing.
 */
export async function reloadCounts(kind: CountsChange['kind'], id: Id): Promise<void> {
  const { data, status } = await callAsync(kind, 'get', { _id: id, filter: { fields: COUNT_FIELDS[kind] } });
  if (status.iserr || !data || typeof data !== 'object' || Array.isArray(data)) return;
  const values: Record<string, unknown> = { ...data };
  delete values.id;
  emit(REFRESH_COUNTS, { kind, id, values } satisfies CountsChange);
}

/** Puts changed counters into the shown records of that kind with that id. */
export function applyCounts(kind: CountsChange['kind'], records: Iterable<ForumRecord | null | undefined>, change: unknown): void {
  const c = change as CountsChange | undefined;
  if (!c || c.kind !== kind) return;
  for (const r of records) if (r && r.id === c.id) Object.assign(r, c.values);
}

export const NO_TEXT_NOTE = "<span style='color:#fd9800;font-size:12px;'>点击查看详情</span>";
const SUMMARY_LENGTH = 150;

/** The list summary: the text without tags and "&nbsp;", cut to 150 characters; a note when empty. */
export function listSummary(content: unknown): string {
  const text = String(content ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '');
  if (text.trim() === '') return NO_TEXT_NOTE;
  return Array.from(text).slice(0, SUMMARY_LENGTH).join('');
}

/** The detail body: images lose their own double-quoted styles and are fitted to the card's width. */
export function detailBody(content: unknown): string {
  const html = String(content ?? '');
  if (html === '') return '';
  return html.replace(/<img\b[^>]*>/gi, (tag) =>
    tag.replace(/\s+style\s*=\s*"[^"]*"/gi, '').replace(/^<img/i, '<img style="max-width:100%"'),
  );
}

/**
 * What users wrote made safe to render: no scripts, event handlers, frames, forms or
 * javascript: links. Inline styles stay, since the editor writes colours and sizes with them.
 */
export function cleanForumHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
  });
}

/** A link inside a post body opens in the app's web view, and only when it is a web address. */
export function webLinkOf(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export const FAV_ON = { text: '已收藏', icon: 'heart-filled' } as const;
export const FAV_OFF = { text: '收藏', icon: 'heart' } as const;

/** Sets a post's favorite button after the favorites store's answer. */
export function markPostFavorite<T extends { type?: string; favBtnText?: string; favBtnIcon?: string }>(post: T, favorite: boolean): T {
  const mark = favorite ? FAV_ON : FAV_OFF;
  post.type = 'bbs';
  post.favBtnText = mark.text;
  post.favBtnIcon = mark.icon;
  return post;
}

// The records name icons of the phone icon set; these are their Vant equivalents.
const VANT_ICONS: Record<string, string> = { heart: 'like-o', 'heart-filled': 'like' };
export const vantIcon = (name: string | undefined): string => VANT_ICONS[name ?? ''] ?? name ?? 'like-o';

export const postPath = (id: Id): string => '/pages/discus/discusdetail?id=' + id;

/** True when the signed-in user (as the cell took it) wrote the record; ids compare with their type. */
export function isWriter(viewerId: unknown, record: { userid?: unknown }): boolean {
  return viewerId !== '' && viewerId !== undefined && viewerId !== null && viewerId === record.userid;
}

/** Asks again at the tap, with the sign-in prompt, whether the signed-in user wrote the record. */
export function havePrivilege(record: { userid?: unknown }): boolean {
  return isWriter(currentUserId(true), record);
}

export const hasTapLike = (id: Id): boolean => getStorageSync(storageKeys.hasTapLike(id)) === true;
export const hasReply = (postId: Id): boolean => getStorageSync(storageKeys.hasReply(postId)) === true;
export const markReplied = (postId: Id): void => setStorageSync(storageKeys.hasReply(postId), true);

export type LikeOutcome = 'liked' | 'already' | 'signed-out';

/**
 * One like a record on this phone: the counter goes up on the server and on the card at once.
 * The server counts likes of signed-in users only, so a guest is sent to sign in first.
 */
export function likeOnce(
  className: 'bbspost' | 'bbsreply' | 'bbsreplychild',
  record: { id: Id; likenum?: unknown },
  alreadyText: string,
): LikeOutcome {
  if (hasTapLike(record.id)) {
    showToast(alreadyText);
    return 'already';
  }
  if (currentUserId(true) === '') return 'signed-out';
  incrementField(className, record.id, 'likenum');
  record.likenum = toCount(record.likenum) + 1;
  setStorageSync(storageKeys.hasTapLike(record.id), true);
  return 'liked';
}

export type ForumClass = 'bbspost' | 'bbsreply' | 'bbsreplychild';

/**
 * The writer's delete of a post, comment or reply: asked first, then the record, then (once it
 * is gone, so a record that stays keeps its pictures) the file of each of its images.
 * The delete's reply, or null when nothing was deleted.
 */
export async function deleteForumRecord(
  className: ForumClass,
  record: ForumRecord,
  fields: string[],
): Promise<Record<string, unknown> | null> {
  if (!havePrivilege(record)) {
    showToast('您无操作权限！', 'error');
    return null;
  }
  const answer = await ui.showModal({ title: '提示', content: '您确定要删除吗？' });
  if (!answer.confirm) return null;
  ui.showLoading({ title: '正在删除...' });
  const { data, status } = await callAsync(className, 'delete', { _id: record.id, filter: { fields } });
  ui.hideLoading();
  if (status.iserr) {
    showToast('删除失败！', 'error');
    return null;
  }
  for (const img of Array.isArray(record.imgs) ? record.imgs : []) {
    if (img?.fileid) void callAsync('file', 'delete', { _id: img.fileid });
  }
  showToast('删除成功！', 'success');
  return data && typeof data === 'object' && !Array.isArray(data) ? data : { id: record.id };
}

// ---- categories ----

export interface Category {
  id: Id;
  name: string;
  [field: string]: unknown;
}

/**
 * The active categories in their order: the four-hour cache, else the backend (then cached).
 * A failure gives null and caches nothing, so the next call tries again.
 */
export async function loadCategories(): Promise<Category[] | null> {
  const cached = readCached(storageKeys.bbscategory, cacheMinutes.bbscategory);
  if (Array.isArray(cached) && cached.length > 0) return cached;
  const { data, status } = await callAsync('bbscategory', 'query', {
    filter: { where: { status: 1 }, fields: ['id', 'name'], order: 'sortid,createdAt desc' },
  });
  if (status.iserr || !Array.isArray(data)) return null;
  const list = data.filter((c) => c && typeof c === 'object' && c.id !== undefined && c.id !== null && c.id !== '');
  setStorageSync(storageKeys.bbscategory, list);
  return list;
}

// ---- listings ----

/** "new", "hot", "my", "search" or a category id. */
export type Listing = string;

export interface PostQuery {
  where: Record<string, unknown>;
  order: string;
  whereAny?: { cols: string[]; val: string };
}

/** Where and order of a post listing; null when it has nothing to ask (no listing, an empty search, a guest's own posts). */
export function postQuery(listing: Listing, search: string, userid: Id | ''): PostQuery | null {
  const newest = 'auditedAt desc,createdAt desc';
  switch (listing) {
    case '':
      return null;
    case 'new':
      return { where: { audit: 1 }, order: newest };
    case 'hot':
      return { where: { audit: 1 }, order: 'viewnum desc' };
    case 'my':
      return userid === '' ? null : { where: { userid }, order: 'createdAt desc' };
    case 'search':
      return search === '' ? null : { where: { audit: 1 }, whereAny: { cols: ['title', 'content'], val: search }, order: newest };
    default:
      return { where: { categoryid: listing, audit: 1 }, order: 'istop desc,' + newest };
  }
}

export function pageFilter(query: { where: Record<string, unknown>; order: string; whereAny?: unknown }, request: PageRequest) {
  return { ...query, leftjoin: USER_JOIN, limit: request.limit, skip: request.skip };
}

export interface CommentTab {
  id: string;
  name: string;
  badge: string | number;
}

/** The three tabs of a post's comments: all, most liked, adopted by the author. */
export function commentTabs(): CommentTab[] {
  return [
    { id: '0', name: '评论', badge: '' },
    { id: '1', name: '热赞', badge: '' },
    { id: '2', name: '作者采纳', badge: '' },
  ];
}

export function commentQuery(postid: Id, tab: number): { where: Record<string, unknown>; order: string } {
  const where: Record<string, unknown> = { postid, audit: 1 };
  if (tab === 1) return { where: { ...where, likenum: { gt: 0 } }, order: 'likenum desc,createdAt desc,updatedAt desc' };
  if (tab === 2) return { where: { ...where, authortake: 1 }, order: 'createdAt desc,updatedAt desc' };
  return { where, order: 'createdAt desc,updatedAt desc' };
}

export function replyQuery(replyid: Id): { where: Record<string, unknown>; order: string } {
  return { where: { replyid, audit: 1 }, order: 'auditedAt desc,updatedAt desc' };
}

/** The adoption star shows to the post's author on other people's comments. */
export function canAdopt(viewerId: unknown, postUserId: unknown, comment: { userid?: unknown }): boolean {
  return isWriter(viewerId, { userid: postUserId }) && viewerId !== comment.userid;
}
