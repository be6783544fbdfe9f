export const STORE_UNREADABLE_PATH = '/store-unreadable';

/**
 * Where a navigation to `path` ends: a user without a wallet stays in the wizard, a locked user on
 * the lock screen, and an unlocked user has no business in the wizard. While the store cannot be
 * read nobody knows whether a wallet exists, so every path leads to the screen that says so, never
 * to the wizard. `null` lets it pass. The tests are plain prefix tests on the path text.
 */
export function guardPath(
  path: string,
  hasAccount: boolean,
  password: string,
  storeUnreadable = false,
): string | null {
  if (storeUnreadable) return path.startsWith(STORE_UNREADABLE_PATH) ? null : STORE_UNREADABLE_PATH;
  if (path.startsWith(STORE_UNREADABLE_PATH)) return '/';
  if (hasAccount) {
    if (password === '' && !path.startsWith('/locking')) return '/locking';
    if (path.startsWith('/account')) return '/';
    return null;
  }
  return path.startsWith('/account') ? null : '/account';
}
