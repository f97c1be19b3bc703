import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./AuditLog.vue'),
    meta: { title: '操作记录', role: 'admin', nav: { label: '操作记录', order: 100 } },
  },
];
