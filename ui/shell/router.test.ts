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

  it.each<[string, boolean, string]>([
    ['/', false, ''],
    ['/account', false, ''],
    ['/locking', true, ''],
    ['/notes', true, 'pw'],
  ])(
    'while the store cannot be read, %s (account %s) ends at its screen',
    async (path, has, pw) => {
      const router = createShellRouter();
      const unreadable = { storePath: '/data/Quillmint', reason: 'IO error' };
      installGuard(router, () => ({ hasAccount: has, password: pw, storeUnreadable: unreadable }));
      await router.push(path);
      expect(router.currentRoute.value.name).toBe('StoreUnreadable');
    },
  );

  it('leaves the unreadable-store screen once the store reads again', async () => {
    expect(await land(false, '', '/store-unreadable')).toEqual(['/account', 'WalletWizard']);
    expect(await land(true, '', '/store-unreadable')).toEqual(['/locking', 'Login']);
  });
});
