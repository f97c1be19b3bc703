import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Bank from '@/components/Bank/Bank.vue';
import { callOutlet, hasCallAd, prepareCall } from '@/components/Bank/call';
import type { RewardedVideoAd } from '@/platform/ads';
import type { Outlet } from '@/libs/outlets';

const full: Outlet = {
  id: 'o-1',
  bankid: 'o-1',
  name: '中国银行重庆渝中支行',
  address: '重庆市渝中区民族路1号',
  phone: '023-63800000',
  servicetype: '个人、企业信用报告查询',
  daytime: '周一至周五 9:00-17:00',
  holidaytime: '周六 9:00-12:00',
  distance: '0.85km',
  iconpath: 'zhongguo',
  leftButtonText: '收藏',
  leftButtonColor: '#fd9800',
  leftButtonIcon: 'heart',
};

const roles = (card: { find(s: string): { exists(): boolean } }, list: string[]) =>
  list.filter((r) => card.find(`[data-role="${r}"]`).exists());

describe('outlet card', () => {
  it.each([
    ['every field', {}, ['phone', 'daytime', 'holidaytime', 'distance'], 'logo'],
    ['no phone, hours or distance', { phone: '', daytime: '', holidaytime: undefined, distance: undefined }, [], 'logo'],
    ['no logo name', { iconpath: '' }, ['phone', 'daytime', 'holidaytime', 'distance'], 'badge'],
  ])('with %s shows only the lines it has', (_n, change, lines, mark) => {
    const item = { ...full, ...change };
    // The second card is the one looked at: the first is selected and shows no logo.
    const w = mount(Bank, { props: { items: [full, item] } });
    const card = w.findAll('.bank-card')[1];
    expect(roles(card, ['phone', 'daytime', 'holidaytime', 'distance'])).toEqual(lines);
    expect(card.find('.bank-logo').exists()).toBe(mark === 'logo');
    expect(card.find('[data-role="badge"]').exists()).toBe(mark === 'badge');
    if (mark === 'logo') expect(card.get('.bank-logo').attributes('src')).toBe('/static/images/bank/zhongguo.png');
    expect(card.get('[data-role="address"]').text()).toBe('网点地址：' + item.address);
    expect(card.get('[data-role="service"]').text()).toBe('可办业务：' + item.servicetype);
  });

  it('labels the optional lines with their own texts', () => {
    const card = mount(Bank, { props: { items: [full], selectedIndex: 5 } }).get('.bank-card');
    expect(card.get('[data-role="phone"]').text()).toBe('联系电话：' + full.phone);
    expect(card.get('[data-role="daytime"]').text()).toBe('营业时间：' + full.daytime);
    expect(card.get('[data-role="holidaytime"]').text()).toBe('周末营业：' + full.holidaytime);
    expect(card.get('[data-role="distance"]').text()).toBe('离您距离：' + full.distance);
    expect(card.get('[data-role="correct"]').text()).toBe('纠错');
  });

  it.each([
    [0, [true, false, false]],
    [2, [false, false, true]],
    [3, [false, false, false]],
  ])('with selectedIndex %i only that card has the navigate block and the button', (selectedIndex, expected) => {
    const w = mount(Bank, { props: { items: [full, { ...full, id: 'o-2' }, { ...full, id: 'o-3' }], selectedIndex } });
    const cards = w.findAll('.bank-card');
    expect(cards.map((c) => c.find('[data-role="navigate"]').exists())).toEqual(expected);
    expect(cards.map((c) => c.find('[data-role="action"]').exists())).toEqual(expected);
    expect(cards.map((c) => c.classes('bank-card--selected'))).toEqual(expected);
    // A selected card has no logo in its left column.
    expect(cards.map((c) => c.find('.bank-logo').exists())).toEqual(expected.map((x) => !x));
  });

  it('reports taps with the card index as text, the outlet and, on its lines, the marker id', async () => {
    const second = { ...full, id: 7, bankid: 'o-2' };
    const w = mount(Bank, { props: { items: [full, second], selectedIndex: 1 } });
    const card = w.findAll('.bank-card')[1];
    await card.get('[data-role="name"]').trigger('click');
    await card.get('[data-role="service"]').trigger('click');
    await card.get('[data-role="navigate"]').trigger('click');
    await card.get('[data-role="action"]').trigger('click');
    await card.get('[data-role="correct"]').trigger('click');
    expect(w.emitted('itemTap')).toEqual([
      [{ id: '1', index: 1, item: second, markerid: 7 }],
      [{ id: '1', index: 1, item: second, markerid: 7 }],
    ]);
    for (const name of ['leftIconTap', 'leftButtonTap', 'rightIconTap']) {
      expect(w.emitted(name)).toEqual([[{ id: '1', index: 1, item: second }]]);
    }
    // The host selects: the card itself keeps its selection.
    expect(w.findAll('.bank-card')[1].classes('bank-card--selected')).toBe(true);
  });

  it('draws the button of the selected card in its colour, the history clear button included', () => {
    const clear = { ...full, leftButtonText: '清除', leftButtonColor: 'red', leftButtonIcon: 'trash-filled' };
    const action = mount(Bank, { props: { items: [clear] } }).get('[data-role="action"]');
    expect(action.text()).toBe('清除');
    expect(action.get('.van-icon').classes()).toContain('van-icon-delete');
    expect(action.get('.van-icon').attributes('style')).toContain('color: red');
  });
});

/** A rewarded video as an advertising provider gives it; the test closes it or makes it fail. */
class TestAd implements RewardedVideoAd {
  closeFns: ((res: { isEnded: boolean }) => void)[] = [];
  errorFns: ((err: { errMsg: string }) => void)[] = [];
  failLoad = false;
  shows = 0;
  destroyed = false;
  async load() {
    if (this.failLoad) {
      for (const fn of this.errorFns) fn({ errMsg: 'no fill' });
      throw new Error('no fill');
    }
  }
  async show() {
    this.shows++;
  }
  onLoad() {}
  onClose(fn: (res: { isEnded: boolean }) => void) {
    this.closeFns.push(fn);
  }
  onError(fn: (err: { errMsg: string }) => void) {
    this.errorFns.push(fn);
  }
  destroy() {
    this.destroyed = true;
  }
  close(res: { isEnded: boolean } | undefined) {
    for (const fn of this.closeFns) fn(res as { isEnded: boolean });
  }
}

const settle = () => new Promise((r) => setTimeout(r, 50));
let dialled: string[] = [];
const onTel = (e: Event) => {
  const a = (e.target as Element | null)?.closest?.('a[href^="tel:"]');
  if (!a) return;
  e.preventDefault();
  dialled.push(a.getAttribute('href')!.slice(4));
};

async function answerDialog(button: 'confirm' | 'cancel') {
  await vi.waitFor(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('直拨电话提示框'));
  expect(document.querySelector('.van-dialog__message')?.textContent).toBe('将弹出激励广告，关闭广告后将自动转到直拨电话。');
  document.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)!.click();
  await settle();
}

describe('calling an outlet', () => {
  beforeEach(() => {
    dialled = [];
    document.addEventListener('click', onTel);
  });
  afterEach(() => {
    document.removeEventListener('click', onTel);
    prepareCall(() => null);
  });

  it.each([
    ['watched to the end', { isEnded: true }, ['02301']],
    ['with no end information', undefined, ['02301']],
    ['closed early', { isEnded: false }, []],
  ])('after the advertisement is closed %s dials %j', async (_n, res, expected) => {
    const ad = new TestAd();
    prepareCall(() => ad);
    const call = callOutlet('02301');
    await answerDialog('confirm');
    await call;
    expect(ad.shows).toBe(1);
    expect(dialled).toEqual([]);
    ad.close(res);
    expect(dialled).toEqual(expected);
  });

  it('cancelling the dialog shows nothing and dials nothing', async () => {
    const ad = new TestAd();
    prepareCall(() => ad);
    const call = callOutlet('02302');
    await answerDialog('cancel');
    await call;
    expect(ad.shows).toBe(0);
    expect(dialled).toEqual([]);
  });

  it.each([
    ['one object per placement', true],
    ['a new object per list', false],
  ])('two lists mounted one after the other dial the last number once (%s)', async (_n, onePerPlacement) => {
    const shared = new TestAd();
    const made: TestAd[] = [];
    const create = () => {
      const ad = onePerPlacement ? shared : new TestAd();
      made.push(ad);
      return ad;
    };
    prepareCall(create); // the nearby tab's list
    prepareCall(create); // then the search tab's list
    const [first, second] = made;
    expect(first.destroyed).toBe(first !== second);

    const call = callOutlet('02303');
    await answerDialog('cancel');
    await call;
    const again = callOutlet('02304');
    await answerDialog('confirm');
    await again;
    second.close({ isEnded: true });
    expect(dialled).toEqual(['02304']);
  });

  it('after an advertisement error every call dials at once, without the dialog', async () => {
    const ad = new TestAd();
    ad.failLoad = true;
    prepareCall(() => ad);
    const call = callOutlet('02305');
    await answerDialog('confirm');
    await call;
    expect(ad.shows).toBe(0);
    expect(dialled).toEqual([]);
    expect(hasCallAd()).toBe(false);

    await callOutlet('02306');
    expect(document.querySelector('.van-dialog__header')).toBeNull();
    expect(dialled).toEqual(['02306']);
  });

  it('without an advertisement provider the phone icon dials the card number', async () => {
    const w = mount(Bank, { props: { items: [full] } });
    expect(hasCallAd()).toBe(false);
    await w.get('[data-role="call"]').trigger('click');
    expect(dialled).toEqual(['02363800000']);
    expect(w.emitted('itemTap')).toBeUndefined();
  });
});
