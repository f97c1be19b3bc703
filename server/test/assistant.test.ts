/**
 * The chat assistant end to end: answers from our articles and FAQ with their sources, the honest
 * "not known", an OpenAI-compatible model of our own on loopback with its fall-backs, pictures
 * read by the OCR service, and a chat history no one but its owner can see.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_KNOWN } from '../src/assistant/compose.js';
import {
  Client,
  describeEachDb,
  fixtureId,
  guest,
  makeAdmin,
  now,
  png,
  signIn,
  startTestServer,
  dialects,
  type TestServer,
} from './helpers.js';

/** Links the chat opens on a tap: [《title》](/pages/…). */
const LINK = /\[《([^》]+)》\]\((\/pages\/[^)\s]+)\)/g;
const linksOf = (answer: string) => [...answer.matchAll(LINK)].map((m) => ({ title: m[1], path: m[2] }));

const ask = async (c: Client, message: unknown) => c.action('aichat', { message, stream: false });

describeEachDb(
  'assistant from the articles',
  { overrides: { ai: { baseUrl: '', key: '', model: '', timeoutMs: 1000, questionMax: 60, replyMax: 2000 } } },
  (srv) => {
    let user: Client;
    let admin: Client;
    beforeAll(async () => {
      user = await signIn(srv(), '提问者');
      admin = await makeAdmin(srv(), await signIn(srv(), '编辑'));
    });

    it.each([
      ['征信报告在哪里可以打印？', /自助查询机/],
      ['逾期记录多久消除？', /5年/],
      ['怎么查企业信用报告？', /企业网银|企业网上银行/],
      ['征信修复公司说交钱能删逾期，靠谱吗', /骗局/],
    ])('%s: a relevant answer that names where it came from, as links that open', async (question, gist) => {
      const res = await ask(user, question);
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(200);
      const answer: string = res.body.data.message;
      // The chat drops the first two line feeds; the answer's own paragraphs keep theirs.
      expect(answer.startsWith('\n\n')).toBe(true);
      expect(answer).toMatch(gist);
      expect(answer).toContain('参考来源：');
      const links = linksOf(answer);
      expect(links.length).toBeGreaterThan(0);
      const articles = links.filter((l) => l.path.startsWith('/pages/article/article?id='));
      expect(articles.length).toBeGreaterThan(0);
      for (const l of articles) {
        const got = await user.get('article', decodeURIComponent(l.path.split('id=')[1]));
        expect(got.status).toBe(200);
        expect(got.body.title).toBe(l.title);
      }
    });

    it.each(['今天天气怎么样', '怎么做红烧肉', '推荐一部好看的电影'])('%s: says it does not know instead of guessing', async (question) => {
      const res = await ask(user, question);
      expect(res.body).toEqual({ code: 200, data: { message: NOT_KNOWN } });
      expect(linksOf(NOT_KNOWN).map((l) => l.path)).toEqual([
        '/pages/help/helpcredit?credittype=person',
        '/pages/help/helpcredit?credittype=company',
        '/pages/feedback/feedback',
      ]);
    });

    it.each([
      ['a guest', null, 401],
      ['no question', '', 400],
      ['only spaces', '   ', 400],
      ['not text', { q: '逾期' }, 400],
      ['past the length cap', '逾'.repeat(61), 400],
    ])('refuses %s', async (_what, message, status) => {
      const res = await ask(message === null ? guest(srv()) : user, message === null ? '逾期记录多久消除？' : message);
      expect(res.status).toBe(status);
      expect(typeof res.body.message).toBe('string');
    });

    it('takes a question of exactly the length cap', async () => {
      const res = await ask(user, '逾期记录多久消除'.padEnd(60, '？'));
      expect(res.body.code).toBe(200);
    });

    it('follows article writes: through the API at once, and by another process through the database', async () => {
      const question = '星河信用驿站是什么？';
      expect((await ask(user, question)).body.data.message).toBe(NOT_KNOWN);

      const made = await admin.create('article', {
        title: '星河信用驿站开放',
        subtitle: '星河信用驿站提供征信查询服务。',
        content: '<p>星河信用驿站位于市民中心。</p>',
        type: 'news',
        status: 1,
      });
      expect(made.status).toBe(200);
      const viaApi = (await ask(user, question)).body.data.message;
      expect(linksOf(viaApi)).toContainEqual({ title: '星河信用驿站开放', path: `/pages/article/article?id=${made.body.id}` });

      // Another server process writes the database directly: only the stored rows change.
      const id = fixtureId('art');
      const t = now();
      await srv()
        .db.insertInto('weixin_article')
        .values({
          id,
          title: '月湾征信服务点指南',
          subtitle: '月湾征信服务点的办理时间。',
          content: '<p>月湾征信服务点周六也办理。</p>',
          type: 'personcredit',
          status: 1,
          createdAt: t,
          updatedAt: t,
        })
        .execute();
      expect(linksOf((await ask(user, '月湾征信服务点周六办理吗')).body.data.message).map((l) => l.path)).toContain(
        `/pages/article/article?id=${id}`,
      );

      await srv().db.updateTable('weixin_article').set({ status: 0 }).where('id', '=', id).execute();
      expect(linksOf((await ask(user, '月湾征信服务点周六办理吗')).body.data.message).map((l) => l.path)).not.toContain(
        `/pages/article/article?id=${id}`,
      );
    });

    it('serves the chat settings file with the greeting and the quick replies', async () => {
      const res = await fetch(`${srv().origin}/velquor_aichat.json`);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { quendal: { tips: string; quickReplies: string[] } };
      expect(body.quendal.tips).toMatch(/征信/);
      expect(body.quendal.quickReplies).toEqual(['是', '否', '同意', '不同意', '确认', '取消', '重试']);
    });
  },
);

describeEachDb('chat history belongs to its owner', {}, (srv) => {
  let alice: Client;
  let bob: Client;
  let ids: string[];
  beforeAll(async () => {
    alice = await signIn(srv(), '历史主人');
    bob = await signIn(srv(), '旁观者');
    ids = [];
    for (const [chatobj, content] of [
      ['me', '逾期记录多久消除？'],
      ['customer', '五年'],
    ]) {
      const res = await alice.create('chat', { userid: alice.id, type: 'text', content, chatobj });
      expect(res.status).toBe(200);
      ids.push(res.body.id);
    }
  });

  it('lets the owner page her history, newest first', async () => {
    const res = await alice.query('chat', { where: { userid: alice.id }, limit: 20, skip: 0, order: 'updatedAt desc' });
    expect(res.status).toBe(200);
    expect(res.body.map((r: { id: string }) => r.id).sort()).toEqual([...ids].sort());
  });

  it('numbers each writer’s messages in the order written, which a client can neither set nor change', async () => {
    const carol = await signIn(srv(), '顺序作者');
    const written = ['问一', '答一', '问二', '答二', '问三'];
    const made: string[] = [];
    for (const content of written) {
      const res = await carol.create('chat', { type: 'text', content, chatobj: 'me' });
      expect(res.status, res.text).toBe(200);
      made.push(res.body.id);
    }
    // All in the same second: only the numbers tell the order.
    await srv().db.updateTable('weixin_chat').set({ updatedAt: '2027-01-01 08:00:00' }).where('userid', '=', carol.id).execute();
    expect((await carol.create('chat', { type: 'text', content: '插队', chatobj: 'me', seq: 1 })).status).toBe(403);
    expect((await carol.update('chat', made[0], { seq: 1000 })).status).toBe(403);
    const back = await carol.query('chat', { where: { userid: carol.id }, order: 'seq desc', limit: 20, skip: 0 });
    expect(back.body.map((r: any) => [r.content, r.seq])).toEqual(written.map((c, i) => [c, i + 1]).reverse());
    // Another writer counts from 1.
    expect((await alice.query('chat', { where: { userid: alice.id }, order: 'seq', fields: ['seq'] })).body).toEqual([
      { seq: 1 },
      { seq: 2 },
    ]);
  });

  it.each([
    ['query by her user id', (c: Client) => c.query('chat', { where: { userid: alice.id } }), (r: any) => expect(r.body).toEqual([])],
    ['query without a filter', (c: Client) => c.query('chat'), (r: any) => expect(r.body).toEqual([])],
    ['count', (c: Client) => c.count('chat', { where: { userid: alice.id } }), (r: any) => expect(JSON.stringify(r.body)).toMatch(/\b0\b/)],
    ['get one, answered as a missing id', (c: Client) => c.get('chat', ids[0]), (r: any) => expect([r.status, r.body]).toEqual([200, {}])],
    [
      'a guest query',
      () => guest(srv()).query('chat', { where: { userid: alice.id } }),
      (r: any) => expect(r.status === 401 || (Array.isArray(r.body) && r.body.length === 0)).toBe(true),
    ],
  ])('shows another user nothing: %s', async (_what, read, check) => {
    check(await read(bob));
  });

  it('keeps another user from writing into her history or clearing it by batch', async () => {
    const forged = await bob.create('chat', { userid: alice.id, type: 'text', content: '冒充', chatobj: 'me' });
    if (forged.status === 200) expect(forged.body.userid).toBe(bob.id);
    const batch = await bob.request('POST', '/batch', {
      body: { requests: ids.map((id) => ({ method: 'DELETE', tablename: 'chat', id })) },
    });
    expect(batch.body.results.map((r: { status: number }) => r.status)).toEqual(ids.map(() => 404));
    const left = await srv().db.selectFrom('weixin_chat').select('id').where('userid', '=', alice.id).execute();
    expect(left.map((r) => r.id).sort()).toEqual([...ids].sort());
  });
});

/** Replies a model might give that must not reach the chat as links or markup. */
const HOSTILE = {
  nested: '先看[外层[内层](https://evil.example/a)](https://evil.example/b)再说。',
  anchor: '点<a href="https://evil.example/phish" target="_blank">这里</a>领取<img src=x onerror=alert(1)>补贴。<script>steal()</script>',
  script: '打开[征信中心](javascript:alert(document.cookie))或[《假指引》](/pages/webview/webview?url=https%3A%2F%2Fevil.example)查询。',
  reference: '详见[官网][1]。\n\n[1]: https://evil.example/ref\n<https://evil.example/auto>',
  long: '这是很长的回答的一句话，内容重复。'.repeat(400),
  // One sentence with no end in sight: cut at the cap itself.
  endless: '长'.repeat(5000),
};
type Mode = 'ok' | 'link' | 'slow' | 'fail' | 'empty' | keyof typeof HOSTILE;
const REPLY_MAX = 300;

/** An OpenAI-compatible chat-completions service of our own; `mode` says how it behaves. */
function fakeModel() {
  const state = { mode: 'ok' as Mode, requests: [] as { auth: string; body: any }[] };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(raw);
      state.requests.push({ auth: String(req.headers.authorization ?? ''), body });
      const reply = (content: string) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            id: 'chatcmpl-test',
            object: 'chat.completion',
            created: Math.floor(Date.now() / 1000),
            model: body.model,
            choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
          }),
        );
      if (state.mode === 'ok') reply('模型答：不良信息自还清之日起保存5年。');
      else if (state.mode === 'link') reply('请看[这个网页](/pages/webview/webview?url=http%3A%2F%2F127.0.0.1%2Fphish)。');
      else if (state.mode === 'empty') reply('');
      else if (state.mode in HOSTILE) reply(HOSTILE[state.mode as keyof typeof HOSTILE]);
      else if (state.mode === 'fail') res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"boom"}}');
      else setTimeout(() => reply('太迟的回答'), 3000).unref();
    });
  });
  return { state, server };
}

for (const dialect of dialects()) {
  describe(`assistant with a model [${dialect}]`, () => {
    const model = fakeModel();
    let srv: TestServer;
    let user: Client;
    beforeAll(async () => {
      await new Promise<void>((ok) => model.server.listen(0, '127.0.0.1', ok));
      const port = (model.server.address() as AddressInfo).port;
      srv = await startTestServer(dialect, {
        overrides: {
          ai: {
            baseUrl: `http://127.0.0.1:${port}/v1`,
            key: 'sk-test-key',
            model: 'credit-test',
            timeoutMs: 500,
            questionMax: 2000,
            replyMax: REPLY_MAX,
          },
        },
      });
      user = await signIn(srv, '用模型的人');
    });
    afterAll(async () => {
      await srv?.close();
      model.server.closeAllConnections();
      await new Promise((ok) => model.server.close(ok));
    });

    it('asks the model with the retrieved passages and answers its reply with the sources', async () => {
      model.state.mode = 'ok';
      model.state.requests = [];
      const res = await ask(user, '逾期记录多久消除？');
      expect(res.body.code).toBe(200);
      const answer: string = res.body.data.message;
      expect(answer.startsWith('\n\n模型答：不良信息自还清之日起保存5年。')).toBe(true);
      expect(linksOf(answer).some((l) => l.path.startsWith('/pages/article/article?id='))).toBe(true);

      expect(model.state.requests).toHaveLength(1);
      const { auth, body } = model.state.requests[0];
      expect(auth).toBe('Bearer sk-test-key');
      expect(body.model).toBe('credit-test');
      expect(body.stream).toBe(false);
      const [system, question] = body.messages;
      expect(system.role).toBe('system');
      expect(system.content).toMatch(/征信修复/);
      expect(system.content).toMatch(/身份证号/);
      expect(question.role).toBe('user');
      expect(question.content).toContain('逾期记录多久消除？');
      // The FAQ's passage and the article on the five years are the material.
      expect(question.content).toContain('自不良行为或事件终止之日起保存5年');
      expect(question.content).toContain('《不良信息保存五年，从什么时候开始算》');
    });

    it('hands the model no identity or card number, and passes on no link of its own', async () => {
      model.state.mode = 'link';
      model.state.requests = [];
      const res = await ask(user, '我的身份证号11010519491231002X，卡号6222020200112233445，逾期记录多久消除？');
      const sent = model.state.requests[0].body.messages[1].content as string;
      expect(sent).not.toMatch(/11010519491231002X|6222020200112233445/);
      expect(sent).toContain('[身份证号已隐去]');
      expect(sent).toContain('[卡号已隐去]');
      const answer: string = res.body.data.message;
      expect(answer).toContain('请看这个网页。');
      expect(answer).not.toContain('webview');
      expect(linksOf(answer).length).toBeGreaterThan(0);
    });

    it.each([
      ['nested', '先看外层内层再说。'],
      ['anchor', '点这里领取补贴。'],
      ['script', '打开征信中心或《假指引》查询。'],
      ['reference', '详见［官网］［1］。'],
    ] as const)('a %s reply: only our sources stay links, the rest is plain text', async (mode, shown) => {
      model.state.mode = mode;
      const answer: string = (await ask(user, '逾期记录多久消除？')).body.data.message;
      const [body, sources] = answer.split('参考来源：');
      expect(body!.trim()).toBe(shown);
      expect(answer).not.toMatch(/evil\.example|javascript:|<|>|webview/);
      // Every link left is one of the sources the retrieval named, and each opens a stored article.
      const links = linksOf(answer);
      expect(links.length).toBeGreaterThan(0);
      expect(linksOf(sources!)).toEqual(links);
      for (const l of links) {
        expect(l.path).toMatch(/^\/pages\/article\/article\?id=/);
        expect((await user.get('article', decodeURIComponent(l.path.split('id=')[1]!))).body.title).toBe(l.title);
      }
    });

    it.each([
      ['at the last sentence end before the cap', 'long', /^这是很长的回答的一句话，内容重复。(这是很长的回答的一句话，内容重复。)+……$/],
      ['at the cap itself when no sentence ends', 'endless', /^长+……$/],
    ] as const)('cuts a very long reply %s, the sources after it', async (_what, mode, shape) => {
      model.state.mode = mode;
      const answer: string = (await ask(user, '逾期记录多久消除？')).body.data.message;
      const body = answer.split('\n\n参考来源：')[0]!.replace(/^\n\n/, '');
      expect(body).toMatch(shape);
      expect([...body].length).toBeLessThanOrEqual(REPLY_MAX);
      expect([...body].length).toBeGreaterThan(REPLY_MAX / 2);
      expect(linksOf(answer).length).toBeGreaterThan(0);
    });

    it.each([
      ['an identity number in groups of spaces', '110105 19491231 002X', '[身份证号已隐去]'],
      ['an identity number in full-width digits', '１１０１０５１９４９１２３１００２Ｘ', '[身份证号已隐去]'],
      ['a card number with dashes', '6222-0202-0011-2233-445', '[卡号已隐去]'],
      ['a card number with dots and full-width spaces', '6222．0202　0011．2233', '[卡号已隐去]'],
      ['a card number mixing full-width digits and en dashes', '６２２２–０２０２–００１１–２２３３–４', '[卡号已隐去]'],
      ['two card numbers side by side', '6222020200112233445 6222020200112233446', '[卡号已隐去]'],
    ])('hands the model no unmasked number: %s', async (_what, number, mask) => {
      model.state.mode = 'ok';
      model.state.requests = [];
      await ask(user, `我的号码是${number}，逾期记录多久消除？`);
      const sent = JSON.stringify(model.state.requests[0]!.body.messages);
      expect(sent).toContain(mask);
      // No run of the number's digits, however short its separators left it, reaches the model.
      const digits = number.normalize('NFKC').replace(/\D/g, '');
      expect(sent.normalize('NFKC').replace(/\D/g, ' ')).not.toContain(digits.slice(0, 8));
    });

    it('keeps numbers too short to be a card, and dates, as they are', async () => {
      model.state.mode = 'ok';
      model.state.requests = [];
      await ask(user, '2023-05-01 逾期了1200元，电话 138 0013 8000，逾期记录多久消除？');
      const sent = model.state.requests[0]!.body.messages[1].content as string;
      expect(sent).toContain('2023-05-01 逾期了1200元，电话 138 0013 8000');
    });

    it.each(['slow', 'fail', 'empty'] as const)('a %s model: the answer composed from the articles, sources named', async (mode) => {
      model.state.mode = mode;
      const res = await ask(user, '逾期记录多久消除？');
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(200);
      const answer: string = res.body.data.message;
      expect(answer).not.toContain('模型答');
      expect(answer).not.toContain('太迟的回答');
      expect(answer).toContain('自不良行为或事件终止之日起保存5年');
      expect(answer).toContain('参考来源：');
    });
  });
}

/** A picture of black text on white, as a phone photo of a note would give. */
async function textPicture(lines: string[]): Promise<Buffer> {
  const height = 90 * lines.length + 60;
  const text = lines
    .map(
      (l, i) =>
        `<text x="40" y="${100 + i * 90}" font-size="56" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" fill="#000">${l}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describeEachDb('chat pictures', {}, (srv) => {
  let user: Client;
  beforeAll(async () => {
    user = await signIn(srv(), '拍照的人');
  });

  it('answers the text of a picture, and keeps no copy of it', async () => {
    const before = await srv().db.selectFrom('weixin_file').select('id').execute();
    const res = await user.upload('aiimage', await textPicture(['信用卡还款', '金额 1200 元']), { name: 'note.png' });
    expect(res.status).toBe(200);
    const reply = JSON.parse(res.text);
    expect(reply.data.message).toContain('信用卡还款');
    expect(reply.data.message).toContain('1200');
    expect(reply.data.message.indexOf('信用卡还款')).toBeLessThan(reply.data.message.indexOf('1200'));
    expect(await srv().db.selectFrom('weixin_file').select('id').execute()).toEqual(before);
  }, 60_000);

  it.each([
    ['a guest', () => guest(srv()).upload('aiimage', png()), 401],
    ['bytes that are no picture', () => user.upload('aiimage', Buffer.from('not a picture at all')), 415],
  ])('refuses %s', async (_what, send, status) => {
    expect((await send()).status).toBe(status);
  });
});
