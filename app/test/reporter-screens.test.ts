import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Credit from '@/pages/reporter/credit.vue';
import MyCredit from '@/pages/reporter/mycredit.vue';
import CreditInfo from '@/pages/reporter/creditinfo.vue';
import { PAGE_KEY, getCurrentPages, getNavigator } from '@/platform/navigation';
import { emit, listenerCount, off, on } from '@/platform/events';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH } from '@/platform/captcha';
import { useScreenHarness } from './screen-harness';
import { signIn } from './server';
import { useForumServer } from './forum-fixture';

const { server, db } = useForumServer();

const { mounted } = useScreenHarness();

const toastText = () => document.querySelector('.van-toast__text')?.textContent;
const CARD = '11010519900307123X';

let serial = 0;
/** One interpretation as the backend writes it; `minute` orders the rows. */
function addReport(row: Record<string, unknown>, minute = serial): string {
  const id = String(row.id ?? `rp${Date.now().toString(36)}${serial++}`);
  const stamp = `2025-06-18 10:${String(minute % 60).padStart(2, '0')}:00`;
  const full: Record<string, unknown> = { id, createdAt: stamp, updatedAt: stamp, reportertype: 'simple', status: 1, ...row };
  const cols = Object.keys(full);
  db()
    .prepare(`INSERT INTO weixin_creditreporter (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => full[c]));
  return id;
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

const rowsOf = (w: VueWrapper) => w.findAll('[data-test="reporter-row"]');

describe('the interpretation list', () => {
  it('shows my interpretations newest first with masking, the report date rule and their states, and nobody else’s', async () => {
    const me = await signIn(server(), 'reporter-list');
    const done = addReport(
      { userid: me.id, reporterid: '2025061815302791460833', reporterdate: '2024-01-01', name: '林晓然', cardnum: CARD },
      1,
    );
    addReport(
      {
        userid: me.id,
        reportertype: 'detail',
        status: 2,
        note: '图片无法识别',
        reporterid: '20250618',
        reporterdate: '2025-06-18',
        cardnum: '110105900307123',
      },
      2,
    );
    addReport({ userid: me.id, status: 0 }, 3);
    addReport({ userid: 'someone-else', name: '别人' }, 4);

    const { w, page } = await show(MyCredit, '/pages/reporter/mycredit');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(3));
    expect(page.title).toBe('我的个人信用报告解读');
    const [working, failed, finished] = rowsOf(w);

    expect(working!.text()).toContain('解读时间：2025-06-18 10:03:00');
    expect(working!.get('[data-test="reporter-type"]').text()).toBe('报告类型：简版');
    expect(working!.find('[data-test="reporter-id"]').exists()).toBe(false);
    expect(working!.find('[data-test="reporter-number"]').exists()).toBe(false);
    expect(working!.get('[data-test="reporter-state"]').text()).toBe('正在解读，请稍候...');
    expect(working!.find('[data-test="reporter-refresh"]').exists()).toBe(true);

    expect(failed!.get('[data-test="reporter-type"]').text()).toBe('报告类型：详版');
    expect(failed!.get('[data-test="reporter-date"]').text()).toBe('报告日期：2025-06-18');
    expect(failed!.get('[data-test="reporter-number"]').text()).toBe('110105900307123');
    expect(failed!.get('[data-test="reporter-state"]').text()).toBe('部分内容未能解读，点击查看原因');
    expect(failed!.find('[data-test="reporter-refresh"]').exists()).toBe(false);

    expect(finished!.get('[data-test="reporter-id"]').text()).toBe('报告编号：2025061815302791460833');
    expect(finished!.get('[data-test="reporter-date"]').text()).toBe('报告日期：2025-06-18');
    expect(finished!.get('[data-test="reporter-name"]').text()).toBe('姓名：林晓然');
    expect(finished!.get('[data-test="reporter-number"]').text()).toBe('11010519********3X');
    expect(finished!.text()).not.toContain(CARD);

    // A short list ends at the bottom.
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
    page.handlers.reachBottom.forEach((fn) => fn());
    await vi.waitFor(() => expect(w.get('[data-test="list-end"]').text()).toBe('- End -'));

    await finished!.get('[data-test="reporter-eye"]').trigger('click');
    expect(toastText()).toBe(CARD);
    await finished!.get('[data-test="reporter-state"]').trigger('click');
    await vi.waitFor(() => expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/reporter/creditinfo', params: { id: done } }));
  });

  it('asks for page 2 only when page 1 came back full', async () => {
    const me = await signIn(server(), 'reporter-pages');
    for (let i = 0; i < 10; i++) addReport({ userid: me.id }, 10 + i);
    const { w, page } = await show(MyCredit, '/pages/reporter/mycredit');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(10));
    expect(w.find('[data-test="list-end"]').exists()).toBe(false);
    addReport({ userid: me.id }, 0);
    page.handlers.reachBottom.forEach((fn) => fn());
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(11));
    page.handlers.reachBottom.forEach((fn) => fn());
    await vi.waitFor(() => expect(w.find('[data-test="list-end"]').exists()).toBe(true));
  });

  it('deletes after the confirm and reloads; a failed delete says so and the row stays', async () => {
    const me = await signIn(server(), 'reporter-delete');
    const mine = addReport({ userid: me.id, name: '林晓然' });
    const { w } = await show(MyCredit, '/pages/reporter/mycredit');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));

    await w.get('[data-test="reporter-delete"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('您确定要删除吗？'));
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await new Promise((r) => setTimeout(r, 700));
    expect(db().prepare('SELECT id FROM weixin_creditreporter WHERE id = ?').get(mine)).toEqual({ id: mine });

    // Someone else's record under my row: the backend refuses, the toast tells, the list reloads.
    db().prepare('UPDATE weixin_creditreporter SET userid = ? WHERE id = ?').run('someone-else', mine);
    await w.get('[data-test="reporter-delete"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('删除失败'));
    await vi.waitFor(() => expect(w.find('[data-test="reporter-empty"]').exists()).toBe(true), { timeout: 3000 });
    expect(db().prepare('SELECT id FROM weixin_creditreporter WHERE id = ?').get(mine)).toEqual({ id: mine });

    db().prepare('UPDATE weixin_creditreporter SET userid = ? WHERE id = ?').run(me.id, mine);
    emit('refreshreporter');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));
    await w.get('[data-test="reporter-delete"]').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await vi.waitFor(() => expect(w.find('[data-test="reporter-empty"]').exists()).toBe(true), { timeout: 3000 });
    expect(w.get('[data-test="reporter-empty"]').text()).toBe('您还没有进行个人信用报告解读哦~');
    expect(db().prepare('SELECT id FROM weixin_creditreporter WHERE id = ?').get(mine)).toBeUndefined();
  });

  it('reloads on the form’s event only while mounted; the menu opens the simple form and closes', async () => {
    const me = await signIn(server(), 'reporter-event');
    const { w } = await show(MyCredit, '/pages/reporter/mycredit');
    await vi.waitFor(() => expect(w.find('[data-test="reporter-empty"]').exists()).toBe(true));
    addReport({ userid: me.id, status: 0 });
    emit('refreshreporter');
    await vi.waitFor(() => expect(rowsOf(w)).toHaveLength(1));

    await w.get('[data-test="reporter-menu"]').trigger('click');
    expect(w.get('[data-test="reporter-menu"]').attributes('aria-expanded')).toBe('true');
    await w.get('[data-test="reporter-menu-form"]').trigger('click');
    expect(w.find('[data-test="reporter-menu-panel"]').exists()).toBe(false);
    await vi.waitFor(() =>
      expect(getCurrentPages().at(-1)).toEqual({ route: 'pages/reporter/credit', params: { reportertype: 'simple' } }),
    );

    expect(listenerCount('refreshreporter')).toBe(1);
    w.unmount();
    mounted.splice(mounted.indexOf(w), 1);
    expect(listenerCount('refreshreporter')).toBe(0);
  });
});

describe('the interpretation screen', () => {
  const summary = JSON.stringify({
    信贷记录: { 信用卡: { 账户数: 3, 发生过逾期的账户数: 0, 评价: '优秀' }, 对外担保: {} },
    查询记录: { 近6个月硬查询: { 贷款审批: 1, 信用卡审批: 1, 评价: '良好' } },
  });

  it('shows the record, its basic rows, the sections in order with "无" for an empty subsection, and no state line when done', async () => {
    const me = await signIn(server(), 'reporter-info');
    const id = addReport({
      userid: me.id,
      reporterid: '2025061815302791460833',
      reporterdate: '2025-06-18',
      name: '林晓然',
      cardnum: CARD,
      summary,
    });
    const { w, page } = await show(CreditInfo, `/pages/reporter/creditinfo?id=${id}`);
    await vi.waitFor(() => expect(w.findAll('[data-test="info-section"]')).toHaveLength(2));
    expect(page.title).toBe('征信报告解读详情');
    expect(w.get('[data-test="info-type"]').text()).toBe('报告类型：简版');
    expect(w.find('[data-test="info-state"]').exists()).toBe(false);
    expect(w.findAll('[data-test="info-basic"]').map((r) => r.text())).toEqual([
      '报告编号：2025061815302791460833',
      '报告日期：2025-06-18',
      '姓名：林晓然',
      `证件号码：${CARD}`,
    ]);
    expect(w.findAll('[data-test="info-section-title"]').map((e) => e.text())).toEqual(['信贷记录', '查询记录']);
    expect(w.findAll('[data-test="info-subsection-title"]').map((e) => e.text())).toEqual(['信用卡', '对外担保', '近6个月硬查询']);
    const [cards, guarantees] = w.findAll('[data-test="info-subsection"]');
    expect(cards!.findAll('[data-test="info-finding"]').map((e) => e.text())).toEqual(['账户数3', '发生过逾期的账户数0', '评价优秀']);
    expect(guarantees!.get('[data-test="info-none"]').text()).toBe('无');
    expect(w.text()).toContain('备注：');
    expect(w.text()).toContain('评价结论分为：优秀、良好、一般、差。仅供参考！');
  });

  it('shows the note of an unfinished interpretation in red and no basic band without values', async () => {
    const me = await signIn(server(), 'reporter-info-failed');
    const id = addReport({
      userid: me.id,
      reportertype: 'detail',
      status: 3,
      note: '全部图片无法识别，请重新拍摄清晰、端正的报告图片后再试',
      summary: '',
    });
    const { w } = await show(CreditInfo, `/pages/reporter/creditinfo?id=${id}`);
    await vi.waitFor(() => expect(w.find('[data-test="info-state"]').exists()).toBe(true));
    expect(w.get('[data-test="info-state"]').text()).toBe('解读状态：全部图片无法识别，请重新拍摄清晰、端正的报告图片后再试');
    expect(w.get('[data-test="info-type"]').text()).toBe('报告类型：详版');
    expect(w.findAll('[data-test="info-basic"]')).toHaveLength(0);
    expect(w.findAll('[data-test="info-section"]')).toHaveLength(0);
  });

  it('shows nothing but the error toast for someone else’s record', async () => {
    await signIn(server(), 'reporter-info-other');
    const theirs = addReport({ userid: 'someone-else', name: '别人', summary });
    const { w } = await show(CreditInfo, `/pages/reporter/creditinfo?id=${theirs}`);
    await vi.waitFor(() => expect(toastText()).toBe('系统出现错误，请联系客服！'));
    expect(w.text()).not.toContain('别人');
    expect(w.find('[data-test="info-type"]').exists()).toBe(false);
  });
});

describe('the upload form', () => {
  /** Plays the phone's image picker: the next file input gets these files. */
  async function pick(files: File[]) {
    const input = await vi.waitFor(() => {
      const el = document.querySelector('input[type="file"]');
      expect(el).not.toBeNull();
      return el as HTMLInputElement;
    });
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  }
  const page = (name: string) => new File([new TextEncoder().encode('not a picture')], name, { type: 'image/jpeg' });
  /** A small white PNG: a picture, though no report page. */
  const png = (name: string) =>
    new File(
      [
        Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) =>
          c.charCodeAt(0),
        ),
      ],
      name,
      { type: 'image/png' },
    );

  it.each([
    ['simple', '简版个人信用报告解读', '请上传全部图片', 5],
    ['detail', '详版个人信用报告解读', '信贷交易明细之前的截图', 5],
    ['', '个人信用报告解读', '', 0],
  ])('reportertype %j shows its kind texts and samples', async (type, title, instruction, samples) => {
    await signIn(server(), `reporter-form-${type || 'none'}`);
    const { w, page } = await show(Credit, type ? `/pages/reporter/credit?reportertype=${type}` : '/pages/reporter/credit');
    expect(page.title).toBe('');
    expect(w.get('[data-test="title"]').text()).toBe(title);
    if (instruction) expect(w.get('[data-test="intro"]').text()).toContain(instruction);
    expect(w.get('[data-test="intro"]').text()).toContain('图片将被删除');
    expect(w.findAll('[data-test="sample"]').map((e) => e.attributes('src'))).toEqual(
      Array.from({ length: samples }, (_, i) => `/static/images/credit/${type}/${i + 1}.jpg`),
    );
  });

  it('checks the code, then the images; keeps 9 at most; a failed upload keeps the form', async () => {
    await signIn(server(), 'reporter-form-checks');
    const { w } = await show(Credit, '/pages/reporter/credit?reportertype=simple');
    const realRandom = Math.random;
    let events = 0;
    const count = () => events++;
    on('refreshreporter', count);
    try {
      await w.get('[data-test="submit"]').trigger('click');
      await vi.waitFor(() => expect(toastText()).toBe('验证码错误'));

      Math.random = () => 0;
      await w.get('#canvas').trigger('click');
      await w.get('input[placeholder="请输入右图验证码"]').setValue(CAPTCHA_ALPHABET[0].toLowerCase().repeat(CAPTCHA_LENGTH));
      expect((w.get('[data-test="code"]').element as HTMLInputElement).value).toBe(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH));
      await w.get('[data-test="submit"]').trigger('click');
      await vi.waitFor(() => expect(toastText()).toBe('您未上传征信报告图片！'));

      // Seven, then two more: all nine are taken and the "+" goes.
      await w.get('[data-test="add"]').trigger('click');
      await pick(Array.from({ length: 7 }, (_, i) => page(`p${i}.jpg`)));
      await vi.waitFor(() => expect(w.findAll('[data-test="thumb"]')).toHaveLength(7));
      await w.get('[data-test="add"]').trigger('click');
      await pick([page('p7.jpg'), page('p8.jpg'), page('p9.jpg')]);
      await vi.waitFor(() => expect(toastText()).toBe('最多只能上传9张图片！'));
      expect(w.findAll('[data-test="thumb"]')).toHaveLength(7);
      await w.get('[data-test="add"]').trigger('click');
      await pick([page('p7.jpg'), page('p8.jpg')]);
      await vi.waitFor(() => expect(w.findAll('[data-test="thumb"]')).toHaveLength(9));
      expect(w.find('[data-test="add"]').exists()).toBe(false);
      // The clear mark takes one out; at 8 the "+" stays hidden.
      await w.findAll('[data-test="thumb"]')[0]!.get('button').trigger('click');
      expect(w.findAll('[data-test="thumb"]')).toHaveLength(8);
      expect(w.find('[data-test="add"]').exists()).toBe(false);

      // These pages are no pictures, so the backend refuses the first: nothing more is sent.
      await w.get('[data-test="submit"]').trigger('click');
      await vi.waitFor(() => expect(toastText()).toBe('上传征信报告图片失败！请重试！'));
      expect(w.findAll('[data-test="thumb"]')).toHaveLength(8);
      expect((w.get('[data-test="code"]').element as HTMLInputElement).value).toBe(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH));
      expect(events).toBe(0);
      expect(document.querySelector('.van-dialog__message')?.textContent ?? '').not.toContain('已提交');
    } finally {
      Math.random = realRandom;
      off('refreshreporter', count);
    }
  });

  it('uploads the pages as one request, asks for the interpretation, confirms, then forgets the form and tells the list', async () => {
    const me = await signIn(server(), 'reporter-form-send');
    const { w } = await show(Credit, '/pages/reporter/credit');
    const realRandom = Math.random;
    let events = 0;
    const count = () => events++;
    on('refreshreporter', count);
    try {
      await w.get('[data-test="add"]').trigger('click');
      await pick([png('page1.png'), png('page2.png')]);
      await vi.waitFor(() => expect(w.findAll('[data-test="thumb"]')).toHaveLength(2));
      Math.random = () => 0;
      await w.get('#canvas').trigger('click');
      await w.get('[data-test="code"]').setValue(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH));
      await w.get('[data-test="submit"]').trigger('click');
      await vi.waitFor(
        () => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('已提交，请在“我的”->“我的征信报告解读”中查看！'),
        { timeout: 5000 },
      );
      // The record is there only when both pages reached the backend under one request of mine.
      expect(db().prepare('SELECT id FROM weixin_creditreporter WHERE userid = ?').all(me.id)).toHaveLength(1);
      expect(events).toBe(0);

      Math.random = () => 0.99;
      document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
      await vi.waitFor(() => expect(events).toBe(1));
      expect(w.findAll('[data-test="thumb"]')).toHaveLength(0);
      expect((w.get('[data-test="code"]').element as HTMLInputElement).value).toBe('');
      const vm = w.findComponent({ name: 'CaptchaCanvas' }).vm as unknown as { validate(t: string): boolean };
      expect(vm.validate(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH))).toBe(false);
    } finally {
      Math.random = realRandom;
      off('refreshreporter', count);
    }
  });

  it('the red line opens the list', async () => {
    await signIn(server(), 'reporter-form-link');
    const { w } = await show(Credit, '/pages/reporter/credit?reportertype=simple');
    expect(w.get('[data-test="to-list"]').text()).toBe('3.解读结果请点击"我的"->"我的征信报告解读"查看。');
    await w.get('[data-test="to-list"]').trigger('click');
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/reporter/mycredit'));
  });
});
