import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Court from '@/pages/court/court.vue';
import CourtList from '@/pages/court/courtlist.vue';
import CourtInfo from '@/pages/court/courtinfo.vue';
import { PAGE_KEY, getCurrentPages, getNavigator } from '@/platform/navigation';
import { emit, listenerCount, off, on } from '@/platform/events';
import { setStorageSync } from '@/platform/storage';
import { hideToast } from '@/platform/ui';
import { setClock } from '@/libs/util';
import { useScreenHarness } from './screen-harness';
import { signIn } from './server';
import { useForumServer } from './forum-fixture';
import { createCourtList, decorate } from '@/pages/court/courtlist-model';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH } from '@/platform/captcha';

const { server, db } = useForumServer();

const { mounted } = useScreenHarness();

afterEach(() => setClock());

const bodyText = () => document.body.textContent ?? '';
// A number whose check digit is right: the form refuses any other.
const CARD = '11010519900307128X';

/** "YYYY-MM-DD hh:mm:ss" in local time, `minutesAgo` before the phone's clock. */
function localTime(minutesAgo: number): string {
  const d = new Date(Date.now() - minutesAgo * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

let serial = 0;
function insert(table: string, row: Record<string, unknown>): string {
  const id = String(row.id ?? `c${Date.now().toString(36)}${serial++}`);
  const full: Record<string, unknown> = { id, createdAt: localTime(0), updatedAt: localTime(0), ...row };
  const cols = Object.keys(full);
  db()
    .prepare(`INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => full[c]));
  return id;
}

interface Part {
  status: number;
  totalsize?: number;
}

/** One personal query: its two parts as the backend stores them. */
function addQuery(userid: string, pname: string, minutesAgo: number, zhixing: Part | null, shixin: Part | null) {
  const queryid = `q${serial++}`;
  const querytime = localTime(minutesAgo);
  const part = (ptype: string, p: Part | null) =>
    p
      ? insert('weixin_court', { userid, queryid, pname, cardnum: CARD, ptype, status: p.status, totalsize: p.totalsize ?? 0, querytime })
      : null;
  return { zhixing: part('zhixing', zhixing), shixin: part('shixin', shixin) };
}

/** Opens the route in the test navigator and mounts the screen as that page, so its page hooks run. */
async function show(component: any, url: string) {
  const path = url.replace(/^\//, '').split('?')[0];
  getNavigator().navigateTo(url);
  await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe(path));
  const page = getNavigator().top()!;
  const w = mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  mounted.push(w);
  await flushPromises();
  return { w, page };
}

function rowsOf(w: VueWrapper) {
  return w.findAll('[data-test="court-row"]');
}

describe('the personal query list', () => {
  it('shows my queries newest first with their states, counts and masked numbers, and nobody else’s', async () => {
    const me = await signIn(server(), 'court-list-states');
    const done = addQuery(me.id, '测试甲', 30, { status: 1, totalsize: 2 }, { status: 1, totalsize: 0 });
    addQuery(me.id, '测试乙', 3, { status: 0 }, { status: 1, totalsize: 1 });
    addQuery(me.id, '测试丙', 1, { status: 2 }, { status: 1, totalsize: 0 });
    addQuery('someone-else', '别人查的', 0, { status: 1, totalsize: 5 }, { status: 1, totalsize: 5 });

    const { w, page } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(3));
    const [failed, querying, finished] = rowsOf(w);
    expect(rowsOf(w).map((r) => r.text().match(/查询名称：(\S{3})/)?.[1])).toEqual(['测试丙', '测试乙', '测试甲']);

    expect(finished!.find('[data-test="court-state"]').exists()).toBe(false);
    expect(finished!.get('[data-test="court-number"]').text()).toBe('11010519********8X');
    expect(finished!.text()).not.toContain(CARD);
    expect(finished!.get('[data-test="court-zhixing"]').text()).toBe('列入法院执行数量：2条');
    expect(finished!.get('[data-test="court-shixin"]').text()).toBe('列入法院失信被执行人数量：0条');

    expect(querying!.get('[data-test="court-state"]').text()).toBe('正在查询，请稍候...');
    expect(querying!.find('[data-test="court-retry"]').exists()).toBe(false);
    expect(querying!.find('[data-test="court-zhixing"]').exists()).toBe(false);
    expect(querying!.get('[data-test="court-shixin"]').text()).toContain('1条');

    expect(failed!.get('[data-test="court-state"]').text()).toBe('查询失败，请重试！');
    expect(failed!.find('[data-test="court-retry"]').exists()).toBe(true);

    expect(bodyText()).toContain('温馨提示：本查询结果仅依现有数据展示相关信息');
    // A short list ends when its bottom is reached.
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
    page.handlers.reachBottom.forEach((fn) => fn());
    await vi.waitFor(() => expect(w.get('[data-test="list-end"]').text()).toBe('- End -'));

    // The eye shows the whole number; the count opens the part's case list.
    await finished!.get('[data-test="court-eye"]').trigger('click');
    expect(document.querySelector('.van-toast__text')?.textContent).toBe(CARD);
    await finished!.get('[data-test="court-zhixing"] [role="link"]').trigger('click');
    await vi.waitFor(() =>
      expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/court/courtinfo', params: { requestid: done.zhixing, ptype: 'zhixing' } }),
    );
  });

  it('offers the retry for a part still querying once 5 minutes have passed, at the next reload', async () => {
    const me = await signIn(server(), 'court-list-stuck');
    addQuery(me.id, '测试乙', 4, { status: 0 }, { status: 1, totalsize: 0 });
    const { w } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));
    expect(w.find('[data-test="court-retry"]').exists()).toBe(false);

    const later = Date.now() + 2 * 60000;
    setClock(() => later);
    expect(w.find('[data-test="court-retry"]').exists()).toBe(false);
    await w.get('[data-test="court-refresh"]').trigger('click');
    await vi.waitFor(() => expect(w.find('[data-test="court-retry"]').exists()).toBe(true));
  });

  it('with both counts above 0 opens both case lists, the dishonest list on top', async () => {
    const me = await signIn(server(), 'court-list-both');
    const q = addQuery(me.id, '测试甲', 10, { status: 1, totalsize: 1 }, { status: 1, totalsize: 3 });
    const { w } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));
    await w.get('[data-test="court-number"]').trigger('click');
    await vi.waitFor(() =>
      expect(getCurrentPages().slice(-2)).toEqual([
        { route: 'pages/court/courtinfo', params: { requestid: q.zhixing, ptype: 'zhixing' } },
        { route: 'pages/court/courtinfo', params: { requestid: q.shixin, ptype: 'shixin' } },
      ]),
    );
  });

  it('asks for page 2 only when page 1 came back full, and ends on an empty page 2', async () => {
    const me = await signIn(server(), 'court-list-pages');
    for (let i = 0; i < 10; i++) addQuery(me.id, '测试甲', 20 + i, { status: 1 }, { status: 1 });
    const { w, page } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(10));
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
    page.handlers.reachBottom.forEach((fn) => fn());
    await vi.waitFor(() => expect(w.find('[data-test="list-end"]').exists()).toBe(true));
    expect(rowsOf(w)).toHaveLength(10);
  });

  it('deletes both parts of a query after the confirm and reloads; another user’s query cannot be deleted', async () => {
    const me = await signIn(server(), 'court-list-delete');
    const q = addQuery(me.id, '测试甲', 10, { status: 1 }, { status: 2 });
    const { w } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));

    await w.get('[data-test="court-delete"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('您确定要删除吗？'));
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await new Promise((r) => setTimeout(r, 700));
    expect(rowsOf(w)).toHaveLength(1);

    await w.get('[data-test="court-delete"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await vi.waitFor(() => expect(w.find('[data-test="court-empty"]').exists()).toBe(true), { timeout: 3000 });
    expect(w.get('[data-test="court-empty"]').text()).toBe('您还没有查询个人大数据哦~');
    const left = db().prepare('SELECT id FROM weixin_court WHERE id IN (?, ?)').all(q.zhixing, q.shixin);
    expect(left).toEqual([]);
  });

  it('reloads on the form’s event while mounted and stops listening when unmounted', async () => {
    const me = await signIn(server(), 'court-list-event');
    const { w } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(w.find('[data-test="court-empty"]').exists()).toBe(true));
    addQuery(me.id, '测试甲', 0, { status: 0 }, { status: 0 });
    emit('refreshcourtlist');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));
    expect(listenerCount('refreshcourtlist')).toBe(1);
    w.unmount();
    mounted.splice(mounted.indexOf(w), 1);
    expect(listenerCount('refreshcourtlist')).toBe(0);
  });

  it('opens the form from the action menu and closes the panel', async () => {
    await signIn(server(), 'court-list-menu');
    const { w } = await show(CourtList, '/pages/court/courtlist');
    expect(w.find('[data-test="court-menu-panel"]').exists()).toBe(false);
    await w.get('[data-test="court-menu"]').trigger('click');
    expect(w.get('[data-test="court-menu"]').attributes('aria-expanded')).toBe('true');
    await w.get('[data-test="court-menu-form"]').trigger('click');
    expect(w.find('[data-test="court-menu-panel"]').exists()).toBe(false);
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/court/court'));
  });
});

describe('the case list', () => {
  it('lists the part’s cases and shows a case’s detail in the popup at once', async () => {
    const me = await signIn(server(), 'court-cases');
    const q = addQuery(me.id, '测试甲', 10, { status: 1, totalsize: 2 }, { status: 1 });
    const detail = {
      iname: '测试甲',
      partyCardNum: '1101**********123X',
      execCourtName: '示例区人民法院',
      caseCreateTime: '2024-01-02',
      caseCode: '(2024)示0105执1号',
      execMoney: '5000',
    };
    insert('weixin_courtinfo', {
      userid: me.id,
      requestid: q.zhixing,
      caseid: 'k1',
      casecode: '(2024)示0105执1号',
      pname: '测试甲',
      casedate: '2024-01-02',
      result: JSON.stringify(detail, null, 2).replace(/\n/g, '\r\n'),
      spidercode: 200,
      updatedAt: localTime(2),
    });
    insert('weixin_courtinfo', {
      userid: me.id,
      requestid: q.zhixing,
      caseid: 'k2',
      casecode: '(2024)示0105执2号',
      pname: '测试甲',
      casedate: '2024-02-03',
      result: '{}',
      spidercode: 0,
      updatedAt: localTime(5),
    });
    insert('weixin_courtinfo', {
      userid: 'someone-else',
      requestid: q.zhixing,
      caseid: 'k3',
      casecode: '别人的',
      pname: '测试甲',
      result: '{}',
      updatedAt: localTime(1),
    });

    const { w, page } = await show(CourtInfo, `/pages/court/courtinfo?requestid=${q.zhixing}&&ptype=zhixing`);
    await vi.waitFor(() => expect(w.findAll('[data-test="case-row"]')).toHaveLength(2));
    expect(page.title).toBe('法院执行案件详细列表');
    const [first] = w.findAll('[data-test="case-row"]');
    expect(first!.text()).toContain('1(2024)示0105执1号');
    expect(first!.text()).toContain('立案时间：2024-01-02');

    await first!.trigger('click');
    await flushPromises();
    const popup = document.querySelector('[data-test="case-popup"]')!;
    expect(popup.textContent).toContain('法院执行案件详细列表案件详情');
    const lines = [...popup.querySelectorAll('.courtinfo__detail')].map((e) => e.textContent?.trim());
    expect(lines).toEqual([
      '姓名/名称： 测试甲',
      '证件号码： 1101**********123X',
      '执行法院： 示例区人民法院',
      '立案时间： 2024-01-02',
      '案号： (2024)示0105执1号',
      '执行标的： 5000元',
    ]);
    expect(popup.querySelector('[data-test="case-refresh"]')).not.toBeNull();
    expect(popup.querySelector('[data-test="case-requery"]')).toBeNull();
    (popup.querySelector('[data-test="case-close"]') as HTMLElement).click();
    await flushPromises();
    await vi.waitFor(() =>
      expect((document.querySelector('[data-test="case-popup"]') as HTMLElement | null)?.style.display ?? 'none').toBe('none'),
    );
  });

  it('fetches a case without detail from the store; a failed fetch (500) is asked for again once, then shows as under way', async () => {
    const me = await signIn(server(), 'court-cases-fetch');
    const q = addQuery(me.id, '测试甲', 10, { status: 1 }, { status: 1, totalsize: 1 });
    const id = insert('weixin_courtinfo', {
      userid: me.id,
      requestid: q.shixin,
      caseid: 'k9',
      casecode: 'S1',
      pname: '测试甲',
      result: '{}',
      spidercode: 500,
    });

    const { w, page } = await show(CourtInfo, `/pages/court/courtinfo?requestid=${q.shixin}&ptype=shixin`);
    await vi.waitFor(() => expect(w.findAll('[data-test="case-row"]')).toHaveLength(1));
    expect(page.title).toBe('法院失信黑名单详细列表');

    // The store now holds the detail the list showed without.
    db()
      .prepare('UPDATE weixin_courtinfo SET result = ?, casecode = ? WHERE id = ?')
      .run(JSON.stringify({ iname: '测试甲', areaName: '示例省', caseCode: 'S1' }), 'S1-新', id);
    await w.get('[data-test="case-row"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[data-test="case-popup"]')?.textContent).toContain('省份： 示例省'));
    // The fetched record replaces the row.
    await vi.waitFor(() => expect(w.get('[data-test="case-row"]').text()).toContain('S1-新'));
    // Still 500 at the backend: one re-fetch request, after which the case counts as being fetched.
    await vi.waitFor(() => expect(document.querySelector('[data-test="case-running"]')?.textContent).toContain('正在查询，请稍后刷新!'));
    expect(document.querySelector('[data-test="case-requery"]')).toBeNull();
    expect(document.querySelector('[data-test="case-refresh"]')).not.toBeNull();

    // Once the backend has the detail, "刷新" shows it and the line of the fetch goes.
    db()
      .prepare('UPDATE weixin_courtinfo SET spidercode = 200, result = ? WHERE id = ?')
      .run(JSON.stringify({ iname: '测试甲', areaName: '另一省' }), id);
    (document.querySelector('[data-test="case-refresh"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toBe('已完成刷新！'));
    await vi.waitFor(() => expect(document.querySelector('[data-test="case-popup"]')?.textContent).toContain('省份： 另一省'));
    expect(document.querySelector('[data-test="case-running"]')).toBeNull();
  });
});

describe('retry from the list', () => {
  it('runs only the failed part again and says so', async () => {
    const me = await signIn(server(), 'court-list-retry');
    const q = addQuery(me.id, '测试甲', 1, { status: 2 }, { status: 1, totalsize: 0 });
    const before = db().prepare('SELECT status, "updatedAt" FROM weixin_court WHERE id = ?').get(q.shixin);
    const { w } = await show(CourtList, '/pages/court/courtlist');
    await vi.waitFor(() => expect(w.find('[data-test="court-retry"]').exists()).toBe(true));
    await w.get('[data-test="court-retry"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toBe('重新查询请求已提交，请稍后刷新查看！'));
    await vi.waitFor(() => expect(db().prepare('SELECT status FROM weixin_court WHERE id = ?').get(q.zhixing)).not.toEqual({ status: 2 }));
    expect(db().prepare('SELECT status, "updatedAt" FROM weixin_court WHERE id = ?').get(q.shixin)).toEqual(before);
  });

  it('cannot run another user’s query again', async () => {
    await signIn(server(), 'court-retry-other');
    const theirs = addQuery('someone-else', '测试甲', 1, { status: 2 }, { status: 2 });
    const { w } = await show(CourtList, '/pages/court/courtlist');
    await flushPromises();
    expect(rowsOf(w)).toHaveLength(0);
    // Even a hand-made retry of their part is refused, and their part stays as it was.
    const row = decorate(
      {
        userid: 'someone-else',
        pname: '测试甲',
        cardnum: CARD,
        querytime: localTime(1),
        zhixing_id: theirs.zhixing,
        zhixing_status: 2,
        shixin_id: null,
      },
      Date.now(),
    );
    const list = createCourtList();
    expect(await list.retry(row)).toBe('fail');
    expect(db().prepare('SELECT status FROM weixin_court WHERE id = ?').get(theirs.zhixing)).toEqual({ status: 2 });
  });
});

describe('the personal query form', () => {
  async function openForm() {
    const { w } = await show(Court, '/pages/court/court');
    await vi.waitFor(() => expect(w.find('#canvas').exists()).toBe(true));
    return w;
  }

  it('with the switch off shows the form without the button and the paused toast', async () => {
    await signIn(server(), 'court-form-off');
    setStorageSync('noticebar_creditquery', { position: 'creditquery', status: 1, isshow: 0 });
    const w = await openForm();
    await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toBe('该查询暂停使用！'));
    expect(w.find('[data-test="court-submit"]').exists()).toBe(false);
    expect(w.find('input[placeholder="请输入个人姓名"]').exists()).toBe(true);
  });

  it('checks name, number and code in order, keeps every input, and upper-cases the code as typed', async () => {
    await signIn(server(), 'court-form-checks');
    const w = await openForm();
    await vi.waitFor(() => expect(w.find('[data-test="court-submit"]').exists()).toBe(true));
    const toast = () => document.querySelector('.van-toast__text')?.textContent;
    const name = w.get('input[placeholder="请输入个人姓名"]');
    const card = w.get('input[placeholder="请输入个人身份证号码"]');
    const code = w.get('input[placeholder="请输入右图验证码"]');

    const cases: [string, string, string, string][] = [
      ['张', CARD, 'ab3k', '名称输入错误'],
      ['张三', CARD.toLowerCase(), 'ab3k', '证件号码错误！'],
      ['张三', CARD, '', '验证码错误'],
      ['张三', CARD, 'zzzzz', '验证码错误'],
    ];
    for (const [n, c, k, message] of cases) {
      hideToast();
      await name.setValue(n);
      await card.setValue(c);
      await code.setValue(k);
      await w.get('form').trigger('submit');
      await flushPromises();
      expect(toast()).toBe(message);
      expect((name.element as HTMLInputElement).value).toBe(n);
      expect((code.element as HTMLInputElement).value).toBe(k.toUpperCase());
    }
    // A tap on the surface draws a new code and leaves the typed one.
    await w.get('#canvas').trigger('click');
    expect((code.element as HTMLInputElement).value).toBe('ZZZZZ');
  });

  it('sends an accepted query, tells the list, confirms, then draws a new code and clears the typed one', async () => {
    const me = await signIn(server(), 'court-form-send');
    const w = await openForm();
    await vi.waitFor(() => expect(w.find('[data-test="court-submit"]').exists()).toBe(true));
    const original = Math.random;
    let events = 0;
    const count = () => events++;
    on('refreshcourtlist', count);
    try {
      Math.random = () => 0;
      await w.get('#canvas').trigger('click');
      await w.get('input[placeholder="请输入个人姓名"]').setValue('测试甲');
      await w.get('input[placeholder="请输入个人身份证号码"]').setValue('110101199001010015');
      await w.get('input[placeholder="请输入右图验证码"]').setValue(CAPTCHA_ALPHABET[0].toLowerCase().repeat(CAPTCHA_LENGTH));
      await w.get('form').trigger('submit');
      await vi.waitFor(() =>
        expect(document.querySelector('.van-dialog__message')?.textContent).toBe('查询请求已提交，请在“我的”->“我的大数据信息”中查看！'),
      );
      expect(events).toBe(1);
      const parts = db().prepare('SELECT ptype, pname, cardnum FROM weixin_court WHERE userid = ? ORDER BY ptype').all(me.id);
      expect(parts).toEqual([
        { ptype: 'shixin', pname: '测试甲', cardnum: '110101199001010015' },
        { ptype: 'zhixing', pname: '测试甲', cardnum: '110101199001010015' },
      ]);
      Math.random = () => 0.99;
      document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
      await vi.waitFor(() => expect((w.get('input[placeholder="请输入右图验证码"]').element as HTMLInputElement).value).toBe(''));
      expect((w.get('input[placeholder="请输入个人姓名"]').element as HTMLInputElement).value).toBe('测试甲');
      // The code drawn before the submission no longer passes.
      await w.get('input[placeholder="请输入右图验证码"]').setValue(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH));
      const vm = w.findComponent({ name: 'CaptchaCanvas' }).vm as unknown as { validate(t: string): boolean };
      expect(vm.validate(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH))).toBe(false);
    } finally {
      Math.random = original;
      off('refreshcourtlist', count);
    }
  });
});
