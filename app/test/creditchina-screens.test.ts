import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type Database from 'better-sqlite3';
import CreditChinaForm from '@/pages/creditchina/creditchina.vue';
import CreditChinaList from '@/pages/creditchina/creditchinalist.vue';
import CreditChinaInfo from '@/pages/creditchina/creditchinainfo.vue';
import { createEnterpriseList, detailUrl, toRow } from '@/pages/creditchina/creditchinalist-model';
import { createCreditDetail } from '@/pages/creditchina/creditchinainfo-model';
import { NOT_SIGNED_IN } from '@/libs/util';
import { Navigator, PAGE_KEY, getNavigator, triggerReachBottom, useNavigator } from '@/platform/navigation';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { routes } from '@/routes';
import { signInConsenting, signOut } from './server';
import { useForumServer } from './forum-fixture';

// The test rows are written straight into the server's SQLite file, beside the demo data.
const { server, db, opened } = useForumServer();

const stub = () => Promise.resolve({ render: () => null });
const original = getNavigator();
const mounted: VueWrapper[] = [];
let nav: Navigator;

beforeEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  clearStorageSync();
  hideToast();
  nav = useNavigator(new Navigator({ screens: Object.fromEntries(routes.map((r) => [r.path, stub])), log: () => {} }));
  nav.start('pages/my/my');
});
afterAll(() => {
  for (const w of mounted.splice(0)) w.unmount();
  useNavigator(original);
  vi.restoreAllMocks();
});

/** Signs each nickname in once (the dev sign-in is rate-limited) and after that restores its stored session. */
const sessions = new Map<string, { user: any; token: unknown }>();
async function as(nickname: string): Promise<{ id: string }> {
  const known = sessions.get(nickname);
  if (known) {
    setStorageSync('userInfo', known.user);
    setStorageSync('token', known.token);
    return known.user;
  }
  const user = await signInConsenting(server(), nickname);
  sessions.set(nickname, { user, token: getStorageSync('token') });
  return user;
}

const bodyText = () => document.body.textContent ?? '';
const toast = (text: string) => vi.waitFor(() => expect(bodyText()).toContain(text));
const topRoute = () => nav.top()?.route.path;

/** Waits for the dialog holding `text` and presses its confirm button. */
async function confirm(text: string) {
  const dialog = await vi.waitFor(() => {
    const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
      (e) => e.textContent?.includes(text) && e.style.display !== 'none',
    );
    expect(d, `dialog "${text}"`).toBeTruthy();
    return d!;
  });
  dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
  await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
}

async function show(component: typeof CreditChinaForm | typeof CreditChinaList) {
  const w = mount(component, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

let serial = 0;
function insert(d: Database.Database, table: string, row: Record<string, unknown>): string {
  const id = String(row.id ?? `cc${Date.now().toString(36)}${serial++}`);
  const full = { id, createdAt: '2025-06-01 08:00:00', updatedAt: '2025-06-01 08:00:00', ...row };
  const cols = Object.keys(full);
  d.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => (full as any)[c]),
  );
  return id;
}

const at = (n: number) => `2025-06-${String(n).padStart(2, '0')} 09:00:00`;
const table = (rows: [string, string, unknown][]) =>
  JSON.stringify({
    columnList: rows.map((r) => r[0]),
    sencesMap: Object.fromEntries(rows.map((r) => [r[0], r[1]])),
    entity: Object.fromEntries(rows.map((r) => [r[0], r[2]])),
  });

/** An enterprise query with its joined record; `head` null leaves the enterprise unfound. */
function addQuery(
  userid: string,
  n: number,
  opts: { status?: number; totalsize?: number; head?: Record<string, unknown> | null; punished?: boolean } = {},
): string {
  const id = insert(db(), 'weixin_court', {
    userid,
    queryid: `q${n}`,
    pname: `查询内容${n}`,
    cardnum: '',
    ptype: 'creditchina',
    status: opts.status ?? 1,
    totalsize: opts.totalsize ?? 0,
    querytime: at(n),
    note: '',
    createdAt: at(n),
    updatedAt: at(n),
  });
  const head =
    opts.head === undefined
      ? { jgmc: `示例企业${n}有限公司`, tyshxydm: `9100000000000000${String(n).padStart(2, '0')}`, entity_type: '1', status: '存续' }
      : opts.head;
  insert(db(), 'weixin_creditchina', {
    userid,
    requestid: id,
    punishmentstatus: opts.punished ? 'yes' : 'no',
    rewardstatus: 'no',
    headentity: head ? JSON.stringify(head) : '',
    resultdata: table([['fddbr', '法定代表人', '张三']]),
    result_hgdata: '',
  });
  return id;
}

function addCategoryPage(userid: string, requestid: string, ptype: string, page: number, total: number, totalpage: number, count: number) {
  const entries = Array.from({ length: count }, (_, i) =>
    JSON.parse(
      table([
        ['title', '标题', `${ptype}第${page}页第${i + 1}条`],
        ['note', '备注', ''],
      ]),
    ),
  );
  insert(db(), 'weixin_creditchinainfo', { userid, requestid, ptype, page, result: JSON.stringify(entries), total, totalpage });
}

describe('enterprise query list', () => {
  let me: { id: string };
  let other: { id: string };
  const ids: string[] = [];

  beforeAll(async () => {
    other = await as('cc-list-other');
    me = await as('cc-list-me');
    for (let n = 1; n <= 11; n++) ids[n] = addQuery(me.id, n, { totalsize: n === 11 ? 0 : n, punished: n === 10 });
    // A failed query without an enterprise found, newest of all (the delete test removes it).
    ids[28] = addQuery(me.id, 28, { status: 2, head: null });
    addQuery(other.id, 20);
    // A personal query of mine is no enterprise query.
    insert(db(), 'weixin_court', {
      userid: me.id,
      queryid: 'p1',
      pname: '张三',
      cardnum: '110101199001011234',
      ptype: 'zhixing',
      status: 1,
      totalsize: 0,
      querytime: at(25),
      updatedAt: at(25),
    });
  });

  beforeEach(async () => {
    await as('cc-list-me');
  });

  it('pages ten at a time, newest first, only my enterprise queries, with the found enterprise and its badges', async () => {
    const list = createEnterpriseList();
    await list.reload();
    expect(list.rows.value.map((r) => r.pname)).toEqual([28, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `查询内容${n}`));
    expect(list.rows.value[2]).toMatchObject({
      upat: at(10),
      jgmc: '示例企业10有限公司',
      entitystatus: '存续',
      statusColor: '#3095f9',
      sanctionText: '失信惩戒对象',
    });
    expect(list.rows.value[1]!.sanctionText).toBe('守信激励对象');
    expect(list.ended.value).toBe(false);
    await list.bottom();
    expect(list.rows.value.map((r) => r.pname).slice(10)).toEqual(['查询内容2', '查询内容1']);
    await list.bottom();
    expect(list.ended.value).toBe(true);
  });

  it('shows the state lines, badges and arrows a row calls for, and opens the detail with the row', async () => {
    const w = await show(CreditChinaList);
    const rows = () => w.findAll('[data-test="query-row"]');
    await vi.waitFor(() => expect(rows()).toHaveLength(10));
    const first = rows()[1]!;
    expect(first.find('[data-test="state-line"]').exists()).toBe(false);
    expect(first.text()).toContain('查得名称：示例企业11有限公司');
    expect(first.text()).toContain('信用信息：0条');
    // totalsize 0 but a code: still openable.
    expect(first.find('[data-test="arrow"]').exists()).toBe(true);
    expect(first.find('[data-test="status-badge"]').attributes('style')).toContain('color: #3095f9');
    await first.find('[data-test="row-content"]').trigger('click');
    await vi.waitFor(() => expect(topRoute()).toBe('pages/creditchina/creditchinainfo'));
    expect(createCreditDetail(nav.top()!.params.item).item).toMatchObject({ id: ids[11], jgmc: '示例企业11有限公司' });
  });

  it('deletes a row after asking, and the reload no longer shows it', async () => {
    const doomed = ids[28]!;
    const w = await show(CreditChinaList);
    await vi.waitFor(() => expect(w.findAll('[data-test="query-row"]')[0]?.text()).toContain('查询内容28'));
    const row = w.findAll('[data-test="query-row"]')[0]!;
    // A failed query without an enterprise found: failure line, re-query, no badges, no arrow.
    expect(row.find('[data-test="state"]').text()).toBe('查询失败！');
    expect(row.find('[data-test="requery"]').exists()).toBe(true);
    expect(row.find('[data-test="badges"]').exists()).toBe(false);
    expect(row.find('[data-test="code-line"]').exists()).toBe(false);
    expect(row.find('[data-test="arrow"]').exists()).toBe(false);
    await row.find('[data-test="delete"]').trigger('click');
    await confirm('您确定要删除吗？');
    await toast('删除成功');
    await vi.waitFor(() => expect(w.findAll('[data-test="query-row"]')[0]?.text()).toContain('查询内容11'));
    expect(db().prepare('SELECT id FROM weixin_court WHERE id = ?').get(doomed)).toBeUndefined();
  });

  it('a failed query runs again under its own id', async () => {
    const failed = addQuery(me.id, 5, { status: 2, head: null });
    const count = () => (db().prepare('SELECT count(*) AS n FROM weixin_court WHERE userid = ?').get(me.id) as { n: number }).n;
    const before = count();
    await createEnterpriseList().requery(toRow({ id: failed, pname: '测试示例科技有限公司', status: 2 }));
    await toast('重新查询请求已提交，请稍后刷新查看！');
    // Set back to querying (or already done by its job); no second row is made.
    expect([0, 1]).toContain((db().prepare('SELECT status FROM weixin_court WHERE id = ?').get(failed) as { status: number }).status);
    expect(count()).toBe(before);
  });

  it("another user's query can be neither re-queried nor deleted", async () => {
    const theirs = createEnterpriseList();
    const row = await (async () => {
      await as('cc-list-other');
      await theirs.reload();
      return theirs.rows.value[0]!;
    })();
    await as('cc-list-me');
    const mine = createEnterpriseList();
    await mine.requery(row);
    await toast('重新查询失败！');
    hideToast();
    const removing = mine.remove(row);
    await confirm('您确定要删除吗？');
    await removing;
    await toast('删除失败');
    expect(db().prepare('SELECT status FROM weixin_court WHERE id = ?').get(row.id)).toEqual({ status: 1 });
  });

  it('without a signed-in user shows the prompt and asks for nothing', async () => {
    signOut();
    const w = await show(CreditChinaList);
    await toast(NOT_SIGNED_IN);
    expect(w.findAll('[data-test="query-row"]')).toHaveLength(0);
    expect(w.text()).toContain('您还未查询企业大数据哦~');
  });
});

describe('enterprise credit detail', () => {
  let me: { id: string };
  let query = '';

  beforeAll(async () => {
    me = await as('cc-detail-me');
    query = addQuery(me.id, 3, { totalsize: 7 });
    [1, 2, 3].forEach((p) => addCategoryPage(me.id, query, '行政管理', p, 5, 3, p < 3 ? 2 : 1));
    addCategoryPage(me.id, query, '诚实守信', 1, 0, 0, 0);
    addCategoryPage(me.id, query, '经营异常', 1, 2, 1, 2);
  });

  beforeEach(async () => {
    await as('cc-detail-me');
  });

  async function openedDetail() {
    const list = createEnterpriseList();
    await list.reload();
    const row = list.rows.value.find((r) => r.id === query)!;
    return createCreditDetail(encodeURIComponent(JSON.stringify(row)));
  }

  it('opens on the basic data with nothing asked for', async () => {
    const d = await openedDetail();
    expect([d.state.tab, d.pager.state.value, d.entries.value]).toEqual([0, 'idle', []]);
    expect(d.item.entityTypeName).toBe('企业法人');
    expect(d.basicRows).toEqual([{ key: 'fddbr', label: '法定代表人', value: '张三' }]);
    expect(d.customsRows).toEqual([]);
    expect(d.tabs.value.every((t) => t.badge === undefined)).toBe(true);
  });

  it('a category of three pages loads page 1 on selection and pages 2 and 3 at the bottom, then ends', async () => {
    const d = await openedDetail();
    await d.selectTab(1);
    expect(d.entries.value).toHaveLength(2);
    expect(d.tabs.value[1]!.badge).toBe(5);
    expect(d.ended.value).toBe(false);
    await d.bottom();
    await d.bottom();
    expect(d.entries.value).toHaveLength(5);
    expect(d.pager.page.value).toBe(3);
    await d.bottom();
    expect([d.ended.value, d.pager.page.value]).toEqual([true, 3]);
    expect(d.entries.value.map((e) => e.entity.title).at(-1)).toBe('行政管理第3页第1条');
  });

  it.each([
    { tab: 2, name: '诚实守信 (a total of 0)', badge: undefined, shown: 0 },
    { tab: 3, name: '严重失信主体名单 (no page at all)', badge: undefined, shown: 0 },
    { tab: 4, name: '经营异常 (one page)', badge: 2, shown: 2 },
  ])('$name: badge $badge, $shown records, then the end', async ({ tab, badge, shown }) => {
    const d = await openedDetail();
    await d.selectTab(tab);
    expect([d.tabs.value[tab]!.badge, d.entries.value.length]).toEqual([badge, shown]);
    await d.bottom();
    expect([d.ended.value, d.pager.page.value, d.entries.value.length]).toEqual([true, 1, shown]);
  });

  it('every switch starts the category again; badges of visited tabs stay', async () => {
    const d = await openedDetail();
    await d.selectTab(1);
    await d.bottom();
    await d.selectTab(4);
    await d.selectTab(1);
    expect([d.entries.value.length, d.pager.page.value]).toEqual([2, 1]);
    expect([d.tabs.value[1]!.badge, d.tabs.value[4]!.badge]).toEqual([5, 2]);
    await d.selectTab(undefined);
    expect([d.state.tab, d.entries.value.length]).toEqual([0, 0]);
  });

  it('the screen: title, basic boxes, then per tab its cards, badges and end lines', async () => {
    const list = createEnterpriseList();
    await list.reload();
    getNavigator().navigateTo(detailUrl(list.rows.value.find((r) => r.id === query)!));
    await vi.waitFor(() => expect(topRoute()).toBe('pages/creditchina/creditchinainfo'));
    const page = nav.top()!;
    const w = mount(CreditChinaInfo, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
    mounted.push(w);
    await flushPromises();
    expect(page.title).toBe('示例企业3有限公司');
    expect(w.find('[data-test="basic-box"]').text()).toContain('企业性质企业法人');
    expect(w.find('[data-test="customs-box"]').findAll('[data-test="customs-row"]')).toHaveLength(0);
    const tab = (name: string) => w.findAll('[role="tab"]').find((t) => t.text().startsWith(name))!;
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual([
      '基本信息',
      '行政管理',
      '诚实守信',
      '严重失信主体名单',
      '经营异常',
      '信用承诺',
      '信用评价',
      '司法判决',
      '其他',
    ]);

    await tab('诚实守信').trigger('click');
    await vi.waitFor(() => expect(w.find('[data-test="no-records"]').text()).toBe('- 无相关信息 -'));
    expect(tab('诚实守信').find('.tab-strip__badge').exists()).toBe(false);

    await tab('行政管理').trigger('click');
    await vi.waitFor(() => expect(w.findAll('[data-test="record"]')).toHaveLength(2));
    expect(tab('行政管理').find('.tab-strip__badge').text()).toBe('5');
    expect(w.findAll('[data-test="record"]')[0]!.text()).toBe('标题行政管理第1页第1条备注无');
    for (const shown of [4, 5]) {
      triggerReachBottom(page);
      await vi.waitFor(() => expect(w.findAll('[data-test="record"]')).toHaveLength(shown));
      expect(w.find('[data-test="list-end"]').exists()).toBe(false);
    }
    triggerReachBottom(page);
    await vi.waitFor(() => expect(w.find('[data-test="list-end"]').text()).toBe('- End -'));
    expect(w.findAll('[data-test="record"]')).toHaveLength(5);
  });

  it('another user opening the same row sees no records of it', async () => {
    const d0 = await openedDetail();
    await as('cc-detail-other');
    const d = createCreditDetail(encodeURIComponent(JSON.stringify(d0.item)));
    await d.selectTab(1);
    expect([d.entries.value.length, d.tabs.value[1]!.badge, d.ended.value]).toEqual([0, undefined, true]);
  });
});

describe('enterprise query form', () => {
  beforeEach(() => {
    // Codes drawn are then "AAAA": the first letter of the alphabet each time.
    vi.spyOn(Math, 'random').mockReturnValue(0);
  });

  async function fill(w: VueWrapper, pname: string, code: string) {
    await w.find('[data-test="pname"]').setValue(pname);
    await w.find('[data-test="code"]').setValue(code);
  }

  it('checks the text, then the code, and only then asks for a sign-in', async () => {
    signOut();
    const w = await show(CreditChinaForm);
    // Mounting already prompts once; the checks below run in order on each tap.
    hideToast();
    const cases: [string, string, string][] = [
      ['华为技', 'AAAA', '名称或代码错误'],
      ['华为技术', '', '验证码错误'],
      ['华为技术', 'ABCD', '验证码错误'],
      ['华为技术', 'aaaa', NOT_SIGNED_IN],
    ];
    for (const [pname, code, message] of cases) {
      hideToast();
      await fill(w, pname, code);
      await w.find('[data-test="submit"]').trigger('click');
      await toast(message);
    }
    expect((w.find('[data-test="code"]').element as HTMLInputElement).value).toBe('AAAA');
    expect(topRoute()).toBe('pages/login/login');
  });

  it('a tap on the surface draws a new code and keeps the typed one', async () => {
    signOut();
    const w = await show(CreditChinaForm);
    await fill(w, '华为技术', 'AAAA');
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await w.find('canvas').trigger('click');
    expect((w.find('[data-test="code"]').element as HTMLInputElement).value).toBe('AAAA');
    hideToast();
    await w.find('[data-test="submit"]').trigger('click');
    await toast('验证码错误');
  });

  it('an accepted query tells the list, confirms, clears the code and keeps the text', async () => {
    const me = await as('cc-form-me');
    const list = await show(CreditChinaList);
    const w = await show(CreditChinaForm);
    await fill(w, '测试示例科技有限公司', 'aaaa');
    await w.find('[data-test="submit"]').trigger('click');
    // The list reloads on the event, before the dialog is closed.
    await vi.waitFor(() => expect(list.findAll('[data-test="query-row"]')[0]?.text()).toContain('查询内容：测试示例科技有限公司'));
    await confirm('查询请求已提交，请在“我的”->“我的大数据信息”中查看！');
    await vi.waitFor(() => expect((w.find('[data-test="code"]').element as HTMLInputElement).value).toBe(''));
    expect((w.find('[data-test="pname"]').element as HTMLInputElement).value).toBe('测试示例科技有限公司');
    expect(opened(db().prepare("SELECT pname FROM weixin_court WHERE userid = ? AND ptype = 'creditchina'").all(me.id) as any[])).toEqual([
      { pname: '测试示例科技有限公司' },
    ]);
  });

  it('a failed request keeps the inputs and the code', async () => {
    await as('cc-form-me');
    const w = await show(CreditChinaForm);
    // More than the backend takes for a name: it refuses the query.
    await fill(w, '测'.repeat(101), 'AAAA');
    await w.find('[data-test="submit"]').trigger('click');
    await toast('查询失败！');
    expect((w.find('[data-test="code"]').element as HTMLInputElement).value).toBe('AAAA');
  });

  it('the red line opens the list', async () => {
    const w = await show(CreditChinaForm);
    await w.find('[data-test="to-list"]').trigger('click');
    await vi.waitFor(() => expect(topRoute()).toBe('pages/creditchina/creditchinalist'));
  });
});
