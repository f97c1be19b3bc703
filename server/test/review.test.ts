/**
 * Review of what users write: normalised word matching, the HTML allow-list, the content check of
 * the stored record (never the request's text), images, and a verdict written only onto the
 * version it was made for.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getClass } from '../src/classes/index.js';
import { Records } from '../src/classes/records.js';
import { ClassCache } from '../src/db/cache.js';
import { htmlCleaner } from '../src/review/html.js';
import { applyJudgement, Review } from '../src/review/index.js';
import { normalise } from '../src/review/normalise.js';
import { TextCheck } from '../src/review/text-check.js';
import { DEFAULT_WORDS_DIR, loadWordLists } from '../src/review/words.js';
import { FileStore } from '../src/services/files.js';
import { Client, describeEachDb, guest, png, publish, published, signIn, type TestServer } from './helpers.js';

describe('normalised matching against our word lists', () => {
  const check = new TextCheck(loadWordLists(DEFAULT_WORDS_DIR, ['内部价格']));

  it.each([
    ['zero-width and other format characters', '代\u200b办\u200c征\u200d信\u2060\ufeff', '代办征信'],
    ['blanks and punctuation inside a word', '代 办，征-信！', '代办征信'],
    ['full-width letters and digits', 'ＡＢＣ１２３加ＱＱ', 'abc123加qq'],
    ['traditional characters', '辦假證、徵信洗白', '办假证征信洗白'],
    ['symbols and emoji between characters', '办💰假★证', '办假证'],
    ['a bidi mark and a variation selector', '办\u202e假\ufe0f证', '办假证'],
  ])('%s', (_name, text, expected) => {
    expect(normalise(text)).toBe(expected);
  });

  it.each([
    ['clean text', '请问在哪里可以打印个人信用报告？', 1],
    ['a blocked word', '你就是个傻逼', 3],
    ['a blocked word with zero-width characters', '傻\u200b逼', 3],
    ['a blocked word in traditional characters', '操你媽', 3],
    ['a blocked word split by blanks and punctuation', '草 泥·马，滚', 3],
    ['an offer to alter credit records', '专业代办征信，当天出结果', 2],
    ['a doubtful word', '有人说可以洗白征信，是真的吗？', 2],
    ['a doubtful word in full-width letters', '详情加ＱＱ', 2],
    ['an extra word from the settings', '内部 价格优惠', 2],
    ['a blocked word outweighs a doubtful one', '加微信，傻逼', 3],
    ['an honest question that warns of a scam', '朋友推荐的征信修复公司靠谱吗？有个中介说能走内部渠道删除逾期，收费五千', 2],
    ["the government's own anti-fraud slogan", '断卡行动：不出租、不出借、不出售银行卡', 2],
    ['a direction override', '正常\u202e文字', 3],
  ])('%s → audit %i', (_name, text, audit) => {
    expect(check.judge(text).audit).toBe(audit);
  });

  it('names the blocked word to the writer, never a doubtful one, and says why a direction control is refused', () => {
    expect(check.judge('傻逼').note).toBe('内容含有违规词语：傻逼');
    expect(check.judge('加微信').note).toBe('内容需要人工审核');
    expect(check.judge('a\u2066b\u2069').note).toBe('内容含有改变文字方向的控制字符，请删除后再提交');
  });

  // Each spelling shows a reader the doubtful phrase 征信修复 (or the blocked 傻逼): each must be caught.
  it.each([
    ['combining accents on each character', '征\u0301信\u0308修\u0323复'],
    ['an enclosing circle', '征\u20dd信修复'],
    ['the Hangul filler U+3164', '征\u3164信\u3164修复'],
    ['the Hangul choseong and jungseong fillers', '征\u115f信\u1160修复'],
    ['the half-width Hangul filler', '征\uffa0信修复'],
    ['the Braille blank', '征\u2800信\u2800修复'],
    ['a soft hyphen and the combining grapheme joiner', '征\u00ad信\u034f修复'],
    ['Mongolian free variation selectors', '征\u180b信\u180e修复'],
    ['invisible operators', '征\u2062信\u2064修复'],
    ['variation selectors, also from the supplement', '征\ufe0f信\u{e0100}修复'],
    ['tag characters', '征\u{e0041}\u{e0042}信修复\u{e007f}'],
    ['a word joiner and a zero-width no-break space', '征\u2060信\ufeff修复'],
    ['compatibility ideographs', '草\uf9e3马'],
    ['a compatibility ideograph of the supplement', '操\u{2f804}妈'],
    ['Kangxi radicals', '\u2F47你妈'],
    ['radicals and compatibility forms together', '\u{2f929}\u2F0B羔\u2F26'],
    ['traditional characters', '徵信修復'],
    ['ideographic spaces', '征信修复'.split('').join('\u3000')],
    ['a right-to-left mark', '征\u200f信修复'],
  ])('catches %s', (_name, text) => {
    expect(check.judge(text).audit).toBeGreaterThan(1);
  });

  it.each([
    ['CJK radicals supplement for the simplified gate and long radicals', '\u2ED4诊', '门诊'],
    ['Kangxi radicals', '\u2F08\u2F1D', '人口'],
    ['Cyrillic letters that look Latin', 'раураl', 'paypal'],
    ['Greek and Cherokee letters', 'ΑΡΡLΕ Ꭺpple', 'appleapple'],
    ['katakana that looks like ideographs', 'ロ子', '口子'],
    ['mathematical letters', '𝐚𝐛𝐜', 'abc'],
    ['letters with accents', 'café naïve', 'cafenaive'],
  ])('folds %s', (_name, text, expected) => {
    expect(normalise(text)).toBe(expected);
  });

  it('catches look-alike letters in a doubtful Latin phrase', () => {
    expect(check.judge('加ｑ\u0071').audit).toBe(2);
    // Cyrillic "ԛ" (U+051B) is Unicode's look-alike of q.
    expect(check.judge('加\u051b\u051b').audit).toBe(2);
  });

  // Ordinary texts: folding must not make them match anything.
  it.each([
    ['plain Latin text', 'Please tell me where I can print my credit report, thanks!'],
    ['numbers and dates', '2027年1月3日 10:15，电话 400-810-8866，编号 110101199003071234'],
    ['emoji', '谢谢大家 👍🎉🙏 已经办好了 ✅'],
    ['Korean and Japanese', '신용 보고서 출력 クレジットレポート'],
    ['a text with the ideograph one, which the data would fold to katakana', '一次逾期会影响多久？'],
    ['Cyrillic and Greek words', 'кредитный отчёт πιστωτική έκθεση'],
    ['an honest how-to', '个人信用报告可以在人民银行征信中心或者银行网点免费查询，每年两次'],
  ])('leaves %s alone', (_name, text) => {
    expect(check.judge(text)).toEqual({ audit: 1, note: '' });
  });
});

describe('HTML allow-list', () => {
  const clean = htmlCleaner('/api/files/').clean;
  const ours = '/api/files/202601/abcdefghijklmnop.png';

  it.each([
    ['a script', '<p>你好<script>alert(1)</script></p>', '<p>你好</p>'],
    ['an image with onerror and no address we accept', '<img src="x" onerror="alert(1)">', ''],
    ['onerror on one of our images', `<img src="${ours}" alt="f1" onerror="alert(1)">`, `<img src="${ours}" alt="f1" />`],
    ['a data: image', '<img src="data:image/png;base64,AAAA">', ''],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a rel="noopener noreferrer nofollow">点我</a>'],
    [
      'a javascript: link hidden by an entity',
      '<a href="java&#x09;script:alert(1)">点我</a>',
      '<a rel="noopener noreferrer nofollow">点我</a>',
    ],
    ['a CSS expression', '<p style="color: expression(alert(1))">字</p>', '<p>字</p>'],
    [
      'a style with url() next to a colour',
      '<p style="color: red; background-image: url(https://x.example/a)">字</p>',
      '<p style="color:red">字</p>',
    ],
    ['a margin that is no indent', '<p style="margin-left: -999px; position: fixed">字</p>', '<p>字</p>'],
    [
      'frames, forms and svg',
      '<iframe src="https://x.example"></iframe><form><input></form><svg onload="alert(1)"><p>z</p></svg>',
      '<p>z</p>',
    ],
    ['on* attributes on allowed tags', '<p onclick="alert(1)" onmouseover="x">字</p>', '<p>字</p>'],
    ['a foreign class', '<p class="ql-align-center evil">字</p>', '<p class="ql-align-center">字</p>'],
    [
      'our file under another host becomes our address',
      '<img src="https://evil.example/api/files/202601/abcdefghijklmnop.png">',
      `<img src="${ours}" />`,
    ],
    ['text without markup stays as written', '1 > 0 & "引号"', '1 > 0 & "引号"'],
  ])('removes %s', (_name, html, expected) => {
    expect(clean(html)).toBe(expected);
  });

  it('keeps everything the editor writes', () => {
    const quill =
      '<h2>标题</h2><p class="ql-align-center ql-indent-1"><strong>粗</strong><em>斜</em><u>下</u><s>删</s><sub>1</sub><sup>2</sup></p>' +
      '<p><span class="ql-size-large" style="color:#e60000;background-color:rgb(255, 255, 0);font-size:24px">彩色</span></p>' +
      '<p style="text-align:right;margin-left:4em"><span style="font-size:18.72px;color:rgb(230, 0, 0)">缩进</span></p>' +
      '<ol><li data-list="bullet"><span class="ql-ui"></span>一</li><li data-list="ordered">二</li></ol>' +
      '<blockquote>引用</blockquote><hr />' +
      '<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer nofollow">链接</a><br /></p>' +
      `<p><img src="${ours}" alt="fileid1" width="50%" /><img src="https://img.example/b.png" data-fileid="f2" width="200" /></p>`;
    expect(clean(quill)).toBe(quill);
  });
});

/** A content-security service of our own on loopback: the verdict follows the picture's size. */
const calls: { auth?: string; type?: string; bytes: number }[] = [];
const VERDICTS: Record<number, { status: number; body: unknown }> = {};
const service = createServer((req: IncomingMessage, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const bytes = Buffer.concat(chunks).length;
    calls.push({ auth: req.headers.authorization, type: req.headers['content-type'], bytes });
    const v = VERDICTS[bytes] ?? { status: 200, body: { verdict: 'pass' } };
    res.writeHead(v.status, { 'content-type': 'application/json' }).end(JSON.stringify(v.body));
  });
});
await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/check`;
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

const POST_TEXT = '<p>请问个人信用报告在哪里可以打印，需要带什么材料？</p>';

const stored = async (srv: TestServer, cls: string, id: string) =>
  (await srv.db.selectFrom(`weixin_${cls}`).selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as Record<string, any>;

describeEachDb('content check', {}, (srv) => {
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    alice = await signIn(srv(), '审核甲');
    bob = await signIn(srv(), '审核乙');
  });

  const draft = async (c: Client, title: string, content: string) => {
    const res = await c.create('bbspost', { title, content, audit: 0 });
    expect(res.status, res.text).toBe(200);
    return res.body.id as string;
  };
  const check = (c: Client, id: string, content = '') =>
    c.action('msgSecCheck', { userid: c.id, tablename: 'bbspost', tableid: id, content });

  it.each([
    ['clean text is published', '打印信用报告', POST_TEXT, { audit: 1, auditnote: '' }],
    [
      'a doubtful word waits for a person',
      '洗白征信靠谱吗',
      '<p>朋友圈有人说能<strong>洗白征信</strong>，是真的吗？</p>',
      { audit: 2, auditnote: '内容需要人工审核' },
    ],
    [
      'a blocked word is rejected with its reason',
      '回复楼上',
      '<p>你个<span style="color:red">傻</span>&#x903c;，懂什么</p>',
      { audit: 3, auditnote: '内容含有违规词语：傻逼' },
    ],
    ['a blocked word in the title, in traditional characters', '操你媽的', POST_TEXT, { audit: 3, auditnote: '内容含有违规词语：操你妈' }],
    [
      'an honest question that warns of a scam waits for a person',
      '征信修复公司靠谱吗',
      '<p>朋友推荐的征信修复公司靠谱吗？有个中介说能走内部渠道删除逾期，收费五千。</p>',
      { audit: 2, auditnote: '内容需要人工审核' },
    ],
  ])('%s', async (_name, title, content, outcome) => {
    const id = await draft(alice, title, content);
    const res = await check(alice, id);
    expect(res.status, res.text).toBe(200);
    expect(res.body).toMatchObject(outcome);
    // The writer sees the state and the reason; nobody else sees the record until it is published.
    expect((await alice.get('bbspost', id, { fields: ['audit', 'auditnote'] })).body).toEqual(outcome);
    expect((await bob.get('bbspost', id)).body.id).toBe(outcome.audit === 1 ? id : undefined);
    expect((await guest(srv()).query('bbspost', { where: { id } })).body).toHaveLength(outcome.audit === 1 ? 1 : 0);
  });

  it('judges what is stored, never the text the request carries', async () => {
    const clean = await draft(alice, '打印信用报告', POST_TEXT);
    expect((await check(alice, clean, '傻逼 草泥马')).body.audit).toBe(1);
    const blocked = await draft(alice, '傻逼傻逼', POST_TEXT);
    expect((await check(alice, blocked, POST_TEXT)).body.audit).toBe(3);
  });

  it.each([
    ['in the title', { title: '打印\u202e信用报告', content: POST_TEXT }],
    ['in the HTML, written as an entity', { title: '打印信用报告', content: '<p>请问&#x2067;在哪里打印</p>' }],
  ])('refuses a direction control %s when it is saved', async (_name, body) => {
    const res = await alice.create('bbspost', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('内容含有改变文字方向的控制字符，请删除后再提交');
  });

  it('leaves a decided record as it is: a rejected post is not published by asking again', async () => {
    const id = await draft(alice, '傻逼傻逼', POST_TEXT);
    await check(alice, id);
    // The writer sends the app's usual save (audit 0) without changing anything.
    await alice.update('bbspost', id, { audit: 0, title: '傻逼傻逼' });
    expect((await check(alice, id)).body).toMatchObject({ audit: 3, auditnote: '内容含有违规词语：傻逼' });
  });

  it('checks only the writer’s own records, and only signed in', async () => {
    const id = await draft(alice, '打印信用报告', POST_TEXT);
    expect((await check(bob, id)).status).toBe(404);
    expect((await guest(srv()).action('msgSecCheck', { tablename: 'bbspost', tableid: id })).status).toBe(401);
    expect((await alice.action('msgSecCheck', { tablename: 'user', tableid: alice.id })).status).toBe(400);
    expect((await stored(srv(), 'bbspost', id)).audit).toBe(0);
  });

  it('an edit between the check’s read and its write is never published unchecked', async () => {
    const s = srv();
    const files = FileStore.inDirectory(s.settings.dataDir, s.settings.basePath);
    const records = new Records({ k: s.db, dialect: s.dialect, close: async () => {} }, new ClassCache(0), files);
    const review = Review.fromSettings(s.settings, files);
    const cls = getClass('bbspost')!;

    const id = await draft(alice, '打印信用报告', POST_TEXT);
    const judged = await review.judge(s.db, cls, id);
    expect(judged?.verdict).toEqual({ audit: 1, note: '' });
    // The writer saves new text while the check is running …
    expect((await alice.update('bbspost', id, { content: '<p>傻逼，加我</p>', audit: 0 })).status).toBe(200);
    // … so the clean verdict on the old text is not written.
    expect(await applyJudgement(records, judged!)).toBe(false);
    expect(await stored(s, 'bbspost', id)).toMatchObject({ audit: 0, content: '<p>傻逼，加我</p>' });
    expect((await guest(s).query('bbspost', { where: { id } })).body).toEqual([]);
    // The next check judges the new text.
    expect((await check(alice, id)).body.audit).toBe(3);

    // Without an edit in between, the same two steps publish.
    const other = await draft(alice, '打印信用报告', POST_TEXT);
    expect(await applyJudgement(records, (await review.judge(s.db, cls, other))!)).toBe(true);
    expect((await stored(s, 'bbspost', other)).audit).toBe(1);
  });

  it.each([
    ['the title', { title: '改过的标题，仍然干净' }, 0],
    ['the body', { content: '<p>改过的正文，仍然干净干净干净干净</p>' }, 0],
    ['a new image', 'image', 0],
    ['the category only', 'category', 1],
    ['nothing (the same text saved again)', 'same', 1],
  ])('changing %s of a published post → audit %i', async (_name, change, audit) => {
    const id = await published(alice, 'bbspost', { title: '打印信用报告', content: POST_TEXT });
    let body: Record<string, unknown>;
    if (change === 'image') body = { contentimgs: JSON.stringify([(await alice.upload('file', png())).body.id]) };
    else if (change === 'category') body = { categoryid: (await guest(srv()).query('bbscategory', { limit: 1 })).body[0].id };
    else if (change === 'same') body = { title: '打印信用报告', content: POST_TEXT, audit: 0 };
    else body = change as Record<string, unknown>;
    const res = await alice.update('bbspost', id, body, { fields: ['audit'] });
    expect(res.status, res.text).toBe(200);
    expect(res.body.audit).toBe(audit);
  });

  it('cleans post, comment and reply HTML when written', async () => {
    const evil = '<p>正文<img src="x" onerror="alert(1)"><a href="javascript:alert(1)">链接</a><script>alert(2)</script></p>';
    const post = await published(alice, 'bbspost', { title: '打印信用报告', content: evil });
    const comment = await published(bob, 'bbsreply', { postid: post, content: evil });
    const reply = (await alice.create('bbsreplychild', { replyid: comment, content: '<b onmouseover="x">回复</b><script>y</script>' })).body
      .id;
    const expected = '<p>正文<a rel="noopener noreferrer nofollow">链接</a></p>';
    expect((await stored(srv(), 'bbspost', post)).content).toBe(expected);
    expect((await stored(srv(), 'bbsreply', comment)).content).toBe(expected);
    expect((await stored(srv(), 'bbsreplychild', reply)).content).toBe('回复');
    // Edits are cleaned too.
    await alice.update('bbspost', post, { content: '<p style="width: expression(alert(1))">新</p>' });
    expect((await stored(srv(), 'bbspost', post)).content).toBe('<p>新</p>');
  });

  it('images are the writer’s own files, with addresses the server builds, and wait for a person', async () => {
    const mine = (await alice.upload('file', png())).body;
    const theirs = (await bob.upload('file', png())).body;

    const res = await alice.create('bbspost', {
      title: '带图片的帖子',
      content: `<p>${'图文'.repeat(10)}<img src="${mine.fileurl}" alt="${mine.id}"></p>`,
      contentimgs: JSON.stringify([mine.id]),
      imgs: JSON.stringify([{ fileid: mine.id, imgurl: 'https://elsewhere.example/fake.png' }]),
    });
    expect(res.status, res.text).toBe(200);
    expect(JSON.parse(res.body.imgs)).toEqual([{ fileid: mine.id, imgurl: mine.fileurl }]);
    expect((await check(alice, res.body.id)).body).toMatchObject({ audit: 2, auditnote: '图片需要人工审核' });
    expect((await alice.action('imgSecCheck', { userid: alice.id, fileid: mine.id })).body).toMatchObject({ audit: 2 });

    for (const body of [
      { content: `<p><img src="${theirs.fileurl}"></p>` },
      { contentimgs: JSON.stringify([theirs.id]) },
      { imgs: JSON.stringify([{ fileid: theirs.id, imgurl: theirs.fileurl }]) },
      { imgs: JSON.stringify([{ fileid: 'no-such-file', imgurl: '' }]) },
      { imgs: 'not a list' },
    ]) {
      const refused = await alice.create('bbspost', { title: '借用别人的图片', ...body });
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(refused.body.message).toMatch(/图片/);
    }
    const three = JSON.stringify([1, 2, 3].map(() => ({ fileid: mine.id, imgurl: '' })));
    expect(
      (
        await bob.create('bbsreply', {
          postid: await published(alice, 'bbspost', { title: '打印信用报告', content: POST_TEXT }),
          content: '三张图',
          imgs: three,
        })
      ).body.message,
    ).toBe('最多只能有 2 张图片');
  });

  it('a picture from another site waits for a person', async () => {
    const id = await draft(alice, '外链图片', `${POST_TEXT}<p><img src="https://img.example/a.png"></p>`);
    expect((await check(alice, id)).body.audit).toBe(2);
  });

  it('the comment view shows the writer’s comments, with their state, on published posts only', async () => {
    const post = await published(bob, 'bbspost', { title: '打印信用报告', content: POST_TEXT });
    const shown = await published(alice, 'bbsreply', { postid: post, content: '已发布的评论' });
    const pending = (await alice.create('bbsreply', { postid: post, content: '待审的评论' })).body.id;
    const view = async (c: Client) =>
      (await c.query('bbsreplyview', { where: { postid: post } })).body
        .map((r: any) => [r.replyid, r.posttitle, r.audit])
        .sort((a: any, b: any) => a[2] - b[2]);
    expect(await view(alice)).toEqual([
      [pending, '打印信用报告', 0],
      [shown, '打印信用报告', 1],
    ]);
    expect(await view(bob)).toEqual([]);
    // The post is edited and goes back to review: its title leaves the view with it.
    await bob.update('bbspost', post, { title: '改过的标题' });
    expect(await view(alice)).toEqual([]);
  });
});

/** A picture of its own size: the service tells them apart by the length of the bytes stored. */
const picture = (width: number) =>
  sharp({ create: { width, height: 8, channels: 3, background: '#3095f9' } })
    .png()
    .toBuffer();

describeEachDb(
  'content check with an image service',
  { overrides: { imageCheckUrl: serviceUrl, imageCheckKey: 'test-key', imageCheckTimeoutMs: 2000 } },
  (srv) => {
    let alice: Client;
    beforeAll(async () => {
      alice = await signIn(srv(), '图片审核甲');
    });

    it.each([
      ['passes', 11, undefined, { audit: 1, auditnote: '' }],
      [
        'blocks',
        300,
        { status: 200, body: { verdict: 'block', reason: '图片含有违规内容' } },
        { audit: 3, auditnote: '图片未通过审核：图片含有违规内容' },
      ],
      ['asks for a person', 400, { status: 200, body: { verdict: 'review' } }, { audit: 2, auditnote: '图片需要人工审核' }],
      ['fails', 500, { status: 503, body: { error: 'busy' } }, { audit: 2, auditnote: '图片需要人工审核' }],
    ])('the service %s', async (_name, width, verdict, outcome) => {
      const file = (await alice.upload('file', await picture(width))).body;
      if (verdict) VERDICTS[file.size] = verdict;
      const before = calls.length;
      expect((await alice.action('imgSecCheck', { userid: alice.id, fileid: file.id })).body.audit).toBe(outcome.audit);
      expect(calls.slice(before)).toEqual([{ auth: 'Bearer test-key', type: 'image/png', bytes: file.size }]);

      const post = await alice.create('bbspost', {
        title: '带图片的帖子',
        content: POST_TEXT,
        imgs: JSON.stringify([{ fileid: file.id, imgurl: file.fileurl }]),
      });
      const res = await alice.action('msgSecCheck', { userid: alice.id, tablename: 'bbspost', tableid: post.body.id, content: '' });
      expect(res.body).toMatchObject(outcome);
      // A decision is asked once a file; a wait is asked again next time.
      expect(calls.length - before).toBe(outcome.audit === 2 ? 2 : 1);
    });

    it.each([
      ['passes: shown at once', 12, undefined, 200, { profileurl: true, avatarpending: false }],
      [
        'blocks: refused with its reason',
        301,
        { status: 200, body: { verdict: 'block', reason: '图片含有违规内容' } },
        400,
        { profileurl: false, avatarpending: false },
      ],
      [
        'asks for a person: kept from others',
        401,
        { status: 200, body: { verdict: 'review' } },
        200,
        { profileurl: false, avatarpending: true },
      ],
    ])('a profile picture the service %s', async (_name, width, verdict, status, shown) => {
      const file = (await alice.upload('file', await picture(width))).body;
      if (verdict) VERDICTS[file.size] = verdict;
      const entry = JSON.stringify({ fileid: file.id, imgurl: file.fileurl });
      await alice.update('user', alice.id, { profileurl: '' });
      const res = await alice.update('user', alice.id, { profileurl: entry });
      expect(res.status).toBe(status);
      if (status === 400) expect(res.body.message).toBe('图片未通过审核：图片含有违规内容');
      const row = await stored(srv(), 'user', alice.id);
      expect({ profileurl: row.profileurl === entry, avatarpending: row.avatarpending === entry }).toEqual(shown);
    });

    it('bad text is rejected without asking about the images', async () => {
      const file = (await alice.upload('file', png(10))).body;
      const before = calls.length;
      const post = await alice.create('bbspost', { title: '傻逼傻逼', content: POST_TEXT, contentimgs: JSON.stringify([file.id]) });
      expect((await alice.action('msgSecCheck', { userid: alice.id, tablename: 'bbspost', tableid: post.body.id })).body.audit).toBe(3);
      expect(calls.length).toBe(before);
    });

    it('publishes a comment whose images pass', async () => {
      const post = await published(alice, 'bbspost', { title: '打印信用报告', content: POST_TEXT });
      const file = (await alice.upload('file', png(20))).body;
      const comment = (
        await alice.create('bbsreply', {
          postid: post,
          content: '附图说明',
          imgs: JSON.stringify([{ fileid: file.id, imgurl: file.fileurl }]),
        })
      ).body.id;
      await publish(alice, 'bbsreply', comment);
      expect((await guest(srv()).get('bbspost', post, { fields: ['replynum'] })).body.replynum).toBe(1);
    });
  },
);
