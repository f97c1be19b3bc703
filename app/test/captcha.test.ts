import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { CAPTCHA_ALPHABET, CAPTCHA_LENGTH, CAPTCHA_REFRESH_LABEL, codeMatches, createCaptcha, randomCode } from '@/platform/captcha';
import CaptchaCanvas from '@/platform/CaptchaCanvas.vue';

/** A repeatable random source: the same sequence every time it is made. */
function seq(values: number[]) {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('captcha codes', () => {
  it('are made of digits and upper-case letters only, without look-alikes', () => {
    expect(CAPTCHA_ALPHABET).toMatch(/^[0-9A-Z]+$/);
    expect(CAPTCHA_ALPHABET).not.toMatch(/[01OIL]/);
    for (let i = 0; i < 200; i++) expect(randomCode()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{${CAPTCHA_LENGTH}}$`));
    // The edge of the random range never falls outside the alphabet.
    expect(randomCode(() => 0.9999999)).toBe(CAPTCHA_ALPHABET.at(-1)!.repeat(CAPTCHA_LENGTH));
  });

  it.each([
    ['AB3K', 'AB3K', true],
    ['ab3k', 'AB3K', true],
    ['Ab3K', 'AB3K', true],
    ['AB3', 'AB3K', false],
    ['AB3KX', 'AB3K', false],
    [' AB3K', 'AB3K', false],
    ['', 'AB3K', false],
    ['', '', false],
  ])('typed %j against drawn %j matches: %s', (typed, drawn, expected) => {
    expect(codeMatches(typed, drawn)).toBe(expected);
  });
});

describe('createCaptcha', () => {
  it('draws a code at once, checks against the last one drawn and forgets the earlier one', () => {
    const canvas = document.createElement('canvas');
    // 0 picks the alphabet's first letter, 0.99 its last one.
    const first = CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH);
    const values = [...Array(200).fill(0)];
    const captcha = createCaptcha(canvas, { width: 100, height: 35, random: seq(values) });
    expect(captcha.validate(first)).toBe(true);
    expect(captcha.validate(first.toLowerCase())).toBe(true);
    expect(canvas.style.width).toBe('100px');
    expect(canvas.style.height).toBe('35px');

    values.fill(0.99);
    captcha.refresh();
    expect(captcha.validate(first)).toBe(false);
    expect(captcha.validate(CAPTCHA_ALPHABET.at(-1)!.repeat(CAPTCHA_LENGTH))).toBe(true);
  });
});

describe('CaptchaCanvas', () => {
  it('is a surface named "canvas" with an accessible refresh that draws a new code', async () => {
    const wrapper = mount(CaptchaCanvas, { attachTo: document.body });
    const el = wrapper.get('canvas#canvas');
    expect(el.attributes('role')).toBe('button');
    expect(el.attributes('aria-label')).toBe(CAPTCHA_REFRESH_LABEL);
    const vm = wrapper.vm as unknown as { validate(t: string): boolean; refresh(): void };
    expect(vm.validate('')).toBe(false);
    const seen: boolean[] = [];
    const original = Math.random;
    try {
      Math.random = () => 0;
      await el.trigger('click');
      seen.push(vm.validate(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH)));
      Math.random = () => 0.99;
      await el.trigger('keydown', { key: 'Enter' });
      seen.push(vm.validate(CAPTCHA_ALPHABET[0].repeat(CAPTCHA_LENGTH)));
    } finally {
      Math.random = original;
    }
    expect(seen).toEqual([true, false]);
    wrapper.unmount();
  });
});
