import { describe, expect, it } from 'vitest';
import { createShellRouter, installGuard } from './router.js';

describe('router with the guard', () => {
  async function land(hasAccount: boolean, password: string, path: string) {
    const router = createShellRouter();
    installGuard(router, () => ({ hasAccount, password }));
    await router.push(path);
    return [router.currentRoute.value.path, router.currentRoute.value.name];
  }

  it.each<[string, boolean, string, string, string, string]>([
    ['no wallet', false, '', '/', '/account', 'WalletWizard'],
    ['no wallet', false, '', '/locking', '/account', 'WalletWizard'],
    ['no wallet, a path beginning with /account', false, '', '/accounts', '/accounts', 'Error404'],
    ['locked', true, '', '/settings/backup', '/locking', 'Login'],
    ['locked', true, '', '/account', '/locking', 'Login'],
    ['locked', true, '', '/nowhere', '/locking', 'Login'],
    ['locked, a path beginning with /locking', true, '', '/lockings', '/lockings', 'Error404'],
    ['unlocked', true, 'pw', '/account', '/', 'PasswordListPage'],
    ['unlocked', true, 'pw', '/locking', '/locking', 'Login'],
    [
      'unlocked',
      true,
      'pw',
      '/settings/change_password',
      '/settings/change_password',
      'ChangePasswordPage',
    ],
    ['unlocked', true, 'pw', '/help', '/help', 'HelpPage'],
    ['unlocked', true, 'pw', '/nowhere', '/nowhere', 'Error404'],
  ])('%s: %s %s %s ends at %s', async (_name, hasAccount, password, path, endPath, endName) => {
    expect(await land(hasAccount, password, path)).toEqual([endPath, endName]);
  });
});
