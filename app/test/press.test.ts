import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vPress } from '@/shell/press';

function tappable(label?: string) {
  const taps = ref(0);
  const Host = defineComponent({
    setup: () => () =>
      withDirectives(h('i', { class: 'icon', onClick: () => taps.value++ }, [h('input', { class: 'inner' })]), [[vPress, label]]),
  });
  return { wrapper: mount(Host, { attachTo: document.body }), taps };
}

describe('v-press', () => {
  it('makes a tappable element a named, focusable button', () => {
    const { wrapper } = tappable('删除帖子');
    const el = wrapper.get('.icon').element as HTMLElement;
    expect([el.getAttribute('role'), el.tabIndex, el.getAttribute('aria-label')]).toEqual(['button', 0, '删除帖子']);
    wrapper.unmount();
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('key %j presses it %i time(s)', async (key, presses) => {
    const { wrapper, taps } = tappable();
    await wrapper.get('.icon').trigger('keydown', { key });
    expect(taps.value).toBe(presses);
    expect(wrapper.get('.icon').attributes('aria-label')).toBeUndefined();
    wrapper.unmount();
  });

  it('leaves keys typed into a control inside it to that control', async () => {
    const { wrapper, taps } = tappable();
    await wrapper.get('.inner').trigger('keydown', { key: ' ' });
    expect(taps.value).toBe(0);
    wrapper.unmount();
  });
});
