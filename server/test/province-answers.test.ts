import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { LIMITS } from '../src/protocol/filter.js';
import { Client, describeEachDb, guest, makeAdmin, signIn, startTestServer, testLimits, type TestServer } from './helpers.js';

const province = (id: string) => ({ where: { provinceid: id, status: 1 }, order: 'districtid' });
const GZIP = { 'Accept-Encoding': 'gzip' };
const BIG = '71';
const COUNTIES = 40;
const BIG_COUNT = LIMITS.implicitRows + 500;

/** Outlets written straight to the table, as an import would, spread over the counties of a province. */
async function fillProvince(srv: TestServer, provinceid: string, count: number): Promise<void> {
  const now = '2026-01-01 00:00:00';
  const rows = Array.from({ length: count }, (_, i) => ({
    id: `big${provinceid}-${String(i).padStart(6, '0')}`,
    createdAt: now,
    updatedAt: now,
    name: `测试网点${i}`,
    address: `测试路${i}号`,
    provinceid,
    districtid: `${provinceid}${String(1 + (i % COUNTIES)).padStart(4, '0')}`,
    latitude: 22 + (i % 100) / 100,
    longitude: 120 + (i % 97) / 100,
    status: 1,
  }));
  await srv.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('weixin_banks')
        .values(rows.slice(i, i + 500))
        .execute();
  });
}

/** Asks until the answer passes `ok` (the job that prepares it runs in the background). */
async function until(ask: () => Promise<any>, ok: (res: any) => boolean, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const res = await ask();
    if (ok(res)) return res;
    if (Date.now() > end) throw new Error(`not reached: ${res.status} ${String(res.text).slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeEachDb('whole answers and prepared provinces', { demo: true }, (srv) => {
  let admin: Client;

  beforeAll(async () => {
    admin = await makeAdmin(srv(), await signIn(srv(), '网点管理员'));
    await fillProvince(srv(), BIG, BIG_COUNT);
    // One outlet through the API: the write queues the preparation, as every outlet change does.
    const res = await admin.create('banks', { name: '新网点', provinceid: BIG, districtid: `${BIG}0001`, status: 1 });
    expect(res.status).toBe(200);
  }, 60_000);

  it('refuses a query past the row bound instead of cutting it, and says how to page', async () => {
    const res = await guest(srv()).query('banks', { where: { provinceid: BIG } });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain('分页');
    const paged = await guest(srv()).query('banks', { where: { provinceid: BIG }, limit: 1000, skip: 20_000 });
    expect(paged.status).toBe(200);
    expect(paged.body).toHaveLength(501);
  });

  it('serves a province above the old bound whole, every county in it', async () => {
    const res = await until(
      () => guest(srv()).query('banks', province(BIG)),
      (r) => r.status === 200 && r.body.length === BIG_COUNT + 1,
    );
    const counties = new Set(res.body.map((o: any) => o.districtid));
    expect(counties.size).toBe(COUNTIES);
    expect(res.body.map((o: any) => o.districtid)).toEqual([...res.body.map((o: any) => o.districtid)].sort());
    expect(res.body[0]).toHaveProperty('name');
  }, 60_000);

  it('answers a returning phone with 304, and a new version with a new tag once an outlet changed', async () => {
    const first = await guest(srv()).request('GET', '/banks', { filter: province('50'), headers: GZIP });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-encoding')).toBe('gzip');
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^"[\w-]{27}-gz"$/);
    const again = await guest(srv()).request('GET', '/banks', { filter: province('50'), headers: { ...GZIP, 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    // The ordinary read of the same rows (another order: no `order`) is not the prepared one.
    const bigTag = (await guest(srv()).request('GET', '/banks', { filter: province(BIG), headers: GZIP })).headers.get('etag');

    const outlet = first.body[0];
    expect((await admin.update('banks', outlet.id, { name: '改名后的网点' })).status).toBe(200);
    const changed = await until(
      () => guest(srv()).request('GET', '/banks', { filter: province('50'), headers: { ...GZIP, 'If-None-Match': tag } }),
      (r) => r.status === 200,
    );
    expect(changed.body.find((o: any) => o.id === outlet.id).name).toBe('改名后的网点');
    expect(changed.body).toHaveLength(first.body.length);
    const newTag = changed.headers.get('etag')!;
    expect(newTag).not.toBe(tag);
    const revalidated = await guest(srv()).request('GET', '/banks', {
      filter: province('50'),
      headers: { ...GZIP, 'If-None-Match': newTag },
    });
    expect(revalidated.status).toBe(304);
    // Another province's rows did not change: its phones keep their copy.
    const big = await guest(srv()).request('GET', '/banks', { filter: province(BIG), headers: { ...GZIP, 'If-None-Match': bigTag! } });
    expect(big.status).toBe(304);

    // A switched-off outlet leaves the answer.
    expect((await admin.update('banks', outlet.id, { status: 0 })).status).toBe(200);
    const fewer = await until(
      () => guest(srv()).query('banks', province('50')),
      (r) => r.status === 200 && r.body.length === first.body.length - 1,
    );
    expect(fewer.body.some((o: any) => o.id === outlet.id)).toBe(false);
  }, 60_000);

  it('gives brotli at once, and the same rows in every coding', async () => {
    const plain = await guest(srv()).request('GET', '/banks', { filter: province('50'), headers: { 'Accept-Encoding': 'identity' } });
    const br = await guest(srv()).request('GET', '/banks', { filter: province('50'), headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(br.body).toEqual(plain.body);
    expect(plain.headers.get('content-encoding')).toBeNull();
  });

  it('an administrator still reads the table itself, hidden outlets included', async () => {
    const res = await admin.query('banks', { where: { provinceid: '50' }, order: 'districtid', limit: 1000 });
    const all = await admin.query('banks', province('50'));
    expect(all.status).toBe(200);
    expect(res.body.length).toBeGreaterThan(all.body.length);
  });
});

describe.skipIf(!process.env.MARLEVO_TEST_PG_URL)('prepared provinces across processes [postgres]', () => {
  let a: TestServer;
  let b: RunningServer;
  let bBase: string;
  const dir = mkdtempSync(path.join(tmpdir(), 'marlevo-province-b-'));

  beforeAll(async () => {
    a = await startTestServer('postgres');
    // A second server on the same database, as behind a load balancer; it runs no jobs.
    b = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      databaseUrl: a.settings.databaseUrl,
      demo: false,
      logLevel: 'silent',
      appDistDir: path.join(dir, 'no-app'),
      limits: testLimits(),
      jobs: { ...a.settings.jobs, worker: false },
      // The same database, so the same data key.
      privacy: a.settings.privacy,
    });
    bBase = b.url.replace(/\/$/, '') + b.settings.basePath;
  }, 60_000);
  afterAll(async () => {
    await b?.close();
    await a?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a write through one server reaches the other server’s answer and tag once the job is done', async () => {
    const viaB = (headers: Record<string, string> = {}) =>
      fetch(bBase + '/banks?filter=' + encodeURIComponent(JSON.stringify(province('50'))), {
        headers: { ...new Client(a).headers(), authorization: '', 'Accept-Encoding': 'gzip', ...headers },
      });
    const first = await viaB();
    expect(first.status).toBe(200);
    const tag = first.headers.get('etag')!;
    const outlet = ((await first.json()) as any[])[0];
    const admin = await makeAdmin(a, await signIn(a, '另一台的管理员'));
    expect((await admin.update('banks', outlet.id, { name: '经另一台改名' })).status).toBe(200);
    const changed = await until(
      async () => {
        const res = await viaB({ 'If-None-Match': tag });
        return { status: res.status, text: res.status === 200 ? await res.text() : '' };
      },
      (r) => r.status === 200,
    );
    expect(JSON.parse(changed.text).find((o: any) => o.id === outlet.id).name).toBe('经另一台改名');
  }, 60_000);
});
