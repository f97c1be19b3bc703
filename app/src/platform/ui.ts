import { createApp, h, nextTick, ref } from 'vue';
// From the components' own modules: the package's index names every component, and the shell's
// file would be sized by what that index reaches.
import { ActionSheet } from 'vant/es/action-sheet';
import { Dialog } from 'vant/es/dialog';
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
// after the library's own, which it overrides
import './ui.css';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Long texts (a consent) read better left-aligned. */
  messageAlign?: 'center' | 'left';
}

export const modalDefaults = { confirmText: '确定', cancelText: '取消', confirmColor: '#3095F9', cancelColor: '#000000' };

// Toasts and the loading indicator share one layer; each hide only closes its own kind.
let current: 'toast' | 'loading' | null = null;

/** Vant draws a toast as a dialog; a screen reader should hear it as a status message instead. */
function announceAsStatus(className: string): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll(`.${className}`)) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
    }
  });
}

export function showToast(opts: ToastOptions): void {
  const type = opts.icon === 'success' ? 'success' : opts.icon === 'error' ? 'fail' : 'text';
  current = 'toast';
  vantToast({
    type,
    message: opts.title,
    duration: opts.duration ?? 1500,
    wordBreak: 'break-word',
    className: `marlevo-toast marlevo-toast--${opts.icon ?? 'none'}`,
    onClose: () => {
      if (current === 'toast') current = null;
    },
  });
  announceAsStatus('marlevo-toast');
}

export function hideToast(): void {
  if (current === 'toast') {
    current = null;
    closeToast();
  }
}

/** The loading indicator; like the phone's, it lets taps through unless `mask` asks otherwise. */
export function showLoading(opts: { title: string; mask?: boolean }): void {
  current = 'loading';
  showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask ?? false, className: 'marlevo-loading' });
  announceAsStatus('marlevo-loading');
}

export function hideLoading(): void {
  if (current === 'loading') {
    current = null;
    closeToast();
  }
}

/** Dialogs asked for while one is open wait their turn, so none hides behind another. */
let modalQueue: Promise<unknown> = Promise.resolve();

/**
 * A dialog; resolves which button closed it. Each call gets its own dialog and its own answer
 * (a shared instance would drop the first one's answer); they show one after another.
 */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const shown = modalQueue.then(() => openModal(opts));
  modalQueue = shown;
  return shown;
}

/**
 * Until a dialog has finished opening, and for any press that began before then, its buttons take
 * no tap: the second tap of a double tap on the button that opened it must not answer it.
 * Keyboard presses (a click with no pointer, detail 0) always count.
 */
function guardEarlyTaps(selector: string): { opened(): void; release(): void } {
  let open = false;
  let pressBeganOpen = false;
  const down = () => {
    pressBeganOpen = open;
  };
  const click = (e: MouseEvent) => {
    if (e.detail === 0 || pressBeganOpen) return;
    if ((e.target as Element | null)?.closest?.(selector)) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  document.addEventListener('pointerdown', down, true);
  document.addEventListener('click', click, true);
  return {
    opened: () => (open = true),
    release() {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('click', click, true);
    },
  };
}

function openModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let confirmed = false;
    const guard = guardEarlyTaps('.marlevo-modal');
    const app = createApp({
      render: () =>
        h(Dialog, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: opts.title || undefined,
          message: opts.content,
          showCancelButton: opts.showCancel ?? true,
          confirmButtonText: opts.confirmText ?? modalDefaults.confirmText,
          cancelButtonText: opts.cancelText ?? modalDefaults.cancelText,
          confirmButtonColor: opts.confirmColor ?? modalDefaults.confirmColor,
          cancelButtonColor: opts.cancelColor ?? modalDefaults.cancelColor,
          messageAlign: opts.messageAlign ?? 'center',
          teleport: 'body',
          class: 'marlevo-modal',
          // a screen reader names the dialog by its title; one without a title still gets a name
          'aria-label': opts.title || '提示',
          onConfirm: () => {
            confirmed = true;
          },
          onOpened: () => guard.opened(),
          onClosed: () => {
            guard.release();
            app.unmount();
            host.remove();
            resolve({ confirm: confirmed, cancel: !confirmed });
          },
        }),
    });
    app.mount(host);
    show.value = true;
  });
}

/** A sheet of choices; resolves the tapped index, or null when dismissed. */
export function showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number } | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    let result: { tapIndex: number } | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          class: 'marlevo-action-sheet',
          onSelect: (_: unknown, index: number) => {
            result = { tapIndex: index };
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
    show.value = true;
  });
}
