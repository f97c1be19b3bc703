import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/notices',
    name: 'notices',
    component: () => import('./Notices.vue'),
    meta: { title: '通知与服务开关', role: 'editor', nav: { label: '通知与开关', order: 60 } },
  },
];
