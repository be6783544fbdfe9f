import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router';
import { guardPath, STORE_UNREADABLE_PATH } from './guard.js';

// The main frame and the home page are loaded soon after the first screen (the start calls
// `loadMainFrame`), so that the lock screen comes up without them and an unlock still finds them
// loaded.
const mainLayout = () => import('./layouts/MainLayout.vue');
const passwordListPage = () => import('../notes/PasswordListPage.vue');

/** Starts loading the main frame and the home page; the router then finds them loaded. */
export function loadMainFrame(): void {
  void mainLayout();
  void passwordListPage();
}

const lockingLayout = () => import('./layouts/LockingLayout.vue');
const loginPage = () => import('../account/LoginPage.vue');

/** Starts loading the lock screen, which is small, while the window asks what to show first. */
export function loadLockScreen(): void {
  void lockingLayout();
  void loginPage();
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: mainLayout,
    children: [
      { path: '', name: 'PasswordListPage', component: passwordListPage },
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
      {
        path: 'settings/import',
        name: 'ImportPage',
        component: () => import('../notes/transfer/ImportPage.vue'),
      },
      {
        path: 'health',
        name: 'PasswordHealthPage',
        component: () => import('../notes/health/PasswordHealthPage.vue'),
      },
    ],
  },
  {
    path: '/locking',
    component: lockingLayout,
    children: [{ path: '', name: 'Login', component: loginPage }],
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
