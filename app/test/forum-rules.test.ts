// @vitest-environment jsdom
// DOMPurify needs a DOM that really parses; the rest of the rules run anywhere.
import { describe, expect, it } from 'vitest';
import {
  NO_TEXT_NOTE,
  auditStamp,
  canAdopt,
  cleanForumHtml,
  commentQuery,
  counterText,
  detailBody,
  isWriter,
  listSummary,
  parseForumRecord,
  postQuery,
  webLinkOf,
} from '@/libs/forum';
import { imagesFit, textProblem } from '@/components/Comment/composer';
import { tabsWith, withSearch } from '@/pages/discus/discus-model';

describe('post summary and body', () => {
  it.each([
    ['images and markup only', '<p><img src="/a.png"><br></p><p>&nbsp;</p>', NO_TEXT_NOTE],
    ['tags and &nbsp; go, the text stays untrimmed', '<p>&nbsp;先说&nbsp;结论 </p><img src="/b.png">', '先说结论 '],
    ['absent content', undefined, NO_TEXT_NOTE],
  ])('%s', (_name, content, summary) => {
    expect(listSummary(content)).toBe(summary);
  });

  it('cuts a long summary at 150 characters, counting a four-byte character as one', () => {
    const text = '𠀀' + '信'.repeat(200);
    const summary = listSummary(`<p>${text}</p>`);
    expect(Array.from(summary)).toHaveLength(150);
    expect(summary.startsWith('𠀀信')).toBe(true);
  });

  it.each([
    [
      'an image keeps no style of its own and fits the card',
      '<p>图<img style="width:900px" src="/a.png"></p>',
      '<p>图<img style="max-width:100%" src="/a.png"></p>',
    ],
    [
      'every image tag',
      '<img src="/a.png"><IMG src="/b.png" style="x">',
      '<img style="max-width:100%" src="/a.png"><img style="max-width:100%" src="/b.png">',
    ],
    ['other tags keep their styles', '<span style="color: red">红</span>', '<span style="color: red">红</span>'],
    ['an empty body', '', ''],
  ])('detail body: %s', (_name, content, body) => {
    expect(detailBody(content)).toBe(body);
  });

  it.each([
    ['a script', '<p>一</p><script>window.x=1</script>', '<p>一</p>'],
    ['an error handler', '<img src="/a.png" onerror="window.x=1">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:window.x=1">点</a>', '<a>点</a>'],
    ['a frame and a form', '<iframe src="/x"></iframe><form><input></form><b>粗</b>', '<b>粗</b>'],
    [
      "the editor's colours stay",
      '<p><span style="color: rgb(230, 0, 0);">红</span><strong>粗</strong></p>',
      '<p><span style="color: rgb(230, 0, 0);">红</span><strong>粗</strong></p>',
    ],
  ])('cleaning removes %s', (_name, html, clean) => {
    expect(cleanForumHtml(html)).toBe(clean);
  });

  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('a body link to %j opens %j', (href, url) => {
    expect(webLinkOf(href)).toBe(url);
  });
});

describe('records, stamps and counters', () => {
  it('parses images and the avatar record after a query, empty when absent or broken', () => {
    const parsed = parseForumRecord({
      id: 'p',
      userid: 'u',
      imgs: '[{"fileid":"f","imgurl":"/a.png"}]',
      profileurl: '{"imgurl":"/me.png"}',
    });
    expect(parsed.imgs).toEqual([{ fileid: 'f', imgurl: '/a.png' }]);
    expect(parsed.profileurl).toEqual({ imgurl: '/me.png' });
    const bare = parseForumRecord({ id: 'q', userid: 'u', imgs: 'not json', profileurl: null });
    expect(bare.imgs).toEqual([]);
    expect(bare.profileurl).toEqual({});
  });

  it.each([
    [0, '已保存草稿，尚未发布'],
    ['0', '已保存草稿，尚未发布'],
    [1, null],
    ['1', null],
    [2, '智能审核未通过，等待人工审核...'],
    [3, '人工审核未通过！'],
    [undefined, '人工审核未通过！'],
  ])('audit %j stamps %j', (audit, stamp) => {
    expect(auditStamp(audit)).toBe(stamp);
  });

  it.each([
    [0, ''],
    [undefined, ''],
    ['12', '12'],
    [7, '7'],
    ['x', ''],
  ])('counter %j shows %j', (value, text) => {
    expect(counterText(value)).toBe(text);
  });

  it.each([
    { viewer: 'u1', writer: 'u1', mine: true },
    { viewer: '', writer: '', mine: false },
    { viewer: 12, writer: '12', mine: false },
    { viewer: 'u1', writer: 'u2', mine: false },
  ])('viewer $viewer and writer $writer: own record $mine', ({ viewer, writer, mine }) => {
    expect(isWriter(viewer, { userid: writer })).toBe(mine);
  });

  it.each([
    { name: "the post author on another user's comment", viewer: 'a', post: 'a', comment: 'b', star: true },
    { name: 'the post author on their own comment', viewer: 'a', post: 'a', comment: 'a', star: false },
    { name: 'another user', viewer: 'b', post: 'a', comment: 'c', star: false },
    { name: 'a guest', viewer: '', post: '', comment: 'c', star: false },
  ])('adoption star for $name: $star', ({ viewer, post, comment, star }) => {
    expect(canAdopt(viewer, post, { userid: comment })).toBe(star);
  });
});

describe('listing filters', () => {
  const newest = 'auditedAt desc,createdAt desc';
  it.each([
    ['new', '', 'u1', { where: { audit: 1 }, order: newest }],
    ['hot', '', 'u1', { where: { audit: 1 }, order: 'viewnum desc' }],
    ['my', '', 'u1', { where: { userid: 'u1' }, order: 'createdAt desc' }],
    ['my', '', '', null],
    ['search', '逾期', '', { where: { audit: 1 }, whereAny: { cols: ['title', 'content'], val: '逾期' }, order: newest }],
    ['search', '', 'u1', null],
    ['cat-9', '', '', { where: { categoryid: 'cat-9', audit: 1 }, order: 'istop desc,' + newest }],
    ['', '', 'u1', null],
  ])('%j (search %j, user %j)', (listing, search, user, query) => {
    expect(postQuery(listing, search, user)).toEqual(query);
  });

  it.each([
    [0, { postid: 'p', audit: 1 }, 'createdAt desc,updatedAt desc'],
    [1, { postid: 'p', audit: 1, likenum: { gt: 0 } }, 'likenum desc,createdAt desc,updatedAt desc'],
    [2, { postid: 'p', audit: 1, authortake: 1 }, 'createdAt desc,updatedAt desc'],
  ])('comment tab %i', (tab, where, order) => {
    expect(commentQuery('p', tab)).toEqual({ where, order });
  });
});

describe('composer limits', () => {
  it.each([
    ['', '请输入至少2个字的内容！'],
    ['好', '请输入至少2个字的内容！'],
    [' 好 ', '请输入至少2个字的内容！'],
    ['好的', null],
    ['字'.repeat(200), null],
    ['字'.repeat(201), '内容最多200个字！'],
  ])('text %j: %j', (text, problem) => {
    expect(textProblem(text)).toBe(problem);
  });

  it.each([
    { kind: 'comment' as const, stored: 1, picked: 0, adding: 1, fits: true },
    { kind: 'comment' as const, stored: 1, picked: 0, adding: 2, fits: false },
    { kind: 'comment' as const, stored: 0, picked: 0, adding: 2, fits: true },
    { kind: 'reply' as const, stored: 0, picked: 0, adding: 1, fits: true },
    { kind: 'reply' as const, stored: 0, picked: 1, adding: 1, fits: false },
  ])('$kind with $stored stored and $picked picked, adding $adding: $fits', ({ kind, stored, picked, adding, fits }) => {
    expect(imagesFit(kind, stored, picked, adding)).toBe(fits);
  });
});

describe('forum tab', () => {
  it('puts the two fixed tabs before the categories, in their order', () => {
    expect(
      tabsWith([
        { id: 'c2', name: '信用卡' },
        { id: 'c1', name: '征信查询' },
      ]),
    ).toEqual([
      { id: 'new', name: '最新', badge: 'new' },
      { id: 'hot', name: '人气', badge: 'hot' },
      { id: 'c2', name: '信用卡' },
      { id: 'c1', name: '征信查询' },
    ]);
  });

  it.each([
    [[], '逾期', ['逾期']],
    [['信用卡', '逾期'], '查询', ['查询', '信用卡', '逾期']],
    [['信用卡', '逾期'], '逾期', ['信用卡', '逾期']],
  ])('history %j after searching %j', (history, text, after) => {
    expect(withSearch(history, text)).toEqual(after);
  });
});
