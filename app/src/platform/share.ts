import { setClipboardData } from './clipboard';
import { showToast } from './ui';

export interface ShareOptions {
  title: string;
  /** Route of the shared screen, e.g. "pages/index/index". */
  path: string;
  /** A web address to share instead of the screen's link. */
  url?: string;
}

export function shareLink(opts: ShareOptions): string {
  if (opts.url) return opts.url;
  const path = opts.path.replace(/^\/+/, '');
  return `${location.origin}${location.pathname}#/${path}`;
}

/** The system share sheet where the browser has one, else the link goes to the clipboard. */
export async function share(opts: ShareOptions): Promise<void> {
  const url = shareLink(opts);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: opts.title, url });
      return;
    } catch (err) {
      if ((err as DOMException)?.name === 'AbortError') return; // the user closed the sheet
    }
  }
  try {
    await setClipboardData(url);
    showToast({ title: '链接已复制，可粘贴发送给好友', icon: 'none' });
  } catch {
    showToast({ title: '分享失败，请稍后重试', icon: 'none' });
  }
}
