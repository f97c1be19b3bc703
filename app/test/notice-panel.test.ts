import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { useTestServer } from './server';
import NoticePanel from '@/components/NoticePanel/NoticePanel.vue';
import NoticeBar from '@/components/NoticeBar/NoticeBar.vue';
import { noticeBar } from '@/components/NoticePanel/notice';
import { clearStorageSync, setStorageSync } from '@/platform/storage';

const srv = useTestServer();

beforeEach(() => {
  clearStorageSync();
});

/** Mounts a panel and waits until its notice read has answered. */
async function panel(position?: string) {
  srv();
  const w = mount(NoticePanel, { props: position === undefined ? {} : { position } });
  await vi.waitFor(async () => {
    await flushPromises();
    expect(localStorage.getItem('marlevo:noticebar_' + (position ?? 'harmonytips'))).not.toBeNull();
  });
  await flushPromises();
  return w;
}

describe('NoticePanel against the backend', () => {
  it.each([
    ['no position (the default one)', undefined, '查询信用报告前请先阅读', true],
    ['the second panel', 'harmonytips2', '使用小贴士', false],
  ])('with %s shows its titled row and, open, the body and the consult button when asked', async (_n, position, title, button) => {
    const w = await panel(position);
    const row = w.get('.notice-panel__row');
    expect(row.text()).toBe(title);
    expect(w.find('.notice-panel__body').exists()).toBe(false);
    await row.trigger('click');
    // the body's cleaner comes with the first opening
    await vi.waitFor(async () => {
      await flushPromises();
      expect(w.get('.notice-panel__html').text().length).toBeGreaterThan(10);
    });
    const consult = w.find('.notice-panel__button');
    expect(consult.exists()).toBe(button);
    if (button) expect(consult.text()).toBe('请点击在线咨询');
  });

  it('draws nothing for a position without an active record', async () => {
    const w = await panel('no-such-position');
    expect(w.html()).not.toContain('notice-panel');
  });

  it('two panels of one position show the same record and open one by one', async () => {
    srv();
    const Two = defineComponent({ render: () => h('div', [h(NoticePanel), h(NoticePanel)]) });
    const w = mount(Two);
    await vi.waitFor(async () => {
      await flushPromises();
      expect(w.findAll('.notice-panel__row')).toHaveLength(2);
    });
    const [a, b] = w.findAll('.notice-panel__row');
    expect(a.text()).toBe(b.text());
    await a.trigger('click');
    expect(w.findAll('.notice-panel__body')).toHaveLength(1);
    expect(a.classes()).toContain('notice-panel__row--open');
    expect(b.classes()).not.toContain('notice-panel__row--open');
    expect(a.find('.van-icon-arrow-up').exists()).toBe(true);
    expect(b.find('.van-icon-arrow-down').exists()).toBe(true);
    await a.trigger('click');
    expect(w.findAll('.notice-panel__body')).toHaveLength(0);
  });
});

describe('NoticePanel switches', () => {
  // The record comes through the notice cache, the way a second read within five minutes gets it.
  it.each([
    [1, 1, true, true],
    ['1', 0, true, false],
    [2, '1', true, true],
    [0, 1, false, false],
    ['0', 1, false, false],
    ['', 1, false, false],
    [null, 1, false, false],
  ])('isshow %j with showbutton %j: panel %s, button %s', async (isshow, showbutton, shown, button) => {
    setStorageSync('noticebar_switch', { position: 'switch', title: '标题', content: '<p>正文</p>', isshow, showbutton });
    const w = mount(NoticePanel, { props: { position: 'switch' } });
    await flushPromises();
    expect(w.find('.notice-panel').exists()).toBe(shown);
    if (!shown) return;
    await w.get('.notice-panel__row').trigger('click');
    expect(w.find('.notice-panel__button').exists()).toBe(button);
  });
});

describe('notice bar', () => {
  it.each([
    ['isshow 1', { isshow: 1, content: '通知' }, { text: '通知', closeable: false, showIcon: false, scrollable: false }],
    [
      'isshow "1" with every option',
      { isshow: '1', content: '通知', mode: 'closeable', showicon: 1, scrollable: '1' },
      { text: '通知', closeable: true, showIcon: true, scrollable: true },
    ],
    ['empty content', { isshow: 1, content: '' }, { text: '', closeable: false, showIcon: false, scrollable: false }],
    [
      'mode link',
      { isshow: 1, content: '通知', mode: 'link', showicon: 2, scrollable: 0 },
      { text: '通知', closeable: false, showIcon: false, scrollable: false },
    ],
    ['isshow 0', { isshow: 0, content: '通知' }, null],
    ['isshow 2', { isshow: 2, content: '通知' }, null],
    ['isshow ""', { isshow: '', content: '通知' }, null],
    ['a failed read', [], null],
    ['no record', '', null],
  ])('%s', (_n, record, view) => {
    expect(noticeBar(record)).toEqual(view);
  });

  it('a closeable bar closes without counting as a tap; a tap elsewhere is reported', async () => {
    const w = mount(NoticeBar, { props: { record: { isshow: 1, content: '网点信息可能有变动', mode: 'closeable', showicon: 1 } } });
    expect(w.text()).toContain('网点信息可能有变动');
    expect(w.find('.van-notice-bar__left-icon').exists()).toBe(true);
    await w.get('.van-notice-bar__content').trigger('click');
    await w.get('.van-notice-bar__right-icon').trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.get('.van-notice-bar').attributes('style')).toContain('display: none');
  });
});
