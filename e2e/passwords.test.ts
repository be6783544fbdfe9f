import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from './bridge-call.js';
import { auditScreen } from './keyboard.js';
import {
  closeAll,
  devnetControl,
  freshDataDir,
  openBrowser,
  openWindow,
  shot,
  startApp,
  type RunningApp,
} from './harness.js';
import { chooseOption, expectPage, field, noticeText, unlock } from './screens.js';

const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const password = 'secret pw';
// RFC 6238's SHA-1 secret; at 59 s its six-digit code is 287082.
const otpSecret = 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq';

describe('password entries', () => {
  let browser: Browser;
  let app: RunningApp;
  let dir: string;
  let opened: string;
  let page: Page;
  const saved = 'My PayPal';

  /** A window unlocked on the password list, in the given locale, with the clipboard allowed. */
  async function unlockedWindow(locale: string): Promise<Page> {
    // The page's clock is the test's from the start, running until the test stops it.
    const window = await openWindow(browser, app.ready.url, locale, async (opening) => {
      await opening.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(app.ready.url).origin,
      });
      await opening.clock.install();
    });
    await expectPage(window, 'Login');
    await unlock(window, password);
    await expectPage(window, 'PasswordListPage');
    return window;
  }

  const dialog = (name: string) => page.locator(`[data-test=${name}]`);
  const rows = () => page.locator('[data-test=password-item]');
  const titles = () =>
    page.locator('[data-test=password-item] [data-test=item-title]').allInnerTexts();

  beforeAll(async () => {
    // The system browser is a script that writes down the address it was handed.
    const bin = await mkdtemp(join(tmpdir(), 'quillmint-e2e-browser-'));
    opened = join(bin, 'opened.txt');
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${process.env.PATH}`;
    dir = await freshDataDir('passwords');
    app = await startApp(dir);
    browser = await openBrowser();
    const first = await openWindow(browser, app.ready.url);
    await expectPage(first, 'WalletWizard');
    expect(await bridgeCall(first, 'saveWallet', { seedString: mnemonic, password })).toMatchObject(
      {
        seedString: mnemonic,
      },
    );
    const address = (await bridgeCall(first, 'walletAddressString')) as string;
    await devnetControl(app, 'faucet', { address, satoshis: 1_000_000 });
    await devnetControl(app, 'mine', { n: 1 });
    await first.context().close();
    page = await unlockedWindow('en-US');
  }, 240_000);

  afterAll(() => closeAll(browser, [app], [dir]));

  it('starts empty and adds an entry with a generated password', async () => {
    await dialog('no-note').waitFor();
    await shot(page, 'en-passwords-empty');
    await page.locator('[data-test=add]').click();
    await dialog('add-password-dialog').waitFor();
    // Saving nothing marks both required fields.
    await dialog('sync-save').click();
    await noticeText(page, 'Please check your input');
    expect(await page.getByText('Require input').count()).toBe(2);

    await field(page, 'field-ttl').fill(saved);
    await field(page, 'field-fid').fill('ann@example.com');
    await page.locator('[data-test=generator-toggle]').click();
    await page.locator('[data-test=generate]').click();
    const generated = await field(page, 'field-pwd').inputValue();
    expect(generated).toMatch(/^[A-Za-z0-9]{8}$/);
    await page.locator('[data-test=password-strength]').waitFor();
    await field(page, 'field-url').fill('https://www.paypal.com/signin');
    await field(page, 'field-otp').fill(otpSecret);
    await shot(page, 'en-password-add');
    await dialog('sync-save').click();
    await noticeText(page, 'Submited');
    // The saved entry opens in its view, password masked.
    await dialog('view-password-dialog').waitFor();
    expect(await dialog('dialog-title').innerText()).toBe(saved);
    expect(await dialog('view-pwd').innerText()).not.toContain(generated);
    await dialog('view-close').click();
    await expect.poll(titles).toEqual([saved]);
  });

  it('lists, searches and sorts the entries', async () => {
    for (const [title, url] of [
      ['bank', 'https://bank.example'],
      ['<b>Code</b>', 'https://Payments.example/login'],
    ]) {
      await page.locator('[data-test=add]').click();
      await field(page, 'field-ttl').fill(title);
      await field(page, 'field-pwd').fill('pw-1234');
      await field(page, 'field-url').fill(url);
      await dialog('sync-save').click();
      await dialog('view-close').click();
    }
    await expect.poll(titles).toEqual(['<b>Code</b>', 'bank', saved]);
    await chooseOption(page, '[data-test=sort]', 'Time');
    await expect.poll(titles).toEqual(['<b>Code</b>', 'bank', saved]);
    await chooseOption(page, '[data-test=sort]', 'Title');

    await field(page, 'search').fill('PAY');
    await expect.poll(titles).toEqual(['<b>Code</b>', saved]);
    expect(await page.locator('mark').allInnerTexts()).toEqual(['Pay']);
    await shot(page, 'en-passwords-search');
    await field(page, 'search').fill('zzz');
    await dialog('no-result').waitFor();
    await field(page, 'search').press('Escape');
    await expect.poll(titles).toHaveLength(3);
  });

  it('at 1280 px lists title, user id and URL in columns under headers, and not below 1000 px', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const headers = page.getByRole('columnheader');
    await expect
      .poll(() => headers.allInnerTexts())
      .toEqual(['Title', 'User ID', 'URL', 'Time', 'Edit']);
    const row = page.getByRole('row').filter({ hasText: saved });
    const cells = await row.getByRole('cell').allInnerTexts();
    expect(cells.slice(0, 3)).toEqual([
      `P\n${saved}`,
      'ann@example.com',
      'https://www.paypal.com/signin',
    ]);
    // One line a row in columns, two below: the list places its rows for either height.
    const listHeight = () =>
      page.locator('[data-test=list-scroller] .q-list').getAttribute('style');
    expect(await listHeight()).toContain(`height: ${3 * 49}px`);
    // Each cell starts where its header does.
    const lefts = async (cells: typeof headers) =>
      (await Promise.all((await cells.all()).map((cell) => cell.boundingBox()))).map((box) =>
        Math.round(box?.x ?? -1),
      );
    // (Once the drawer has slid in beside the page.)
    const offsets = async () => {
      const [cells, tops] = [await lefts(row.getByRole('cell')), await lefts(headers)];
      return cells.map((left, index) => left - tops[index]);
    };
    await expect.poll(offsets).toEqual([0, 0, 0, 0, 0]);
    // Keyboard: the row still opens its view with Enter.
    // A focused field's label has the control's colour, which dark mode must lighten too.
    await field(page, 'search').focus();
    await auditScreen(page, 'passwords-search-focused');
    await row.focus();
    await auditScreen(page, 'passwords-wide');
    await page.keyboard.press('Enter');
    await dialog('view-password-dialog').waitFor();
    await dialog('view-close').click();

    await page.setViewportSize({ width: 999, height: 800 });
    await expect.poll(() => headers.count()).toBe(0);
    expect(await page.getByRole('listitem').filter({ hasText: saved }).count()).toBe(1);
    expect(await listHeight()).toContain(`height: ${3 * 57}px`);
    await page.setViewportSize({ width: 640, height: 800 });
  });

  it('views the entry with its one-time code counting down on the page clock', async () => {
    // The page's clock is set, not stopped: Playwright's own clicks wait on its frames.
    await page.clock.setSystemTime(new Date(Date.UTC(2030, 0, 1, 0, 0, 52, 500)));
    await rows().filter({ hasText: saved }).click();
    await dialog('view-password-dialog').waitFor();
    const code = dialog('view-otp');
    const countdown = dialog('view-otp-countdown');
    await expect.poll(() => countdown.innerText()).toBe('7s');
    expect(await countdown.getAttribute('class')).toContain('text-teal');
    const before = await code.innerText();
    expect(before).toMatch(/^\d{6}$/);
    await expect.poll(() => countdown.innerText()).toBe('6s');
    expect(await countdown.getAttribute('class')).toContain('text-negative');
    expect(await code.innerText()).toBe(before);
    await shot(page, 'en-password-view');
    await expect.poll(() => countdown.innerText(), { timeout: 10_000 }).toBe('30s');
    expect(await code.innerText()).not.toBe(before);
  });

  it('copies the password and wipes it from the clipboard after the delay', async () => {
    await dialog('view-pwd-copy').click();
    await noticeText(page, 'Copied');
    const clipboard = () => page.evaluate<string>('navigator.clipboard.readText()');
    expect(await clipboard()).toMatch(/^[A-Za-z0-9]{8}$/);
    await page.clock.fastForward(29_000);
    expect(await clipboard()).not.toBe('');
    await page.clock.fastForward(1_500);
    await expect.poll(clipboard).toBe('');
  });

  it('edits the entry, saves a draft and discards it', async () => {
    await dialog('view-edit').click();
    await dialog('edit-password-dialog').waitFor();
    await field(page, 'field-fid').fill('ann@example.org');
    await dialog('save-draft').click();
    await dialog('edit-password-dialog').waitFor({ state: 'detached' });
    await page.locator('[data-test=password-item] [data-test=draft-icon]').waitFor();
    // A draft opens in its edit dialog.
    await rows().filter({ hasText: saved }).click();
    await dialog('edit-password-dialog').waitFor();
    expect(await dialog('delete').innerText()).toMatch(/discard draft/i);
    await shot(page, 'en-password-edit-draft');
    await dialog('delete').click();
    await page.getByText('Delete draft').waitFor();
    await page.locator('[data-test=confirm-yes]').click();
    await dialog('edit-password-dialog').waitFor({ state: 'detached' });
    // The draft falls back to the published version.
    await expect
      .poll(() => page.locator('[data-test=password-item] [data-test=draft-icon]').count())
      .toBe(0);
    // A second version, published.
    await rows().filter({ hasText: saved }).locator('[data-test=item-edit]').click();
    await field(page, 'field-fid').fill('ann@example.net');
    await dialog('sync-save').click();
    await dialog('view-password-dialog').waitFor();
    expect(await dialog('view-fid').innerText()).toBe('ann@example.net');
    await dialog('view-close').click();
  });

  it('lists the versions in the history up to On Chain, and hands a tx/ page to the system browser', async () => {
    const history = async () => {
      await rows().filter({ hasText: saved }).click();
      await dialog('view-password-dialog').waitFor();
      await dialog('short-menu').click();
      await page.locator('[data-test=history-record]').click();
      await dialog('histories').waitFor();
      // The status is the first line; a proven version adds "Proven in block N" under it.
      const statuses = (await page.locator('[data-test=history-status]').allInnerTexts()).map(
        (text) => text.split('\n')[0],
      );
      await dialog('view-close').click();
      await dialog('view-password-dialog').waitFor({ state: 'detached' });
      return statuses;
    };
    const sent: unknown = expect.stringMatching(/Broadcasted|Received/);
    await expect.poll(history, { timeout: 30_000 }).toEqual([sent, sent]);
    // The back end reads a block's heights at the wallet's start: lock and unlock after mining.
    await devnetControl(app, 'mine', { n: 1 });
    await page.locator('[data-test=lock-screen]').click();
    await unlock(page, password);
    await expectPage(page, 'PasswordListPage');
    await expect.poll(history, { timeout: 30_000 }).toEqual(['On Chain', 'On Chain']);

    await rows().filter({ hasText: saved }).click();
    await dialog('short-menu').click();
    await page.locator('[data-test=history-record]').click();
    await shot(page, 'en-password-history');
    expect(await page.locator('[data-test=history-row]').allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s/),
      expect.stringMatching(/^2\s/),
    ]);
    await page.locator('[data-test=history-tx]').first().click();
    await expect
      .poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toMatch(/^https:\/\/whatsonchain\.com\/tx\/[0-9a-f]{64}\n$/);
    await dialog('history-back').click();
    await dialog('view-close').click();
  });

  it('deletes an entry', async () => {
    await rows().filter({ hasText: 'bank' }).locator('[data-test=item-edit]').click();
    await dialog('edit-password-dialog').waitFor();
    await dialog('delete').click();
    await page.getByText('Delete note').waitFor();
    await page.locator('[data-test=confirm-yes]').click();
    await expect.poll(titles).toEqual(['<b>Code</b>', saved]);
  });

  it.each([
    ['ja', 'ja-JP'],
    ['zh', 'zh-CN'],
  ])('shows the list and the view in %s', async (language, locale) => {
    // The language stored by the English window holds for every later one: store this one's.
    const file = (await bridgeCall(page, 'readUiSettings')) as {
      settings: { userSettings: Record<string, unknown> };
    };
    file.settings.userSettings.lang = { value: language, label: language };
    expect(await bridgeCall(page, 'writeUiSettings', file)).toBe(true);
    const window = await unlockedWindow(locale);
    await expect.poll(() => window.evaluate('document.documentElement.lang')).toMatch(language);
    await window.locator('[data-test=password-item]').first().waitFor();
    await shot(window, `${language}-passwords`);
    await window.locator('[data-test=password-item]', { hasText: saved }).click();
    await window.locator('[data-test=view-password-dialog]').waitFor();
    await shot(window, `${language}-password-view`);
    await window.locator('[data-test=view-edit]').click();
    await window.locator('[data-test=generator-toggle]').click();
    await shot(window, `${language}-password-edit`);
    await window.context().close();
  });
});
