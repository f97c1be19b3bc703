import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { main } from '../src/admin.js';
import { resealRows } from '../src/privacy/reseal.js';
import { masterKeyOf } from '../src/privacy/seal.js';
import { DEMO_PERSONS } from '../src/seed/credit.js';
import { fastJobs, settledRow, until } from './credit-helpers.js';
import { consentTo, describeEachDb, signIn, type Client, type TestServer } from './helpers.js';

const REPORT = fileURLToPath(new URL('./fixtures/credit-report/', import.meta.url));
const EXPECTED = JSON.parse(readFileSync(path.join(REPORT, 'expected.json'), 'utf8')).detail;
const PG_DUMP = '/usr/lib/postgresql/15/bin/pg_dump';
const SEALED_COLUMNS: Record<string, string[]> = {
  weixin_court: ['pname', 'cardnum'],
  weixin_courtinfo: ['pname', 'result'],
  weixin_creditreporter: ['name', 'cardnum', 'summary'],
  weixin_chat: ['content'],
  marlevo_credit_case: ['pname', 'cardnum', 'detail'],
};

/** Every identity number and queried name the test stores, demo persons and the report's holder. */
const SECRETS = [...DEMO_PERSONS.flatMap((p) => [p.pname, p.cardnum]), EXPECTED.name, EXPECTED.cardnum];

/** The database as bytes: the SQLite file with its journal, or a pg_dump of the PostgreSQL database. */
function storedBytes(srv: TestServer): Buffer {
  if (srv.dialect === 'postgres') return execFileSync(PG_DUMP, ['--no-owner', srv.settings.databaseUrl], { maxBuffer: 512 * 1024 * 1024 });
  const file = path.join(srv.settings.dataDir, 'marlevo.sqlite');
  return Buffer.concat([file, `${file}-wal`, `${file}-journal`].filter(existsSync).map((f) => readFileSync(f)));
}

/** What the owner reads back through the API, for comparing before and after a rotation. */
async function readBack(c: Client) {
  const q = async (cls: string, where: Record<string, unknown> = { userid: c.id }) =>
    ((await c.query(cls, { where, order: 'createdAt desc' })).body as any[])
      .map(({ updatedAt: _u, ...r }) => r)
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
  return {
    courtview: await q('courtview'),
    courtinfo: await q('courtinfo'),
    creditreporter: await q('creditreporter'),
    chat: await q('chat'),
  };
}

async function interpret(c: Client) {
  let requestid = '';
  for (const page of EXPECTED.pages) {
    const fields: Record<string, string> = requestid ? { requestid, reportertype: 'detail' } : { reportertype: 'detail' };
    const res = await c.upload('creditfile', readFileSync(path.join(REPORT, page)), { name: 'page.jpg', fields });
    expect(res.status, res.text).toBe(200);
    requestid = res.text;
  }
  expect((await c.request('POST', '/creditocr', { body: { requestid, reportertype: 'detail' } })).status).toBe(200);
  return until('the interpretation', async () => ((await c.get('creditreporter', requestid)).body.status !== 0 ? true : undefined), 90_000);
}

describeEachDb('personal data at rest', { overrides: { jobs: fastJobs } }, (srv) => {
  let user: Client;

  beforeAll(async () => {
    user = await consentTo(await signIn(srv(), '加密测试'));
    for (const p of DEMO_PERSONS) {
      expect((await user.action('courtlist', { userid: user.id, pname: p.pname, cardNum: p.cardnum, ptype: 'all' })).status).toBe(200);
      await settledRow(user, p.pname);
    }
    // A case detail fetched again is written again.
    const [again] = (await user.query('courtinfo', { where: { userid: user.id }, limit: 1 })).body as any[];
    expect((await user.action('courtinfo', { userid: user.id, id: again.id })).status).toBe(200);
    await until('the case detail', async () => Number((await user.get('courtinfo', again.id, { iscache: false })).body.spidercode) !== 100);
    await interpret(user);
    const said = `我的身份证号是${DEMO_PERSONS[0]!.cardnum}，我叫${DEMO_PERSONS[0]!.pname}`;
    expect((await user.create('chat', { type: 'text', content: said, chatobj: 'me' })).status).toBe(200);
    const asked = await user.action('dataexport');
    await until('the copy', async () =>
      ((await user.action('dataexports')).body as any[]).find((e) => e.id === asked.body.id && e.status === 1),
    );
  }, 180_000);

  it('the owner reads everything in the clear, the stored bytes hold no identity number or queried name', async () => {
    const seen = await readBack(user);
    expect(seen.courtview.map((r) => r.cardnum).sort()).toEqual(DEMO_PERSONS.map((p) => p.cardnum).sort());
    expect(seen.courtinfo.length).toBeGreaterThan(0);
    expect(seen.courtinfo.every((r) => DEMO_PERSONS.some((p) => p.pname === r.pname))).toBe(true);
    expect(seen.creditreporter[0]).toMatchObject({ name: EXPECTED.name, cardnum: EXPECTED.cardnum });
    expect(seen.chat[0].content).toContain(DEMO_PERSONS[0]!.cardnum);
    // A keyed hash stands beside each stored number, and finds it.
    const hashed = await srv()
      .db.selectFrom('weixin_court')
      .select('id')
      .where('cardnumhash', '=', srv().seal!.hash(DEMO_PERSONS[1]!.cardnum))
      .execute();
    expect(hashed.length).toBe(2);

    const bytes = storedBytes(srv());
    expect(bytes.length).toBeGreaterThan(10_000);
    // The search itself finds what is there: the seeded outlets' names are stored in the clear.
    expect(bytes.includes(Buffer.from('征信'))).toBe(true);
    for (const s of SECRETS) expect(bytes.includes(Buffer.from(s, 'utf8')), s).toBe(false);
  });

  it('values stored before sealing are read as they are, and sealed by the pass every start makes', async () => {
    const made = await user.create('chat', { type: 'text', content: 'x', chatobj: 'me' });
    await srv().db.updateTable('weixin_chat').set({ content: '旧的明文消息' }).where('id', '=', made.body.id).execute();
    expect((await user.get('chat', made.body.id)).body.content).toBe('旧的明文消息');
    expect(await resealRows(srv().db, srv().seal!, true)).toBeGreaterThanOrEqual(1);
    const row = await srv().db.selectFrom('weixin_chat').select('content').where('id', '=', made.body.id).executeTakeFirstOrThrow();
    expect(row.content).toMatch(/^mlv1\./);
    expect(srv().seal!.open(row.content)).toBe('旧的明文消息');
    await user.remove('chat', made.body.id);
  });

  it('rotate-data-key re-seals everything under a new key while the server runs, and every record stays readable', async () => {
    const before = await readBack(user);
    const keys = async () =>
      (await srv().db.selectFrom('marlevo_datakey').select(['id', 'state']).execute()) as { id: string; state: string }[];
    const [old] = await keys();
    const out: string[] = [];
    const env = {
      MARLEVO_DATA_DIR: srv().settings.dataDir,
      DATABASE_URL: srv().settings.databaseUrl,
      MARLEVO_DATA_KEY: srv().settings.privacy.dataKey,
      INIT_CWD: '/',
    };
    // Writes go on during the rotation.
    let writing = true;
    const writes = (async () => {
      let n = 0;
      while (writing) {
        expect((await user.create('chat', { type: 'text', content: `轮换中的消息${n++}`, chatobj: 'me' })).status).toBe(200);
        await new Promise((r) => setTimeout(r, 100));
      }
      return n;
    })();
    const code = await main(['rotate-data-key'], env, { out: (l) => out.push(l), err: (l) => out.push(l) });
    writing = false;
    const written = await writes;
    expect(code, out.join('\n')).toBe(0);
    const after = await keys();
    expect(after.length).toBe(1);
    expect(after[0]!.id).not.toBe(old!.id);

    const now = await readBack(user);
    expect(now.courtview).toEqual(before.courtview);
    expect(now.courtinfo).toEqual(before.courtinfo);
    expect(now.creditreporter).toEqual(before.creditreporter);
    expect(now.chat.length).toBe(before.chat.length + written);
    // No stored value is left under the old key (which is gone: what SQLite's free pages may still hold of it is unreadable).
    const underKey = async (id: string) => {
      let n = 0;
      for (const [table, cols] of Object.entries(SEALED_COLUMNS))
        for (const col of cols) n += (await srv().db.selectFrom(table).select('id').where(col, 'like', `mlv1.${id}.%`).execute()).length;
      return n;
    };
    expect(await underKey(old!.id)).toBe(0);
    expect(await underKey(after[0]!.id)).toBeGreaterThan(DEMO_PERSONS.length);
    const copies = (await user.action('dataexports')).body as any[];
    expect((await fetch(srv().origin + copies.find((c) => c.status === 1).url)).status).toBe(200);
    // Queries made after the rotation work as before.
    const p = DEMO_PERSONS[2]!;
    expect((await user.action('courtlist', { userid: user.id, pname: p.pname, cardNum: p.cardnum, ptype: 'all' })).status).toBe(200);
    expect(Number((await settledRow(user, p.pname)).zhixing_status)).toBe(1);
  }, 60_000);
});

describe('the master key', () => {
  it.each([
    ['production without a key refuses to start', { dataKey: '', demo: false }, /MARLEVO_DATA_KEY is not set/],
    ['a key of the wrong length is refused', { dataKey: 'c2hvcnQ=', demo: true }, /32 bytes/],
  ])('%s', (_name, s, refusal) => {
    expect(() => masterKeyOf({ ...s, dataDir: mkdtempSync(path.join(tmpdir(), 'marlevo-key-')) })).toThrow(refusal);
  });

  it('demo mode makes one key, kept in the data directory for the service user only, and uses it again', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-key-'));
    try {
      const first = masterKeyOf({ dataKey: '', demo: true, dataDir });
      expect(first.length).toBe(32);
      expect(statSync(path.join(dataDir, 'data-key')).mode & 0o777).toBe(0o600);
      expect(masterKeyOf({ dataKey: '', demo: true, dataDir }).equals(first)).toBe(true);
      expect(masterKeyOf({ dataKey: first.toString('hex'), demo: false, dataDir }).equals(first)).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
