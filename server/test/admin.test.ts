import { TEST_DATA_KEY } from './processes.js';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT, main } from '../src/admin.js';
import { parseCsv } from '../src/admin/csv.js';
import { openDb, type Db, type Dialect } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { generateOutlets } from '../src/seed/outlets.js';
import { FileStore } from '../src/services/files.js';
import { freshPgDatabase } from './pg.js';

const dialects: Dialect[] = process.env.MARLEVO_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

interface Run {
  code: number;
  out: string;
  err: string;
}

describe('CSV parser', () => {
  it.each([
    [
      'plain cells',
      'a,b\n1,2\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    ['quoted comma and doubled quotes', 'a,"x, ""y"" z"\r\n', [[1, ['a', 'x, "y" z']]]],
    [
      'line break inside quotes keeps the next record’s line',
      '"p\nq",r\ns,t',
      [
        [1, ['p\nq', 'r']],
        [3, ['s', 't']],
      ],
    ],
    [
      'byte-order mark, blank lines, empty cells',
      '\ufeffa,,\n\n,b,\n',
      [
        [1, ['a', '', '']],
        [3, ['', 'b', '']],
      ],
    ],
  ])('%s', (_name, text, records) => {
    expect(parseCsv(text).map((r) => [r.line, r.cells])).toEqual(records);
  });

  it.each([
    ['an unclosed quote', 'a\n"b,c\n', /第 2 行：引号没有闭合/],
    ['text after a closing quote', '"a"b,c', /第 1 行：引号后面只能是逗号或换行/],
    ['a quote inside an unquoted cell', 'a\nb"c,d', /第 2 行：未加引号的字段中出现了引号/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

for (const dialect of dialects) {
  describe(`operator command [${dialect}]`, () => {
    let dir: string;
    let env: Record<string, string>;
    let db: Db;
    let dropPg: (() => Promise<void>) | undefined;

    const admin = async (...argv: string[]): Promise<Run> => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await main(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    const write = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return name;
    };
    const outlets = () => db.k.selectFrom('weixin_banks').selectAll().orderBy('name').execute();

    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'marlevo-admin-test-'));
      let databaseUrl = '';
      if (dialect === 'postgres') {
        const fresh = await freshPgDatabase(process.env.MARLEVO_TEST_PG_URL!);
        databaseUrl = fresh.url;
        dropPg = fresh.drop;
      }
      // Relative paths resolve from where npm was started, as they do for an operator.
      env = {
        INIT_CWD: dir,
        MARLEVO_DATA_DIR: 'data',
        DATABASE_URL: databaseUrl,
        MARLEVO_CACHE_TTL_S: '45',
        MARLEVO_DATA_KEY: TEST_DATA_KEY,
      };
      db = openDb({ databaseUrl, dataDir: path.join(dir, 'data') });
      await migrate(db);
    });
    afterAll(async () => {
      await db?.close();
      await dropPg?.();
      rmSync(dir, { recursive: true, force: true });
    });

    it('imports the good outlet rows of a CSV file and reports the bad ones by line', async () => {
      // Each case is one CSV record; `ok` rows must be stored, the others reported with the reason.
      const cases: { csv: string; ok?: string; reason?: RegExp }[] = [
        {
          csv: '工商银行渝中解放碑支行,重庆市渝中区民族路1号,个人信用报告查询,023-63800001,29.557,106.577,500103,50',
          ok: '工商银行渝中解放碑支行',
        },
        {
          csv: '"中国银行重庆分行,解放碑""自助""网点",重庆市渝中区邹容路2号,"个人、企业信用报告查询",,29.557,106.577,500103,',
          ok: '中国银行重庆分行,解放碑"自助"网点',
        },
        { csv: ',重庆市渝中区民生路3号,个人信用报告查询,,29.557,106.577,500103,50', reason: /name 不能为空/ },
        {
          csv: '农业银行渝中支行,重庆市渝中区,个人信用报告查询,,29.557,106.577,50010,50',
          reason: /districtid 应为六位数字的区县代码，实为“50010”/,
        },
        {
          csv: '北京银行东方广场支行,"北京市东城区东长安街1号\n东方广场",企业信用报告查询,,39.909,116.397,110101,11',
          ok: '北京银行东方广场支行',
        },
        { csv: '东京某银行,日本东京都,个人信用报告查询,,35.69,139.69,500103,50', reason: /不在国内任何区县范围内/ },
        {
          csv: '交通银行渝中支行,重庆市渝中区,个人信用报告查询,,29.557,106.577,500103,51',
          reason: /provinceid 51 与 districtid 500103 的前两位不符/,
        },
        {
          csv: '招商银行渝中支行,重庆市渝中区,个人信用报告查询,,39.909,116.397,500103,50',
          reason: /坐标位于北京市东城区（110101），与 districtid 500103（重庆市渝中区）不符/,
        },
        { csv: '光大银行渝中支行,重庆市渝中区,个人信用报告查询,,106.577,29.557,500103,50', reason: /经纬度可能填反了/ },
        // A point the simplified borders put 50 m inside Yuzhong, given as Jiangbei: a border street.
        { csv: '建设银行江北嘴支行,重庆市江北区江北城1号,个人信用报告查询,,29.565,106.56,500105,50', ok: '建设银行江北嘴支行' },
        // The county index has Dongguan as one area; its towns are the region table's counties.
        { csv: '东莞银行南城支行,广东省东莞市南城街道1号,个人信用报告查询,,23.0205,113.7518,441903,44', ok: '东莞银行南城支行' },
        { csv: '中信银行渝中支行,重庆市渝中区,中山路,个人信用报告查询,,29.557,106.577,500103,50', reason: /应有 8 列，实有 9 列/ },
        { csv: '华夏银行渝中支行,重庆市渝中区,信用卡业务,,29.557,106.577,500103,50', reason: /servicetype 应写明/ },
        { csv: '民生银行渝中支行,重庆市渝中区,个人信用报告查询,,北纬29度,106.577,500103,50', reason: /latitude 应为数字/ },
      ];
      let line = 2;
      const lines = cases.map((c) => {
        const at = line;
        line += c.csv.split('\n').length;
        return at;
      });
      const file = write(
        'outlets.csv',
        ['name,address,servicetype,phone,latitude,longitude,districtid,provinceid', ...cases.map((c) => c.csv)].join('\r\n') + '\r\n',
      );

      const r = await admin('import-outlets', file);

      const good = cases.filter((c) => c.ok);
      expect(r.code).toBe(EXIT.partial);
      expect(r.out).toContain(`新增网点 ${good.length} 条，更新 0 条；文件共 ${cases.length} 条，未导入 ${cases.length - good.length} 条`);
      // PostgreSQL servers hear of the change at once; on SQLite they wait out the cache's lifetime.
      expect(r.out).toContain(dialect === 'postgres' ? '已通知正在运行的服务，修改立即可见' : '最多 45 秒后读到修改');
      // The servers prepare the province answers again (a job on the shared queue).
      const queued = await sql<{
        n: number;
      }>`select count(*) as n from ${sql.table(dialect === 'postgres' ? 'pgboss.job' : 'marlevo_job')} where ${sql.ref(dialect === 'postgres' ? 'name' : 'kind')} = 'province-answers'`.execute(
        db.k,
      );
      expect(Number(queued.rows[0]?.n)).toBeGreaterThan(0);
      const reported = r.err.split('\n');
      expect(reported).toHaveLength(cases.length - good.length);
      cases.forEach((c, i) => {
        const mine = reported.filter((l) => l.startsWith(`第 ${lines[i]} 行：`));
        if (c.ok) expect(mine, c.ok).toEqual([]);
        else expect(mine.join(), c.csv).toMatch(c.reason!);
      });

      const stored = await outlets();
      expect(stored.map((o) => o.name).sort()).toEqual(good.map((c) => c.ok).sort());
      const quoted = stored.find((o) => o.name === '中国银行重庆分行,解放碑"自助"网点')!;
      expect(quoted).toMatchObject({
        servicetype: '个人、企业信用报告查询',
        phone: '',
        provinceid: '50',
        districtid: '500103',
        province: '重庆市',
        city: '重庆市',
        county: '渝中区',
        cityd: '重庆市',
        status: 1,
      });
      expect(Number(quoted.latitude)).toBe(29.557);
      expect(Number(quoted.longitude)).toBe(106.577);
      expect(quoted.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(stored.find((o) => o.name === '北京银行东方广场支行')!.address).toBe('北京市东城区东长安街1号\n东方广场');
      expect(stored.find((o) => o.name === '东莞银行南城支行')).toMatchObject({ city: '东莞市', county: '南城街道' });
    });

    it('updates outlets by id, or by name and county without one, from a JSON file', async () => {
      const base = {
        address: '重庆市渝中区民族路1号',
        servicetype: '个人信用报告查询',
        latitude: 29.557,
        longitude: 106.577,
        districtid: '500103',
      };
      const rows = [
        { name: '工商银行渝中解放碑支行', ...base, phone: '023-63809999' },
        { id: 'shop-001', name: '邮储银行渝中支行', ...base, iconpath: 'youchu' },
        { name: '重庆银行渝中支行', ...base, districtid: '11010' },
        { id: 'shop-001', name: '邮储银行渝中营业部', ...base },
      ];
      // JSON.stringify with an indent puts each flat object on keys + 2 lines after the "[".
      const lines = rows.map((_, i) => 2 + rows.slice(0, i).reduce((n, o) => n + Object.keys(o).length + 2, 0));
      const before = (await outlets()).length;

      const r = await admin('import-outlets', write('outlets.json', JSON.stringify(rows, null, 2)));

      expect(r.code).toBe(EXIT.partial);
      expect(r.out).toContain('新增网点 1 条，更新 1 条；文件共 4 条，未导入 2 条');
      expect(r.err.split('\n')).toEqual([
        expect.stringMatching(new RegExp(`^第 ${lines[2]} 行：districtid 应为六位数字`)),
        `第 ${lines[3]} 行：id shop-001 与第 ${lines[1]} 行重复`,
      ]);
      const stored = await outlets();
      expect(stored).toHaveLength(before + 1);
      expect(stored.filter((o) => o.name === '工商银行渝中解放碑支行').map((o) => o.phone)).toEqual(['023-63809999']);
      expect(stored.find((o) => o.id === 'shop-001')).toMatchObject({ name: '邮储银行渝中支行', iconpath: 'youchu', county: '渝中区' });

      // A dry run counts without writing.
      const dry = await admin('import-outlets', write('one.json', JSON.stringify([{ ...rows[1], id: 'shop-002' }])), '--dry-run');
      expect(dry.code).toBe(EXIT.ok);
      expect(dry.out).toContain('检查完毕（未写入）：将新增网点 1 条');
      expect(await outlets()).toHaveLength(before + 1);
    });

    it('imports articles, keeping the read count and date of an article it updates', async () => {
      const cases: { row: Record<string, unknown>; reason?: RegExp }[] = [
        { row: { title: '征信异议怎么提', type: 'personcredit', content: '<p>携带身份证件原件。</p>', auditedAt: '2024-03-01' } },
        {
          row: {
            title: '企业报告怎么查',
            type: 'companycredit',
            subtitle: '带上营业执照',
            content: '<p><img src="/api/files/a.png"></p>',
            istop: 1,
          },
        },
        { row: { title: '资讯', type: 'blog', content: '<p>正文</p>' }, reason: /type 应为 news、personcredit、companycredit 之一/ },
        { row: { title: '空正文', type: 'news', content: '<p>&nbsp;</p>' }, reason: /content 中没有文字或图片/ },
        { row: { title: '日期错', type: 'news', content: '<p>正文</p>', auditedAt: '2024-02-30 10:00:00' }, reason: /auditedAt 应为/ },
        { row: { title: '', type: 'news', content: '<p>正文</p>', author: '某人' }, reason: /未知字段：author/ },
        { row: { title: '套娃', type: 'news', content: '<div>'.repeat(100) + '字' }, reason: /内容的格式嵌套过深（最多 40 层）/ },
      ];
      const file = write(
        'articles.json',
        JSON.stringify(
          cases.map((c) => c.row),
          null,
          2,
        ),
      );
      const r = await admin('import-articles', file);
      expect(r.code).toBe(EXIT.partial);
      expect(r.out).toContain('新增文章 2 条，更新 0 条；文件共 7 条，未导入 5 条');
      const reported = r.err.split('\n');
      for (const c of cases.filter((x) => x.reason))
        expect(
          reported.some((l) => c.reason!.test(l)),
          String(c.reason),
        ).toBe(true);

      const guide = await db.k.selectFrom('weixin_article').selectAll().where('title', '=', '征信异议怎么提').executeTakeFirstOrThrow();
      expect(guide).toMatchObject({
        type: 'personcredit',
        status: 1,
        istop: 0,
        readnum: 0,
        auditedAt: '2024-03-01 00:00:00',
        titleimg: '',
      });
      await db.k.updateTable('weixin_article').set({ readnum: 7 }).where('id', '=', guide.id).execute();

      const again = await admin(
        'import-articles',
        write('one-article.json', JSON.stringify({ ...cases[0].row, content: '<p>新正文</p>', auditedAt: undefined })),
      );
      expect(again.code).toBe(EXIT.ok);
      expect(again.out).toContain('新增文章 0 条，更新 1 条');
      const updated = await db.k.selectFrom('weixin_article').selectAll().where('title', '=', '征信异议怎么提').execute();
      expect(updated).toEqual([
        expect.objectContaining({ id: guide.id, content: '<p>新正文</p>', readnum: 7, auditedAt: '2024-03-01 00:00:00' }),
      ]);
    });

    it('grants and takes back the admin role by id or username', async () => {
      const user = (id: string, username: string, isadmin = 0) => ({
        id,
        username,
        nickname: `昵称${id}`,
        isadmin,
        createdAt: '2024-01-01 00:00:00',
        updatedAt: '2024-01-01 00:00:00',
      });
      // A database from before login names were unique may still hold two accounts of one name.
      await sql`DROP INDEX IF EXISTS weixin_user_username_unique`.execute(db.k);
      await db.k
        .insertInto('weixin_user')
        .values([user('u-alice', 'alice'), user('u-bob', 'bob', 1), user('u-d1', 'twin'), user('u-d2', 'twin'), user('-dash1', 'dashed')])
        .execute();
      const isAdmin = async (id: string) =>
        Number((await db.k.selectFrom('weixin_user').select('isadmin').where('id', '=', id).executeTakeFirstOrThrow()).isadmin);

      const steps: { argv: string[]; code: number; says: RegExp; after?: [string, number] }[] = [
        {
          argv: ['make-admin', 'alice'],
          code: EXIT.ok,
          says: /昵称u-alice（id u-alice，用户名 alice）已设为管理员/,
          after: ['u-alice', 1],
        },
        { argv: ['make-admin', 'u-alice'], code: EXIT.ok, says: /已经是管理员，未作修改/, after: ['u-alice', 1] },
        { argv: ['revoke-admin', 'u-bob'], code: EXIT.ok, says: /已取消管理员/, after: ['u-bob', 0] },
        { argv: ['make-admin', 'twin'], code: EXIT.failed, says: /用户名 twin 对应 2 个账号：.*u-d1.*u-d2.*请改用 id/, after: ['u-d1', 0] },
        { argv: ['make-admin', 'u-d2'], code: EXIT.ok, says: /已设为管理员/, after: ['u-d2', 1] },
        { argv: ['make-admin', 'nobody'], code: EXIT.failed, says: /找不到用户：nobody/ },
        // Record ids are URL-safe random text and may begin with "-", which is no option.
        { argv: ['make-admin', '-dash1'], code: EXIT.ok, says: /（id -dash1，用户名 dashed）已设为管理员/, after: ['-dash1', 1] },
      ];
      for (const s of steps) {
        const r = await admin(...s.argv);
        expect(r.code, s.argv.join(' ')).toBe(s.code);
        expect(r.out + r.err, s.argv.join(' ')).toMatch(s.says);
        if (s.after) expect(await isAdmin(s.after[0]), s.argv.join(' ')).toBe(s.after[1]);
      }
      expect(await isAdmin('u-d1')).toBe(0);
    });

    it('make-admin takes the account an id names first, and a test account of the demo sign-in page only in demo mode', async () => {
      const user = (id: string, username: string, openid: string) => ({
        id,
        username,
        openid,
        nickname: `昵称${id}`,
        isadmin: 0,
        createdAt: '2024-01-01 00:00:00',
        updatedAt: '2024-01-01 00:00:00',
      });
      await db.k
        .insertInto('weixin_user')
        .values([
          user('u-tester', 'tester', 'dev-0123456789abcdef0123456789abcdef'),
          user('carol', 'carol-real', 'wx-carol'),
          user('u-carol', 'carol', 'wx-impostor'),
        ])
        .execute();
      const isAdmin = async (id: string) =>
        Number((await db.k.selectFrom('weixin_user').select('isadmin').where('id', '=', id).executeTakeFirstOrThrow()).isadmin);
      const demo = { ...env, MARLEVO_DEMO: '1' };

      const steps: { argv: string[]; env?: Record<string, string>; code: number; says: RegExp; after: [string, number] }[] = [
        {
          argv: ['make-admin', 'u-tester'],
          code: EXIT.failed,
          says: /u-tester（昵称u-tester）是演示登录页的测试账号，只有在演示模式（MARLEVO_DEMO=1）下才能设为管理员/,
          after: ['u-tester', 0],
        },
        { argv: ['make-admin', 'tester'], code: EXIT.failed, says: /演示登录页的测试账号/, after: ['u-tester', 0] },
        { argv: ['make-admin', 'u-tester'], env: demo, code: EXIT.ok, says: /已设为管理员/, after: ['u-tester', 1] },
        { argv: ['revoke-admin', 'u-tester'], code: EXIT.ok, says: /已取消管理员/, after: ['u-tester', 0] },
        // "carol" is one account's id and another's login name: the id wins.
        { argv: ['make-admin', 'carol'], code: EXIT.ok, says: /（id carol，用户名 carol-real）已设为管理员/, after: ['carol', 1] },
      ];
      for (const s of steps) {
        const out: string[] = [];
        const code = await main(s.argv, s.env ?? env, { out: (l) => out.push(l), err: (l) => out.push(l) });
        expect(code, s.argv.join(' ')).toBe(s.code);
        expect(out.join('\n'), s.argv.join(' ')).toMatch(s.says);
        expect(await isAdmin(s.after[0]), s.argv.join(' ')).toBe(s.after[1]);
      }
      expect(await isAdmin('u-carol')).toBe(0);
    });

    it('clean-files removes old uploads that no record names, with their bytes; --dry-run only counts', async () => {
      const store = FileStore.inDirectory(path.join(dir, 'data'), '/api');
      const old = '2024-01-01 00:00:00';
      const bytes = Buffer.alloc(1536, 1);
      const named = await store.save(bytes, 'png');
      const orphan = await store.save(bytes, 'png');
      const row = (id: string, key: string) => ({
        id,
        storagekey: key,
        fileurl: store.url(key),
        size: bytes.length,
        userid: 'u-x',
        createdAt: old,
        updatedAt: old,
      });
      await db.k
        .insertInto('weixin_file')
        .values([row('f-named', named.key), row('f-orphan', orphan.key)])
        .execute();
      await db.k
        .insertInto('weixin_bbspost')
        .values({
          id: 'p-with-picture',
          userid: 'u-x',
          imgs: JSON.stringify([{ fileid: 'f-named', imgurl: named.url }]),
          createdAt: old,
          updatedAt: old,
        })
        .execute();
      const stored = async () =>
        (await db.k.selectFrom('weixin_file').select('id').where('id', 'in', ['f-named', 'f-orphan']).orderBy('id').execute()).map(
          (r) => r.id,
        );
      const disk = (key: string) => existsSync(path.join(dir, 'data', 'files', key));

      const dry = await admin('clean-files', '--dry-run');
      expect(dry.code).toBe(EXIT.ok);
      expect(dry.out).toMatch(/检查完毕（未删除）：将删除 1 个没有记录引用的文件（1 KB）；上传超过一天的文件共 2 个/);
      expect(await stored()).toEqual(['f-named', 'f-orphan']);
      expect(disk(orphan.key)).toBe(true);

      const r = await admin('clean-files');
      expect(r.code).toBe(EXIT.ok);
      expect(r.out).toContain('清理完成：已删除 1 个没有记录引用的文件');
      expect(await stored()).toEqual(['f-named']);
      expect([disk(named.key), disk(orphan.key)]).toEqual([true, false]);
    });

    it('sets the notice a position shows and switches off its other active records', async () => {
      const notice = (id: string, position: string, updatedAt: string, content: string) => ({
        id,
        position,
        content,
        status: 1,
        isshow: 1,
        mode: 'link',
        showicon: 1,
        linktype: '',
        linkurl: '',
        createdAt: updatedAt,
        updatedAt,
      });
      await db.k
        .insertInto('weixin_noticebar')
        .values([notice('n-old', 'home', '2024-01-01 08:00:00', '旧通知'), notice('n-new', 'home', '2024-02-01 08:00:00', '较新的通知')])
        .execute();
      // The record the app reads: the newest active one of the position.
      const shown = (position: string) =>
        db.k
          .selectFrom('weixin_noticebar')
          .selectAll()
          .where('position', '=', position)
          .where('status', '=', 1)
          .orderBy('updatedAt', 'desc')
          .executeTakeFirst();

      const r = await admin('set-notice', 'home', '--content', '系统维护通知', '--url', 'https://example.org/notice');
      expect(r.code).toBe(EXIT.ok);
      expect(r.out).toMatch(/已更新位置 home 的通知（id n-new）/);
      expect(r.out).toContain('另有 1 条启用的记录，已停用');
      expect(await shown('home')).toMatchObject({
        id: 'n-new',
        content: '系统维护通知',
        linktype: 'webview',
        linkurl: 'https://example.org/notice',
        mode: 'link',
      });
      expect((await db.k.selectFrom('weixin_noticebar').select('status').where('id', '=', 'n-old').executeTakeFirstOrThrow()).status).toBe(
        0,
      );

      // A position without a record gets one; --status 0 then hides it.
      const made = await admin('set-notice', 'help', '--content', '帮助页提示', '--url', '/pages/search/search', '--link-type', 'tabar');
      expect(made.code).toBe(EXIT.ok);
      expect(made.out).toContain('已新建位置 help 的通知');
      expect(await shown('help')).toMatchObject({ content: '帮助页提示', linktype: 'tabar', linkurl: '/pages/search/search', isshow: 1 });
      expect((await admin('set-notice', 'help', '--status', '0')).code).toBe(EXIT.ok);
      expect(await shown('help')).toBeUndefined();
      expect(await db.k.selectFrom('weixin_noticebar').select('content').where('position', '=', 'help').execute()).toEqual([
        { content: '帮助页提示' },
      ]);
    });

    it('imports a CSV of the whole demo outlet set unchanged', async () => {
      const demo = generateOutlets();
      const cols = Object.keys(demo[0]) as (keyof (typeof demo)[0])[];
      const cell = (v: unknown) => `"${String(v).replace(/"/g, '""')}"`;
      const file = write('demo.csv', [cols.join(','), ...demo.map((o) => cols.map((c) => cell(o[c])).join(','))].join('\n'));

      const r = await admin('import-outlets', file);

      expect(r.err).toBe('');
      expect(r.code).toBe(EXIT.ok);
      expect(r.out).toContain(`新增网点 ${demo.length} 条，更新 0 条`);
      const ids = demo.map((o) => o.id);
      const stored = new Map<string, Record<string, unknown>>();
      for (let i = 0; i < ids.length; i += 500) {
        for (const row of await db.k
          .selectFrom('weixin_banks')
          .selectAll()
          .where('id', 'in', ids.slice(i, i + 500))
          .execute())
          stored.set(row.id, row);
      }
      for (const o of demo) {
        const got = stored.get(o.id)!;
        expect({
          ...got,
          latitude: Number(got.latitude),
          longitude: Number(got.longitude),
          createdAt: undefined,
          updatedAt: undefined,
        }).toEqual({ ...o, createdAt: undefined, updatedAt: undefined });
      }
    });
  });
}

describe('operator command: wrong use', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'marlevo-admin-use-'));
    writeFileSync(path.join(dir, 'list.txt'), 'name\n');
    writeFileSync(path.join(dir, 'gbk.csv'), Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xd6, 0xd0, 0x0a]));
    writeFileSync(path.join(dir, 'typo.csv'), 'name,adress\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['frobnicate'], EXIT.usage, /未知命令：frobnicate/],
    [['make-admin'], EXIT.usage, /缺少参数/],
    [['make-admin', 'a', 'b'], EXIT.usage, /多余的参数：b/],
    [['clean-files', 'now'], EXIT.usage, /多余的参数：now/],
    [['clean-files', '--content', 'x'], EXIT.usage, /clean-files 没有选项 --content/],
    [['import-outlets', 'x.csv', '--content', 'x'], EXIT.usage, /import-outlets 没有选项 --content/],
    [['set-notice', 'home', '--status', '2'], EXIT.usage, /--status 只能是 0 或 1/],
    [['set-notice', 'home', '--colour', 'red'], EXIT.usage, /未知选项：--colour/],
    [['set-notice', 'home', '--content'], EXIT.usage, /选项 --content 的值缺失或有误/],
    [['set-notice', 'nowhere', '--content', 'x'], EXIT.failed, /未知的位置：nowhere/],
    [['set-notice', 'home'], EXIT.failed, /没有要修改的内容/],
    [['set-notice', 'home', '--url', '/pages/my/my'], EXIT.failed, /要用 --link-type 说明类型/],
    [['import-outlets', 'missing.csv'], EXIT.failed, /找不到文件：.*missing\.csv/],
    [['import-outlets', 'list.txt'], EXIT.failed, /只能导入 \.csv 或 \.json 文件/],
    [['import-outlets', 'gbk.csv'], EXIT.failed, /文件不是 UTF-8 编码/],
    [['import-outlets', 'typo.csv'], EXIT.failed, /CSV 中有未知的列：adress/],
  ])('%j exits %i', async (argv, code, message) => {
    const err: string[] = [];
    const got = await main(argv, { INIT_CWD: dir, MARLEVO_DATA_DIR: 'data' }, { out: () => {}, err: (l) => err.push(l) });
    expect(got).toBe(code);
    expect(err.join('\n')).toMatch(message);
  });

  it('runs as the npm script, passing the exit code on', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const file = path.join(dir, 'two.csv');
    writeFileSync(
      file,
      'name,address,servicetype,latitude,longitude,districtid\n,无名,个人,29.557,106.577,500103\n工行,重庆市渝中区,个人,29.557,106.577,500103\n',
    );
    const env = { ...process.env, MARLEVO_DATA_DIR: path.join(dir, 'npm-data'), DATABASE_URL: '' };
    const r = spawnSync('npm', ['run', '--silent', 'admin', '--', 'import-outlets', file], { cwd: root, env, encoding: 'utf8' });
    expect(r.stderr).toBe('第 2 行：name 不能为空\n');
    expect(r.status).toBe(EXIT.partial);
    expect(r.stdout).toContain(`数据库：SQLite ${path.join(dir, 'npm-data', 'marlevo.sqlite')}`);
    expect(r.stdout).toContain('新增网点 1 条');
  });
});
