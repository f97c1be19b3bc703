import { describe, expect, it } from 'vitest';
import { showModal } from '@/platform/ui';

const settle = () => new Promise((r) => setTimeout(r, 50));
const titles = () => [...document.querySelectorAll('.van-dialog__header')].map((e) => e.textContent);

describe('showModal', () => {
  it('shows dialogs asked for at once one after another, each with its own answer', async () => {
    const first = showModal({ title: '定位失败', content: '请检查定位', showCancel: false });
    const second = showModal({ title: '提示', content: '您确定要提交吗？' });
    await settle();
    expect(titles()).toEqual(['定位失败']);
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    await settle();
    expect(titles()).toEqual(['提示']);
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    expect(await second).toEqual({ confirm: false, cancel: true });
    await settle();
    expect(titles()).toEqual([]);
  });
});

describe('a dialog and taps that began before it opened', () => {
  const press = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));

  it('ignores a press that began before it opened, takes the next one and a keyboard press', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    press(opener); // the second tap of a double tap is already down when the dialog appears
    let answered = false;
    const first = showModal({ title: '提示', content: '您确定要提交吗？' }).then((r) => ((answered = true), r));
    await settle();
    const confirm = document.querySelector('.van-dialog__confirm')!;
    tap(confirm);
    await settle();
    expect(answered).toBe(false);
    press(confirm);
    tap(confirm);
    expect(await first).toEqual({ confirm: true, cancel: false });

    const second = showModal({ title: '提示', content: '再来一次' });
    await settle();
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click(); // Enter or Space: no pointer
    expect(await second).toEqual({ confirm: false, cancel: true });
    opener.remove();
  });
});
