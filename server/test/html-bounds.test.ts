/**
 * Forum HTML that could hold the server: refused unread beyond its bounds, cleaned and checked in
 * worker threads with a time budget, judged by the text a reader sees, and shown to reviewers
 * from the visible text kept at the write. Notice title styles take only what the editor writes.
 */
import { describe, expect, it } from 'vitest';
import { htmlBounds, htmlCleaner, noticeTitleStyle } from '../src/review/html.js';
import { createHtmlPool } from '../src/review/html-pool.js';
import { HTML_DEFAULTS, HtmlRefusal, limitsOf } from '../src/review/html-work.js';
import { UNREADABLE } from '../src/review/plain-text.js';
import { visibleText } from '../src/review/visible-text.js';
import { operator } from './console-helpers.js';
import { describeEachDb, guest, makeAdmin, signIn, type Client } from './helpers.js';

const LIMITS = limitsOf(HTML_DEFAULTS);
const DEPTH = `内容的格式嵌套过深（最多 ${HTML_DEFAULTS.maxDepth} 层），请精简格式后再提交`;
const ELEMENTS = `内容的格式标签过多（最多 ${HTML_DEFAULTS.maxElements} 个），请精简格式后再提交`;

/** About half a megabyte of the editor's own markup: paragraphs with bold and coloured runs. */
function largePost(chars = 480_000): string {
  const para = '<p>征信报告打印须知：<strong>带好身份证</strong>，到<span style="color:rgb(230, 0, 0)">人民银行网点</span>自助查询。</p>';
  return para.repeat(Math.floor(chars / para.length));
}

describe('bounds, before any parsing', () => {
  it.each([
    ['half a megabyte of nested <span>', '<span>'.repeat(80_000) + '字', DEPTH],
    ['nested <b>', '<b>'.repeat(160_000), DEPTH],
    ['depth hidden behind close tags that match nothing', '<span></b>'.repeat(100), DEPTH],
    ['upper-case tags', '<DIV><Span>'.repeat(30), DEPTH],
    ['a flood of flat elements', '<img>'.repeat(HTML_DEFAULTS.maxElements + 1), ELEMENTS],
    ['tags counted inside comments too', `<!--${'<br>'.repeat(HTML_DEFAULTS.maxElements + 1)}-->`, ELEMENTS],
  ])('refuses %s', (_name, html, message) => {
    expect(htmlBounds(html, LIMITS)).toBe(message);
  });

  it.each([
    ['a large post', largePost()],
    [
      'the editor’s deepest formatting',
      '<ol><li data-list="bullet"><strong><em><u><s><sub><span style="color:red"><a href="https://a.example">字</a></span></sub></s></u></em></strong></li></ol>',
    ],
    ['closed siblings, however many', '<p><b>字</b></p>'.repeat(5000)],
    ['text with "<" that is no tag', '1 < 2 <= 3 <- 箭头 <3'],
    ['paragraphs and items left open, which the parser closes', '<p>段落'.repeat(200) + '<ul>' + '<li>一项'.repeat(200) + '</ul>'],
  ])('passes %s', (_name, html) => {
    expect(htmlBounds(html, LIMITS)).toBeUndefined();
  });
});

describe('visible text', () => {
  const clean = htmlCleaner('/api/files/').clean;
  const seen = (html: string) => visibleText(clean(html)).trim();

  // Each spelling hides noise between the characters of 代办征信; readers see the word.
  it.each([
    ['zero font size', '代<span style="font-size:0px">xx</span>办<span style="font-size:1px">yy</span>征信'],
    ['white on the white page', '代<span style="color:#ffffff">噪</span>办<span style="color:white">音</span>征信'],
    ['nearly white', '代<span style="color:#f2f2f2">噪</span>办<span style="color:rgb(240, 240, 238)">音</span>征信'],
    ['transparent', '代<span style="color:transparent">噪</span>办<span style="color:rgba(0, 0, 0, 0.05)">音</span>征信'],
    [
      'the colour of its own background',
      '代<span style="background-color:#000;color:#111">噪</span>办征<span style="background-color:currentColor">音</span>信',
    ],
    [
      'a background set further out',
      '<span style="background-color:rgb(255, 255, 0)">代<span style="color:#fffe00">噪</span>办征信</span>',
    ],
    ['subscripts nested to a dot', '代<sub><sub><sub><sub><sub><sub><sub>噪</sub></sub></sub></sub></sub></sub></sub>办征信'],
    ['an indent off the screen', '代办<span style="margin-left:60em">噪</span>征信'],
    ['!important', '代<span style="color:#fff !important">噪</span>办征信'],
  ])('leaves out text hidden by %s', (_name, html) => {
    expect(seen(`<p>${html}</p>`)).toBe('代办征信');
  });

  it.each([
    ['grey that reads', '<p>代<span style="color:#999">噪</span>办</p>', '代噪办'],
    ['white on red', '<p><span style="color:#fff;background-color:#e60000">白字</span></p>', '白字'],
    ['styles the cleaner drops', '<p>代<span style="display:none;opacity:0;visibility:hidden">噪</span>办</p>', '代噪办'],
    ['entities and lines', '<p>a&amp;b&nbsp;c</p><p>d<br>e</p>', 'a&b c d e'],
  ])('keeps %s', (_name, html, text) => {
    expect(seen(html)).toBe(text);
  });
});

describe('the worker pool', () => {
  const words = { blocked: ['代办征信'], doubtful: [] };

  it('cleans in a worker while the event loop goes on, and checks words there too', async () => {
    const pool = createHtmlPool({ filesPath: '/api/files/', limits: LIMITS, words }, { workers: 1, timeoutMs: 60_000 });
    try {
      let turns = 0;
      const ticker = setInterval(() => turns++, 1);
      const cleaned = await pool.clean(largePost() + '<p>代<span style="color:#fff">噪</span>办征信</p>');
      clearInterval(ticker);
      expect(turns).toBeGreaterThan(0);
      expect(cleaned.text).toContain('人民银行网点');
      expect(await pool.judge(cleaned.text)).toEqual({ audit: 3, note: '内容含有违规词语：代办征信' });
      expect(await pool.matches('代 办 征 信')).toEqual({ blocked: ['代办征信'], doubtful: [] });
    } finally {
      await pool.close();
    }
  });

  it('refuses a job past its budget, replaces the worker, and the next job is done', async () => {
    const loose = { ...LIMITS, maxDepth: 1_000_000, maxElements: 1_000_000 };
    const pool = createHtmlPool({ filesPath: '/api/files/', limits: loose, words }, { workers: 1, timeoutMs: 300 });
    try {
      // Nested tags the bounds would have refused: seconds of work for the cleaner.
      const slow = pool.clean('<b>'.repeat(150_000));
      await expect(slow).rejects.toThrow(HtmlRefusal);
      await expect(slow).rejects.toMatchObject({ reason: 'timeout', message: expect.stringContaining('未能在限定时间内处理完') });
      expect((await pool.clean('<p onclick="x">好</p>')).html).toBe('<p>好</p>');
    } finally {
      await pool.close();
    }
  });

  it('refuses beyond the bounds without a worker', async () => {
    const pool = createHtmlPool({ filesPath: '/api/files/', limits: LIMITS }, { workers: 1, timeoutMs: 60_000 });
    await expect(pool.clean('<span>'.repeat(1000))).rejects.toMatchObject({ reason: 'bounds', message: DEPTH });
    await pool.close();
  });
});

describe('notice title style', () => {
  it.each([
    ['color: #ff0000;', 'color:#ff0000;'],
    ['color:rgb(25, 137, 250); font-weight: bold;font-size:16px', 'color:rgb(25, 137, 250);font-weight:bold;font-size:16px;'],
    ['', ''],
  ])('keeps %j', (style, kept) => {
    expect(noticeTitleStyle(style)).toEqual({ style: kept });
  });

  it.each([
    ['background: url(https://x.example/a.png)', '不能设置“background”'],
    ['background-color: url(https://x.example/a.png)', 'background-color 的值不可用'],
    ['color: red; behavior: url(x.htc)', '不能设置“behavior”'],
    ['width: expression(alert(1))', '不能设置“width”'],
    ['color: expression(alert(1))', 'color 的值不可用'],
    ['font-size: 12px /* comment */', 'font-size 的值不可用'],
    ['col\\6f r: red', '不能设置'],
  ])('refuses %j', (style, reason) => {
    const out = noticeTitleStyle(style);
    expect('error' in out && out.error).toContain(reason);
  });
});

describeEachDb('forum HTML bounds', {}, (srv) => {
  const post = (c: Client, content: string, title = '关于征信报告的提问') => c.create('bbspost', { title, content, audit: 0 });
  const check = (c: Client, cls: string, id: string) => c.action('msgSecCheck', { userid: c.id, tablename: cls, tableid: id, content: '' });
  const stored = async (cls: string, id: string) =>
    (await srv().db.selectFrom(`weixin_${cls}`).selectAll().where('id', '=', id).executeTakeFirstOrThrow()) as Record<string, any>;

  it('refuses nested-tag bombs in posts, edits and comments with the message, storing nothing', async () => {
    const alice = await signIn(srv(), '边界甲');
    const before = (await srv()
      .db.selectFrom('weixin_bbspost')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst())!.n;
    const started = Date.now();
    const bomb = await post(alice, '<span>'.repeat(80_000) + '字');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(bomb.status).toBe(400);
    expect(bomb.body.message).toBe(DEPTH);
    const after = (await srv()
      .db.selectFrom('weixin_bbspost')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst())!.n;
    expect(Number(after)).toBe(Number(before));

    const ok = await post(alice, '<p>请问个人信用报告在哪里可以打印，需要带什么材料？</p>');
    expect(ok.status, ok.text).toBe(200);
    const edit = await alice.update('bbspost', ok.body.id, { content: '<b>'.repeat(100_000) });
    expect(edit.body.message).toBe(DEPTH);
    expect((await stored('bbspost', ok.body.id)).content).toBe('<p>请问个人信用报告在哪里可以打印，需要带什么材料？</p>');
    await check(alice, 'bbspost', ok.body.id);
    const comment = await alice.create('bbsreply', { postid: ok.body.id, content: '<i>'.repeat(600) });
    expect(comment.status).toBe(400);
    expect(comment.body.message).toBe(DEPTH);
  });

  it('posts a legit large post, keeps its visible text, and answers other requests meanwhile', async () => {
    const bob = await signIn(srv(), '边界乙');
    const small = await post(bob, '<p>这是一篇普通的帖子，用来在大帖子写入的时候读取。</p>');
    expect(small.status).toBe(200);
    const order: string[] = [];
    const big = post(bob, largePost()).then((r) => (order.push('post'), r));
    // A read sent after the write has started is answered while the write is being cleaned.
    await new Promise((r) => setTimeout(r, 20));
    const read = bob.get('bbspost', small.body.id).then((r) => (order.push('read'), r));
    const [bigRes, readRes] = await Promise.all([big, read]);
    expect(bigRes.status, bigRes.text.slice(0, 200)).toBe(200);
    expect(readRes.status).toBe(200);
    expect(order).toEqual(['read', 'post']);

    const row = await stored('bbspost', bigRes.body.id);
    expect(row.plaintext.startsWith('征信报告打印须知：带好身份证，到人民银行网点自助查询。 征信报告')).toBe(true);
    expect((await check(bob, 'bbspost', bigRes.body.id)).body.audit).toBe(1);
    expect((await guest(srv()).get('bbspost', bigRes.body.id, { fields: ['id', 'plaintext'] })).status).toBe(400);
  });

  // 草泥马 is on the blocked list, 代办征信 on the doubtful one.
  it.each([
    [
      'hidden noise in a blocked word',
      'bbspost',
      '<p>你这个草<span style="font-size:0px">哈</span>泥<span style="color:#fff">哈</span>马<span style="color:transparent">哈</span></p>',
      3,
    ],
    ['hidden noise in a blocked word of a comment', 'bbsreply', '草<span style="color:rgba(255,255,255,0)">。</span>泥马', 3],
    ['hidden noise in a doubtful word', 'bbspost', '<p>专业代<span style="background-color:#000;color:#000">哈</span>办征信</p>', 2],
    ['visible noise breaks the word: a reader sees no word either', 'bbspost', '<p>草<span style="color:#333">哈</span>泥马</p>', 1],
  ])('judges by the visible text: %s', async (_name, cls, content, audit) => {
    const carol = await signIn(srv(), '边界丙');
    let res = await post(carol, content);
    if (cls === 'bbsreply') {
      const p = await post(carol, '<p>一个普通问题的正文内容，足够二十个字了吧。</p>');
      await check(carol, 'bbspost', p.body.id);
      res = await carol.create('bbsreply', { postid: p.body.id, content });
    }
    expect(res.status, res.text).toBe(200);
    expect((await check(carol, cls, res.body.id)).body).toMatchObject({
      audit,
      auditnote: audit === 3 ? '内容含有违规词语：草泥马' : expect.any(String),
    });
  });

  it('the review queue shows the kept visible text, reads it once for rows that have none, and never parses a stored bomb', async () => {
    const dave = await signIn(srv(), '边界丁');
    const res = await post(dave, '<p>有人说能洗<span style="color:#fff">藏</span>白征信，是真的吗？</p>');
    expect((await check(dave, 'bbspost', res.body.id)).body.audit).toBe(2);
    const id = res.body.id;
    expect((await stored('bbspost', id)).plaintext).toBe('有人说能洗白征信，是真的吗？');
    const reviewer = await operator(srv(), 'bounds-reviewer', 'reviewer');
    const item = async () => (await reviewer.get('/review?kind=bbspost&limit=100')).body.items.find((i: any) => i.id === id);
    expect(await item()).toMatchObject({ text: '有人说能洗白征信，是真的吗？', matched: { doubtful: ['洗白征信'] } });

    // The queue reads the column, not the HTML.
    await srv().db.updateTable('weixin_bbspost').set({ plaintext: '列中的文字' }).where('id', '=', id).execute();
    expect((await item()).text).toBe('列中的文字');
    // A row written before the column (or by the demo data) gets its text on first sight.
    await srv().db.updateTable('weixin_bbspost').set({ plaintext: null }).where('id', '=', id).execute();
    expect((await item()).text).toBe('有人说能洗白征信，是真的吗？');
    expect((await stored('bbspost', id)).plaintext).toBe('有人说能洗白征信，是真的吗？');

    // A bomb stored before the bounds: the queue shows a note instead of parsing it, and the check leaves it to a person.
    const bomb = '<span>'.repeat(80_000) + '字';
    await srv().db.updateTable('weixin_bbspost').set({ content: bomb, plaintext: null }).where('id', '=', id).execute();
    expect((await item()).text).toBe(UNREADABLE);
    const draft = await post(dave, '<p>一篇之后被换成嵌套标签的草稿，内容足够长。</p>');
    await srv().db.updateTable('weixin_bbspost').set({ content: bomb, plaintext: null }).where('id', '=', draft.body.id).execute();
    expect((await check(dave, 'bbspost', draft.body.id)).body).toMatchObject({ audit: 2, auditnote: '内容需要人工审核' });
  });

  it('notice panels and articles keep to the bounds; a notice title style refuses url() and foreign properties, in the console and through the API', async () => {
    const editor = await operator(srv(), 'bounds-editor', 'editor');
    const refused = await editor.put('/notices/harmonytips', { titlestyle: 'color:red;background:url(https://x.example/t.png)' });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('不能设置“background”');
    const kept = await editor.put('/notices/harmonytips', { titlestyle: 'color: #1989fa; font-weight: bold' });
    expect(kept.status, kept.text).toBe(200);
    expect(kept.body.record.titlestyle).toBe('color:#1989fa;font-weight:bold;');
    const bomb = await editor.put('/notices/harmonytips', { content: '<div>'.repeat(1000) });
    expect(bomb.status).toBe(400);
    expect(bomb.body.message).toBe(DEPTH);
    const article = await editor.post('/articles', { title: '嵌套的文章', content: '<blockquote>'.repeat(1000), type: 'news' });
    expect(article.status).toBe(400);
    expect(article.body.message).toBe(DEPTH);

    const admin = await makeAdmin(srv(), await signIn(srv(), '边界管理员'));
    const api = await admin.create('noticebar', { position: 'home', titlestyle: 'color: expression(alert(1))' });
    expect(api.status).toBe(400);
    expect(api.body.message).toContain('color 的值不可用');
    const apiBomb = await admin.create('article', { title: '嵌套', type: 'news', content: '<ul>'.repeat(1000) });
    expect(apiBomb.status).toBe(400);
    expect(apiBomb.body.message).toBe(DEPTH);
  });
});
