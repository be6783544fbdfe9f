import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { wordlist as french } from '@scure/bip39/wordlists/french.js';
import { wordlist as japanese } from '@scure/bip39/wordlists/japanese.js';
import { wordlist as chinese } from '@scure/bip39/wordlists/simplified-chinese.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from './bridge-call.js';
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
import {
  chooseOption,
  closeDrawer,
  expectPage,
  field,
  noticeText,
  openDrawer,
  readMasterWords,
  setPasswords,
  typeMasterWords,
  unlock,
} from './screens.js';

// A valid mnemonic, but not the one the wizard generates.
const otherMnemonic =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'.split(
    ' ',
  );
const password = 'secret pw';
const funded = 100_000;

describe('account screens', () => {
  let browser: Browser;
  const apps: RunningApp[] = [];
  const dirs: string[] = [];
  let words: string[] = [];
  let address = '';
  let first: { app: RunningApp; page: Page };
  let second: { app: RunningApp; page: Page };

  async function launch(name: string) {
    const dir = await freshDataDir(name);
    dirs.push(dir);
    const app = await startApp(dir);
    apps.push(app);
    return { app, page: await openWindow(browser, app.ready.url) };
  }

  beforeAll(async () => {
    browser = await openBrowser();
  });

  afterAll(() => closeAll(browser, apps, dirs));

  it('creates a wallet in English: the words, a refused verification, refused passwords, spaces trimmed', async () => {
    first = await launch('create');
    const { page } = first;
    await expectPage(page, 'WalletWizard');
    await page.getByText('Create Master Words').first().waitFor();
    // The host's menu model as a menu bar, and the marker of the local chain.
    const menuBar = page.locator('[data-test=menu-bar]');
    await expect
      .poll(() => menuBar.innerText())
      .toMatch(/File[\s\S]*Edit[\s\S]*Window[\s\S]*Local test chain/);
    await shot(page, 'en-wizard-intro');

    await page.locator('[data-test=create]').click();
    const proposed = await readMasterWords(page);
    // Another word list gives fresh words at once; back to English gives fresh ones again.
    await chooseOption(page, '[data-test=word-list]', 'French');
    await expect
      .poll(async () => (await readMasterWords(page)).every((w) => french.includes(w)))
      .toBe(true);
    await chooseOption(page, '[data-test=word-list]', 'English');
    await expect
      .poll(async () => (await readMasterWords(page)).every((w) => english.includes(w)))
      .toBe(true);
    words = await readMasterWords(page);
    expect(words).not.toEqual(proposed);
    expect(words).toHaveLength(12);
    await shot(page, 'en-wizard-words');

    await page.locator('[data-test=to-verify]').click();
    await typeMasterWords(page, otherMnemonic);
    await page.locator('[data-test=verify]').click();
    await noticeText(page, 'Master Words is not verified, Please check again');
    await shot(page, 'en-wizard-verify-refused');

    await typeMasterWords(page, words);
    await page.locator('[data-test=verify]').click();
    await field(page, 'password').waitFor({ state: 'visible' });

    await setPasswords(page, 'one password', 'another one');
    await noticeText(page, 'Please check your password');
    await shot(page, 'en-wizard-passwords-refused');

    await setPasswords(page, `  ${password} `, password);
    await expectPage(page, 'PasswordListPage');
    await shot(page, 'en-main-after-create');
  });

  it('shows the balance in the drawer and the notice when devnet funds the wallet', async () => {
    const { app, page } = first;
    await openDrawer(page);
    await expect
      .poll(() => page.locator('[data-test=balance]').innerText())
      .toBe('Balance: 0 Satoshi');
    await shot(page, 'en-main-drawer');

    address = (await bridgeCall(page, 'walletAddressString')) as string;
    expect(address).toMatch(/^[1mn][1-9A-HJ-NP-Za-km-z]{25,34}$/);
    await devnetControl(app, 'faucet', { address, satoshis: funded });
    await noticeText(page, 'Balance: 100,000 Satoshi');
    await expect
      .poll(() => page.locator('[data-test=balance]').innerText())
      .toBe('Balance: 100,000 Satoshi');
    await shot(page, 'en-main-funded');
  });

  it('locks by the button and unlocks back to the same page', async () => {
    const { page } = first;
    await page.locator('[data-test=drawer] .q-item', { hasText: 'Notes' }).click();
    await expectPage(page, 'NoteListPage');
    await closeDrawer(page);
    await shot(page, 'en-main-notes');
    await page.locator('[data-test=lock-screen]').click();
    await expectPage(page, 'Login');
    await shot(page, 'en-lock-screen');
    await unlock(page, password);
    await expectPage(page, 'NoteListPage');
    await shot(page, 'en-unlocked-same-page');
  });

  it('refuses a wrong password, then the right one unlocks', async () => {
    const { page } = first;
    await page.locator('[data-test=lock-screen]').click();
    // The password was saved trimmed, so the spaces typed at creation no longer belong to it.
    await unlock(page, `  ${password} `);
    await noticeText(page, 'Password Error.');
    await expectPage(page, 'Login');
    await shot(page, 'en-lock-wrong-password');
    await unlock(page, password);
    await expectPage(page, 'NoteListPage');
    await shot(page, 'en-unlocked-after-wrong');
  });

  it('locks after a minute without input when the lock time is one minute, and not again on the lock screen', async () => {
    const { page } = first;
    const file = ((await bridgeCall(page, 'readUiSettings')) ?? {}) as {
      settings?: { userSettings?: object };
    };
    const settings = file.settings ?? {};
    await bridgeCall(page, 'writeUiSettings', {
      ...file,
      settings: { ...settings, userSettings: { ...settings.userSettings, locktime: 60_000 } },
    });
    // A new start of the window reads the lock time; its clock is then the test's.
    await page.clock.install();
    await page.reload();
    await expectPage(page, 'Login');
    await unlock(page, password);
    await expectPage(page, 'PasswordListPage');
    await page.clock.fastForward(59_000);
    await expectPage(page, 'PasswordListPage');
    await page.clock.fastForward(2_000);
    await expectPage(page, 'Login');
    await page.clock.fastForward(61_000);
    await expectPage(page, 'Login');
    await shot(page, 'en-idle-locked');
  });

  it('offers the wizard in Chinese and Japanese, and imports the same words with the interface in Japanese', async () => {
    second = await launch('import');
    const { page } = second;
    await expectPage(page, 'WalletWizard');

    await chooseOption(page, '[data-test=language]', '中文');
    await page.getByText('创建超级密语').first().waitFor();
    await shot(page, 'zh-wizard-intro');
    await page.locator('[data-test=create]').click();
    expect((await readMasterWords(page)).every((word) => chinese.includes(word))).toBe(true);
    await shot(page, 'zh-wizard-words');
    await page.getByRole('button', { name: '重新开始' }).first().click();

    // The card in the Chinese list: one character brings suggestions, and a taken word moves the
    // focus on to the next empty slot.
    await page.locator('[data-test=import]').click();
    await chooseOption(page, '[data-test=verify-mnemonic] [data-test=word-list]', '中文');
    await field(page, 'word-1').click();
    await field(page, 'word-1').fill('的');
    await page.locator('.q-menu .q-item', { hasText: /^的$/ }).first().click();
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('data-test')"))
      .toBe('word-2');
    await shot(page, 'zh-wizard-import');
    await page.getByRole('button', { name: '重新开始' }).first().click();

    await chooseOption(page, '[data-test=language]', '日本語');
    await page.getByText('マスター単語を作成').first().waitFor();
    expect(await page.evaluate('document.documentElement.lang')).toBe('ja');
    // The host rebuilt its menu in the language chosen here.
    await expect.poll(() => page.locator('[data-test=menu-bar]').innerText()).toContain('ファイル');
    await page.locator('[data-test=create]').click();
    const proposed = await readMasterWords(page);
    expect(
      proposed.every(
        (word) => japanese.includes(word.normalize('NFKD')) || japanese.includes(word),
      ),
    ).toBe(true);
    await shot(page, 'ja-wizard-words');
    await page.getByRole('button', { name: 'やり直す' }).first().click();

    await page.locator('[data-test=import]').click();
    await typeMasterWords(page, words);
    await shot(page, 'ja-wizard-import');
    await page.locator('[data-test=verify]').click();
    await setPasswords(page, password, password);
    await expectPage(page, 'PasswordListPage');
    await shot(page, 'ja-main');
    await openDrawer(page);
    // The same words give the same wallet; each installation runs a local chain of its own, so
    // the coins funded on the first one are not here.
    expect(await bridgeCall(page, 'walletAddressString')).toBe(address);
    await expect
      .poll(() => page.locator('[data-test=balance]').innerText())
      .toBe('残高: 0 Satoshi');
    await shot(page, 'ja-main-drawer');

    // The help site cannot be reached from here: the help kept in the application shows, in the
    // interface language.
    await page.locator('[data-test=drawer] .q-item', { hasText: 'ヘルプ' }).click();
    await expectPage(page, 'HelpPage');
    await page
      .locator('[data-test=offline-help]')
      .getByText('マスター単語がすべてを守ります')
      .waitFor();
    expect(await page.locator('[data-page=HelpPage] iframe').count()).toBe(0);
    await shot(page, 'ja-help');
  });

  it('Forgot Password, Cancel changes nothing; Reset System ends in the wizard with default settings', async () => {
    const { app, page } = second;
    await closeDrawer(page);
    await page.locator('[data-test=lock-screen]').click();
    await expectPage(page, 'Login');
    await shot(page, 'ja-lock-screen');

    await page.locator('[data-test=forgot]').click();
    await page.locator('[data-test=forgot-dialog]').waitFor({ state: 'visible' });
    await shot(page, 'ja-forgot-dialog');
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-test=forgot-dialog]').isVisible()).resolves.toBe(true);
    await page.locator('[data-test=forgot-cancel]').click();
    await page.locator('[data-test=forgot-dialog]').waitFor({ state: 'hidden' });
    await expectPage(page, 'Login');

    await page.locator('[data-test=forgot]').click();
    await page.locator('[data-test=reset-system]').click();
    await expectPage(page, 'WalletWizard');
    // Default settings: the language of the system locale, nothing stored.
    await page.getByText('Create Master Words').first().waitFor();
    expect(await page.locator('.q-header').innerText()).toContain('English');
    const stored = JSON.parse(
      await readFile(join(app.dataDir, 'ui-settings.json'), 'utf8'),
    ) as unknown;
    expect(stored).toEqual({ settings: {} });
    await shot(page, 'en-wizard-after-reset');
  });

  it('tells when the machine goes offline and online again', async () => {
    const { page } = second;
    await page.context().setOffline(true);
    await noticeText(page, 'Internet offline');
    await page.context().setOffline(false);
    await noticeText(page, 'Internet online');
    await shot(page, 'en-connectivity');
  });

  it('a fast typist: each word typed and taken by Enter lands in its own slot, no letter lost', async () => {
    const { page } = await launch('fast-typing');
    await expectPage(page, 'WalletWizard');
    await page.locator('[data-test=import]').click();
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('data-test')"))
      .toBe('word-1');
    // 30 ms a key, faster than people type, and no pause between words: the letters of a word
    // follow at once the Enter that took the one before.
    await page.keyboard.type(otherMnemonic.map((word) => `${word}\n`).join(''), { delay: 30 });
    const slots = () =>
      Promise.all(otherMnemonic.map((_, index) => field(page, `word-${index + 1}`).inputValue()));
    await expect.poll(slots).toEqual(otherMnemonic);
  });
});
