import { createApp } from 'vue';
import App from './App.vue';
import { loadSettings } from '@/settings';
import { getNavigator } from '@/platform/navigation';
import { installTouchEmulator } from '@/shell/touch-emulator';
import { resumeProviderSignIn } from '@/libs/signin';
import { startOfflineSupport } from '@/platform/pwa';
import '@/shell/global.css';

function showStartError(root: HTMLElement, retry: () => void) {
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'start-error';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = '无法连接服务器，应用配置加载失败，请检查网络后重试。';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '重试';
  button.addEventListener('click', retry);
  box.append(text, button);
  root.append(box);
}

async function start() {
  const root = document.getElementById('app')!;
  try {
    await loadSettings();
  } catch (err) {
    console.error('[start] app config', err);
    showStartError(root, () => {
      root.innerHTML = '';
      void start();
    });
    return;
  }
  installTouchEmulator();
  createApp(App).mount(root);
  getNavigator().bindHistory(window);
  resumeProviderSignIn();
}

startOfflineSupport();
void start();
