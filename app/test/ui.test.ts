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
