import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/articles',
    name: 'articles',
    component: () => import('./ArticleList.vue'),
    meta: { title: '文章与指引', role: 'editor', nav: { label: '文章与指引', order: 50 } },
  },
  {
    path: '/articles/new',
    name: 'article-new',
    component: () => import('./ArticleEdit.vue'),
    meta: { title: '写文章', role: 'editor' },
  },
  {
    path: '/articles/:id',
    name: 'article-edit',
    component: () => import('./ArticleEdit.vue'),
    props: true,
    meta: { title: '编辑文章', role: 'editor' },
  },
];
