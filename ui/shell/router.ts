import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { guardPath, STORE_UNREADABLE_PATH } from './guard.js';
import MainLayout from './layouts/MainLayout.vue';
import PasswordListPage from '../notes/PasswordListPage.vue';

// The main frame and the home page come with the page: after an unlock they must paint without
// a fetch.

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
      { path: 'charge', name: 'ChargePage', component: () => import('../wallet/ChargePage.vue') },
      {
        path: 'settings',
        name: 'SettingsPage',
        component: () => import('../account/SettingsPage.vue'),
      },
      { path: 'help', name: 'HelpPage', component: () => import('./pages/HelpPage.vue') },
      {
        path: 'settings/backup',
        name: 'BackupPage',
        component: () => import('../account/BackupPage.vue'),
      },
      {
        path: 'settings/change_password',
        name: 'ChangePasswordPage',
        component: () => import('../account/ChangePasswordPage.vue'),
      },
      {
        path: 'settings/remove_account',
        name: 'RemoveAccountPage',
        component: () => import('../account/RemoveAccountPage.vue'),
      },
      { path: 'alias', name: 'AliasPage', component: () => import('../wallet/AliasPage.vue') },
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
