// `npm run admin -- backup`: a copy of a running server's SQLite database, taken while it writes,
// from which a second server starts with the data there.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT, main } from '../src/admin.js';
import { openDb } from '../src/db/index.js';
import { startServer } from '../src/main.js';
import { guest, startTestServer, testLimits, type TestServer } from './helpers.js';

async function admin(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { ...env, LOG_LEVEL: 'silent' }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('backup of the SQLite database of a running server', () => {
  let srv: TestServer;
  let dir = '';
  let env: Record<string, string>;

  beforeAll(async () => {
    srv = await startTestServer('sqlite', { demo: false });
    dir = mkdtempSync(path.join(tmpdir(), 'marlevo-backup-'));
    env = { MARLEVO_DATA_DIR: srv.settings.dataDir, INIT_CWD: dir };
  }, 60_000);

  afterAll(async () => {
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const feedback = (content: string) => guest(srv).create('wxquestion', { content });

  it('copies the database while requests write to it; a server started on the copy has every write made before', async () => {
    for (let i = 0; i < 20; i++) expect((await feedback(`备份前的反馈 ${i}`)).status).toBe(200);
    // Writes go on while the copy is taken.
    let writing = true;
    const during = (async () => {
      let n = 0;
      while (writing) {
        await feedback(`备份时的反馈 ${n++}`);
      }
      return n;
    })();
    const run = await admin(['backup', 'copy.sqlite'], env);
    writing = false;
    expect(await during).toBeGreaterThan(0);
    expect(run).toMatchObject({ code: EXIT.ok, err: '' });
    expect(run.out).toContain(`到 ${path.join(dir, 'copy.sqlite')}`);
    // Only the finished copy is left: no part file, no -wal beside it.
    expect(readdirSync(dir)).toEqual(['copy.sqlite']);

    const restored = mkdtempSync(path.join(tmpdir(), 'marlevo-restored-'));
    copyFileSync(path.join(dir, 'copy.sqlite'), path.join(restored, 'marlevo.sqlite'));
    const second = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: restored,
      databaseUrl: '',
      demo: false,
      logLevel: 'silent',
      appDistDir: path.join(restored, 'no-app'),
      limits: testLimits(),
    });
    const db = openDb({ databaseUrl: '', dataDir: restored });
    try {
      const rows = await db.k.selectFrom('weixin_wxquestion').select('content').execute();
      const contents = rows.map((r) => r.content as string);
      for (let i = 0; i < 20; i++) expect(contents).toContain(`备份前的反馈 ${i}`);
      const res = await fetch(second.url + 'readyz');
      expect(res.status).toBe(200);
    } finally {
      await db.close();
      await second.close();
      rmSync(restored, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses to overwrite a file unless told to, and leaves that file as it was', async () => {
    const target = path.join(dir, 'taken.sqlite');
    writeFileSync(target, 'not a database');
    const refused = await admin(['backup', 'taken.sqlite'], env);
    expect(refused.code).toBe(EXIT.failed);
    expect(refused.err).toContain('文件已存在');
    expect(refused.err).toContain('--force');
    expect(readdirSync(dir)).toContain('taken.sqlite');
    expect(readFileSync(target, 'utf8')).toBe('not a database');
    const forced = await admin(['backup', 'taken.sqlite', '--force'], env);
    expect(forced.code).toBe(EXIT.ok);
    const copy = new Database(target, { readonly: true, fileMustExist: true });
    try {
      expect(copy.prepare('SELECT count(*) AS n FROM weixin_wxquestion').get()).toEqual({ n: expect.any(Number) });
    } finally {
      copy.close();
    }
  });

  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['without a file', ['backup'], {}, EXIT.usage, /缺少参数/],
    ['a data dir without a database', ['backup', 'x.sqlite'], { MARLEVO_DATA_DIR: 'nowhere' }, EXIT.failed, /没有数据库文件/],
    ['the database file itself', ['backup', '{db}'], {}, EXIT.failed, /不能是数据库文件本身/],
    ['on PostgreSQL', ['backup', 'x.dump'], { DATABASE_URL: 'postgres://u@127.0.0.1:1/d' }, EXIT.usage, /pg_dump -Fc/],
  ])('refuses %s', async (_n, argv, extra, code, message) => {
    const args = argv.map((a) => a.replace('{db}', path.join(srv.settings.dataDir, 'marlevo.sqlite')));
    const r = await admin(args, { ...env, ...extra });
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
