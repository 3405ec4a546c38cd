// Pages of the workstation and their window titles.
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router';
import RedirectPage from './RedirectPage.vue';

export const APP_TITLE = 'Orvane Caisse';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: RedirectPage, meta: { title: APP_TITLE } },
];

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes });
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : APP_TITLE;
    if (typeof document !== 'undefined') document.title = title;
  });
  return router;
}
