import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Chat from '@/pages/ai/chat.vue';
import ChatCell from '@/components/ChatCell/ChatCell.vue';
import { TEXTS, createChat, type ChatMessage } from '@/pages/ai/chat-model';
import { Navigator, getCurrentPages, getNavigator, useNavigator } from '@/platform/navigation';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { registerFile } from '@/platform/images';
import { applySettings, settings } from '@/settings';
import { routes } from '@/routes';
import { signIn } from './server';
import { useForumServer } from './forum-fixture';

const { server, db } = useForumServer();

const stub = () => Promise.resolve({ render: () => null });
const original = getNavigator();
const mounted: VueWrapper[] = [];
let user: { id: string };
let token = '';
let other: { id: string };

/** Signs the test's user in again, as clearing the storage signed it out. */
function restoreSignIn() {
  setStorageSync('token', token);
  setStorageSync('userInfo', user);
}

beforeAll(async () => {
  other = await signIn(server(), 'chat-other');
  user = await signIn(server(), 'chat-user');
  token = getStorageSync('token');
});
beforeEach(() => {
  clearStorageSync();
  hideToast();
  useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} })).start('pages/my/my');
  // Each test starts with an empty history.
  db().prepare('DELETE FROM weixin_chat').run();
  restoreSignIn();
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  vi.useRealTimers();
});
afterAll(() => useNavigator(original));

const bodyText = () => document.body.textContent ?? '';
const toast = (text: string) => vi.waitFor(() => expect(bodyText()).toContain(text));

const p = (n: number) => String(n).padStart(2, '0');
/** Local "YYYY-MM-DD hh:mm:ss", `minutes` after a fixed morning two weeks ago. */
function stamp(minutes: number): string {
  const d = new Date();
  d.setDate(d.getDate() - 14);
  d.setHours(8, 0, 0, 0);
  d.setMinutes(d.getMinutes() + minutes);
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

let serial = 0;
/** n stored messages, alternately the user's and the assistant's, "消息0" the oldest. */
function storeHistory(n: number, userid = user.id): string[] {
  const insert = db().prepare(
    'INSERT INTO weixin_chat (id, userid, type, content, chatobj, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `chat${serial++}`;
    insert.run(id, userid, 'text', '消息' + i, i % 2 ? 'customer' : 'me', stamp(i), stamp(i));
    ids.push(id);
  }
  return ids;
}
const storedCount = (userid = user.id) =>
  (db().prepare('SELECT COUNT(*) AS n FROM weixin_chat WHERE userid = ?').get(userid) as { n: number }).n;
const storedRows = (userid = user.id) =>
  db().prepare('SELECT type, content, chatobj FROM weixin_chat WHERE userid = ? ORDER BY rowid').all(userid) as {
    type: string;
    content: string;
    chatobj: string;
  }[];
const contents = (messages: ChatMessage[]) => messages.map((m) => m.content);

async function confirmDialog(text: string) {
  const dialog = await vi.waitFor(() => {
    const d = [...document.querySelectorAll('.van-dialog')].find(
      (e) => e.textContent?.includes(text) && (e as HTMLElement).style.display !== 'none',
    );
    expect(d, `dialog "${text}"`).toBeTruthy();
    return d as HTMLElement;
  });
  (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
}

/** Runs a model while the server is unreachable, then points back at it. */
async function offline<T>(run: () => Promise<T>): Promise<T> {
  const base = settings.baseUrl;
  applySettings({ baseUrl: 'http://127.0.0.1:9/api' });
  try {
    return await run();
  } finally {
    applySettings({ baseUrl: base });
  }
}

describe('opening', () => {
  it('shows only the greeting, with the quick replies, from the cached chat settings file', async () => {
    storeHistory(3);
    setStorageSync('aichat_tips', { quendal: { tips: '欢迎咨询征信问题', quickReplies: ['查网点', '重试'] } });
    const wrapper = mount(Chat, { attachTo: document.body });
    mounted.push(wrapper);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-cell')).toHaveLength(1));
    expect(wrapper.find('.chat-cell').text()).toBe('欢迎咨询征信问题');
    expect(wrapper.find('.chat-cell img').attributes('src')).toBe('/static/images/logo.png');
    expect(wrapper.findAll('.chat__tag').map((t) => t.text())).toEqual(['查网点', '重试']);
  });

  it('reads the settings file from the download host once and keeps it', async () => {
    const chat = createChat();
    await chat.start();
    const served = await (await fetch(server().url + '/velquor_aichat.json')).json();
    expect(chat.state.messages.map((m) => m.content)).toEqual([served.quendal.tips]);
    expect(getStorageSync('aichat_tips')).toEqual(served);
  });

  it('greets with the built-in text when the settings file cannot be had', async () => {
    const host = settings.downloadHost;
    applySettings({ downloadHost: 'http://127.0.0.1:9' });
    try {
      const chat = createChat();
      await chat.start();
      expect(contents(chat.state.messages)).toEqual([TEXTS.greeting]);
    } finally {
      applySettings({ downloadHost: host });
    }
  });

  it('without a user: the sign-in screen and an empty list', async () => {
    clearStorageSync();
    const chat = createChat();
    await chat.start();
    expect(chat.state.messages).toEqual([]);
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/login/login'));
  });
});

describe('history', () => {
  it('pages back by 20, oldest at the top, until a short page ends it', async () => {
    storeHistory(25);
    const chat = createChat();
    await chat.start();
    await chat.showHistory();
    expect(contents(chat.state.messages)).toEqual(Array.from({ length: 20 }, (_, i) => '消息' + (i + 5)));
    expect(chat.state.messages[0]).toMatchObject({ chatobj: 'customer', avatar: '/static/images/logo.png', time: stamp(5) });
    expect(chat.state.messages[1]).toMatchObject({ chatobj: 'me', avatar: '/static/images/avatar.png' });
    expect(chat.hasMore()).toBe(true);

    await chat.reachTop();
    expect(contents(chat.state.messages)).toEqual(Array.from({ length: 25 }, (_, i) => '消息' + i));
    expect(chat.hasMore()).toBe(false);
    await chat.reachTop();
    expect(chat.state.messages).toHaveLength(25);
  });

  it('exactly 20 stored: the top loads an empty page 2, the greeting goes at the end and the count shows 21', async () => {
    storeHistory(20);
    const wrapper = mount(Chat, { attachTo: document.body });
    mounted.push(wrapper);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-cell')).toHaveLength(1));
    const greeting = wrapper.find('.chat-cell').text();
    expect(wrapper.find('.chat__count').exists()).toBe(false);
    await wrapper.find('.chat__links a').trigger('click');
    await vi.waitFor(() => expect(wrapper.findAll('.chat-cell')).toHaveLength(20));
    expect(wrapper.find('.chat__count').exists()).toBe(false);

    const list = wrapper.find('[data-test="chat-list"]').element as HTMLElement;
    list.scrollTop = 0;
    await wrapper.find('[data-test="chat-list"]').trigger('scroll');
    await vi.waitFor(() => expect(wrapper.find('.chat__count').text()).toBe('- 共有21条聊天记录！ -'));
    expect(wrapper.findAll('.chat-cell').at(-1)!.text()).toBe(greeting);
  });

  it('reaching the top before the history was shown changes nothing', async () => {
    storeHistory(3);
    const chat = createChat();
    await chat.start();
    const shown = contents(chat.state.messages);
    await chat.reachTop();
    expect(contents(chat.state.messages)).toEqual(shown);
  });

  it('a page that fails adds the notice at the end and may be asked again', async () => {
    storeHistory(2);
    const chat = createChat();
    await chat.start();
    await offline(() => chat.showHistory());
    expect(contents(chat.state.messages)).toEqual([TEXTS.historyFailed]);
    expect(chat.hasMore()).toBe(true);
    await chat.reachTop();
    expect(contents(chat.state.messages)).toEqual(['消息0', '消息1', TEXTS.historyFailed]);
  });

  it("shows only the user's own records", async () => {
    storeHistory(2, other.id);
    const chat = createChat();
    await chat.start();
    const greeting = chat.state.messages[0]!.content;
    await chat.showHistory();
    expect(contents(chat.state.messages)).toEqual([greeting]);
  });
});

describe('deleting', () => {
  it('a message sent a moment ago cannot be deleted; after the history loads it can', async () => {
    const chat = createChat();
    await chat.start();
    const sent: ChatMessage = { id: '', chatobj: 'me', type: 'text', content: '刚发的', avatar: '', time: '09:00' };
    chat.state.messages.push(sent);
    await chat.remove(chat.state.messages.at(-1)!);
    await toast(TEXTS.notDeletable);
    expect(chat.state.messages).toHaveLength(2);

    const ids = storeHistory(3);
    await chat.showHistory();
    await chat.remove(chat.state.messages[1]!);
    expect(contents(chat.state.messages)).toEqual(['消息0', '消息2']);
    expect(
      db()
        .prepare('SELECT id FROM weixin_chat WHERE userid = ?')
        .all(user.id)
        .map((r: any) => r.id),
    ).toEqual([ids[0], ids[2]]);
  });

  it('a failed delete keeps the message and says so', async () => {
    storeHistory(1);
    const chat = createChat();
    await chat.start();
    await chat.showHistory();
    await offline(() => chat.remove(chat.state.messages[0]!));
    await toast(TEXTS.deleteFailed);
    expect(contents(chat.state.messages)).toEqual(['消息0']);
    expect(storedCount()).toBe(1);
  });
});

describe('clearing all', () => {
  it('deletes every record through batches the server accepts, and empties the list', async () => {
    storeHistory(120);
    const chat = createChat();
    await chat.start();
    await chat.showHistory();
    const done = chat.clearAll();
    await confirmDialog(TEXTS.clearConfirm);
    await done;
    await toast(TEXTS.cleared);
    expect(storedCount()).toBe(0);
    expect(chat.state.messages).toEqual([]);
    expect(chat.hasMore()).toBe(false);
  });

  it('with nothing stored: the toast, no batch, and the list keeps what it shows', async () => {
    const chat = createChat();
    await chat.start();
    const shown = contents(chat.state.messages);
    const done = chat.clearAll();
    await confirmDialog(TEXTS.clearConfirm);
    await done;
    await toast(TEXTS.cleared);
    expect(contents(chat.state.messages)).toEqual(shown);
  });

  it('cancelling keeps everything', async () => {
    storeHistory(2);
    const chat = createChat();
    await chat.start();
    const done = chat.clearAll();
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector('.van-dialog__cancel') as HTMLElement | null;
      expect(d).toBeTruthy();
      return d!;
    });
    dialog.click();
    await done;
    expect(storedCount()).toBe(2);
  });
});

describe('sending', () => {
  it('an input of blanks is cleared and refused', async () => {
    const chat = createChat();
    await chat.start();
    chat.state.input = '   ';
    await chat.submit();
    await toast(TEXTS.emptyInput);
    expect([chat.state.input, chat.state.messages.length, storedCount()]).toEqual(['', 1, 0]);
  });

  it('stores the question as typed and replaces the thinking indicator by the answer', async () => {
    const chat = createChat();
    await chat.start();
    chat.state.input = ' 征信报告在哪里可以打印？';
    const sending = chat.submit();
    expect(chat.state.waiting).toBe(true);
    expect(chat.state.messages.at(-1)).toMatchObject({ chatobj: 'customer', type: 'image', content: '/static/images/thinking.gif' });
    await sending;
    expect(chat.state.waiting).toBe(false);
    expect(chat.state.messages[1]).toMatchObject({ id: '', chatobj: 'me', type: 'text', content: ' 征信报告在哪里可以打印？' });
    expect(chat.state.messages[1]!.time).toMatch(/^\d\d:\d\d$/);
    const answer = chat.state.messages[2]!;
    expect(answer.chatobj).toBe('customer');
    expect(answer.type).not.toBe('image');
    expect(chat.state.messages).toHaveLength(3);
    await vi.waitFor(() =>
      expect(storedRows()).toEqual([
        { type: 'text', content: ' 征信报告在哪里可以打印？', chatobj: 'me' },
        { type: answer.type, content: answer.content, chatobj: 'customer' },
      ]),
    );
  });

  it('without the server: the store fails, the answer is the red notice, nothing is kept', async () => {
    const chat = createChat();
    await chat.start();
    await offline(async () => {
      chat.state.input = '逾期记录多久消除？';
      await chat.submit();
    });
    await toast(TEXTS.requestFailed);
    expect(chat.state.messages.slice(1).map((m) => [m.type, m.content])).toEqual([
      ['text', '逾期记录多久消除？'],
      ['error', TEXTS.requestFailedNotice],
    ]);
    expect(chat.state.waiting).toBe(false);
    expect(storedCount()).toBe(0);
  });

  it('three pictures are three stored image messages showing the user’s own uploads, then one question', async () => {
    const chat = createChat();
    await chat.start();
    // A 1×1 PNG: the upload judges the bytes.
    const png = Uint8Array.from(
      atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
      (c) => c.charCodeAt(0),
    );
    const paths = ['a.png', 'b.png', 'c.png'].map((name) => registerFile(new File([png], name, { type: 'image/png' })));
    await chat.sendPictures(paths);
    const shown = chat.state.messages.slice(1, 4);
    expect(shown.map((m) => [m.chatobj, m.type])).toEqual(paths.map(() => ['me', 'image']));
    for (const [i, m] of shown.entries()) expect(m.content).not.toBe(paths[i]);
    expect(chat.state.messages).toHaveLength(5);
    expect(chat.state.waiting).toBe(false);
    await vi.waitFor(() =>
      expect(storedRows().map((r) => [r.chatobj, r.type])).toEqual([...paths.map(() => ['me', 'image']), ['customer', 'text']]),
    );
    expect(
      storedRows()
        .slice(0, 3)
        .map((r) => r.content),
    ).toEqual(shown.map((m) => m.content));
  });
});

describe('the screen', () => {
  it('while an answer is awaited: "思考中..." disabled, no quick replies, no picture icon, no links', async () => {
    const wrapper = mount(Chat, { attachTo: document.body });
    mounted.push(wrapper);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-cell')).toHaveLength(1));
    expect(wrapper.findAll('.chat__tag').map((t) => t.text())).toEqual(['是', '否', '同意', '不同意', '确认', '取消', '重试']);
    expect(wrapper.find('[data-test="chat-links"]').text()).toBe('查看历史记录清空历史记录人工微信客服微信交流群');
    expect(wrapper.find('[data-test="chat-input"]').attributes()).toMatchObject({ placeholder: '请输入聊天内容', maxlength: '200' });

    await wrapper.findAll('.chat__tag')[2]!.trigger('click');
    const send = wrapper.find('[data-test="chat-send"]');
    expect(send.text()).toBe('思考中...');
    expect(send.attributes('disabled')).toBeDefined();
    for (const part of ['.chat__quick', '[data-test="chat-links"]', '[data-test="chat-picture"]'])
      expect(wrapper.find(part).exists()).toBe(false);
    expect(wrapper.findAll('.chat-cell img.chat-cell__image').at(-1)!.attributes('src')).toBe('/static/images/thinking.gif');
    await vi.waitFor(() => expect(wrapper.find('[data-test="chat-send"]').text()).toBe('发送'));
    expect(wrapper.findAll('.chat-cell')[1]!.text()).toContain('同意');
    expect(wrapper.findAll('.chat-cell')).toHaveLength(3);
  });

  it('the bar button opens the menu panel, whose entry clears all and closes it', async () => {
    storeHistory(2);
    const wrapper = mount(Chat, { attachTo: document.body });
    mounted.push(wrapper);
    await vi.waitFor(() => expect(wrapper.findAll('.chat-cell')).toHaveLength(1));
    await wrapper.find('[data-test="chat-menu"]').trigger('click');
    const entry = await vi.waitFor(() => {
      const e = document.querySelector('[data-test="chat-clear-all"]') as HTMLElement | null;
      expect(e?.textContent).toContain('清除全部记录');
      return e!;
    });
    entry.click();
    await confirmDialog(TEXTS.clearConfirm);
    await toast(TEXTS.cleared);
    expect(storedCount()).toBe(0);
    expect((wrapper.vm as any).$.setupState.state?.menuOpen ?? false).toBe(false);
  });

  it('a source link of an answer opens its screen', async () => {
    const wrapper = mount(ChatCell, {
      props: {
        index: 0,
        message: {
          id: '',
          chatobj: 'customer',
          type: 'text',
          content: '见[《个人信用报告查询指引》](/pages/help/helpcredit?credittype=person)',
          avatar: '',
          time: '',
        },
      },
    });
    mounted.push(wrapper);
    const link = wrapper.find('[data-test="answer-link"]');
    expect(link.text()).toBe('《个人信用报告查询指引》');
    expect(wrapper.text()).not.toContain('](');
    await link.trigger('click');
    expect(wrapper.emitted('open')).toEqual([['/pages/help/helpcredit?credittype=person']]);
  });
});

describe('the message cell', () => {
  const cell = (message: Partial<ChatMessage>) => {
    const w = mount(ChatCell, {
      attachTo: document.body,
      props: {
        index: 4,
        message: { id: 'x', chatobj: 'me', type: 'text', content: '一段可以复制的文字', avatar: '', time: '10:00', ...message },
      },
    });
    mounted.push(w);
    return w;
  };
  const longPress = async (w: VueWrapper) => {
    await w.find('[data-test="cell-content"]').trigger('pointerdown', { button: 0 });
    vi.advanceTimersByTime(600);
    await flushPromises();
    await w.find('[data-test="cell-content"]').trigger('pointerup');
    await w.find('[data-test="cell-content"]').trigger('click');
  };

  it.each([
    ['text', ['删除', '复制']],
    ['image', ['删除']],
    ['error', ['删除']],
  ])('a long press on %s opens a menu of %j; a second one closes it', async (type, entries) => {
    vi.useFakeTimers();
    const w = cell({ type: type as ChatMessage['type'], content: type === 'image' ? '/static/images/logo.png' : 'x' });
    await longPress(w);
    expect(w.findAll('.chat-cell__menu button').map((b) => b.text())).toEqual(entries);
    await longPress(w);
    expect(w.find('.chat-cell__menu').exists()).toBe(false);
  });

  it('a short press does not open the menu; a tap closes an open one', async () => {
    vi.useFakeTimers();
    const w = cell({});
    await w.find('[data-test="cell-content"]').trigger('pointerdown', { button: 0 });
    vi.advanceTimersByTime(200);
    await w.find('[data-test="cell-content"]').trigger('pointerup');
    await w.find('[data-test="cell-content"]').trigger('click');
    expect(w.find('.chat-cell__menu').exists()).toBe(false);
    await longPress(w);
    expect(w.find('.chat-cell__menu').exists()).toBe(true);
    await w.trigger('click');
    expect(w.find('.chat-cell__menu').exists()).toBe(false);
    expect(w.emitted('tap')).toHaveLength(2);
  });

  it('"删除" closes the menu and asks for this index; "复制" copies and tells', async () => {
    vi.useFakeTimers();
    const w = cell({});
    await longPress(w);
    await w.find('[data-test="cell-delete"]').trigger('click');
    expect(w.emitted('delete')).toEqual([[4]]);
    expect(w.find('.chat-cell__menu').exists()).toBe(false);
    vi.useRealTimers();

    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
    await w.find('[data-test="cell-content"]').trigger('contextmenu');
    await w.find('[data-test="cell-copy"]').trigger('click');
    await toast(TEXTS.copied);
    expect(written).toEqual(['一段可以复制的文字']);
    expect(w.find('.chat-cell__menu').exists()).toBe(false);
  });

  it('a tap on a picture while its menu is open only closes the menu; the next one opens the preview', async () => {
    vi.useFakeTimers();
    const w = cell({ type: 'image', content: '/static/images/logo.png' });
    await longPress(w);
    await w.find('img.chat-cell__image').trigger('click');
    expect(document.querySelector('.van-image-preview')).toBeNull();
    expect(w.find('.chat-cell__menu').exists()).toBe(false);
    vi.useRealTimers();
    await w.find('img.chat-cell__image').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview img')?.getAttribute('src')).toBe('/static/images/logo.png'));
  });

  it.each([
    [
      'the user, on the right, wide when longer than 15 characters',
      { chatobj: 'me', content: '一二三四五六七八九十一二三四五六' },
      true,
      true,
    ],
    [
      'the assistant, on the left, 15 characters stay narrow',
      { chatobj: 'customer', content: '一二三四五六七八九十一二三四五' },
      false,
      false,
    ],
  ])('%s', (_name, message, mine, wide) => {
    const w = cell(message as Partial<ChatMessage>);
    expect(w.classes('chat-cell--mine')).toBe(mine);
    expect(w.find('.chat-cell__bubble--wide').exists()).toBe(wide);
    expect(w.find('.chat-cell__avatar').attributes('src')).toBe('/static/images/avatar.png');
  });
});
