import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { parseCorrection } from '../src/admin/feedback.js';
import { describeEachDb, guest, type TestServer } from './helpers.js';
import { operator, runAdmin, type ConsoleClient } from './console-helpers.js';

it.each([
  [
    'position and address, in the form order',
    '地图导航经纬度不正确，正确值为：116.40,39.91,查询网点地址不正确，正确值为：东城区正义路 2 号,id：abc_1，网点名称：人民银行营业管理部；',
    {
      outletId: 'abc_1',
      outletName: '人民银行营业管理部',
      problems: [
        { key: 'lng_lat', label: '地图导航经纬度不正确', value: '116.40,39.91' },
        { key: 'address', label: '查询网点地址不正确', value: '东城区正义路 2 号' },
      ],
      proposed: { longitude: 116.4, latitude: 39.91, address: '东城区正义路 2 号' },
    },
  ],
  [
    'a value holding commas, the region and other problems',
    '查询网点名称不正确，正确值为：工商银行,北京分行,所在行政地区不正确，正确值为：北京市东城区,其他问题，正确值为：电话打不通,id：x9，网点名称：工行；',
    {
      outletId: 'x9',
      outletName: '工行',
      problems: [
        { key: 'name', label: '查询网点名称不正确', value: '工商银行,北京分行' },
        { key: 'qiqu', label: '所在行政地区不正确', value: '北京市东城区' },
        { key: 'other', label: '其他问题', value: '电话打不通' },
      ],
      proposed: { name: '工商银行,北京分行' },
    },
  ],
  ['a position that is not two numbers', '地图导航经纬度不正确，正确值为：在路口东边,id：x，网点名称：y；', { proposed: {} }],
])('reads a correction: %s', (_what, text, want) => {
  expect(parseCorrection(text)).toMatchObject(want);
});

it.each([['APP 闪退，打开征信查询就退出'], ['id：12 是什么意思']])('system feedback is no correction: %s', (text) => {
  expect(parseCorrection(text)).toBeNull();
});

const appOutlet = async (srv: TestServer, id: string) => (await guest(srv).query('banks', { where: { id } })).body[0];

describeEachDb('console outlets and corrections', {}, (srv) => {
  let editor: ConsoleClient;
  let reviewer: ConsoleClient;
  let admin: ConsoleClient;
  let sample: Record<string, any>;

  beforeAll(async () => {
    editor = await operator(srv(), 'editor1', 'editor');
    reviewer = await operator(srv(), 'reviewer1', 'reviewer');
    admin = await operator(srv(), 'admin1', 'admin');
    sample = await srv().db.selectFrom('weixin_banks').selectAll().where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  });

  const correction = async (outlet: Record<string, any>, text: string) => {
    const res = await guest(srv()).create('wxquestion', {
      content: `${text},id：${outlet.id}，网点名称：${outlet.name}；`,
      brand: 'HUAWEI',
      model: 'Mate 60',
      system: 'HarmonyOS 4',
      platform: 'harmony',
      contact: '应用APP',
      imgs: JSON.stringify([
        { fileid: 'f1', imgurl: '/api/files/a.png' },
        { fileid: 'f2', imgurl: 'javascript:alert(1)' },
      ]),
      longitude: outlet.longitude,
      latitude: outlet.latitude,
    });
    expect(res.status, res.text).toBe(200);
    return res.body.id as string;
  };

  it('accepts a correction from the app into the catalogue in one step, seen by the app at once', async () => {
    const outlet = (await editor.post('/outlets', { ...pick(sample), name: '纠错测试网点' })).body;
    // The app reads (and the server caches) the outlet before the change.
    expect((await appOutlet(srv(), outlet.id)).address).toBe(sample.address);
    const id = await correction(outlet, '查询网点地址不正确，正确值为：新街口 8 号');

    const inbox = await reviewer.get('/feedback?kind=correction&status=0');
    const item = inbox.body.items.find((f: any) => f.id === id);
    expect(item).toMatchObject({
      kind: 'correction',
      status: 0,
      device: { brand: 'HUAWEI', model: 'Mate 60', system: 'HarmonyOS 4', platform: 'harmony' },
      images: [{ url: '/api/files/a.png' }],
      correction: { outletId: outlet.id, proposed: { address: '新街口 8 号' } },
    });
    const one = (await reviewer.get(`/feedback/${id}`)).body;
    expect(one.outlet).toMatchObject({ id: outlet.id, address: sample.address });
    // A reviewer reads corrections but does not change the catalogue.
    expect((await reviewer.post(`/feedback/${id}/accept`, { values: one.correction.proposed })).status).toBe(403);

    const accepted = await editor.post(`/feedback/${id}/accept`, {
      values: one.correction.proposed,
      note: '已核实',
      updatedAt: one.outlet.updatedAt,
    });
    expect(accepted.status, accepted.text).toBe(200);
    expect(accepted.body.feedback).toMatchObject({ status: 1, replynote: '已核实', handledBy: 'editor1' });
    expect((await appOutlet(srv(), outlet.id)).address).toBe('新街口 8 号');

    const audit = (await admin.get(`/audit?target=${outlet.id}`)).body.items;
    expect(audit.map((e: any) => [e.operator, e.action])).toEqual([
      ['editor1', 'outlet.update'],
      ['editor1', 'outlet.create'],
    ]);
    expect(audit[0].before.address).toBe(sample.address);
    expect(audit[0].after.address).toBe('新街口 8 号');
    expect((await admin.get(`/audit?target=${id}`)).body.items).toEqual([
      expect.objectContaining({
        action: 'feedback.accept',
        before: { status: 0, replynote: '' },
        after: { status: 1, replynote: '已核实' },
      }),
    ]);
    expect((await editor.post(`/feedback/${id}/accept`, { values: { address: '又一个地址' } })).status).toBe(409);
    expect((await appOutlet(srv(), outlet.id)).address).toBe('新街口 8 号');
  });

  it.each([
    ['a point outside the county', { latitude: 20.02, longitude: 110.35 }, 400, '不符'],
    ['a field outlets lack', { colour: 'red' }, 400, '未知字段'],
    ['a stale version', { address: '别处' }, 409, '已被他人修改'],
  ])('an accept with %s changes nothing', async (_what, values, status, message) => {
    const outlet = (await editor.post('/outlets', { ...pick(sample), name: `拒收测试${status}${message}` })).body;
    const id = await correction(outlet, '查询网点地址不正确，正确值为：某路 1 号');
    const res = await editor.post(`/feedback/${id}/accept`, {
      values,
      updatedAt: status === 409 ? '2000-01-01 00:00:00' : outlet.updatedAt,
    });
    expect(res.status).toBe(status);
    expect(res.body.message).toContain(message);
    expect((await editor.get(`/outlets/${outlet.id}`)).body).toEqual(outlet);
    expect((await reviewer.get(`/feedback/${id}`)).body.status).toBe(0);
  });

  it('refuses a correction and closes system feedback with a note', async () => {
    const fix = await correction(sample, '其他问题，正确值为：周末不开门');
    expect((await editor.post(`/feedback/${fix}/refuse`, {})).status).toBe(400);
    expect((await editor.post(`/feedback/${fix}/refuse`, { note: '周末照常营业' })).body).toMatchObject({
      status: 2,
      replynote: '周末照常营业',
    });
    const sys = (await guest(srv()).create('wxquestion', { content: '打开信用报告解读页面一直转圈', brand: 'Xiaomi' })).body.id;
    expect((await reviewer.post(`/feedback/${sys}/refuse`, { note: 'x' })).status).toBe(403);
    expect((await editor.post(`/feedback/${sys}/refuse`, { note: 'x' })).status).toBe(400);
    expect((await reviewer.post(`/feedback/${sys}/done`, { note: '' })).status).toBe(400);
    const done = await reviewer.post(`/feedback/${sys}/done`, { note: '已修复，下个版本发布' });
    expect(done.body).toMatchObject({
      kind: 'system',
      status: 1,
      handledBy: 'reviewer1',
      replynote: '已修复，下个版本发布',
      position: null,
    });
    expect((await reviewer.post(`/feedback/${sys}/done`, { note: '再来一次' })).status).toBe(409);
    const open = (await reviewer.get('/feedback?kind=system&status=0')).body.items.map((f: any) => f.id);
    expect(open).not.toContain(sys);
  });

  it('searches by region and type with paging, edits, and disabling hides the outlet from the app', async () => {
    const province = sample.districtid.slice(0, 2);
    const all = (await editor.get(`/outlets?region=${province}&size=100`)).body;
    expect(all.total).toBeGreaterThan(0);
    expect(all.items.every((o: any) => o.districtid.startsWith(province))).toBe(true);
    const persons = (await editor.get(`/outlets?region=${province}&type=person&size=100`)).body;
    expect(persons.items.every((o: any) => o.servicetype.includes('个人'))).toBe(true);
    const page2 = (await editor.get(`/outlets?region=${province}&size=1&page=2`)).body;
    expect(page2.total).toBe(all.total);
    if (all.total > 1) expect(page2.items).toEqual([all.items[1]]);
    for (const bad of ['region=1', 'type=bank', 'status=2', 'size=101', 'page=0'])
      expect((await editor.get(`/outlets?${bad}`)).status, bad).toBe(400);

    const outlet = (await editor.post('/outlets', { ...pick(sample), name: '停用测试网点' })).body;
    expect(outlet).toMatchObject({ status: 1, province: sample.province, city: sample.city });
    const edited = await editor.put(`/outlets/${outlet.id}`, { phone: '010-12345678', updatedAt: outlet.updatedAt });
    expect(edited.body.phone).toBe('010-12345678');
    expect((await editor.put(`/outlets/${outlet.id}`, { phone: '1', updatedAt: outlet.updatedAt })).status).toBe(409);
    // PostgreSQL cannot store a NUL character: refused before any database sees it.
    expect((await editor.put(`/outlets/${outlet.id}`, { phone: '1\u0000' })).body.message).toBe('提交的数据含有无效字符');
    expect((await appOutlet(srv(), outlet.id))?.name).toBe('停用测试网点');
    expect((await editor.post(`/outlets/${outlet.id}/disable`)).body.status).toBe(0);
    expect(await appOutlet(srv(), outlet.id)).toBeUndefined();
    expect((await editor.post(`/outlets/${outlet.id}/enable`)).body.status).toBe(1);
    expect((await admin.get(`/audit?target=${outlet.id}&action=outlet.`)).body.items.map((e: any) => e.action)).toEqual([
      'outlet.enable',
      'outlet.disable',
      'outlet.update',
      'outlet.create',
    ]);
    expect((await editor.post('/outlets', { ...pick(sample), servicetype: '对公业务' })).body.message).toContain('个人');
    expect((await editor.get('/outlets/no-such-outlet')).status).toBe(404);
  });

  it('imports after a dry run that writes nothing, row by row, and exports what imports back', async () => {
    const row = (name: string, lat = sample.latitude) =>
      [name, `"${sample.address}, 东门"`, '个人、企业信用报告查询', lat, sample.longitude, sample.districtid].join(',');
    const csv = [
      'name,address,servicetype,latitude,longitude,districtid',
      row('导入网点甲'),
      row('导入网点乙'),
      row('导入网点丙', 95),
    ].join('\n');
    const count = async () =>
      Number(
        (
          await srv()
            .db.selectFrom('weixin_banks')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();

    const dry = await editor.upload('/outlets/import', 'outlets.csv', csv, { dryRun: '1' });
    expect(dry.status, dry.text).toBe(200);
    expect(dry.body).toMatchObject({ total: 3, inserted: 2, updated: 0, dryRun: true });
    expect(dry.body.rows.map((r: any) => [r.line, r.action])).toEqual([
      [2, 'insert'],
      [3, 'insert'],
      [4, 'rejected'],
    ]);
    expect(dry.body.rows[2].reason).toContain('经纬度超出范围');
    expect(await count()).toBe(before);

    const real = await editor.upload('/outlets/import', 'outlets.csv', csv, { dryRun: '0' });
    expect(real.body).toMatchObject({ inserted: 2, dryRun: false });
    expect(await count()).toBe(before + 2);
    const made = real.body.rows[0].id;
    expect((await appOutlet(srv(), made)).name).toBe('导入网点甲');
    expect((await admin.get('/audit?action=outlet.import')).body.items[0]).toMatchObject({
      operator: 'editor1',
      after: { file: 'outlets.csv', inserted: 2, updated: 0, rejected: 1 },
    });
    const nul = await editor.upload(
      '/outlets/import',
      'nul.csv',
      ['name,address,servicetype,latitude,longitude,districtid', row('含\u0000字符')].join('\n'),
      { dryRun: '0' },
    );
    expect(nul.body.rows).toEqual([{ line: 2, action: 'rejected', reason: 'name 含有无效字符' }]);
    expect((await editor.upload('/outlets/import', 'outlets.xlsx', csv)).status).toBe(400);
    expect((await editor.upload('/outlets/import', 'outlets.csv', 'nom,adresse\n1,2')).body.message).toContain('未知的列');

    const region = sample.districtid;
    const exported = await editor.get(`/outlets/export?format=csv&region=${region}`);
    expect(exported.headers.get('content-disposition')).toMatch(/^attachment; filename="outlets-\d{8}\.csv"$/);
    expect(exported.text.startsWith('id,name,')).toBe(true);
    const raw = await fetch(`${srv().origin}/console/api/outlets/export?format=csv&region=${region}`, {
      headers: { Cookie: editor.cookie },
    });
    // The byte-order mark lets spreadsheet programs read the file as UTF-8.
    expect([...new Uint8Array(await raw.arrayBuffer()).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const back = await editor.upload('/outlets/import', 'back.csv', exported.text, { dryRun: '1' });
    const inRegion = (await editor.get(`/outlets?region=${region}&size=100`)).body.total;
    expect(back.body).toMatchObject({ total: inRegion, inserted: 0, updated: inRegion, rejected: [] });
    const json = await editor.get(`/outlets/export?format=json&region=${region}`);
    expect(json.body.map((o: any) => o.id).sort()).toEqual(back.body.rows.map((r: any) => r.id).sort());
  });

  it('the command import writes the audit under its own name', async () => {
    const file = path.join(srv().settings.dataDir, 'command-outlets.json');
    writeFileSync(file, JSON.stringify([{ ...pick(sample), name: '命令行导入网点' }]));
    const r = await runAdmin(srv(), ['import-outlets', file]);
    expect(r.code, r.err.join('\n')).toBe(0);
    expect((await admin.get('/audit?operator=命令行&action=outlet.import')).body.items).toEqual([
      expect.objectContaining({ targetClass: 'banks', after: { file, inserted: 1, updated: 0, rejected: 0 } }),
    ]);
  });
});

/** The fields of an outlet that make a valid new one nearby. */
function pick(o: Record<string, any>) {
  const { name, address, servicetype, latitude, longitude, districtid } = o;
  return { name, address, servicetype, latitude, longitude, districtid };
}
