// @vitest-environment jsdom
// (jsdom: happy-dom parses HTML loosely enough that the notice cleaner lets a script through)
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import NoticePreview from '@/pages/notices/NoticePreview.vue';

const PANEL = {
  status: 1,
  isshow: 1,
  title: '查询前请先阅读',
  iconname: 'info',
  content: '<p>请带好身份证</p><script>alert(1)</script>',
  showbutton: 0,
};

describe('the notice preview of a folding panel', () => {
  it('draws the app’s panel open, cleaned, and folds it from the keyboard too', async () => {
    const w = mount(NoticePreview, { props: { kind: 'panel', record: PANEL } });
    const row = w.get('.notice-panel__row');
    expect(row.text()).toBe('查询前请先阅读');
    expect(row.attributes('tabindex')).toBe('0');
    expect(w.find('.van-icon-info-o').exists()).toBe(true);
    // the body's cleaner comes a moment after the panel
    await vi.waitFor(async () => {
      await flushPromises();
      expect(w.get('.notice-panel__html').html()).toContain('请带好身份证');
    });
    expect(w.get('.notice-panel__html').html()).not.toContain('script');
    expect(w.find('.notice-panel__button').exists()).toBe(false);
    await row.trigger('keydown', { key: 'Enter' });
    expect(w.find('.notice-panel__body').exists()).toBe(false);
    expect(row.attributes('aria-expanded')).toBe('false');
    await row.trigger('click');
    expect(w.find('.notice-panel__body').exists()).toBe(true);
  });

  it('stays open while the record is edited', async () => {
    const w = mount(NoticePreview, { props: { kind: 'panel', record: PANEL } });
    await w.setProps({ record: { ...PANEL, title: '新标题', showbutton: 1 } });
    expect(w.get('.notice-panel__row').text()).toBe('新标题');
    expect(w.get('.notice-panel__button').text()).toBe('请点击在线咨询');
  });
});
