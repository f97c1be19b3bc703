/// <reference types="vite-plugin-pwa/client" />
/**
 * The service worker that keeps the app usable offline. It is registered once the first screen
 * has loaded, so its code and its downloads never delay that screen; a new deployment waits
 * until the user agrees to reload, so nothing typed is lost to a surprise refresh.
 */
import { whenIdle } from '@/platform/tasks';
import { newClient } from '@/libs/request';
import { appConfigAddress, publicClassAddress, uploadAddress } from '@/platform/offline-cache';

/** How long after the page's load event the worker is registered. */
const REGISTER_AFTER_LOAD_MS = 3000;

export const UPDATE_TITLE = '发现新版本';
export const UPDATE_TEXT = '应用已更新，重新加载后即可使用新版本。是否现在重新加载？';

/**
 * On the first visit the config, the first screens and their pictures were read before the
 * worker existed: read them once more through it so they are there offline. Without the session
 * token, which public classes do not need and which the server might renew in a reply nobody
 * reads.
 */
function keepEarlyReads(): void {
  const seen = new Set<string>();
  // The settings came inside the page; the offline start (the worker's plain copy) asks for them.
  const urls = [new URL('/app-config.json', location.href).href, ...performance.getEntriesByType('resource').map((e) => e.name)];
  for (const url of urls) {
    if (seen.has(url) || ![appConfigAddress, publicClassAddress, uploadAddress].some((re) => re.test(url))) continue;
    seen.add(url);
    const headers: Record<string, string> = {};
    if (publicClassAddress.test(url)) {
      for (const [k, v] of Object.entries(newClient().headers)) if (k.toLowerCase() !== 'authorization') headers[k] = v;
    }
    fetch(url, { headers }).catch((err) => console.warn('[pwa] not kept for offline use', url, err));
  }
}

export function startOfflineSupport(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener('controllerchange', keepEarlyReads, { once: true });
  }
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => {
        let reloading = false;
        const reloadOnce = () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        };
        const activate = registerSW({
          onNeedReload: reloadOnce,
          onNeedRefresh() {
            import('@/platform/ui')
              .then(({ showModal }) =>
                showModal({ title: UPDATE_TITLE, content: UPDATE_TEXT, confirmText: '重新加载', cancelText: '稍后' }),
              )
              .then((answer) => {
                if (!answer.confirm) return;
                // A version the browser found by itself (on opening the app) does not announce its
                // take-over to the registration code, so the page watches for it too.
                navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
                void activate(true);
              })
              .catch((err) => console.warn('[pwa] update dialog', err));
          },
          onRegisterError(err) {
            console.warn('[pwa] service worker not registered', err);
          },
        });
      })
      .catch((err) => console.warn('[pwa] registration code not loaded', err));
  };
  // Its chunk, the worker's script and the downloads it starts would share the network and the
  // main thread with the first screen's own reads: it waits until they are well over.
  const later = () => setTimeout(() => whenIdle(register), REGISTER_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
