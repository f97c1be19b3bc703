import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT, main } from '../src/admin.js';
import { Records } from '../src/classes/records.js';
import { ClassCache } from '../src/db/cache.js';
import { chinaTime } from '../src/db/time.js';
import { HttpSource } from '../src/services/credit-sources/http.js';
import { creditJobs } from '../src/services/credit-sources/jobs.js';
import { LocalRegistry } from '../src/services/credit-sources/local.js';
import { SourceFailure } from '../src/services/credit-sources/types.js';
import { FileStore } from '../src/services/files.js';
import { DEFAULTS, EIGHT, fastJobs, JIA, settledRow, until } from './credit-helpers.js';
import { describeEachDb, fixtureId, signInConsenting, type TestServer } from './helpers.js';

type Mode = 'good' | 'slow' | 'error' | 'malformed' | 'not-json';

/**
 * The licensed data service as we speak to it (see README, "Credit data sources"): POST JSON,
 * Bearer key. It answers as `mode` says, and records the questions it was asked.
 */
class FakeCreditService {
  mode: Mode = 'good';
  asked: { path: string; body: any; auth: string }[] = [];
  private server: Server = createServer((req, res) => void this.answer(req, res));
  url = '';

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop() {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private async answer(req: IncomingMessage, res: import('node:http').ServerResponse) {
    let text = '';
    for await (const chunk of req) text += chunk;
    const body = JSON.parse(text || '{}');
    this.asked.push({ path: req.url ?? '', body, auth: String(req.headers.authorization ?? '') });
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    if (req.headers.authorization !== 'Bearer test-key') return send(401, { error: 'bad key' });
    if (this.mode === 'slow') return void setTimeout(() => send(200, { cases: [] }), 1500).unref();
    if (this.mode === 'error') return send(503, { error: 'busy' });
    if (this.mode === 'not-json') return send(200, '<html>gateway</html>');
    if (this.mode === 'malformed')
      return send(200, req.url === '/enterprise' ? { enterprise: { id: 'x', head: { jgmc: 5 } } } : { cases: [{ casecode: 1 }] });
    switch (req.url) {
      case '/person-cases':
        return send(200, {
          cases:
            body.kind === 'zhixing'
              ? [
                  {
                    caseid: 'L-1',
                    casecode: '（2025）许可执1号',
                    pname: body.name,
                    casedate: '2025-02-03',
                    detail: { courtName: '许可测试法院', execMoney: 99 },
                  },
                ]
              : [],
        });
      case '/case-detail':
        return send(200, { detail: { courtName: '许可测试法院', caseCode: '（2025）许可执1号' } });
      case '/enterprise':
        return send(200, {
          enterprise: {
            id: 'ent-1',
            head: { jgmc: '许可测试有限公司', tyshxydm: '91110101000000009X', status: '在营', entity_type: '1' },
            punished: true,
            basic: { 法定代表人: '测试己' },
          },
        });
      case '/enterprise-records':
        return send(
          200,
          body.category === '经营异常'
            ? { total: 1, totalpage: 1, records: [{ 列入原因: '未按时公示年报（演示）' }] }
            : { total: 0, totalpage: 0, records: [] },
        );
    }
    send(404, {});
  }
}

describe('the licensed data service adapter', () => {
  const fake = new FakeCreditService();
  let source: HttpSource;
  beforeAll(async () => {
    await fake.start();
    source = new HttpSource({ url: fake.url, key: 'test-key', timeoutMs: 300 });
  });
  afterAll(() => fake.stop());

  it('asks with the key, the number in the body, and reads the cases', async () => {
    fake.mode = 'good';
    fake.asked = [];
    const cases = await source.personCases(JIA.pname, JIA.cardNum, 'zhixing');
    expect(cases).toEqual([
      {
        caseid: 'L-1',
        casecode: '（2025）许可执1号',
        pname: JIA.pname,
        casedate: '2025-02-03',
        detail: { courtName: '许可测试法院', execMoney: 99 },
      },
    ]);
    expect(fake.asked[0]).toMatchObject({
      path: '/person-cases',
      auth: 'Bearer test-key',
      body: { name: JIA.pname, cardnum: JIA.cardNum, kind: 'zhixing' },
    });
    const ent = await source.enterprise('许可测试');
    expect(ent).toMatchObject({
      id: 'ent-1',
      punished: true,
      head: { jgmc: '许可测试有限公司', zzjgdm: '' },
      basic: { columnList: ['c1'], sencesMap: { c1: '法定代表人' } },
    });
  });

  it.each([
    ['slow', /300 毫秒内没有答复/],
    ['error', /HTTP 503/],
    ['not-json', /格式错误：不是 JSON/],
    ['malformed', /格式错误：案件缺少/],
  ] as const)('a %s answer is a failure, never an empty result', async (mode, reason) => {
    fake.mode = mode;
    const err = await source.personCases(JIA.pname, JIA.cardNum, 'shixin').catch((e) => e);
    expect(err).toBeInstanceOf(SourceFailure);
    expect(err.message).toMatch(reason);
  });

  it('a wrong key or malformed enterprise is a failure', async () => {
    fake.mode = 'malformed';
    await expect(source.enterprise('许可测试')).rejects.toThrow(/head.jgmc 应为文本/);
    fake.mode = 'good';
    await expect(
      new HttpSource({ url: fake.url, key: 'wrong', timeoutMs: 300 }).personCases('测试', JIA.cardNum, 'zhixing'),
    ).rejects.toThrow(/HTTP 401/);
  });
});

const fake = new FakeCreditService();
await fake.start();
afterAll(() => fake.stop());

describeEachDb(
  'queries through the licensed data service',
  {
    overrides: { jobs: fastJobs, credit: { ...DEFAULTS.credit, source: 'http', apiUrl: fake.url, apiKey: 'test-key', apiTimeoutMs: 200 } },
  },
  (srv) => {
    it('a slow source is retried and the parts end failed; the list’s retry then runs them again', async () => {
      fake.mode = 'slow';
      fake.asked = [];
      const a = await signInConsenting(srv(), 'licensed-a');
      await a.action('courtlist', { userid: a.id, ...JIA, ptype: 'all' });
      const row = await settledRow(a, JIA.pname);
      expect(row).toMatchObject({ zhixing_status: 2, shixin_status: 2 });
      // Every attempt asked (two per part), and nothing but the failure was written.
      expect(fake.asked.filter((q) => q.path === '/person-cases')).toHaveLength(4);
      expect(
        await srv().db.selectFrom('weixin_courtinfo').select('id').where('requestid', 'in', [row.zhixing_id, row.shixin_id]).execute(),
      ).toEqual([]);
      const parts = await srv().db.selectFrom('weixin_court').select('note').where('id', '=', row.zhixing_id).executeTakeFirstOrThrow();
      expect(parts.note).toMatch(/没有答复/);

      fake.mode = 'good';
      const again = await a.action('courtlist', {
        userid: a.id,
        pname: JIA.pname,
        cardNum: JIA.cardNum,
        ptype: 'zhixing',
        requestid: row.zhixing_id,
      });
      expect(again.status).toBe(200);
      const done = await until('the retried part', async () => {
        const r = (await a.query('courtview', { where: { userid: a.id } })).body[0];
        return Number(r.zhixing_status) === 1 ? r : undefined;
      });
      // Only the part asked for ran again.
      expect(done).toMatchObject({ zhixing_status: 1, zhixing: 1, shixin_status: 2 });
      const cases = await a.query('courtinfo', { fields: EIGHT, where: { userid: a.id, requestid: row.zhixing_id } });
      expect(cases.body.map((c: any) => c.casecode)).toEqual(['（2025）许可执1号']);
    });

    it('a malformed answer fails the enterprise query; a good one writes its pages', async () => {
      fake.mode = 'malformed';
      const a = await signInConsenting(srv(), 'licensed-b');
      const id = (await a.action('creditchina', { userid: a.id, pname: '许可测试' })).body.id;
      const status = () =>
        srv().db.selectFrom('weixin_court').select(['status', 'totalsize']).where('id', '=', id).executeTakeFirstOrThrow();
      await until('the failure', async () => Number((await status()).status) === 2);
      fake.mode = 'good';
      await a.action('creditchina', { userid: a.id, pname: '许可测试', ptype: 'creditchina', requestid: id });
      await until('the enterprise', async () => Number((await status()).status) === 1);
      expect(await status()).toMatchObject({ totalsize: 1 });
      const page = await a.findOne('creditchinainfo', { where: { userid: a.id, requestid: id, ptype: '经营异常', page: 1 } });
      expect(JSON.parse(page.body.result)[0].sencesMap).toEqual({ c1: '列入原因' });
    });
  },
);

describeEachDb('keeping query results', { overrides: { jobs: fastJobs } }, (srv: () => TestServer) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-credit-keep-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const log = { info: () => {}, warn: () => {} };
  const handlers = (keepDays: number) => {
    const s = srv();
    const records = new Records(
      { k: s.db, dialect: s.dialect, close: async () => {}, seal: s.seal },
      new ClassCache(0),
      FileStore.inDirectory(dir, '/api'),
    );
    return creditJobs({ k: s.db, records, source: new LocalRegistry(s.db, s.seal), keepDays, log });
  };
  const day = (n: number) => chinaTime(new Date(Date.now() - n * 86_400_000));
  /** A finished personal query part of 测试甲, `age` days old, with one case and one page. */
  const query = async (age: number) => {
    const s = srv();
    const id = fixtureId('q');
    const at = day(age);
    await s.db
      .insertInto('weixin_court')
      .values({
        id,
        userid: 'u-keep',
        queryid: id,
        pname: '测试甲',
        cardnum: JIA.cardNum,
        ptype: 'zhixing',
        status: 1,
        totalsize: 1,
        querytime: at,
        note: '',
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    await s.db
      .insertInto('weixin_courtinfo')
      .values({
        id: fixtureId('c'),
        userid: 'u-keep',
        requestid: id,
        caseid: 'x',
        casecode: 'x',
        pname: '测试甲',
        casedate: '2025-01-01',
        result: '{}',
        spidercode: 0,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    await s.db
      .insertInto('weixin_creditchinainfo')
      .values({
        id: fixtureId('p'),
        userid: 'u-keep',
        requestid: id,
        ptype: '其他',
        page: 1,
        result: '[]',
        total: 0,
        totalpage: 0,
        createdAt: at,
        updatedAt: at,
      })
      .execute();
    return id;
  };

  it('deletes queries older than the keeping time with their cases and pages', async () => {
    const s = srv();
    await query(181);
    const recent = await query(179);
    expect(await handlers(180).expire()).toBe(1);
    const left = async (table: string) =>
      (await s.db.selectFrom(table).select('requestid').where('userid', '=', 'u-keep').execute()).map((r) => r.requestid);
    expect(await left('weixin_courtinfo')).toEqual([recent]);
    expect(await left('weixin_creditchinainfo')).toEqual([recent]);
    expect((await s.db.selectFrom('weixin_court').select('id').where('userid', '=', 'u-keep').execute()).map((r) => r.id)).toEqual([
      recent,
    ]);
    // 0 keeps everything.
    expect(await handlers(0).expire()).toBe(0);
  });

  it('a part job that runs again (a crash before the runner saw it end) leaves the same cases, once', async () => {
    const s = srv();
    const part = await query(0);
    await s.db.updateTable('weixin_court').set({ status: 0 }).where('id', '=', part).execute();
    const job = { id: 'j', kind: 'credit.person', attempt: 1, maxAttempts: 3 };
    const run = () => handlers(180).person({ partId: part }, job);
    await run();
    await s.db.updateTable('weixin_court').set({ status: 0 }).where('id', '=', part).execute();
    await run();
    const cases = await s.db.selectFrom('weixin_courtinfo').select('casecode').where('requestid', '=', part).orderBy('casecode').execute();
    expect(cases.map((c) => c.casecode)).toEqual(['（2024）示0101执0001号', '（2025）示0101执0002号']);
    expect(await s.db.selectFrom('weixin_court').select(['status', 'totalsize']).where('id', '=', part).executeTakeFirst()).toEqual({
      status: 1,
      totalsize: 2,
    });
  });
});

describeEachDb('importing the local registry', { overrides: { jobs: fastJobs } }, (srv) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-credit-import-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const env = {
      INIT_CWD: dir,
      MARLEVO_DATA_DIR: srv().settings.dataDir,
      DATABASE_URL: srv().settings.databaseUrl,
      MARLEVO_DATA_KEY: srv().settings.privacy.dataKey,
    };
    const code = await main(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const write = (name: string, text: string) => (writeFileSync(path.join(dir, name), text), name);
  const PERSON = { pname: '测试庚', cardNum: '110101199001010058' };

  it('imports the good case rows, reports the bad ones by line, and a dry run writes nothing', async () => {
    const head = 'kind,pname,cardnum,casecode,casedate,courtName,execMoney,duty';
    const rows: [string, RegExp | null][] = [
      [`zhixing,测试庚,${PERSON.cardNum},（2025）导执1号,2025-05-06,导入测试法院,3000,`, null],
      [`shixin,测试庚,${PERSON.cardNum},（2025）导执2号,2025-05-07,导入测试法院,,按判决偿还借款`, null],
      [`zhixing,测试庚,11010119900101005x,（2025）导执3号,2025-05-08,导入测试法院,,`, /cardnum 不是有效的 18 位身份证号码/],
      [`lawsuit,测试庚,${PERSON.cardNum},（2025）导执4号,2025-05-08,导入测试法院,,`, /kind 应为 zhixing/],
      [`zhixing,测试庚,${PERSON.cardNum},（2025）导执5号,2025-02-30,导入测试法院,,`, /casedate 应为“YYYY-MM-DD”/],
      [`shixin,测试庚,${PERSON.cardNum},（2025）导执6号,2025-05-08,导入测试法院,100,`, /execMoney 只用于 kind = zhixing/],
      [`zhixing,测试庚,${PERSON.cardNum},（2025）导执1号,2025-05-06,导入测试法院,,`, /与第 2 行是同一条记录/],
    ];
    const file = write('persons.csv', [head, ...rows.map((r) => r[0])].join('\n') + '\n');

    const dry = await admin('import-court', file, '--dry-run');
    expect(dry.code).toBe(EXIT.partial);
    expect(dry.out).toMatch(/检查完毕（未写入）：将新增案件 2 条/);
    const stored = () =>
      srv().db.selectFrom('marlevo_credit_case').select('id').where('cardnumhash', '=', srv().seal!.hash(PERSON.cardNum)).execute();
    expect(await stored()).toEqual([]);

    const r = await admin('import-court', file);
    expect(r.code).toBe(EXIT.partial);
    expect(r.out).toMatch(/导入完成：新增案件 2 条，更新 0 条；文件共 7 条，未导入 5 条/);
    rows.forEach(([, reason], i) => {
      if (reason) expect(r.err).toMatch(new RegExp(`第 ${i + 2} 行：${reason.source}`));
    });
    // The report never repeats an identity number.
    expect(r.err).not.toMatch(/110101199001010059/);

    // A query for the imported person finds the imported cases.
    const a = await signInConsenting(srv(), 'import-a');
    await a.action('courtlist', { userid: a.id, ...PERSON, ptype: 'all' });
    const row = await settledRow(a, PERSON.pname);
    expect(row).toMatchObject({ zhixing: 1, shixin: 1 });
    const [c] = (await a.query('courtinfo', { fields: EIGHT, where: { userid: a.id, requestid: row.shixin_id } })).body;
    expect(JSON.parse(c.result)).toMatchObject({
      iname: '测试庚',
      cardNum: '11010119********58',
      duty: '按判决偿还借款',
      courtName: '导入测试法院',
    });
  });

  it('imports enterprises from JSON with their tables and records; a second import replaces the records', async () => {
    const code = '91110101000000017Q';
    const good = {
      tyshxydm: code,
      jgmc: '导入测试有限公司',
      status: '存续',
      punished: true,
      basic: { 法定代表人: '测试辛', 成立日期: '2020-01-01' },
      customs: { columnList: ['hg'], sencesMap: { hg: '注册海关' }, entity: { hg: '测试海关' } },
      records: { 行政管理: Array.from({ length: 11 }, (_, i) => ({ 决定文书号: `示-${i + 1}` })), 其他: [{ 内容: '演示' }] },
    };
    const list = [
      good,
      { tyshxydm: '91110101000000017A', jgmc: '校验位错误公司' },
      { tyshxydm: '91110101000000025K', jgmc: '类别错误公司', records: { 未知类别: [] } },
      { jgmc: '没有代码' },
    ];
    const file = write('enterprises.json', JSON.stringify(list, null, 2));
    const r = await admin('import-enterprises', file);
    expect(r.code).toBe(EXIT.partial);
    expect(r.out).toMatch(/新增企业 1 条/);
    const lines = JSON.stringify(list, null, 2).split('\n');
    const lineOf = (name: string) => lines.findIndex((l) => l.includes(name)) + 1;
    // Each element starts on the line of its "{", one above its first member.
    expect(r.err).toMatch(new RegExp(`第 ${lineOf('91110101000000017A') - 1} 行：tyshxydm “91110101000000017A” 不是有效的`));
    expect(r.err).toMatch(new RegExp(`第 ${lineOf('91110101000000025K') - 1} 行：records 中的类别“未知类别”不存在`));
    expect(r.err).toMatch(/tyshxydm 不能为空/);

    const a = await signInConsenting(srv(), 'import-b');
    const id = (await a.action('creditchina', { userid: a.id, pname: code })).body.id;
    const query = () => srv().db.selectFrom('weixin_court').select(['status', 'totalsize']).where('id', '=', id).executeTakeFirstOrThrow();
    await until('the enterprise query', async () => Number((await query()).status) === 1);
    expect(await query()).toMatchObject({ totalsize: 12 });
    const joined = await srv().db.selectFrom('weixin_creditchina').selectAll().where('requestid', '=', id).executeTakeFirstOrThrow();
    expect(joined.punishmentstatus).toBe('yes');
    expect(JSON.parse(joined.headentity)).toMatchObject({ jgmc: '导入测试有限公司', zzjgdm: '000000017', entity_type: '1' });
    expect(JSON.parse(joined.result_hgdata).entity).toEqual({ hg: '测试海关' });
    const second = await a.findOne('creditchinainfo', { where: { userid: a.id, requestid: id, ptype: '行政管理', page: 2 } });
    expect(JSON.parse(second.body.result)).toHaveLength(1);

    writeFileSync(
      path.join(dir, 'again.json'),
      JSON.stringify([{ tyshxydm: code, jgmc: '导入测试有限公司', records: { 其他: [{ 内容: '新的' }] } }]),
    );
    expect((await admin('import-enterprises', 'again.json')).out).toMatch(/新增企业 0 条，更新 1 条/);
    const stored = await srv().db.selectFrom('marlevo_credit_record').select('category').where('enterpriseid', '=', code).execute();
    expect(stored).toEqual([{ category: '其他' }]);
  });
});
