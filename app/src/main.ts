/**
 * The entry: the settings, the first reads of the screen the app opens on, then the shell. It
 * holds no Vue nor component library, so on a slow phone the reads go out as soon as this small
 * file has run, while the shell's code (preloaded by the page) still downloads.
 */
import { loadSettings } from '@/settings';
import { entryRoute, findRoute } from '@/routes';
import { parseHash } from '@/platform/address';
import { startOfflineSupport } from '@/platform/pwa';
import * as homeReads from '@/pages/index/index-reads';
import '@/shell/global.css';

const CONFIG_FAILED = '无法连接服务器，应用配置加载失败，请检查网络后重试。';
const SHELL_FAILED = '页面加载失败，请检查网络后重试。';

function showStartError(root: HTMLElement, message: string, retry: () => void) {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'start-error';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '重试';
  button.addEventListener('click', retry);
  box.append(text, button);
  root.append(box);
}

/**
 * Each start screen's first reads (`pages/<area>/<screen>-reads.ts`), begun with the settings.
 * The entry screen's are part of this file, so they go out before the mount and before any other
 * chunk has arrived; another tab's come with their chunk (preloaded by the page).
 */
const otherReads = import.meta.glob<{ startReads(): void }>(['./pages/*/*-reads.ts', '!./pages/index/index-reads.ts']);

/** The tab the app opens on: the one the address names, else the entry (also below a pushed screen). */
function openingTab(hash: string): string {
  const path = parseHash(hash)?.path;
  return path && findRoute(path)?.tab !== undefined ? path : entryRoute;
}

/** Resolves once the reads are under way (another tab's wait for their chunk, which the page preloads). */
async function startFirstReads(): Promise<void> {
  const tab = openingTab(location.hash);
  if (tab === entryRoute) return homeReads.startReads();
  try {
    (await otherReads[`./${tab}-reads.ts`]?.())?.startReads();
  } catch (err) {
    console.warn('[start] first reads not begun', err);
  }
}

async function start() {
  const root = document.getElementById('app')!;
  try {
    await loadSettings();
  } catch (err) {
    console.error('[start] app config', err);
    showStartError(root, CONFIG_FAILED, () => {
      root.innerHTML = '';
      void start();
    });
    return;
  }
  const shell = import('@/shell/start');
  // A failed load is shown below, once the reads are out.
  shell.catch(() => {});
  await startFirstReads();
  try {
    await (await shell).startShell(root);
  } catch (err) {
    console.error('[start] shell', err);
    // a module that failed to load is not asked for again within the page
    showStartError(root, SHELL_FAILED, () => location.reload());
  }
}

startOfflineSupport();
void start();
