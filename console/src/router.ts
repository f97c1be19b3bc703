/**
 * Every screen's route comes from its area's `pages/<area>/routes.ts` (`export const routes` or a
 * default export of RouteRecordRaw[]). Signed out, every screen but the sign-in leads to it; a
 * screen above the operator's role shows "无权访问" in its place (App.vue).
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { load } from './session';
import SignIn from './pages/signin/SignIn.vue';
import NotFound from './pages/forbidden/NotFound.vue';

type RoutesModule = { routes?: RouteRecordRaw[]; default?: RouteRecordRaw[] };

const modules = import.meta.glob<RoutesModule>('./pages/*/routes.ts', { eager: true });

/** The routes of every area, in the order of their folders. */
export const areaRoutes: RouteRecordRaw[] = Object.keys(modules)
  .sort()
  .flatMap((file) => modules[file].routes ?? modules[file].default ?? []);

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/dashboard' },
    { path: '/signin', name: 'signin', component: SignIn, meta: { title: '登录', public: true } },
    ...areaRoutes,
    { path: '/:rest(.*)*', name: 'not-found', component: NotFound, meta: { title: '页面不存在' } },
  ],
  scrollBehavior: () => ({ top: 0 }),
});

router.beforeEach(async (to) => {
  if (to.meta.public) return true;
  const signedIn = await load().catch(() => null);
  if (!signedIn) return { name: 'signin', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · 运营后台` : '运营后台';
});

/** Where to go after signing in: the `next` the guard kept when it is a path of ours. */
export function afterSignIn(next: unknown): string {
  return typeof next === 'string' && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/signin') ? next : '/';
}
