import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/review',
    component: () => import('./ReviewQueue.vue'),
    meta: { title: '内容审核', role: 'reviewer', nav: { label: '内容审核', order: 20 } },
  },
];
