import { describe, expect, it } from 'vitest';
import { guardPath } from './guard.js';

describe('guardPath', () => {
  const paths = [
    '/',
    '/notes',
    '/settings/backup',
    '/locking',
    '/lockings',
    '/account',
    '/accounts',
    '/nowhere',
  ];
  // Where each path ends for: no wallet, wallet but locked, unlocked.
  const ends: Record<string, [string, string, string]> = {
    '/': ['/account', '/locking', '/'],
    '/notes': ['/account', '/locking', '/notes'],
    '/settings/backup': ['/account', '/locking', '/settings/backup'],
    '/locking': ['/account', '/locking', '/locking'],
    '/lockings': ['/account', '/lockings', '/lockings'],
    '/account': ['/account', '/locking', '/'],
    '/accounts': ['/accounts', '/locking', '/'],
    '/nowhere': ['/account', '/locking', '/nowhere'],
  };
  it.each(paths)('%s', (path) => {
    const end = (hasAccount: boolean, password: string) =>
      guardPath(path, hasAccount, password) ?? path;
    expect([end(false, ''), end(true, ''), end(true, 'pw')]).toEqual(ends[path]);
  });

  it('redirects lead to paths the guard lets through', () => {
    for (const [hasAccount, password] of [
      [false, ''],
      [true, ''],
      [true, 'pw'],
    ] as const) {
      for (const path of paths) {
        const next = guardPath(path, hasAccount, password);
        if (next !== null) expect(guardPath(next, hasAccount, password)).toBeNull();
      }
    }
  });
});
