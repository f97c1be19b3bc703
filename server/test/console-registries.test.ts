import { beforeAll, expect, it } from 'vitest';
import { operator, type ConsoleClient } from './console-helpers.js';
import { describeEachDb } from './helpers.js';

const CARD = '110101199001010058';
const HEAD = 'kind,pname,cardnum,casecode,casedate,courtName,execMoney';
const CSV = [
  HEAD,
  `zhixing,测试壬,${CARD},（2026）控执1号,2026-03-01,控制台测试法院,5000`,
  `shixin,测试壬,${CARD},（2026）控执2号,2026-03-02,控制台测试法院,`,
  `zhixing,测试壬,11010119900101005x,（2026）控执3号,2026-03-03,控制台测试法院,`,
].join('\n');
const CODE = '91110101000000017Q';

describeEachDb('console credit registries', {}, (srv) => {
  let admin: ConsoleClient;
  const cases = async () =>
    (await srv().db.selectFrom('marlevo_credit_case').select('casecode').where('pnamehash', '=', srv().seal!.hash('测试壬')).execute())
      .length;

  beforeAll(async () => {
    admin = await operator(srv(), 'registry-admin', 'admin');
  });

  it('a dry run of a court-case import reports row by row and writes nothing; the real import writes the good rows', async () => {
    const dry = await admin.upload('/registries/court/import', 'cases.csv', CSV, { dryRun: '1' });
    expect(dry.status).toBe(200);
    expect(dry.body).toMatchObject({
      dryRun: true,
      total: 3,
      inserted: 2,
      updated: 0,
      rejected: [{ line: 4, reason: expect.stringContaining('cardnum 不是有效的') }],
    });
    expect(dry.body.rows.map((r: any) => [r.line, r.action, r.label ?? r.reason.slice(0, 6)])).toEqual([
      [2, 'insert', 'zhixing （2026）控执1号'],
      [3, 'insert', 'shixin （2026）控执2号'],
      [4, 'rejected', 'cardnu'],
    ]);
    expect(dry.text).not.toContain('11010119900101005');
    expect(await cases()).toBe(0);
    // Without a dryRun field nothing is written either.
    expect((await admin.upload('/registries/court/import', 'cases.csv', CSV)).body.dryRun).toBe(true);
    expect(await cases()).toBe(0);

    const real = await admin.upload('/registries/court/import', 'cases.csv', CSV, { dryRun: '0' });
    expect(real.body).toMatchObject({ dryRun: false, inserted: 2 });
    expect(await cases()).toBe(2);
    const entry = (await admin.get('/audit?action=registry.import-court')).body.items[0];
    expect(entry).toMatchObject({ operator: 'registry-admin', after: { file: 'cases.csv', inserted: 2, updated: 0, rejected: 1 } });
  });

  it.each([
    ['a file that is not UTF-8', 'bad.csv', Buffer.from([0x6b, 0x69, 0x6e, 0x64, 0x0a, 0xff, 0xfe]), /不是 UTF-8 编码/],
    ['a CSV with an unknown column', 'cols.csv', Buffer.from('kind,colour\nzhixing,red\n'), /未知的列：colour/],
    ['a file of another kind', 'cases.txt', Buffer.from(CSV), /只能导入 \.csv 或 \.json 文件/],
  ])('refuses %s whole', async (_what, name, bytes, message) => {
    const form = new FormData();
    form.append('dryRun', '0');
    form.append('file', new Blob([bytes]), name);
    const r = await admin.request('POST', '/registries/court/import', { form });
    expect([r.status, r.body.message]).toEqual([400, expect.stringMatching(message)]);
  });

  it('browses persons by name, whole identity number or case number; the number only ever masked', async () => {
    for (const q of ['测试壬', CARD, '（2026）控执2号']) {
      const r = await admin.get(`/registries/persons?q=${encodeURIComponent(q)}`);
      expect(r.body, q).toMatchObject({
        total: 1,
        items: [
          {
            pname: '测试壬',
            cardnum: '11010119********58',
            zhixing: 1,
            shixin: 1,
            cases: [{ casecode: '（2026）控执2号', courtName: '控制台测试法院' }, { casecode: '（2026）控执1号' }],
          },
        ],
      });
      expect(r.text).not.toContain(CARD);
    }
    expect((await admin.get('/registries/persons?q=110101199001010059')).body.total).toBe(0);
  });

  it('imports enterprises from JSON and browses them with their records', async () => {
    const list = [
      {
        tyshxydm: CODE,
        jgmc: '控制台测试有限公司',
        status: '存续',
        basic: { 法定代表人: '测试癸' },
        records: { 其他: [{ 内容: '演示记录' }] },
      },
      { tyshxydm: '91110101000000017A', jgmc: '校验位错误公司' },
    ];
    const text = JSON.stringify(list, null, 2);
    const dry = await admin.upload('/registries/enterprises/import', 'e.json', text, { dryRun: '1' });
    expect(dry.body).toMatchObject({
      dryRun: true,
      inserted: 1,
      rejected: [{ reason: expect.stringContaining('不是有效的 18 位统一社会信用代码') }],
    });
    expect((await admin.get(`/registries/enterprises?q=${CODE}`)).body.total).toBe(0);

    expect((await admin.upload('/registries/enterprises/import', 'e.json', text, { dryRun: '0' })).body.inserted).toBe(1);
    const found = await admin.get(`/registries/enterprises?q=${encodeURIComponent('控制台测试')}`);
    expect(found.body).toMatchObject({ total: 1, items: [{ id: CODE, jgmc: '控制台测试有限公司', records: 1 }] });
    const detail = await admin.get(`/registries/enterprises/${CODE}`);
    expect(detail.body).toMatchObject({ jgmc: '控制台测试有限公司', basic: expect.anything(), records: { 其他: [expect.anything()] } });
    expect((await admin.get('/registries/enterprises/91110101000000025K')).status).toBe(404);
  });
});
