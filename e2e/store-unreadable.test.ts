import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll,
  freshDataDir,
  openBrowser,
  openWindow,
  shot,
  startApp,
  type RunningApp,
} from './harness.js';
import { expectPage } from './screens.js';

describe('a store that cannot be read', () => {
  let browser: Browser;
  let app: RunningApp | undefined;
  let dir = '';

  beforeAll(async () => {
    browser = await openBrowser();
  });

  afterAll(() => closeAll(browser, [app], [dir]));

  it('shows where the store is and why, never the wallet wizard, and tries again', async () => {
    dir = await freshDataDir('unreadable');
    // A file where the store's folder belongs: the store cannot be opened.
    const storePath = join(dir, 'Quillmint');
    await writeFile(storePath, 'not a folder');
    app = await startApp(dir);
    const page = await openWindow(browser, app.ready.url);
    await expectPage(page, 'StoreUnreadable');
    expect(await page.locator('[data-test=store-path]').innerText()).toBe(storePath);
    expect(await page.locator('[data-test=store-reason]').innerText()).toMatch(/Not a directory/);
    expect(await page.locator('[data-page=WalletWizard]').count()).toBe(0);
    await shot(page, 'en-store-unreadable');

    // Once the folder can be made, Try Again opens the store: it holds no wallet yet.
    await rm(storePath);
    await page.locator('[data-test=try-again]').click();
    await expectPage(page, 'WalletWizard');
  });
});
