import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/outlets',
    component: () => import('./Outlets.vue'),
    meta: { title: '征信网点', role: 'editor', nav: { label: '征信网点', order: 40 } },
  },
];
