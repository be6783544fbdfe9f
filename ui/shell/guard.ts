/**
 * Where a navigation to `path` ends: a user without a wallet stays in the wizard, a locked user on
 * the lock screen, and an unlocked user has no business in the wizard. `null` lets it pass.
 * The tests are plain prefix tests on the path text.
 */
export function guardPath(path: string, hasAccount: boolean, password: string): string | null {
  if (hasAccount) {
    if (password === '' && !path.startsWith('/locking')) return '/locking';
    if (path.startsWith('/account')) return '/';
    return null;
  }
  return path.startsWith('/account') ? null : '/account';
}
