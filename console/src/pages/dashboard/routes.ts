import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/dashboard',
    component: () => import('./Dashboard.vue'),
    meta: { title: '数据概览', role: 'reviewer', nav: { label: '数据概览', order: 10 } },
  },
];
