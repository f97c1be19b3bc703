import { createApp } from 'vue';
// Styles of the components that are called as functions rather than written as tags.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './theme.css';
import App from './App.vue';
import { router } from './router';
import { onUnauthorized } from './api';
import { clear } from './session';

onUnauthorized(() => {
  clear();
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.replace({ name: 'signin', query: { next: here.fullPath } });
});

createApp(App).use(router).mount('#app');
