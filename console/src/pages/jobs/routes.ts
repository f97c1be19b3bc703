import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/jobs',
    name: 'jobs',
    component: () => import('./Jobs.vue'),
    meta: { title: '后台任务', role: 'admin', nav: { label: '后台任务', order: 80 } },
  },
];
