/** Rules of the review queue: matched words marked in the text, and the keys that work it. */

export interface Segment {
  text: string;
  /** The segment is one of the matched words. */
  hit: boolean;
  /** The word of the list it matched, as the list writes it. */
  word?: string;
}

/**
 * The text cut into plain and matched segments, one segment a match. Every occurrence of every
 * word is marked, the longest word first where two overlap ("赌博网站" over "赌博"); letters match
 * without regard to case.
 */
export function highlight(text: string, words: readonly string[]): Segment[] {
  const list = [...new Set(words.map((w) => w.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  if (!text) return [];
  // Case folding that changes a text's length (a few letters do) would shift the positions.
  const folded = text.toLowerCase();
  const folding = folded.length === text.length;
  const lower = folding ? folded : text;
  /** Per character: the index in `list` of the word covering it, or -1; `starts` marks where a match begins. */
  const owner = new Array<number>(text.length).fill(-1);
  const starts = new Set<number>();
  list.forEach((word, wi) => {
    const w = folding ? word.toLowerCase() : word;
    for (let at = lower.indexOf(w); at >= 0; at = lower.indexOf(w, at + 1)) {
      if (owner.slice(at, at + w.length).some((o) => o >= 0)) continue;
      owner.fill(wi, at, at + w.length);
      starts.add(at);
    }
  });
  const out: Segment[] = [];
  for (let i = 0; i < text.length; i++) {
    const last = out[out.length - 1];
    const hit = owner[i] >= 0;
    if (last && last.hit === hit && !starts.has(i)) last.text += text[i];
    else out.push(hit ? { text: text[i], hit, word: list[owner[i]] } : { text: text[i], hit });
  }
  return out;
}

export type ReviewAction = 'next' | 'previous' | 'approve' | 'reject' | 'takedown' | 'overturn';

/** The shortcuts as the screen lists them. */
export const SHORTCUTS: { key: string; action: ReviewAction; label: string }[] = [
  { key: 'J', action: 'next', label: '下一条' },
  { key: 'K', action: 'previous', label: '上一条' },
  { key: 'A', action: 'approve', label: '通过' },
  { key: 'R', action: 'reject', label: '驳回（填写理由）' },
  { key: 'D', action: 'takedown', label: '下架' },
];

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** The element the key went to. */
  target?: { tagName?: string; isContentEditable?: boolean } | null;
}

/** The action of a key press, or null: keys typed into a field, or with a modifier, are the field's and the browser's. */
export function actionOf(e: KeyInput): ReviewAction | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  const tag = e.target?.tagName?.toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || e.target?.isContentEditable) return null;
  const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  if (key === 'ArrowDown') return 'next';
  if (key === 'ArrowUp') return 'previous';
  return SHORTCUTS.find((s) => s.key === key)?.action ?? null;
}

/** The row to show after one is decided and leaves the list: the one that took its place, else the new last. */
export function indexAfterRemoval(removed: number, lengthAfter: number): number {
  if (lengthAfter <= 0) return -1;
  return Math.min(removed, lengthAfter - 1);
}

/** The row J or K moves to; it stays at either end. */
export function step(current: number, length: number, action: 'next' | 'previous'): number {
  if (length <= 0) return -1;
  const next = current + (action === 'next' ? 1 : -1);
  return Math.max(0, Math.min(length - 1, next));
}

/** A reject needs a reason the writer will read. */
export function reasonProblem(reason: string): string | null {
  const r = reason.trim();
  if (!r) return '请填写理由（作者会看到）';
  if ([...r].length > 200) return '理由不能超过 200 个字';
  return null;
}

export const KINDS = [
  { value: 'bbspost', label: '帖子' },
  { value: 'bbsreply', label: '评论' },
  { value: 'bbsreplychild', label: '回复' },
  { value: 'avatar', label: '头像' },
] as const;

/** The queues: what waits for a person, and what the automatic check rejected (which a person may overturn). */
export const STATES = [
  { value: 'waiting', label: '待审核' },
  { value: 'autorejected', label: '自动驳回' },
] as const;

export type QueueState = (typeof STATES)[number]['value'];

/** Users' pictures wait only for a person: the automatic check rejects none that could be overturned. */
export const kindsOf = (state: string) => (state === 'autorejected' ? KINDS.filter((k) => k.value !== 'avatar') : KINDS);

export type Kind = (typeof KINDS)[number]['value'];

export const kindLabel = (kind: string) => KINDS.find((k) => k.value === kind)?.label ?? kind;

export const AUDIT_LABELS: Record<number, string> = { 0: '草稿', 1: '已发布', 2: '待审核', 3: '未通过' };

export interface ReviewItem {
  kind: Kind;
  id: string;
  audit: 0 | 1 | 2 | 3;
  auditnote: string;
  /** The state was set by the automatic check. */
  automatic: boolean;
  updatedAt: string;
  createdAt: string;
  title: string;
  text: string;
  images: { url: string }[];
  matched: { blocked: string[]; doubtful: string[] };
  parent?: { kind: string; id: string; title: string };
  writer: { id: string; nickname: string; profileurl: string; banned: boolean; posts: number; replies: number; rejected: number };
}

/**
 * The decisions an item in its state allows: a waiting one is approved or rejected, a published one
 * taken down, one the automatic check rejected published after all (overturned); a person's
 * rejection stands. Users' pictures are approved or rejected only.
 */
export function allowed(audit: number, automatic = false, kind = ''): ReviewAction[] {
  if (audit === 2) return ['approve', 'reject'];
  if (kind === 'avatar') return [];
  if (audit === 1) return ['takedown'];
  if (audit === 3 && automatic) return ['overturn'];
  return [];
}

/** Marked segments of a text, blocked words over doubtful ones where both match. */
export function markedText(text: string, matched: ReviewItem['matched']): (Segment & { level?: 'blocked' | 'doubtful' })[] {
  const blocked = new Set(matched.blocked.map((w) => w.trim()));
  return highlight(text, [...matched.blocked, ...matched.doubtful]).map((s) =>
    s.word ? { ...s, level: blocked.has(s.word) ? 'blocked' : 'doubtful' } : s,
  );
}
