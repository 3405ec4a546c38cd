// Pages of the workstation, their layouts and window titles. Routing never waits on the network: the session is
// restored in the background and the pages follow it.
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import RedirectPage from './pages/RedirectPage.vue';
import LoginPage from './pages/LoginPage.vue';
import NotFoundPage from './pages/NotFoundPage.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** Window title while the page is shown. */
    title?: string;
    /** Title of the page inside the workstation. */
    routeTitle?: string;
  }
}

export const APP_TITLE = 'Orvane Caisse';
export const LOGIN_TITLE = 'Connexion — Orvane Caisse';
export const CASHIER_TITLE = 'Caisse — Orvane';
export const NOT_FOUND_TITLE = 'Page introuvable — Orvane Caisse';
export const VERIFY_TITLE = 'Vérifier un reçu — Orvane Caisse';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: RedirectPage, meta: { title: APP_TITLE } },
  { path: '/login', name: 'login', component: LoginPage, meta: { title: LOGIN_TITLE } },
  // Anyone holding a receipt, signed in or not.
  {
    path: '/verifier',
    name: 'verify',
    component: () => import('./pages/VerifyPage.vue'),
    meta: { title: VERIFY_TITLE },
  },
  {
    path: '/cashier',
    component: () => import('./pages/CashierLayout.vue'),
    children: [
      {
        path: '',
        name: 'cashier',
        component: () => import('./cashier/CashierPage.vue'),
        meta: { title: CASHIER_TITLE, routeTitle: "Poste d'encaissement" },
      },
      {
        path: 'journal/preview',
        name: 'cashier-journal-preview',
        component: () => import('./pages/JournalPreviewPage.vue'),
        meta: { title: 'Aperçu rapport journalier — Orvane', routeTitle: 'Aperçu rapport journalier' },
      },
      {
        path: 'payments/preview',
        name: 'cashier-payments-preview',
        component: () => import('./pages/PaymentsPreviewPage.vue'),
        meta: { title: 'Aperçu rapport paiements — Orvane', routeTitle: 'Aperçu rapport paiements' },
      },
      {
        path: 'expenses/preview',
        name: 'cashier-expenses-preview',
        component: () => import('./pages/ExpensesPreviewPage.vue'),
        meta: { title: 'Aperçu rapport dépenses — Orvane', routeTitle: 'Aperçu rapport dépenses' },
      },
    ],
  },
  { path: '/:pathMatch(.*)*', name: 'not-found', component: NotFoundPage, meta: { title: NOT_FOUND_TITLE } },
];

export interface AppRouterOptions {
  /** Defaults to the browser's address bar; tests pass a memory history. */
  history?: RouterHistory;
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({ history: options.history ?? createWebHistory(), routes });
  router.afterEach((to) => {
    // `meta` merges the layout's and the page's, the page's winning.
    const title = typeof to.meta.title === 'string' ? to.meta.title : APP_TITLE;
    if (typeof document !== 'undefined') document.title = title;
  });
  return router;
}
