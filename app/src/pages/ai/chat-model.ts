/**
 * The AI chat: the on-screen conversation, the stored history (class `chat`, paged back in by 20
 * from the newest), asking the assistant, reading pictures into a question, deleting one message
 * and clearing them all.
 */
import { reactive } from 'vue';
import { settings } from '@/settings';
import { routes } from '@/routes';
import { batchAsync, callAsync } from '@/libs/request';
import { createPager, hasNextPage, type PageRequest, type PageResult } from '@/libs/paging';
import {
  addDays,
  cacheMinutes,
  chooseImages,
  confirmDialog,
  currentUserId,
  fromJson,
  isEmptyValue,
  nowString,
  readCached,
  showToast,
  storageKeys,
  todayString,
  uploadImage,
} from '@/libs/util';
import { documentAddress, parseImageEntry } from '@/libs/signin';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { getJson } from '@/platform/http';
import { forgetFile } from '@/platform/images';
import * as ui from '@/platform/ui';

export type Speaker = 'me' | 'customer';
export type MessageType = 'text' | 'image' | 'error';

export interface ChatMessage {
  /** Id of the stored record; "" for what this screen added since it opened. */
  id: string;
  chatobj: Speaker;
  type: MessageType;
  content: string;
  avatar: string;
  time: string;
}

export interface ChatRecord {
  id: string;
  chatobj: string;
  type: string;
  content: string;
  updatedAt: string;
  /** The server's number of the record in its writer's history: the order written. */
  seq?: number | string;
}

export const PAGE_SIZE = 20;
/** The batch endpoint takes at most this many items a call. */
export const BATCH_SIZE = 50;
export const QUESTION_LIMIT = 200;
export const QUICK_REPLIES = ['是', '否', '同意', '不同意', '确认', '取消', '重试'] as const;
/** A settings file's quick replies are kept to what fits under the input. */
export const QUICK_REPLY_MAX = 10;
export const QUICK_REPLY_COUNT = 10;

export const AVATAR_DEFAULT = '/static/images/avatar.png';
export const AVATAR_ASSISTANT = '/static/images/logo.png';
export const THINKING_IMAGE = '/static/images/thinking.gif';
export const SETTINGS_FILE = '/velquor_aichat.json';
export const GROUP_PICTURE = '/credit/wxqun.png';

export const TEXTS = {
  greeting: '您好!请输入咨询内容！',
  emptyInput: '请输入聊天内容',
  noPicture: '您未选择图片',
  storeFailed: '网络连接失败',
  requestFailed: '网络请求失败',
  requestFailedNotice: '网络请求失败，请重试！',
  aiFailed: 'AI请求失败，请重试！',
  historyFailed: '请检查网络！',
  notDeletable: '暂不允许删除！',
  deleteFailed: '删除失败！',
  clearConfirm: '确定要清除全部聊天记录？',
  cleared: '已全部清除！',
  copied: '复制成功！',
  picturesQuestion: '我扫描了记账票据，请自动识别记账信息。',
} as const;

function log(...args: unknown[]) {
  console.warn('[ai/chat]', ...args);
}

/** The answer with its first pair of line feeds taken out. */
export function stripFirstDoubleFeed(text: string): string {
  return text.replace('\n\n', '');
}

export interface AnswerReply {
  iserr: boolean;
  code?: unknown;
  message?: unknown;
}

export interface AnswerOutcome {
  type: 'text' | 'error';
  text: string;
  /** Only a real answer (or its empty stand-in) is kept in the history. */
  store: boolean;
  toast?: string;
}

export function answerOutcome(reply: AnswerReply): AnswerOutcome {
  if (reply.iserr) return { type: 'error', text: TEXTS.requestFailedNotice, store: false, toast: TEXTS.requestFailed };
  if (Number(reply.code) === 500) return { type: 'text', text: TEXTS.aiFailed, store: false };
  const text = stripFirstDoubleFeed(typeof reply.message === 'string' ? reply.message : '');
  return { type: 'text', text: text || TEXTS.aiFailed, store: true };
}

/** The question asked for a set of pictures: the fixed text, two line feeds, their texts in order. */
export function picturesQuestion(texts: readonly string[]): string {
  return TEXTS.picturesQuestion + '\n\n' + texts.join('');
}

/** The recognised text of one `aiimage` upload reply, "" when it holds none. */
export function recognisedText(reply: unknown): string {
  const body = fromJson(reply);
  const message = body && typeof body === 'object' ? (body as any).data?.message : undefined;
  return typeof message === 'string' ? message : '';
}

/** The greeting from the chat settings file, or the built-in one. */
export function greetingOf(file: unknown): string {
  const tips = file && typeof file === 'object' ? (file as any).quendal?.tips : undefined;
  return typeof tips === 'string' && tips.trim() ? tips : TEXTS.greeting;
}

/** How a stored message's time shows: today hh:mm, yesterday "昨天hh:mm", else the whole text. */
export function storedTime(updatedAt: string, today: string = todayString()): string {
  const day = updatedAt.slice(0, 10);
  const hm = updatedAt.slice(11, 16);
  if (day === today) return hm;
  if (day === addDays(today, -1)) return '昨天' + hm;
  return updatedAt;
}

/**
 * A history page newest first: by the server's sequence, the order the messages were written in.
 * Records stored before there was one (0) are older than any numbered one; among them times are
 * kept to the second, so a question and its answer often share one: the answer, always stored
 * after its question, then goes first.
 */
export function newestFirst<T extends { updatedAt?: unknown; chatobj?: unknown; seq?: unknown }>(records: readonly T[]): T[] {
  const rank = (r: T) => (r.chatobj === 'me' ? 1 : 0);
  const seq = (r: T) => Number(r.seq) || 0;
  return [...records].sort((a, b) => {
    if (seq(a) !== seq(b)) return seq(b) - seq(a);
    const at = String(a.updatedAt ?? '');
    const bt = String(b.updatedAt ?? '');
    if (at !== bt) return at < bt ? 1 : -1;
    return rank(a) - rank(b);
  });
}

/** The DELETE items that clear these records, in batches the endpoint accepts. */
export function clearBatches(
  records: readonly { id: unknown }[],
  size = BATCH_SIZE,
): { method: 'DELETE'; tablename: 'chat'; id: string }[][] {
  const items = records
    .filter((r) => r && r.id !== undefined && r.id !== null && r.id !== '')
    .map((r) => ({ method: 'DELETE' as const, tablename: 'chat' as const, id: String(r.id) }));
  const batches = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** A piece of an answer: plain text, or a link to one of the app's screens. */
export type AnswerPiece = { text: string; target?: string };

const LINK = /\[([^\]\n]+)\]\(([^)\s]+)\)/g;

/** Screens an answer may link to: any of ours but the web view, which would frame whatever address it is given. */
const LINKED_SCREEN = /^\/?(pages\/[a-z]+\/[a-z]+)(\?[^\s]*)?$/;

/**
 * Only our own screens are followed: the server names them as an answer's sources. Web addresses,
 * script addresses and anything else stay text, whoever wrote the message.
 */
function openableTarget(target: string): boolean {
  const path = LINKED_SCREEN.exec(target)?.[1];
  return path !== undefined && path !== 'pages/webview/webview' && routes.some((r) => r.path === path);
}

/** Splits an answer into text and the "[标题](地址)" links it names as its sources. */
export function answerPieces(text: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let last = 0;
  const push = (piece: AnswerPiece) => {
    const prev = pieces.at(-1);
    if (!piece.target && prev && !prev.target) prev.text += piece.text;
    else if (piece.text) pieces.push(piece);
  };
  for (const m of text.matchAll(LINK)) {
    const [whole, title, target] = m;
    push({ text: text.slice(last, m.index) });
    push(openableTarget(target!) ? { text: title!, target: target! } : { text: whole });
    last = m.index! + whole.length;
  }
  push({ text: text.slice(last) });
  return pieces;
}

/** Quick replies from the chat settings file: its short texts, else the built-in seven. */
export function quickRepliesOf(file: unknown): string[] {
  const list = file && typeof file === 'object' ? (file as any).quendal?.quickReplies : undefined;
  if (!Array.isArray(list)) return [...QUICK_REPLIES];
  const texts = list
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '' && [...t].length <= QUICK_REPLY_MAX)
    .slice(0, QUICK_REPLY_COUNT);
  return texts.length ? texts : [...QUICK_REPLIES];
}

/** The chat settings file, from the cache or read once from the download host; null when it cannot be had. */
export async function loadChatSettings(): Promise<unknown> {
  const cached = readCached(storageKeys.aichatTips, cacheMinutes.aichatTips);
  if (!isEmptyValue(cached)) return cached;
  try {
    const file = await getJson(documentAddress(settings.downloadHost, SETTINGS_FILE));
    setStorageSync(storageKeys.aichatTips, file);
    return file;
  } catch (e: any) {
    log('chat settings', e?.errMsg ?? e);
    return null;
  }
}

function hm(): string {
  return nowString().slice(11, 16);
}

export function createChat() {
  const state = reactive({
    userid: '',
    userAvatar: AVATAR_DEFAULT,
    greeting: TEXTS.greeting as string,
    quickReplies: [...QUICK_REPLIES] as string[],
    messages: [] as ChatMessage[],
    waiting: false,
    input: '',
    menuOpen: false,
    /** Grows each time the list should bring its last message into view. */
    scrollTick: 0,
    /** False until the history was first asked for. */
    historyAsked: false,
  });

  const pager = createPager<ChatRecord>({
    pageSize: PAGE_SIZE,
    async fetchPage({ limit, skip }: PageRequest): Promise<PageResult<ChatRecord>> {
      const { data, status } = await callAsync('chat', 'query', {
        filter: { where: { userid: state.userid }, limit, skip, order: 'seq desc,updatedAt desc' },
      });
      if (status.iserr) return { ok: false, message: status.errmsg };
      return { ok: true, items: Array.isArray(data) ? data : [] };
    },
  });

  /** Set while an older page may exist: the count line shows once it clears. */
  function hasMore(): boolean {
    if (!state.historyAsked || pager.state.value === 'error') return true;
    return pager.state.value !== 'done' && hasNextPage(pager.items.value.length, pager.page.value, PAGE_SIZE);
  }

  const avatarOf = (speaker: string) => (speaker === 'me' ? state.userAvatar : AVATAR_ASSISTANT);

  function scroll() {
    setTimeout(() => state.scrollTick++, 200);
  }

  function add(chatobj: Speaker, type: MessageType, content: string): ChatMessage {
    const message: ChatMessage = { id: '', chatobj, type, content, avatar: avatarOf(chatobj), time: hm() };
    state.messages.push(message);
    scroll();
    return message;
  }

  function greetingMessage(): ChatMessage {
    return { id: '', chatobj: 'customer', type: 'text', content: state.greeting, avatar: AVATAR_ASSISTANT, time: '' };
  }

  async function start(): Promise<void> {
    state.userid = currentUserId();
    if (!state.userid) return;
    const user = getStorageSync(storageKeys.userInfo);
    state.userAvatar = parseImageEntry(user?.profileurl).imgurl || AVATAR_DEFAULT;
    const file = await loadChatSettings();
    state.greeting = greetingOf(file);
    state.quickReplies = quickRepliesOf(file);
    state.messages.push(greetingMessage());
  }

  // Saves go one after the other, so the server numbers them in the order they were written.
  let saving: Promise<void> = Promise.resolve();
  function store(message: ChatMessage): Promise<void> {
    saving = saving.then(() => save(message));
    return saving;
  }

  async function save(message: ChatMessage): Promise<void> {
    const { status } = await callAsync(
      'chat',
      'save',
      {},
      {
        userid: state.userid,
        type: message.type,
        content: message.content,
        chatobj: message.chatobj,
      },
    );
    if (status.iserr) showToast(TEXTS.storeFailed);
  }

  function settle(reply: AnswerReply): void {
    state.messages.pop();
    const outcome = answerOutcome(reply);
    if (outcome.toast) showToast(outcome.toast);
    const message = add('customer', outcome.type, outcome.text);
    if (outcome.store) void store(message);
    state.waiting = false;
  }

  async function ask(question: string): Promise<void> {
    if (!question) {
      settle({ iserr: true });
      return;
    }
    const { data, status } = await callAsync('user', 'aichat', {}, { message: question, stream: false });
    settle({ iserr: status.iserr, code: data?.code, message: data?.data?.message ?? '' });
  }

  function begin(): boolean {
    state.userid = currentUserId();
    if (!state.userid) return false;
    state.waiting = true;
    return true;
  }

  async function sendText(text: string): Promise<void> {
    if (state.waiting || !begin()) return;
    void store(add('me', 'text', text));
    add('customer', 'image', THINKING_IMAGE);
    await ask(text);
  }

  /** The send button: the input as typed, unless it holds only blanks. */
  async function submit(): Promise<void> {
    if (state.waiting) return;
    const text = state.input;
    state.input = '';
    if (!text.trim()) {
      showToast(TEXTS.emptyInput);
      return;
    }
    await sendText(text);
  }

  async function sendPictures(paths: readonly string[]): Promise<void> {
    if (state.waiting || !begin()) return;
    const shown = paths.map((path) => add('me', 'image', path));
    add('customer', 'image', THINKING_IMAGE);
    // Each picture is kept as an upload of the user's own, so the history shows it after a reload
    // (the phone's local path does not outlive the visit); one that does not upload is not kept.
    for (const [i, path] of paths.entries()) {
      const entry = await uploadImage(path);
      if (!entry) {
        log('picture not kept', path);
        continue;
      }
      shown[i]!.content = entry.imgurl;
      void store(shown[i]!);
    }
    const texts: string[] = [];
    for (const path of paths) {
      const { data, status } = await callAsync('aiimage', 'save', {}, { file: { isFile: true, path } });
      if (status.iserr) log('picture upload failed', status.errmsg);
      else texts.push(recognisedText(data));
    }
    await ask(picturesQuestion(texts));
  }

  async function pickPictures(): Promise<void> {
    if (state.waiting) return;
    const picked = await chooseImages(9);
    if (picked.length === 0) {
      showToast(TEXTS.noPicture);
      return;
    }
    await sendPictures(picked.map((p) => p.path));
  }

  function toMessage(record: ChatRecord): ChatMessage {
    const chatobj: Speaker = record.chatobj === 'me' ? 'me' : 'customer';
    const type: MessageType = record.type === 'image' || record.type === 'error' ? record.type : 'text';
    return {
      id: String(record.id),
      chatobj,
      type,
      content: String(record.content ?? ''),
      avatar: avatarOf(chatobj),
      time: storedTime(String(record.updatedAt ?? '')),
    };
  }

  async function loadPage(run: () => Promise<void>): Promise<void> {
    state.userid = currentUserId();
    if (!state.userid) return;
    state.historyAsked = true;
    const before = pager.items.value.length;
    ui.showLoading({ title: '正在加载中...' });
    await run();
    ui.hideLoading();
    if (pager.state.value === 'error') {
      add('customer', 'text', TEXTS.historyFailed);
      return;
    }
    const fresh = newestFirst(pager.items.value.slice(before));
    // Newest first from the server: each goes to the front, so the list reads oldest to newest.
    for (const record of fresh) state.messages.unshift(toMessage(record));
    if (fresh.length === 0) state.messages.push(greetingMessage());
  }

  /** "查看历史记录": the newest page replaces what the list shows. */
  async function showHistory(): Promise<void> {
    if (!currentUserId(false)) {
      currentUserId();
      return;
    }
    state.messages = [];
    await loadPage(() => pager.refresh());
    scroll();
  }

  /**
   * Reaching the top: the next older page, while there may be one. Until the history is shown the
   * list holds only this visit, whose stored copies are the newest page: nothing older to put above.
   */
  async function reachTop(): Promise<void> {
    if (!state.historyAsked || !hasMore() || pager.state.value === 'loading') return;
    await loadPage(() => pager.next());
  }

  async function remove(message: ChatMessage): Promise<void> {
    if (!message.id) {
      showToast(TEXTS.notDeletable);
      return;
    }
    if (message.type === 'image')
      console.info('[ai/chat] local file', message.content, forgetFile(message.content) ? 'deleted' : 'not here');
    const { status } = await callAsync('chat', 'delete', { _id: message.id, filter: { fields: ['id'] } });
    if (status.iserr) {
      showToast(TEXTS.deleteFailed);
      return;
    }
    if (message.type === 'image' && message.chatobj === 'me') await deletePictures([message.content]);
    const at = state.messages.indexOf(message);
    if (at >= 0) state.messages.splice(at, 1);
  }

  function confirmed(): Promise<boolean> {
    return new Promise((resolve) => confirmDialog(TEXTS.clearConfirm, resolve));
  }

  async function clearAll(): Promise<void> {
    state.menuOpen = false;
    state.userid = currentUserId();
    if (!state.userid) return;
    if (!(await confirmed())) return;
    ui.showLoading({ title: '正在处理中...' });
    const { data, status } = await callAsync('chat', 'query', {
      filter: { fields: ['id', 'type', 'content', 'chatobj'], where: { userid: state.userid } },
    });
    const batches = status.iserr || !Array.isArray(data) ? [] : clearBatches(data as ChatRecord[]);
    if (batches.length === 0) {
      ui.hideLoading();
      showToast(TEXTS.cleared);
      return;
    }
    for (const batch of batches) {
      const reply = await batchAsync(batch);
      if (reply.status.iserr) log('clearing a batch failed', reply.status.errmsg);
    }
    const pictures = (data as ChatRecord[]).filter((r) => r.type === 'image' && r.chatobj === 'me').map((r) => String(r.content));
    await deletePictures(pictures);
    state.messages = [];
    scroll();
    pager.reset();
    state.historyAsked = true;
    ui.hideLoading();
    showToast(TEXTS.cleared);
  }

  /** The user's own uploads that showed these pictures go with their messages. */
  async function deletePictures(urls: readonly string[]): Promise<void> {
    const own = [...new Set(urls.filter((u) => u && u !== THINKING_IMAGE))];
    if (own.length === 0) return;
    const { data, status } = await callAsync('file', 'query', {
      filter: { fields: ['id'], where: { userid: state.userid, fileurl: { in: own } }, limit: own.length * 2 },
    });
    if (status.iserr || !Array.isArray(data)) return;
    for (const file of data as { id: string }[]) {
      const gone = await callAsync('file', 'delete', { _id: file.id, filter: { fields: ['id'] } });
      if (gone.status.iserr) log('picture file not deleted', file.id, gone.status.errmsg);
    }
  }

  function quickReply(text: string): void {
    void sendText(text);
  }

  return { state, hasMore, start, submit, quickReply, sendPictures, pickPictures, showHistory, reachTop, remove, clearAll };
}

export type Chat = ReturnType<typeof createChat>;

/** Where a source link of an answer leads: a screen, or a tab (opened as tabs are). */
export function targetRoute(target: string): { page: string } | { tab: string } {
  const page = target.startsWith('/') ? target : '/' + target;
  const path = page.slice(1).split('?')[0];
  return routes.some((r) => r.path === path && r.tab !== undefined) ? { tab: '/' + path } : { page };
}
