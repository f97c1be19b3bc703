import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { privateLogStream } from '../src/http/log-privacy.js';
import { chinaTime } from '../src/db/time.js';
import { hasIdCheckChar, isIdNumber, isPersonName, maskIdNumbers } from '../src/services/credit-sources/identity.js';
import { DEFAULTS, DING, EIGHT, fastJobs, JIA, settledRow, until } from './credit-helpers.js';
import { describeEachDb, guest, signIn, type Client, type TestServer } from './helpers.js';

const enterpriseList = (c: Client) =>
  c.query('court', {
    fields: ['id', 'pname', 'ptype', 'totalsize', 'status', 'updatedAt as upat'],
    cachename: c.id,
    where: { 'weixin_court.userid': c.id, ptype: 'creditchina' },
    leftjoin: {
      jointable: 'creditchina',
      equal: 'id=requestid',
      joinfields: ['punishmentstatus', 'rewardstatus', 'headentity', 'resultdata', 'result_hgdata'],
    },
    order: 'upat desc',
    limit: 10,
    skip: 0,
  });

async function enterpriseRow(c: Client, id: string) {
  return until(`enterprise query ${id}`, async () => {
    const row = ((await enterpriseList(c)).body as any[]).find((r) => r.id === id);
    return row && Number(row.status) !== 0 ? row : undefined;
  });
}

it.each([
  ['a valid number', '110101199001010015', true],
  ['ending in upper-case X', '11010119900101004X', true],
  ['ending in lower-case x', '11010119900101004x', false],
  ['a wrong check digit (the layout alone)', '110101199001010016', true],
  ['17 characters', '11010119900101001', false],
  ['19 characters', '1101011990010100150', false],
  ['a birth year beginning 21', '110101219001010015', false],
  ['month 13', '110101199013010015', false],
  ['first digit 0', '010101199001010015', false],
])('identity number: %s', (_name, v, ok) => {
  expect(isIdNumber(v)).toBe(ok);
});

it.each([
  ['110101199001010015', true],
  ['11010119900101004X', true],
  ['110101199001010016', false],
  ['110101199001010014', false],
  ['110101199001010040', false],
  ['11010519491231002X', true],
  ['1101011990010100', false],
])('check character of %s: %s', (v, ok) => {
  expect(hasIdCheckChar(v)).toBe(ok);
});

it.each([
  ['one character', '甲', false],
  ['two characters', '测试', true],
  ['a middle dot', '阿依·测试', true],
  ['a space', '测试 甲', false],
  ['Latin letters', 'Test', false],
  ['a backslash', '测试\\', false],
])('person name: %s', (_name, v, ok) => {
  expect(isPersonName(v)).toBe(ok);
});

it('masks every identity number in a text', () => {
  expect(maskIdNumbers('查询 110101199001010015 与 11010119900101004x 失败')).toBe('查询 11010119********15 与 11010119********4X 失败');
  expect(maskIdNumbers('cardnum%22%3A%22110101199001010015%22')).toBe('cardnum%22%3A%2211010119********15%22');
});

it('the server log masks identity numbers in addresses and errors', async () => {
  const lines: string[] = [];
  const app = Fastify({ logger: { level: 'info', stream: privateLogStream({ write: (l: string) => lines.push(l) }) } });
  app.get('/fail', async () => {
    throw new Error(`invalid input syntax: "${JIA.cardNum}"`);
  });
  await app.ready();
  await app.inject({ method: 'GET', url: `/fail?filter=${encodeURIComponent(JSON.stringify({ where: { cardnum: JIA.cardNum } }))}` });
  await app.close();
  const log = lines.join('');
  // In the address (after a percent escape), in the error and in the message.
  expect(log.match(/11010119\*{8}15/g)?.length).toBeGreaterThanOrEqual(4);
  expect(log).toContain('invalid input syntax');
  expect(log).not.toContain(JIA.cardNum);
});

describeEachDb(
  'personal and enterprise credit queries',
  { overrides: { jobs: fastJobs, credit: { ...DEFAULTS.credit, daily: 3 } } },
  (srv: () => TestServer) => {
    it('a query for a demo person ends with both parts done, their counts and their cases', async () => {
      const a = await signIn(srv(), 'credit-a');
      const res = await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      expect(res.status).toBe(200);
      expect(res.body).not.toBe('stop');
      const row = await settledRow(a, JIA.pname);
      expect(row).toMatchObject({ cardnum: JIA.cardNum, zhixing_status: 1, zhixing: 2, shixin_status: 1, shixin: 1 });

      const cases = await a.query('courtinfo', {
        fields: EIGHT,
        where: { userid: a.id, requestid: row.zhixing_id },
        order: 'updatedAt desc',
        limit: 10,
        skip: 0,
      });
      expect(cases.body).toHaveLength(2);
      const detail = JSON.parse(cases.body[0].result);
      expect(detail).toMatchObject({ iname: '测试甲', cardNum: '11010119********15', courtName: expect.any(String) });
      expect(typeof detail.execMoney).toBe('number');
      // The popup reads one case from the store.
      const one = await a.get('courtinfo', cases.body[0].id, { fields: EIGHT, iscache: false });
      expect(one.body).toMatchObject({ id: cases.body[0].id, spidercode: 200 });

      const shixin = await a.query('courtinfo', { fields: EIGHT, where: { userid: a.id, requestid: row.shixin_id } });
      expect(JSON.parse(shixin.body[0].result)).toMatchObject({
        gistId: expect.any(String),
        duty: expect.any(String),
        publishDate: expect.any(String),
      });
    });

    it('a person without cases, and a case detail fetched again', async () => {
      const a = await signIn(srv(), 'credit-b');
      expect((await a.action('courtlist', { userid: a.id, ...DING, ptype: 'all' })).status).toBe(200);
      expect(await settledRow(a, DING.pname)).toMatchObject({ zhixing_status: 1, zhixing: 0, shixin_status: 1, shixin: 0 });

      await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      const row = await settledRow(a, JIA.pname);
      const [c] = (await a.query('courtinfo', { fields: EIGHT, where: { userid: a.id, requestid: row.shixin_id } })).body;
      // The app asks for a detail again after a failed fetch.
      await srv().db.updateTable('weixin_courtinfo').set({ result: '{}', spidercode: 500 }).where('id', '=', c.id).execute();
      expect((await a.action('courtinfo', { userid: a.id, id: c.id })).status).toBe(200);
      const fetched = await until('the detail', async () => {
        const r = (await a.get('courtinfo', c.id, { fields: EIGHT, iscache: false })).body;
        return r.spidercode === 200 ? r : undefined;
      });
      expect(JSON.parse(fetched.result)).toMatchObject({ iname: '测试甲', caseCode: c.casecode });
    });

    it.each([
      ['a one-character name', { pname: '甲', cardNum: JIA.cardNum }, '名称输入错误'],
      ['a name with Latin letters', { pname: 'Test', cardNum: JIA.cardNum }, '名称输入错误'],
      ['a month 13', { pname: JIA.pname, cardNum: '110101199013010015' }, '证件号码错误！'],
      ['a lower-case x', { pname: DING.pname, cardNum: '11010119900101004x' }, '证件号码错误！'],
      ['no number', { pname: JIA.pname }, '证件号码错误！'],
      ['a wrong check digit', { pname: JIA.pname, cardNum: '110101199001010016' }, '证件号码校验位不正确，请核对后重新输入'],
    ])('refuses %s', async (_name, body, message) => {
      const a = await signIn(srv(), 'credit-c');
      const res = await a.action('courtlist', { userid: a.id, ptype: 'all', ...body });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(message);
      expect(await srv().db.selectFrom('weixin_court').select('id').where('userid', '=', a.id).execute()).toEqual([]);
    });

    it('an enterprise query writes the found enterprise and its category pages', async () => {
      const a = await signIn(srv(), 'credit-d');
      const res = await a.action('creditchina', { userid: a.id, pname: '测试示例科技有限公司' });
      expect(res.status).toBe(200);
      const row = await enterpriseRow(a, res.body.id);
      expect(row).toMatchObject({ status: 1, totalsize: 23, ptype: 'creditchina', punishmentstatus: 'no' });
      expect(JSON.parse(row.headentity)).toMatchObject({ jgmc: '测试示例科技有限公司', status: '存续', entity_type: '1' });
      expect(JSON.parse(row.resultdata).columnList.length).toBeGreaterThan(0);
      expect(JSON.parse(row.result_hgdata).sencesMap).toBeTruthy();

      const page = (ptype: string, n: number) =>
        a.findOne('creditchinainfo', { where: { userid: a.id, requestid: row.id, ptype, page: n } });
      const first = (await page('行政管理', 1)).body;
      expect(first).toMatchObject({ total: 12, totalpage: 2 });
      expect(JSON.parse(first.result)).toHaveLength(10);
      expect(JSON.parse((await page('行政管理', 2)).body.result)).toHaveLength(2);
      for (const ptype of ['诚实守信', '严重失信主体名单', '经营异常', '信用承诺', '信用评价', '司法判决', '其他']) {
        const p = (await page(ptype, 1)).body;
        expect(p.total, ptype).toBeGreaterThan(0);
        expect(JSON.parse(p.result)[0].columnList.length, ptype).toBeGreaterThan(0);
      }
    });

    it('an enterprise is found by part of its name; nothing found is a finished query without an enterprise', async () => {
      const a = await signIn(srv(), 'credit-e');
      const part = await a.action('creditchina', { userid: a.id, pname: '演示贸易' });
      expect(JSON.parse((await enterpriseRow(a, part.body.id)).headentity)).toMatchObject({ jgmc: '测试演示贸易有限公司', status: '吊销' });
      const none = await a.action('creditchina', { userid: a.id, pname: '没有这家公司' });
      expect(await enterpriseRow(a, none.body.id)).toMatchObject({ status: 1, totalsize: 0, headentity: '' });
      const short = await a.action('creditchina', { userid: a.id, pname: '三个字' });
      expect([short.status, short.body.message]).toEqual([400, '名称或代码错误']);
    });

    it('another user can neither read, retry nor delete a query; deleting a part removes its cases', async () => {
      const a = await signIn(srv(), 'credit-owner');
      const b = await signIn(srv(), 'credit-other');
      await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      const row = await settledRow(a, JIA.pname);
      const ent = (await a.action('creditchina', { userid: a.id, pname: '测试样例餐饮店' })).body.id;
      await enterpriseRow(a, ent);

      expect((await b.query('courtview', { where: { userid: a.id } })).body).toEqual([]);
      // A record one may not read is answered like a missing one: no record.
      expect((await b.get('court', row.zhixing_id)).body).toEqual({});
      expect((await b.query('courtinfo', { where: { requestid: row.zhixing_id } })).body).toEqual([]);
      expect((await b.findOne('creditchinainfo', { where: { requestid: ent, ptype: '行政管理', page: 1 } })).body.id).toBeUndefined();
      // Queries only as oneself, and retries only of one's own.
      expect((await b.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' })).status).toBe(403);
      expect((await b.action('courtlist', { userid: b.id, ...JIA, ptype: 'zhixing', requestid: row.zhixing_id })).status).toBe(404);
      expect((await b.action('creditchina', { userid: b.id, pname: 'x', ptype: 'creditchina', requestid: ent })).status).toBe(404);
      expect((await guest(srv()).action('courtlist', { userid: a.id, ...JIA, ptype: 'all' })).status).toBe(401);
      const caseId = (await a.query('courtinfo', { where: { userid: a.id, requestid: row.zhixing_id } })).body[0].id;
      expect((await b.action('courtinfo', { userid: b.id, id: caseId })).status).toBe(404);
      for (const id of [row.zhixing_id, ent]) expect((await b.remove('court', id, { fields: ['id', 'userid'] })).status).not.toBe(200);
      expect(
        await srv().db.selectFrom('weixin_court').select('id').where('id', 'in', [row.zhixing_id, row.shixin_id, ent]).execute(),
      ).toHaveLength(3);

      // The owner deletes as the list does: part by part, and the enterprise query.
      expect((await a.remove('court', row.zhixing_id, { fields: ['id', 'userid'] })).status).toBe(200);
      const left = async (table: string, id: string) =>
        (await srv().db.selectFrom(table).select('id').where('requestid', '=', id).execute()).length;
      expect(await left('weixin_courtinfo', row.zhixing_id)).toBe(0);
      expect(await left('weixin_courtinfo', row.shixin_id)).toBe(1);
      const after = (await a.query('courtview', { where: { userid: a.id } })).body[0];
      expect(after).toMatchObject({ zhixing_id: null, shixin_id: row.shixin_id });
      expect((await a.remove('court', ent, { fields: ['id', 'userid'] })).status).toBe(200);
      expect([await left('weixin_creditchina', ent), await left('weixin_creditchinainfo', ent)]).toEqual([0, 0]);
    });

    it('a retry runs a stuck part again and leaves a part whose job is still at work', async () => {
      const a = await signIn(srv(), 'credit-stuck');
      await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      const row = await settledRow(a, JIA.pname);
      const court = () => srv().db.updateTable('weixin_court');
      // A part whose job was lost: still "querying" long after its last change.
      const longAgo = chinaTime(new Date(Date.now() - 6 * 60_000));
      await court().set({ status: 0, totalsize: 0, updatedAt: longAgo }).where('id', '=', row.zhixing_id).execute();
      await srv().db.deleteFrom('weixin_courtinfo').where('requestid', '=', row.zhixing_id).execute();
      const retry = (part: 'zhixing' | 'shixin') =>
        a.action('courtlist', { userid: a.id, ...JIA, ptype: part, requestid: row[`${part}_id`] });
      expect((await retry('zhixing')).status).toBe(200);
      await until('the stuck part', async () => {
        const r = (await a.query('courtview', { where: { userid: a.id } })).body[0];
        return Number(r.zhixing_status) === 1 && r.zhixing === 2;
      });

      // A part that changed a moment ago has its job at work: nothing is queued again.
      await court().set({ status: 0, updatedAt: chinaTime() }).where('id', '=', row.shixin_id).execute();
      const res = await retry('shixin');
      expect([res.status, res.body.msg]).toEqual([200, '正在查询，请稍候']);
      await new Promise((r) => setTimeout(r, 300));
      const shixin = await srv().db.selectFrom('weixin_court').select('status').where('id', '=', row.shixin_id).executeTakeFirstOrThrow();
      expect(Number(shixin.status)).toBe(0);
      // A finished part is not run again either.
      expect((await retry('zhixing')).body.msg).toBe('该查询已完成');
    });

    it('counts new queries per user and day; retries are not counted', async () => {
      const a = await signIn(srv(), 'credit-daily');
      await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      await a.action('creditchina', { userid: a.id, pname: '测试示例科技有限公司' });
      expect((await a.action('courtlist', { userid: a.id, ...DING, ptype: 'all' })).status).toBe(200);
      for (const [name, body] of [
        ['courtlist', { ...JIA, ptype: 'all' }],
        ['creditchina', { pname: '测试样例餐饮店' }],
      ] as const) {
        const res = await a.action(name, { userid: a.id, ...body });
        expect(res.status).toBe(429);
        expect(res.body.message).toMatch(/今天的查询次数已用完（每天 3 次）/);
      }
      const row = await settledRow(a, JIA.pname);
      const again = await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'shixin', requestid: row.shixin_id });
      expect(again.status).toBe(200);
      // Someone else still has their own three.
      const b = await signIn(srv(), 'credit-daily-2');
      expect((await b.action('courtlist', { userid: b.id, ...JIA, ptype: 'all' })).status).toBe(200);
    });

    it('deleting the day’s queries gives none of them back', async () => {
      const a = await signIn(srv(), 'credit-deleted');
      await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      await a.action('creditchina', { userid: a.id, pname: '测试示例科技有限公司' });
      await a.action('creditchina', { userid: a.id, pname: '测试样例餐饮店' });
      const mine = await srv().db.selectFrom('weixin_court').select('id').where('userid', '=', a.id).execute();
      expect(mine).toHaveLength(4);
      for (const { id } of mine) expect((await a.remove('court', id, { fields: ['id', 'userid'] })).status).toBe(200);
      expect(await srv().db.selectFrom('weixin_court').select('id').where('userid', '=', a.id).execute()).toEqual([]);
      const again = await a.action('courtlist', { userid: a.id, ...DING, ptype: 'all' });
      expect([again.status, again.body.message]).toEqual([429, '今天的查询次数已用完（每天 3 次），请明天再试']);
    });

    it('queries sent all at once stop at the daily number', async () => {
      const a = await signIn(srv(), 'credit-burst');
      const all = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2
            ? a.action('creditchina', { userid: a.id, pname: `测试并发企业${i}号` })
            : a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' }),
        ),
      );
      expect(all.filter((r) => r.status === 200)).toHaveLength(3);
      expect(all.filter((r) => r.status === 429)).toHaveLength(37);
      const queries = await srv().db.selectFrom('weixin_court').select('queryid').distinct().where('userid', '=', a.id).execute();
      expect(queries).toHaveLength(3);
    });
  },
);

describeEachDb(
  'credit queries under maintenance',
  { overrides: { jobs: fastJobs, credit: { ...DEFAULTS.credit, maintenance: true } } },
  (srv) => {
    it('answers the personal query "stop", refuses the enterprise query (its form reads no "stop"), and starts nothing', async () => {
      const a = await signIn(srv(), 'credit-stop');
      const personal = await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      expect([personal.status, personal.text]).toEqual([200, 'stop']);
      const enterprise = await a.action('creditchina', { userid: a.id, pname: '测试示例科技有限公司' });
      expect([enterprise.status, enterprise.body.message]).toEqual([503, '查询服务维护中，请稍后再试']);
      expect(await srv().db.selectFrom('weixin_court').select('id').where('userid', '=', a.id).execute()).toEqual([]);
    });
  },
);
