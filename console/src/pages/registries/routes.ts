import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/registries',
    name: 'registries',
    component: () => import('./Registries.vue'),
    meta: { title: '信用名录', role: 'admin', nav: { label: '信用名录', order: 90 } },
  },
];
