import { describe, expect, it } from 'vitest';
import {
  TEXTS,
  answerOutcome,
  answerPieces,
  clearBatches,
  greetingOf,
  newestFirst,
  picturesQuestion,
  quickRepliesOf,
  recognisedText,
  storedTime,
  targetRoute,
} from '@/pages/ai/chat-model';

describe('answer handling', () => {
  it.each([
    ['a plain answer', { iserr: false, code: 200, message: '可以打印' }, { type: 'text', text: '可以打印', store: true }],
    ['two leading line feeds go', { iserr: false, code: 200, message: '\n\n答案' }, { type: 'text', text: '答案', store: true }],
    ['only the first pair goes', { iserr: false, code: 200, message: 'a\n\nb\n\nc' }, { type: 'text', text: 'ab\n\nc', store: true }],
    ['a single line feed stays', { iserr: false, code: 200, message: 'a\nb' }, { type: 'text', text: 'a\nb', store: true }],
    [
      'nothing left is the failure text, stored',
      { iserr: false, code: 200, message: '\n\n' },
      { type: 'text', text: TEXTS.aiFailed, store: true },
    ],
    ['no message member', { iserr: false, code: 200 }, { type: 'text', text: TEXTS.aiFailed, store: true }],
    ['code 500 is not stored', { iserr: false, code: 500, message: '有内容' }, { type: 'text', text: TEXTS.aiFailed, store: false }],
    ['code "500" as text', { iserr: false, code: '500', message: '有内容' }, { type: 'text', text: TEXTS.aiFailed, store: false }],
    [
      'a failed request is a red notice and a toast',
      { iserr: true, code: 200, message: '有内容' },
      { type: 'error', text: '网络请求失败，请重试！', store: false, toast: '网络请求失败' },
    ],
  ])('%s', (_name, reply, outcome) => {
    expect(answerOutcome(reply)).toEqual(outcome);
  });
});

describe('time of a stored message', () => {
  const today = '2026-03-01';
  it.each([
    ['today: hours and minutes', '2026-03-01 08:05:09', '08:05'],
    ['yesterday across a month end', '2026-02-28 23:59:00', '昨天23:59'],
    ['two days ago: the whole text', '2026-02-27 10:00:00', '2026-02-27 10:00:00'],
    ['last year, same day', '2025-03-01 10:00:00', '2025-03-01 10:00:00'],
  ])('%s', (_name, updatedAt, shown) => {
    expect(storedTime(updatedAt, today)).toBe(shown);
  });
});

describe('pictures', () => {
  it('the question is the fixed text, two line feeds, then the texts in picture order', () => {
    expect(picturesQuestion(['甲', '乙', '丙'])).toBe('我扫描了记账票据，请自动识别记账信息。\n\n甲乙丙');
    expect(picturesQuestion([])).toBe('我扫描了记账票据，请自动识别记账信息。\n\n');
  });

  it.each([
    ['reply text', '{"data":{"message":"中国人民银行"}}', '中国人民银行'],
    ['parsed reply', { data: { message: '文字' } }, '文字'],
    ['no data', '{"code":200}', ''],
    ['not JSON', '<html>', ''],
    ['message not text', '{"data":{"message":3}}', ''],
  ])('recognised text of %s', (_name, reply, text) => {
    expect(recognisedText(reply)).toBe(text);
  });
});

describe('greeting from the chat settings file', () => {
  it.each([
    ['its tips', { quendal: { tips: '你好，我是征信助手' } }, '你好，我是征信助手'],
    ['no quendal', { tips: '顶层的不算' }, TEXTS.greeting],
    ['blank tips', { quendal: { tips: '  ' } }, TEXTS.greeting],
    ['tips not text', { quendal: { tips: ['x'] } }, TEXTS.greeting],
    ['no file', null, TEXTS.greeting],
  ])('%s', (_name, file, greeting) => {
    expect(greetingOf(file)).toBe(greeting);
  });
});

describe('order of a history page', () => {
  const r = (updatedAt: string, chatobj: string, content: string) => ({ updatedAt, chatobj, content });
  it.each([
    ['newest first', [r('2026-01-01 10:00:00', 'me', 'a'), r('2026-01-01 10:00:05', 'customer', 'b')], ['b', 'a']],
    [
      "an answer in its question's second goes first",
      [r('2026-01-01 10:00:00', 'me', 'q'), r('2026-01-01 10:00:00', 'customer', 'a')],
      ['a', 'q'],
    ],
    [
      'same second, same speaker: as received',
      [r('2026-01-01 10:00:00', 'me', 'p1'), r('2026-01-01 10:00:00', 'me', 'p2'), r('2026-01-01 09:00:00', 'customer', 'x')],
      ['p1', 'p2', 'x'],
    ],
  ])('%s', (_name, records, order) => {
    expect(newestFirst(records).map((x) => x.content)).toEqual(order);
  });

  const n = (seq: number, chatobj: string, content: string) => ({ updatedAt: '2026-01-01 10:00:00', chatobj, content, seq });
  it.each([
    [
      'two exchanges in one second, by the order written',
      [n(1, 'me', 'q1'), n(3, 'me', 'q2'), n(2, 'customer', 'a1'), n(4, 'customer', 'a2')],
      ['a2', 'q2', 'a1', 'q1'],
    ],
    [
      'a numbered message is newer than one stored before numbering',
      [r('2026-01-02 10:00:00', 'customer', 'old'), n(1, 'me', 'new')],
      ['new', 'old'],
    ],
  ])('%s', (_name, records, order) => {
    expect(newestFirst(records).map((x) => x.content)).toEqual(order);
  });
});

describe('quick replies from the chat settings file', () => {
  const seven = ['是', '否', '同意', '不同意', '确认', '取消', '重试'];
  it.each([
    ['its list', { quendal: { quickReplies: ['查询网点', '异议处理'] } }, ['查询网点', '异议处理']],
    ['blanks, non-texts and long texts dropped', { quendal: { quickReplies: ['好', ' ', 3, '一二三四五六七八九十一'] } }, ['好']],
    [
      'at most ten',
      { quendal: { quickReplies: Array.from({ length: 12 }, (_, i) => 'q' + i) } },
      Array.from({ length: 10 }, (_, i) => 'q' + i),
    ],
    ['nothing usable', { quendal: { quickReplies: ['', null] } }, seven],
    ['no list', { quendal: { tips: '你好' } }, seven],
    ['no file', null, seven],
  ])('%s', (_name, file, replies) => {
    expect(quickRepliesOf(file)).toEqual(replies);
  });
});

describe('clearing in batches', () => {
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'r' + i }));
  it.each([
    [0, []],
    [1, [1]],
    [50, [50]],
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])('%i records give batches of %j', (n, sizes) => {
    const batches = clearBatches(records(n));
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat().map((item) => item.id)).toEqual(records(n).map((r) => r.id));
  });

  it('each item deletes one chat record by id; records without id are left out', () => {
    expect(clearBatches([{ id: 7 }, { id: '' }, { id: null }, { id: 'a' }])).toEqual([
      [
        { method: 'DELETE', tablename: 'chat', id: '7' },
        { method: 'DELETE', tablename: 'chat', id: 'a' },
      ],
    ]);
  });
});

describe('links in answers', () => {
  it.each([
    ['text alone', '逾期记录自结清之日起保存5年。', [{ text: '逾期记录自结清之日起保存5年。' }]],
    [
      'the sources an answer names',
      '可到网点打印。\n参考来源：\n[《个人信用报告查询指引》](/pages/help/helpcredit?credittype=person)\n[《征信网点》](/pages/article/article?id=a1)',
      [
        { text: '可到网点打印。\n参考来源：\n' },
        { text: '《个人信用报告查询指引》', target: '/pages/help/helpcredit?credittype=person' },
        { text: '\n' },
        { text: '《征信网点》', target: '/pages/article/article?id=a1' },
      ],
    ],
    ['a web page stays text', '见[征信中心](https://evil.example/)。', [{ text: '见[征信中心](https://evil.example/)。' }]],
    [
      'the web view screen stays text',
      '[《指引》](/pages/webview/webview?url=https%3A%2F%2Fevil.example)',
      [{ text: '[《指引》](/pages/webview/webview?url=https%3A%2F%2Fevil.example)' }],
    ],
    ['a screen the app does not have stays text', '[《假》](/pages/evil/evil)', [{ text: '[《假》](/pages/evil/evil)' }]],
    [
      'raw HTML is text, never markup',
      '<a href="https://evil.example">点</a>[《指引》](/pages/help/help)',
      [{ text: '<a href="https://evil.example">点</a>' }, { text: '《指引》', target: '/pages/help/help' }],
    ],
    ['a script address stays text', '点[这里](javascript:alert(1))', [{ text: '点[这里](javascript:alert(1))' }]],
    ['a path outside the screens stays text', '[文件](/etc/passwd)', [{ text: '[文件](/etc/passwd)' }]],
    ['brackets without an address', '[注意] 不要泄露身份证号', [{ text: '[注意] 不要泄露身份证号' }]],
  ])('%s', (_name, text, pieces) => {
    expect(answerPieces(text)).toEqual(pieces);
  });

  it.each([
    ['/pages/article/article?id=1', { page: '/pages/article/article?id=1' }],
    ['pages/help/help', { page: '/pages/help/help' }],
    ['/pages/nearby/nearby', { tab: '/pages/nearby/nearby' }],
  ])('%s opens %j', (target, route) => {
    expect(targetRoute(target)).toEqual(route);
  });
});
