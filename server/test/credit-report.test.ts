import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { Client, describeEachDb, guest, png, signInConsenting, type TestServer } from './helpers.js';
import { expectedReports, REPORT_FIXTURES } from './report-fixtures.js';

const FIXTURES = REPORT_FIXTURES;
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const EXPECTED = expectedReports();

/** A PNG header over bytes no decoder can open: refused at upload. */
const brokenPng = () => Buffer.concat([png().subarray(0, 16), Buffer.alloc(200, 7)]);
/** A picture without a line of text: stored, and read as a page with nothing on it. */
const blankPage = () =>
  sharp({ create: { width: 200, height: 280, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();

/** Uploads pages one after the other as the form does; answers each reply. */
async function uploadChain(user: Client, pages: Buffer[], reportertype = 'simple') {
  const replies = [];
  let requestid = '';
  for (const bytes of pages) {
    const fields: Record<string, string> = requestid ? { requestid, reportertype } : { reportertype };
    const res = await user.upload('creditfile', bytes, { name: 'page.jpg', fields });
    replies.push(res);
    if (res.status === 200) requestid = res.text;
  }
  return { requestid, replies };
}

const onDisk = (srv: TestServer, key: string) => existsSync(path.join(srv.settings.dataDir, 'files', key));

/** The request's page records, and whether their bytes are on disk. */
async function storedPages(srv: TestServer, requestid: string) {
  const rows = await srv.db.selectFrom('weixin_file').select(['id', 'storagekey']).where('requestid', '=', requestid).execute();
  return rows.map((r) => ({ id: r.id, key: String(r.storagekey), onDisk: onDisk(srv, String(r.storagekey)) }));
}

async function finished(user: Client, id: string, timeoutMs = 90_000): Promise<Record<string, any>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const res = await user.get('creditreporter', id);
    expect(res.status, res.text).toBe(200);
    if (res.body.status !== 0) return res.body;
    if (Date.now() > end) throw new Error(`interpretation ${id} still running`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Uploads, submits and waits: the finished record, the request's pages before and after, and the bytes of those before still on disk. */
async function interpret(user: Client, srv: TestServer, pages: Buffer[], reportertype: string) {
  const { requestid, replies } = await uploadChain(user, pages, reportertype);
  for (const r of replies) expect(r.status, r.text).toBe(200);
  const before = await storedPages(srv, requestid);
  const submitted = await user.request('POST', '/creditocr', { body: { userid: user.id, requestid, reportertype } });
  expect(submitted.status, submitted.text).toBe(200);
  expect(submitted.body).toMatchObject({ id: requestid, status: 0 });
  const record = await finished(user, requestid);
  const after = await storedPages(srv, requestid);
  return { requestid, record, before, after, bytesLeft: before.filter((p) => onDisk(srv, p.key)) };
}

describeEachDb('credit-report interpretation', {}, (srv) => {
  let alice: Client;
  let bob: Client;

  beforeAll(async () => {
    alice = await signInConsenting(srv(), '解读甲');
    bob = await signInConsenting(srv(), '解读乙');
  });

  it('chains uploads: the first answers the bare request id, later ones with it join, up to 9 pages', async () => {
    const { requestid, replies } = await uploadChain(
      alice,
      Array.from({ length: 10 }, () => png(100)),
    );
    expect(requestid).toMatch(/^[\w-]{16}$/);
    expect(replies[0].headers.get('content-type')).toMatch(/^text\/plain/);
    expect(replies.slice(0, 9).map((r) => [r.status, r.text])).toEqual(Array(9).fill([200, requestid]));
    expect(replies[9].status).toBe(400);
    expect(replies[9].body.message).toBe('每份征信报告最多上传9张图片');
    expect(await storedPages(srv(), requestid)).toHaveLength(9);
    // The id kept in JSON quotes by a client is the same request.
    const quoted = await uploadChain(alice, [png(100)]);
    const again = await alice.upload('creditfile', png(100), { fields: { requestid: `"${quoted.requestid}"` } });
    expect([again.status, again.text]).toEqual([200, quoted.requestid]);
  });

  it('uploads sent at once still stop at 9 pages', async () => {
    const { requestid } = await uploadChain(alice, [png(100)]);
    const replies = await Promise.all(Array.from({ length: 12 }, () => alice.upload('creditfile', png(100), { fields: { requestid } })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(8);
    expect(await storedPages(srv(), requestid)).toHaveLength(9);
  });

  it.each([
    ['another user', () => bob, async () => (await uploadChain(alice, [png(100)])).requestid, 1],
    ['a made-up id', () => alice, async () => 'AAAAAAAAAAAAAAAA', 0],
    ['text that is no id', () => alice, async () => "x' or 1=1", 0],
  ])('an upload naming %s answers like a missing request and stores nothing', async (_what, who, id, pages) => {
    const requestid = await id();
    const res = await who().upload('creditfile', png(100), { fields: { requestid } });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('没有找到这次上传，请重新上传征信报告图片');
    expect(await storedPages(srv(), requestid)).toHaveLength(pages);
  });

  it.each([
    ['a guest', () => guest(srv()), png(100), {}, 401],
    ['a file that is no picture', () => alice, Buffer.from('%PDF-1.4 report'), {}, 415],
    ['a form field past the limit', () => alice, png(100), { reportertype: 'x'.repeat(2000) }, 413],
  ])('refuses %s', async (_what, who, bytes, fields, status) => {
    const res = await who().upload('creditfile', bytes, { fields });
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('only the owner submits a request, and reads or deletes its record', async () => {
    const { requestid } = await uploadChain(alice, [await blankPage()]);
    const stolen = await bob.request('POST', '/creditocr', { body: { userid: alice.id, requestid, reportertype: 'simple' } });
    expect(stolen.status).toBe(404);
    expect(stolen.body.message).toBe('没有找到上传的征信报告图片，请重新上传');
    expect((await guest(srv()).request('POST', '/creditocr', { body: { requestid } })).status).toBe(401);

    // Bob's `userid` in the body does not make the record his.
    const first = await alice.request('POST', '/creditocr', { body: { userid: bob.id, requestid, reportertype: 'simple' } });
    expect(first.body).toEqual({ id: requestid, status: 0 });
    // Asking twice answers the same record; a submitted request takes no more pages.
    expect((await alice.request('POST', '/creditocr', { body: { requestid } })).body.id).toBe(requestid);
    expect((await alice.upload('creditfile', png(100), { fields: { requestid } })).status).toBe(404);
    const record = await finished(alice, requestid);
    expect(record.userid).toBe(alice.id);
    expect((await srv().db.selectFrom('weixin_creditreporter').select('id').where('id', '=', requestid).execute()).length).toBe(1);

    // Another user's record reads as a missing one: an empty record.
    expect((await bob.get('creditreporter', requestid)).body).toEqual({});
    expect((await bob.query('creditreporter', { where: { id: requestid } })).body).toEqual([]);
    expect((await bob.remove('creditreporter', requestid)).status).toBe(404);
    expect((await alice.remove('creditreporter', requestid)).status).toBe(200);
    expect((await alice.get('creditreporter', requestid)).body).toEqual({});
  });

  it('a page no decoder can open is refused at upload and stores nothing', async () => {
    const before = await srv().db.selectFrom('weixin_file').select('id').execute();
    const res = await alice.upload('creditfile', brokenPng(), { fields: { reportertype: 'simple' } });
    expect([res.status, res.body.message]).toEqual([415, '图片无法打开，可能已损坏，请换一张图片']);
    expect(await srv().db.selectFrom('weixin_file').select('id').execute()).toEqual(before);
  });

  it('pages without anything to read end the job with status 3, a note, and the images deleted', async () => {
    const { record, before, after, bytesLeft } = await interpret(alice, srv(), [await blankPage(), await blankPage()], 'simple');
    expect(before.map((p) => p.onDisk)).toEqual([true, true]);
    expect(record.status).toBe(3);
    expect(record.note).toMatch(/第1张图片.*请/);
    expect(after).toEqual([]);
    expect(bytesLeft).toEqual([]);
    const files = await srv()
      .db.selectFrom('weixin_file')
      .select('id')
      .where(
        'id',
        'in',
        before.map((p) => p.id),
      )
      .execute();
    expect(files).toEqual([]);
  });

  // Through real OCR on rendered pages: the fields, the grades and nothing kept.
  it.each(['simple', 'detail'])(
    'interprets the rendered %s report and keeps nothing of it',
    async (name) => {
      const want = EXPECTED[name];
      const { record, before, after, bytesLeft } = await interpret(alice, srv(), want.pages.map(fixture), want.kind);
      expect(before).toHaveLength(want.pages.length);
      expect(before.every((p) => p.onDisk)).toBe(true);
      expect(record, record.note).toMatchObject({
        status: want.status,
        reportertype: want.kind,
        reporterid: want.reporterid,
        reporterdate: want.reporterdate,
        name: want.name,
        cardnum: want.cardnum,
      });
      const summary = JSON.parse(record.summary);
      for (const [where, grade] of Object.entries(want.grades ?? {})) {
        const [section, sub] = where.split('/');
        expect(summary[section]?.[sub]?.评价, where).toBe(grade);
      }
      expect(after).toEqual([]);
      expect(bytesLeft).toEqual([]);
      expect(record.files).toBe('');
    },
    120_000,
  );

  it.each(['blurred', 'unrelated'])(
    'a %s picture gives a status other than 1 and a note saying what to do',
    async (name) => {
      const want = EXPECTED[name];
      const { record, after, bytesLeft } = await interpret(alice, srv(), want.pages.map(fixture), want.kind);
      expect(record.status).not.toBe(1);
      expect(record.status).not.toBe(0);
      expect(record.note).toMatch(/请(重新拍摄|上传)/);
      expect(after).toEqual([]);
      expect(bytesLeft).toEqual([]);
    },
    60_000,
  );
});

// An OCR engine that never answers in time (a page time-out of 1 ms), and one attempt per job.
const defaults = loadSettings({});
describeEachDb(
  'credit-report interpretation when OCR fails',
  { overrides: { ocr: { concurrency: 1, pageTimeoutMs: 1 }, jobs: { ...defaults.jobs, attempts: 1, pollMs: 100 } } },
  (srv) => {
    it('the last attempt ends with status 3 and a note to try later, and the images are deleted', async () => {
      const user = await signInConsenting(srv(), '解读丙');
      const { record, before, after, bytesLeft } = await interpret(user, srv(), [fixture('simple-1.jpg')], 'simple');
      expect(before).toHaveLength(1);
      expect(bytesLeft).toEqual([]);
      expect(record).toMatchObject({
        status: 3,
        note: '系统繁忙，本次解读未能完成，请稍后重新上传征信报告图片',
        reporterid: '',
        cardnum: '',
      });
      expect(after).toEqual([]);
    });
  },
);
