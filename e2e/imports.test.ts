// Importing 200 entries from a CSV file, publishing them across a restart, and carrying every
// note to another wallet in an encrypted archive.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { bridgeCall } from './bridge-call.js';
import {
  freshDataDir,
  openBrowser,
  openWindow,
  removeDir,
  startApp,
  type RunningApp,
} from './harness.js';
import { expectPage, field, openDrawer, unlock } from './screens.js';

const password = 'secret pw';
const wallets = [
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
];
const ENTRIES = 200;

/** A Bitwarden-style CSV with quotes, commas and line breaks inside fields. */
function csvOf(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, at) =>
      `Imported/Batch,,login,"Site ${at}, Inc.","memo ""${at}""\nsecond line",,0,https://site${at}.example,user${at}@example.com,Vq${at}!zR8#mLp2@xT,`,
  );
  return `\uFEFFfolder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n${rows.join('\n')}\n`;
}

describe('import, publishing progress and the archive', () => {
  let devnet: Devnet;
  let browser: Browser;
  const apps: RunningApp[] = [];
  const dirs: string[] = [];

  async function start(dir: string): Promise<RunningApp> {
    const app = await startApp(dir, ['--devnet-url', devnet.controlUrl]);
    apps.push(app);
    return app;
  }

  async function stop(app: RunningApp): Promise<void> {
    await app.stop();
    apps.splice(apps.indexOf(app), 1);
  }

  /** A window on the password list of the wallet stored in the app (made first when `words`). */
  async function window(app: RunningApp, words?: string): Promise<Page> {
    const page = await openWindow(browser, app.ready.url);
    if (words) {
      await expectPage(page, 'WalletWizard');
      await bridgeCall(page, 'saveWallet', { seedString: words, password });
      await page.reload();
    }
    await expectPage(page, 'Login');
    await unlock(page, password);
    await expectPage(page, 'PasswordListPage');
    return page;
  }

  async function goTo(page: Page, entry: string, name: string): Promise<void> {
    await openDrawer(page);
    await page.locator('[data-test=drawer] .q-item', { hasText: entry }).first().click();
    await expectPage(page, name);
  }

  const progress = (page: Page) => page.locator('[data-test=import-progress-text]').innerText();
  const sentCount = async (page: Page) => Number(/(\d+) of/.exec(await progress(page))?.[1] ?? 0);

  beforeAll(async () => {
    devnet = await startDevnet();
    browser = await openBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    for (const app of apps) await app.stop();
    for (const dir of dirs) await removeDir(dir);
    await devnet?.stop();
  });

  it(
    'imports 200 entries, shows the cost, resumes publishing after a restart, and moves them in an archive',
    { timeout: 600_000 },
    async () => {
      const dir = await freshDataDir('import');
      dirs.push(dir);
      let app = await start(dir);
      let page = await window(app, wallets[0]);
      const address = (await bridgeCall(page, 'walletAddressString')) as string;
      await devnet.faucet(address, 2_000_000);
      await devnet.mine(1);

      // The empty list leads to the import page.
      await page.locator('[data-test=banner-import]').click();
      await expectPage(page, 'ImportPage');
      await page.locator('[data-test=import-file]').setInputFiles({
        name: 'bitwarden.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csvOf(ENTRIES)),
      });
      await expect
        .poll(() => page.locator('[data-test=import-counts]').innerText())
        .toContain(`${ENTRIES} password entries`);
      expect(await page.locator('[data-test=import-counts]').innerText()).toContain(
        'Bitwarden CSV',
      );
      expect(await page.locator('[data-test=import-preview] tbody tr').count()).toBe(20);
      expect(await page.locator('[data-test=import-cost]').innerText()).toMatch(
        new RegExp(`${ENTRIES} transactions, [\\d,]+ bytes`),
      );
      await page.locator('[data-test=import-start]').click();
      // The page says so itself: its notice may be replaced at once by the next positive one.
      await expect
        .poll(() => page.locator('[data-test=import-saved]').innerText())
        .toContain(`${ENTRIES} entries saved`);

      // Restart while the entries are being sent.
      await expect
        .poll(() => sentCount(page), { timeout: 120_000, interval: 100 })
        .toBeGreaterThan(0);
      const before = await sentCount(page);
      expect(before).toBeLessThan(ENTRIES);
      await page.context().close();
      await stop(app);
      app = await start(dir);
      page = await window(app);
      // The list shows the progress again, read from the versions still pending, and it ends.
      await expect.poll(() => sentCount(page), { timeout: 180_000, interval: 500 }).toBe(ENTRIES);
      expect(await progress(page)).toContain(`${ENTRIES} of ${ENTRIES}`);

      await goTo(page, 'Password health', 'PasswordHealthPage');
      await expect
        .poll(() => page.locator('[data-test=health-ok]').innerText(), { timeout: 30_000 })
        .toContain(`All ${ENTRIES} passwords`);

      // The archive, carried to another data directory with another wallet, and no funds there.
      await goTo(page, 'Import and export', 'ImportPage');
      await page.locator('[data-test=export-archive]').click();
      await field(page, 'archive-password').fill('archive pw 1');
      await field(page, 'archive-password-again').fill('archive pw 1');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-test=archive-confirm]').click(),
      ]);
      const archive = await readFile(await download.path());
      expect(archive.toString()).not.toContain('Site 1');

      const other = await freshDataDir('import-other');
      dirs.push(other);
      const second = await start(other);
      const page2 = await window(second, wallets[1]);
      await page2.locator('[data-test=banner-import]').click();
      await expectPage(page2, 'ImportPage');
      await page2.locator('[data-test=import-file]').setInputFiles({
        name: 'archive.json',
        mimeType: 'application/json',
        buffer: archive,
      });
      await field(page2, 'import-password').fill('archive pw 2');
      await page2.locator('[data-test=import-open]').click();
      await expect
        .poll(() => page2.locator('[data-test=import-error]').innerText())
        .toContain('Wrong password');
      await field(page2, 'import-password').fill('archive pw 1');
      await page2.locator('[data-test=import-open]').click();
      await expect
        .poll(() => page2.locator('[data-test=import-counts]').innerText())
        .toContain(`${ENTRIES} password entries`);
      await page2.locator('[data-test=import-no-balance]').waitFor();
      await page2.locator('[data-test=import-start]').click();
      await expect
        .poll(() => page2.locator('[data-test=import-saved]').innerText())
        .toContain(`${ENTRIES} entries saved`);
      await goTo(page2, 'Passwords', 'PasswordListPage');
      await field(page2, 'search').fill('Site 199, Inc.');
      await page2.locator('[data-test=password-item]', { hasText: 'Site 199, Inc.' }).waitFor();
      await page2.locator('[data-test=password-item]', { hasText: 'Site 199, Inc.' }).click();
      const view = page2.locator('.q-dialog');
      await expect.poll(() => view.innerText()).toContain('memo "199"');
      expect(await view.innerText()).toContain('#Imported/Batch');
    },
  );
});
