import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { describeEachDb, guest, type TestServer } from './helpers.js';

/** Posts written straight to the table, as the forum stores them; the search index follows by itself. */
const POSTS: [title: string, content: string][] = [
  ['征信报告怎么查询', '<p>带上身份证去人民银行网点</p>'],
  ['个人征信Report查询', '<p>自助查询机 QUERY machine</p>'],
  ['企业信用报告', '<p>营业执照和公章，report for companies</p>'],
  ['逾期记录多久消除', '<p>五年后不再展示</p>'],
  ['信用卡逾期', '<p>还清后保留五年</p>'],
  ['百分比 50%_折扣', '<p>含有 % 和 _ 的标题</p>'],
  ['引号 "quoted" 标题', '<p>双引号 " 在中间</p>'],
  ['Mixed 中英文 Credit 报告', '<p>credit report 征信</p>'],
  ['征', '<p>一个字</p>'],
  ['草稿未发布', '<p>征信报告 draft</p>'],
];

const QUERIES = [
  // one character
  '征',
  'r',
  '%',
  // two characters
  '征信',
  '逾期',
  'QU',
  '_折',
  // three and more
  '征信报告',
  '查询机',
  'report',
  'REPORT',
  'Credit 报告',
  '中英文 C',
  '50%_',
  '"quoted"',
  '" 在',
  '不存在的短语',
  '报告 draft',
];

async function addPosts(srv: TestServer) {
  const rows = POSTS.map(([title, content], i) => {
    const t = `2026-01-0${1 + (i % 9)} 10:00:0${i % 10}`;
    return {
      id: `search-${i}`,
      title,
      content,
      audit: i === POSTS.length - 1 ? 0 : 1,
      userid: 'nobody',
      createdAt: t,
      updatedAt: t,
      auditedAt: t,
    };
  });
  await srv.db.insertInto('weixin_bbspost').values(rows).execute();
}

/** The search as it was: LIKE over both columns of every published post, in the list's order. */
async function likeSearch(srv: TestServer, text: string): Promise<string[]> {
  const pattern = '%' + text.replace(/[\\%_]/g, (m) => '\\' + m) + '%';
  const op = sql.raw(srv.dialect === 'postgres' ? 'ilike' : 'like');
  const { rows } = await sql<{
    id: string;
  }>`select id from weixin_bbspost where audit = 1 and (title ${op} ${pattern} escape '\\' or content ${op} ${pattern} escape '\\')
    order by "auditedAt" desc, "createdAt" desc, id asc`.execute(srv.db);
  return rows.map((r) => r.id);
}

async function apiSearch(srv: TestServer, text: string): Promise<string[]> {
  const res = await guest(srv).query('bbspost', {
    where: { audit: 1 },
    whereAny: { cols: ['title', 'content'], val: text },
    order: 'auditedAt desc,createdAt desc',
    fields: ['id'],
    limit: 1000,
    skip: 0,
  });
  expect(res.status).toBe(200);
  return res.body.map((r: { id: string }) => r.id);
}

describeEachDb('forum search by index', { demo: true }, (srv) => {
  beforeAll(async () => {
    await addPosts(srv());
  });

  it.each(QUERIES)('"%s" finds what the scan found, in the same order', async (text) => {
    const expected = await likeSearch(srv(), text);
    expect(await apiSearch(srv(), text)).toEqual(expected);
  });

  it('finds the demo posts a scan finds too, and counts them alike', async () => {
    for (const text of ['征信', '报告', '查询', 'a']) {
      const expected = await likeSearch(srv(), text);
      expect(expected.length).toBeGreaterThan(0);
      expect(await apiSearch(srv(), text)).toEqual(expected);
      const count = await guest(srv()).count('bbspost', { where: { audit: 1 }, whereAny: { cols: ['title', 'content'], val: text } });
      expect(count.body).toEqual({ count: expected.length });
    }
  });

  it('follows edits and deletions of posts', async () => {
    await srv().db.updateTable('weixin_bbspost').set({ title: '改过的标题 zebra' }).where('id', '=', 'search-3').execute();
    expect(await apiSearch(srv(), 'zebra')).toEqual(['search-3']);
    expect(await apiSearch(srv(), '多久消除')).toEqual([]);
    await srv().db.deleteFrom('weixin_bbspost').where('id', '=', 'search-3').execute();
    expect(await apiSearch(srv(), 'zebra')).toEqual([]);
    expect(await apiSearch(srv(), '改过的')).toEqual(await likeSearch(srv(), '改过的'));
  });

  it('reads a text many posts hold along the list order, with the same results', async () => {
    const rows = Array.from({ length: 1100 }, (_, i) => {
      const t = `2025-06-01 10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      return {
        id: `common-${i}`,
        title: `常见短语 ${i}`,
        content: '<p>x</p>',
        audit: 1,
        userid: 'nobody',
        createdAt: t,
        updatedAt: t,
        auditedAt: t,
      };
    });
    for (let i = 0; i < rows.length; i += 500)
      await srv()
        .db.insertInto('weixin_bbspost')
        .values(rows.slice(i, i + 500))
        .execute();
    const expected = await likeSearch(srv(), '常见短语');
    expect(expected).toHaveLength(1100);
    expect(await apiSearch(srv(), '常见短语')).toEqual(expected.slice(0, 1000));
    const count = await guest(srv()).count('bbspost', { where: { audit: 1 }, whereAny: { cols: ['title', 'content'], val: '常见短语' } });
    expect(count.body).toEqual({ count: 1100 });
  });

  it('pages a search as the list pages', async () => {
    const all = await likeSearch(srv(), '报告');
    const page = await guest(srv()).query('bbspost', {
      where: { audit: 1 },
      whereAny: { cols: ['title', 'content'], val: '报告' },
      order: 'auditedAt desc,createdAt desc',
      fields: ['id'],
      limit: 2,
      skip: 1,
    });
    expect(page.body.map((r: { id: string }) => r.id)).toEqual(all.slice(1, 3));
  });
});
