import { describe, expect, it } from 'vitest';
import { hideLoading, hideToast, showLoading, showModal, showToast } from '@/platform/ui';

const settle = () => new Promise((r) => setTimeout(r, 50));

describe('what a screen reader hears of toasts and dialogs', () => {
  it.each([
    ['a toast', () => showToast({ title: '网络不可用，请检查网络后重试' }), '.marlevo-toast', hideToast],
    ['the loading indicator', () => showLoading({ title: '加载中' }), '.marlevo-loading', hideLoading],
  ])('%s is a status message, not a dialog', async (_what, show, selector, hide) => {
    show();
    await settle();
    const el = document.querySelector(selector)!;
    expect([el.getAttribute('role'), el.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    hide();
  });

  it.each([
    [{ title: '发现新版本', content: '是否重新加载？' }, '发现新版本'],
    [{ content: '您确定要提交吗？' }, '提示'],
  ])('a dialog has a name: %j', async (opts, name) => {
    const answer = showModal({ ...opts, showCancel: false });
    await settle();
    const dialog = document.querySelector('.marlevo-modal')!;
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label')]).toEqual(['dialog', name]);
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await answer;
    await settle();
  });
});
