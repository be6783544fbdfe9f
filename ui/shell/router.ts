import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { guardPath, STORE_UNREADABLE_PATH } from './guard.js';
import MainLayout from './layouts/MainLayout.vue';
import PasswordListPage from '../notes/PasswordListPage.vue';
import PlaceholderPage from './pages/PlaceholderPage.vue';

// The main frame and the home page come with the page: after an unlock they must paint without
// a fetch.
const placeholder = PlaceholderPage;

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    children: [
      { path: '', name: 'PasswordListPage', component: PasswordListPage },
      {
        path: 'notes',
        name: 'NoteListPage',
        component: () => import('../notes/NoteListPage.vue'),
      },
      { path: 'charge', name: 'ChargePage', component: placeholder },
      { path: 'settings', name: 'SettingsPage', component: placeholder },
      { path: 'help', name: 'HelpPage', component: () => import('./pages/HelpPage.vue') },
      { path: 'settings/backup', name: 'BackupPage', component: placeholder },
      { path: 'settings/change_password', name: 'ChangePasswordPage', component: placeholder },
      { path: 'settings/remove_account', name: 'RemoveAccountPage', component: placeholder },
      { path: 'alias', name: 'AliasPage', component: placeholder },
    ],
  },
  {
    path: '/locking',
    component: () => import('./layouts/LockingLayout.vue'),
    children: [{ path: '', name: 'Login', component: () => import('../account/LoginPage.vue') }],
  },
  {
    path: '/account',
    component: () => import('./layouts/AccountLayout.vue'),
    children: [
      { path: '', name: 'WalletWizard', component: () => import('../account/WalletWizard.vue') },
    ],
  },
  {
    path: STORE_UNREADABLE_PATH,
    component: () => import('./layouts/AccountLayout.vue'),
    children: [
      {
        path: '',
        name: 'StoreUnreadable',
        component: () => import('./pages/StoreUnreadablePage.vue'),
      },
    ],
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'Error404',
    component: () => import('./pages/NotFoundPage.vue'),
  },
];

// The address bar is no part of a desktop window, and the fragment carries the launch token,
// so routes live in memory; a reload starts at `/` like a fresh window.
export function createShellRouter(): Router {
  const router = createRouter({ history: createMemoryHistory(), routes });
  router.afterEach(() => window.scrollTo(0, 0));
  return router;
}

export function installGuard(
  router: Router,
  account: () => { hasAccount: boolean; password: string; storeUnreadable?: unknown },
): void {
  router.beforeEach((to) => {
    const { hasAccount, password, storeUnreadable } = account();
    return guardPath(to.path, hasAccount, password, Boolean(storeUnreadable)) ?? true;
  });
}
