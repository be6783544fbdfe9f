import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from './bridge-call.js';
import {
  devnetControl,
  freshDataDir,
  openBrowser,
  removeDir,
  shot,
  startApp,
  type RunningApp,
} from './harness.js';
import { auditScreen, expectFocusIn, pressOn, tabTo } from './keyboard.js';
import { expectPage, noticeText, readMasterWords } from './screens.js';

const password = 'night owl 7';
const otpAddress =
  'otpauth://totp/Example:ann@example.com?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Example';
const entryTitle = 'Example mail';

describe('the whole journey, with the keyboard alone', () => {
  let browser: Browser;
  const apps: RunningApp[] = [];
  const dirs: string[] = [];
  let app: RunningApp;
  let page: Page;
  let words: string[] = [];

  /** A wide window (the drawer beside the page) over a fresh data directory. */
  async function launch(name: string): Promise<{ app: RunningApp; page: Page }> {
    const dir = await freshDataDir(name);
    dirs.push(dir);
    const started = await startApp(dir);
    apps.push(started);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
    const opened = await context.newPage();
    await opened.goto(started.ready.url);
    return { app: started, page: opened };
  }

  /**
   * Types the twelve words in full, each taken by Enter once the suggestions have caught up with
   * the typing (the first suggestion is then the word itself).
   */
  async function typeWords(typed: string[]): Promise<void> {
    await expectFocusIn(page, '[data-test=word-1]');
    const highlighted = page.locator('.q-menu .q-manual-focusable--focused');
    for (const [index, word] of typed.entries()) {
      await expectFocusIn(page, `[data-test=word-${index + 1}]`);
      await page.keyboard.type(word);
      await expect
        .poll(async () => ((await highlighted.count()) ? highlighted.innerText() : ''))
        .toBe(word);
      await page.keyboard.press('Enter');
      // The wizard moves the keyboard to the next empty slot half a second after a word is
      // taken; typing on before that would lose letters to the move, as no person types.
      await page.waitForTimeout(600);
    }
  }

  /** Arrows down the open suggestions to the one with the text, and takes it with Enter. */
  async function chooseHighlighted(text: string): Promise<void> {
    const highlighted = page.locator('.q-menu .q-manual-focusable--focused');
    for (let i = 0; i < 12; i++) {
      if ((await highlighted.count()) && (await highlighted.innerText()).trim() === text) break;
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Enter');
  }

  beforeAll(async () => {
    browser = await openBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    for (const started of apps) await started.stop();
    for (const dir of dirs) await removeDir(dir);
  });

  it('creates a wallet: the words shown, typed back, the lock password, the main frame', async () => {
    ({ app, page } = await launch('journey'));
    await expectPage(page, 'WalletWizard');
    await auditScreen(page, 'wizard-intro');
    await pressOn(page, '[data-test=create]');
    words = await readMasterWords(page);
    expect(words).toHaveLength(12);
    await auditScreen(page, 'wizard-words');
    await pressOn(page, '[data-test=to-verify]');
    await typeWords(words);
    await tabTo(page, '[data-test=verify]');
    await auditScreen(page, 'wizard-verify');
    await page.keyboard.press('Enter');
    await shot(page, 'journey-after-verify');
    await expectFocusIn(page, '[data-test=password]');
    await page.keyboard.type(password);
    await tabTo(page, '[data-test=password-again]');
    await page.keyboard.type(password);
    await auditScreen(page, 'wizard-password');
    await pressOn(page, '[data-test=done]');
    await expectPage(page, 'PasswordListPage');
    // The drawer stays beside the page in a wide window.
    await page.locator('[data-test=balance]').waitFor({ state: 'visible' });
    await auditScreen(page, 'passwords-empty');
  });

  it('backs up the words from the settings', async () => {
    await pressOn(page, '[data-test=drawer] a[href$="/settings"]');
    await expectPage(page, 'SettingsPage');
    await auditScreen(page, 'settings');
    await pressOn(page, '[data-test=backup]');
    await expectPage(page, 'BackupPage');
    expect(await readMasterWords(page)).toEqual(words);
    await pressOn(page, '[data-test=to-verify]');
    await typeWords(words);
    await pressOn(page, '[data-test=verify]');
    await noticeText(page, 'verified');
    await auditScreen(page, 'backup-verified');
  });

  it('is funded: the balance shows in the drawer', async () => {
    const address = (await bridgeCall(page, 'walletAddressString')) as string;
    await devnetControl(app, 'faucet', { address, satoshis: 1_000_000 });
    await devnetControl(app, 'mine', { n: 1 });
    await expect
      .poll(() => page.locator('[data-test=balance]').innerText(), { timeout: 20_000 })
      .toBe('Balance: 1,000,000 Satoshi');
  });

  it('adds a password entry: a generated password and a one-time secret from its address', async () => {
    await pressOn(page, '[data-test=drawer] a[href="/"]');
    await expectPage(page, 'PasswordListPage');
    await page.keyboard.press('Control+n');
    await page.locator('[data-test=add-password-dialog]').waitFor();
    await expectFocusIn(page, '[data-test=field-ttl]');
    await page.keyboard.type(entryTitle);
    await tabTo(page, '[data-test=field-fid]');
    await page.keyboard.type('ann@example.com');
    await pressOn(page, '[data-test=generator-toggle]');
    await pressOn(page, '[data-test=generate]');
    expect(
      await page
        .locator('[data-test=field-pwd] input, input[data-test=field-pwd]')
        .first()
        .inputValue(),
    ).not.toBe('');
    // The address comes from the clipboard, as a user copies it from the site's set-up page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.ready.url).origin,
    });
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(otpAddress)})`);
    await tabTo(page, '[data-test=field-otp]');
    await page.keyboard.press('Control+v');
    await auditScreen(page, 'password-add');
    await pressOn(page, '[data-test=sync-save]');
    await page.locator('[data-test=view-password-dialog]').waitFor();
    await expect.poll(() => page.locator('[data-test=view-otp]').innerText()).toMatch(/^\d{6}$/);
    await auditScreen(page, 'password-view');
    await page.keyboard.press('Escape');
    await page.locator('[data-test=view-password-dialog]').waitFor({ state: 'detached' });
    await page.locator('[data-test=password-item]', { hasText: entryTitle }).waitFor();
  });

  it('locks by the shortcut and unlocks with the keyboard', async () => {
    await page.keyboard.press('Control+l');
    await expectPage(page, 'Login');
    await expectFocusIn(page, '[data-test=unlock-password]');
    await auditScreen(page, 'lock-screen');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await expectPage(page, 'PasswordListPage');
    await page.locator('[data-test=password-item]', { hasText: entryTitle }).waitFor();
  });

  it('switches to Japanese on the settings page', async () => {
    await pressOn(page, '[data-test=drawer] a[href$="/settings"]');
    await expectPage(page, 'SettingsPage');
    await tabTo(page, '[data-test=language]');
    await page.keyboard.press('Enter');
    await page.locator('.q-menu .q-item', { hasText: '日本語' }).waitFor();
    await chooseHighlighted('日本語');
    await expect.poll(() => page.locator('[data-test=drawer]').innerText()).toContain('設定');
    await auditScreen(page, 'settings-ja');
  });

  it('writes a markdown note with code in the editor, in both schemes', async () => {
    await pressOn(page, '[data-test=drawer] a[href$="/notes"]');
    await expectPage(page, 'NoteListPage');
    await page.keyboard.press('Control+n');
    await page.locator('[data-test=add-note-dialog]').waitFor();
    await tabTo(page, '[data-test=text-pane] .cm-content');
    await page.keyboard.type('# Journey\n\nA **bold** line.\n\n```js\nconst answer = 42;\n```\n');
    await auditScreen(page, 'note-add');
  });
});
