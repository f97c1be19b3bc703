import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/users',
    name: 'users',
    component: () => import('./UserList.vue'),
    meta: { title: '用户', role: 'admin', nav: { label: '用户', order: 70 } },
  },
  {
    path: '/users/:id',
    name: 'user',
    component: () => import('./UserDetail.vue'),
    props: true,
    meta: { title: '用户详情', role: 'admin' },
  },
];
