import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/feedback',
    component: () => import('./FeedbackInbox.vue'),
    meta: { title: '用户反馈', role: 'reviewer', nav: { label: '用户反馈', order: 30 } },
  },
];
