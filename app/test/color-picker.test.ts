import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ColorPicker from '@/components/ColorPicker/ColorPicker.vue';
import { colorAt, hueAt, initialColorData, toHex, withBar, withMarker, type ColorData } from '@/components/ColorPicker/color';

describe('hue bar', () => {
  it.each([
    // barY, red, green, blue
    [0, 255, 0, 0],
    [40, 255, 125, 0],
    [81.67, 255, 255, 0],
    [122, 129, 255, 0],
    [200, 0, 255, 115],
    [300, 0, 83, 255],
    [350, 73, 0, 255],
    [450, 255, 0, 125],
    // the end of the bar is red again; beyond it counts as the end
    [490, 255, 0, 0],
    [700, 255, 0, 0],
  ])('at %s gives rgb(%s, %s, %s)', (barY, red, green, blue) => {
    expect(hueAt(barY)).toEqual({ red, green, blue });
  });
});

describe('colour area', () => {
  const red = { red: 255, green: 0, blue: 0 };
  const yellow = { red: 255, green: 255, blue: 0 };
  it.each([
    ['top left is white', red, 0, 0, '#ffffff'],
    ['top right is the hue', red, 480, 0, '#ff0000'],
    ['the bottom edge is black (left)', red, 0, 480, '#000000'],
    ['the bottom edge is black (middle)', red, 240, 480, '#000000'],
    ['half way to white', red, 240, 0, '#ff8080'],
    // 127.5 shows as 128 but the hex drops the fraction
    ['half white, half dark: hex truncates', red, 240, 240, '#7f4040'],
    ['two full channels mix the third alone', yellow, 240, 0, '#ffff80'],
  ])('%s', (_name, hue, x, y, hex) => {
    expect(toHex(colorAt(hue, x, y))).toBe(hex);
  });

  it('shows rounded values beside the truncated hex', () => {
    const data = withMarker(initialColorData(), 240, 240);
    expect(data).toMatchObject({ red: 128, green: 64, blue: 64, hex: '#7f4040' });
  });

  it('a new hue keeps the marker and recolours it', () => {
    const marked = withMarker(initialColorData(), 480, 0);
    const green = withBar(marked, 163.34);
    expect(green).toMatchObject({ barY: 163.34, colorStopRed: 0, colorStopGreen: 255, colorStopBlue: 0, x: 480, y: 0, hex: '#00ff00' });
  });
});

describe('ColorPicker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 375 px wide: one rpx is half a pixel
    (globalThis as any).happyDOM.setViewport({ width: 375, height: 800 });
  });
  afterEach(() => vi.useRealTimers());

  function touch(el: Element, type: 'touchmove' | 'touchend', pageX: number, pageY: number) {
    const point = { identifier: 1, target: el, pageX, pageY, clientX: pageX, clientY: pageY };
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(e, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] });
    el.dispatchEvent(e);
  }

  it('moves the marker at once and tells the colour 50 ms after the last touch', async () => {
    const wrapper = mount(ColorPicker);
    const area = wrapper.find('[data-test="color-area"]').element;
    touch(area, 'touchmove', 60, 0);
    touch(area, 'touchmove', 400, -30);
    await wrapper.vm.$nextTick();
    // 400 px is 800 rpx, held at the area's edge; above the area is its top
    const marker = wrapper.find('.color-picker__marker').attributes('style');
    expect(marker).toContain('calc(480 * var(--rpx');
    expect(marker).toContain('top: calc(0 * var(--rpx');
    vi.advanceTimersByTime(49);
    expect(wrapper.emitted('changecolor')).toBeUndefined();
    vi.advanceTimersByTime(1);
    const sent = wrapper.emitted('changecolor') as [ColorData][];
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toMatchObject({ x: 480, y: 0, hex: '#ff0000' });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test="hex"]').text()).toBe('HEX:#ff0000');
    expect(wrapper.find('[data-test="rgb"]').text()).toBe('R:255 G:0 B:0');
  });

  it('the hue bar recolours the marker at once', () => {
    const start = { ...initialColorData(), x: 480, y: 0, red: 255, green: 0, blue: 0, hex: '#ff0000' };
    const wrapper = mount(ColorPicker, { props: { colorData: start } });
    // 81.67 px is 163.34 rpx: the start of the green segment
    touch(wrapper.find('[data-test="hue-bar"]').element, 'touchend', 300, 81.67);
    const sent = wrapper.emitted('changecolor') as [ColorData][];
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toMatchObject({ colorStopRed: 0, colorStopGreen: 255, colorStopBlue: 0, hex: '#00ff00' });
  });
});
