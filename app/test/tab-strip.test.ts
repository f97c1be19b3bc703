import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import TabStrip from '@/components/TabStrip/TabStrip.vue';
import UpImg from '@/components/UpImg/UpImg.vue';
import { registerFile } from '@/platform/images';

// happy-dom lays nothing out: each tab is given an 80 px slot by its position in the row.
const TAB_WIDTH = 80;
let restore: PropertyDescriptor | undefined;
beforeAll(() => {
  restore = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetLeft');
  Object.defineProperty(HTMLElement.prototype, 'offsetLeft', {
    configurable: true,
    get(this: HTMLElement) {
      const row = this.parentElement;
      return row ? [...row.children].indexOf(this) * TAB_WIDTH : 0;
    },
  });
});
afterAll(() => {
  if (restore) Object.defineProperty(HTMLElement.prototype, 'offsetLeft', restore);
});

const tabs = ['全部', '信用卡', '贷款', '征信修复', '其他'].map((name) => ({ name }));

describe('TabStrip', () => {
  // initIndex, selected tab, scroll offset: the tab before the selection sits at the left edge.
  it.each([
    [0, '全部', 0],
    [1, '信用卡', 0],
    [2, '贷款', 1 * TAB_WIDTH],
    [4, '其他', 3 * TAB_WIDTH],
  ])('initIndex %i selects %s and scrolls to %i', async (initIndex, name, left) => {
    const wrapper = mount(TabStrip, { props: { tabs, initIndex }, attachTo: document.body });
    await flushPromises();
    const selected = wrapper.findAll('[role="tab"]').filter((t) => t.attributes('aria-selected') === 'true');
    expect(selected.map((t) => t.text())).toEqual([name]);
    expect((wrapper.element as HTMLElement).scrollLeft).toBe(left);
    wrapper.unmount();
  });

  it('a tap selects the tab and tells the host its index', async () => {
    const wrapper = mount(TabStrip, { props: { tabs }, attachTo: document.body });
    await wrapper.findAll('[role="tab"]')[3]!.trigger('click');
    expect(wrapper.emitted('tabsItemChange')).toEqual([[{ detail: { index: 3 } }]]);
    expect(wrapper.findAll('[role="tab"]')[3]!.attributes('aria-selected')).toBe('true');
    expect((wrapper.element as HTMLElement).scrollLeft).toBe(2 * TAB_WIDTH);
    wrapper.unmount();
  });

  it('shows a badge only where a tab has one', () => {
    const wrapper = mount(TabStrip, { props: { tabs: [{ name: 'a', badge: 3 }, { name: 'b' }, { name: 'c', badge: '' }] } });
    expect(wrapper.findAll('.tab-strip__badge').map((b) => b.text())).toEqual(['3']);
  });
});

describe('UpImg', () => {
  it('shows a picked local file before any upload and asks the host to delete it by index', async () => {
    const path = registerFile(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
    const wrapper = mount(UpImg, { props: { src: path, index: 4 } });
    expect(wrapper.find('img').attributes('src')).toMatch(/^blob:/);
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('delimage')).toEqual([[4]]);
  });

  it('a tap on the thumbnail previews this one image full-screen', async () => {
    const path = registerFile(new File([new Uint8Array([137, 80, 78, 71])], 'look.png', { type: 'image/png' }));
    const wrapper = mount(UpImg, { props: { src: path, index: 1 }, attachTo: document.body });
    await wrapper.find('img').trigger('click');
    // the viewer's code loads on its first use
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview img')).not.toBeNull());
    const shown = [...document.querySelectorAll('.van-image-preview img')].map((i) => i.getAttribute('src'));
    expect(shown).toEqual([wrapper.find('img').attributes('src')]);
    expect(wrapper.emitted('delimage')).toBeUndefined();
    wrapper.unmount();
  });

  it('shows an address as it is', () => {
    const wrapper = mount(UpImg, { props: { src: '/api/files/a.png', index: 0 } });
    expect(wrapper.find('img').attributes('src')).toBe('/api/files/a.png');
  });
});
