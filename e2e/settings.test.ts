import { PrivateKey } from '@bsv/sdk';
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
  createWallet,
  expectPage,
  field,
  noticeText,
  openFromDrawer,
  typeMasterWords,
  unlock,
} from './screens.js';

const password = 'first secret';
const newPassword = 'second secret';

/** The lock time the window stored in its settings file. */
async function storedLocktime(page: Page): Promise<unknown> {
  const file = (await bridgeCall(page, 'readUiSettings')) as {
    settings?: { userSettings?: { locktime?: number } };
  };
  return file.settings?.userSettings?.locktime;
}

async function indexerBalance(app: RunningApp, address: string): Promise<number> {
  const base = app.ready.devnet?.indexerUrl ?? '';
  const response = await fetch(new URL(`address/${address}/balance`, base));
  const body = (await response.json()) as {
    data: { confirmedBalance: number; unconfirmedBalance: number };
  };
  return body.data.confirmedBalance + body.data.unconfirmedBalance;
}

async function openSettingsEntry(page: Page, test: string, name: string): Promise<void> {
  if ((await page.locator('[data-page=SettingsPage]').count()) === 0)
    await page.locator('[data-test=back]').click();
  await expectPage(page, 'SettingsPage');
  await page.locator(`[data-test=${test}]`).click();
  await expectPage(page, name);
}

async function pastePhrase(page: Page, slot: number, text: string): Promise<void> {
  await field(page, `word-${slot}`).click();
  await field(page, `word-${slot}`).evaluate((input, pasted) => {
    // The page's own DOM classes (the e2e code is type-checked for Node).
    const dom = globalThis as unknown as {
      DataTransfer: new () => { setData(type: string, value: string): void };
      ClipboardEvent: new (type: string, init: object) => unknown;
    };
    const target = input as unknown as { dispatchEvent(event: unknown): void };
    const data = new dom.DataTransfer();
    data.setData('text/plain', pasted);
    target.dispatchEvent(new dom.ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, text);
}

const slotWords = (page: Page) =>
  page
    .locator('[data-test=verify-mnemonic] input')
    .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value));

describe('settings and account pages', () => {
  let browser: Browser;
  let app: RunningApp;
  let dir: string;
  let page: Page;
  let words: string[] = [];

  beforeAll(async () => {
    browser = await openBrowser();
    dir = await freshDataDir('settings');
    app = await startApp(dir);
    const context = await browser.newContext({ viewport: { width: 640, height: 800 } });
    page = await context.newPage();
    // The page's clock is the test's, so that a minute of idleness takes no minute.
    await page.clock.install();
    await page.goto(app.ready.url);
    words = await createWallet(page, password);
  });

  afterAll(() => closeAll(browser, [app], [dir]));

  it('the lock-time slider: its texts and stored values, and the new time applies at once', async () => {
    await openFromDrawer(page, 'Settings', 'SettingsPage');
    const slider = page.locator('[data-test=locktime]');
    const label = slider.locator('.q-slider__text');
    await expect.poll(() => label.innerText()).toBe('after 2 minutes');
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => label.innerText()).toBe('Never Lock');
    await expect.poll(() => storedLocktime(page)).toBe(0);
    await page.keyboard.press('End');
    await expect.poll(() => label.innerText()).toBe('after 10 minutes');
    await expect.poll(() => storedLocktime(page)).toBe(600_000);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => label.innerText()).toBe('after 1 minute');
    await expect.poll(() => storedLocktime(page)).toBe(60_000);
    expect(await page.locator('[data-test=app-version]').innerText()).toMatch(/^\d+\.\d+\.\d+/);
    await shot(page, 'en-settings');

    await page.clock.fastForward(58_000);
    await expectPage(page, 'SettingsPage');
    await page.clock.fastForward(3_000);
    await expectPage(page, 'Login');
    await unlock(page, password);
    await expectPage(page, 'SettingsPage');
  });

  it('backup: the words in order are verified, shuffled they are not, a pasted phrase fills every slot', async () => {
    await openSettingsEntry(page, 'backup', 'BackupPage');
    const shown = await page.locator('[data-test=master-words] .word').allInnerTexts();
    expect(shown).toEqual(words);
    await shot(page, 'en-backup-words');
    await page.locator('[data-test=to-verify]').click();

    const shuffled = [...words.slice(6), ...words.slice(0, 6)];
    await typeMasterWords(page, shuffled);
    await page.locator('[data-test=verify]').click();
    await noticeText(page, 'Master Words is not verified, Please check again');
    await shot(page, 'en-backup-refused');

    await page.locator('[data-test=restart]').click();
    await page.locator('[data-test=to-verify]').click();
    await typeMasterWords(page, words);
    await page.locator('[data-test=verify]').click();
    await noticeText(page, 'Master Words is verified');
    await shot(page, 'en-backup-verified');

    await page.locator('[data-test=restart]').click();
    await page.locator('[data-test=to-verify]').click();
    await pastePhrase(page, 5, `  ${words.join('\n')} `);
    await expect.poll(() => slotWords(page)).toEqual(words);
    await page.locator('[data-test=verify]').click();
    await noticeText(page, 'Master Words is verified');
  });

  it('change password: spaces around it are dropped, and only the trimmed password unlocks', async () => {
    await openSettingsEntry(page, 'change-password', 'ChangePasswordPage');
    await field(page, 'password').fill('one');
    await field(page, 'password-again').fill('two');
    await page.locator('[data-test=done]').click();
    await noticeText(page, 'Please check your password');
    await field(page, 'password').fill(`  ${newPassword} `);
    await field(page, 'password-again').fill(newPassword);
    await page.locator('[data-test=done]').click();
    await noticeText(page, 'Password was changed');
    await shot(page, 'en-change-password');

    await page.locator('[data-test=lock-screen]').click();
    await expectPage(page, 'Login');
    await unlock(page, password);
    await noticeText(page, 'Password Error.');
    await unlock(page, `  ${newPassword} `);
    await noticeText(page, 'Password Error.');
    await unlock(page, newPassword);
    await expectPage(page, 'ChangePasswordPage');
  });

  it('every page in Chinese and Japanese, the menu too, and Japanese still after a restart', async () => {
    const titles = {
      zh: ['设置', '验证超级密语', '修改锁屏密码', '确认备份', '文件'],
      ja: [
        '設定',
        'マスター単語を確認',
        'ロック画面のパスワード変更',
        'バックアップの確認',
        'ファイル',
      ],
    };
    for (const [lang, label] of [
      ['zh', '中文'],
      ['ja', '日本語'],
    ] as const) {
      await page.locator('[data-test=back]').click();
      await expectPage(page, 'SettingsPage');
      await chooseOption(page, '[data-test=language]', label);
      const [settings, backup, change, remove, file] = titles[lang];
      await page.locator('.q-item__label--header', { hasText: settings }).waitFor();
      await expect.poll(() => page.locator('[data-test=menu-bar]').innerText()).toContain(file);
      await shot(page, `${lang}-settings`);
      await openSettingsEntry(page, 'backup', 'BackupPage');
      await page.getByText(backup).first().waitFor();
      await shot(page, `${lang}-backup`);
      await openSettingsEntry(page, 'change-password', 'ChangePasswordPage');
      await page.getByText(change).first().waitFor();
      await shot(page, `${lang}-change-password`);
      await openSettingsEntry(page, 'remove-account', 'RemoveAccountPage');
      await page.getByText(remove).first().waitFor();
      await shot(page, `${lang}-remove-account`);
    }

    await app.stop();
    app = await startApp(dir);
    await page.context().close();
    page = await openWindow(browser, app.ready.url);
    await expectPage(page, 'Login');
    await page.getByText('ロック解除').first().waitFor();
    await expect.poll(() => page.locator('[data-test=menu-bar]').innerText()).toContain('ファイル');
    await shot(page, 'ja-lock-after-restart');
    await unlock(page, newPassword);
    await expectPage(page, 'PasswordListPage');
    await openFromDrawer(page, '設定', 'SettingsPage');
    await chooseOption(page, '[data-test=language]', 'English');
    await page.locator('.q-item__label--header', { hasText: 'Settings' }).waitFor();
  });

  it('remove with 1001 satoshis: a refused address, the withdrawal, Cancel keeps everything, OK removes', async () => {
    const address = (await bridgeCall(page, 'walletAddressString')) as string;
    await devnetControl(app, 'faucet', { address, satoshis: 1001 });
    await noticeText(page, 'Balance: 1,001 Satoshi');
    await openSettingsEntry(page, 'remove-account', 'RemoveAccountPage');
    await shot(page, 'en-remove-confirm-backup');
    await page.locator('[data-test=skip-backup]').click();
    await page.locator('[data-test=withdraw-balance]').waitFor();
    expect(await page.locator('[data-test=withdraw-balance]').innerText()).toBe(
      'Balance: 1001 Satoshi',
    );
    await field(page, 'withdraw-address').fill('3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy');
    await page.locator('[data-test=withdraw]').click();
    await noticeText(page, 'Please check your address');
    await page.getByText('Require a correct address').waitFor();
    await shot(page, 'en-remove-address-refused');

    const destination = PrivateKey.fromRandom().toAddress();
    await field(page, 'withdraw-address').fill(destination);
    await page.locator('[data-test=withdraw]').click();
    // Step 5; Continue Withdraw goes once the emptied balance arrives.
    await page.locator('[data-test=remove]').waitFor({ state: 'visible' });
    await expect.poll(() => indexerBalance(app, destination)).toBeGreaterThan(0);
    const received = await indexerBalance(app, destination);
    // The whole balance less the fee of one small transaction.
    expect(received).toBeLessThan(1001);
    expect(received).toBeGreaterThan(1001 - 100);
    await expect.poll(() => indexerBalance(app, address)).toBe(0);
    await shot(page, 'en-remove-step');

    await page.locator('[data-test=remove]').click();
    await shot(page, 'en-remove-dialog');
    await page.locator('[data-test=remove-cancel]').click();
    await expectPage(page, 'RemoveAccountPage');
    expect(await bridgeCall(page, 'checkAccount')).toBe(true);
    await page.locator('[data-test=remove]').click();
    await page.locator('[data-test=remove-ok]').click();
    await expectPage(page, 'WalletWizard');
    expect(await bridgeCall(page, 'checkAccount')).toBe(false);
  });

  it('remove with 1000 satoshis: no withdrawal step and no Continue Withdraw', async () => {
    await createWallet(page, password);
    const address = (await bridgeCall(page, 'walletAddressString')) as string;
    await devnetControl(app, 'faucet', { address, satoshis: 1000 });
    await noticeText(page, 'Balance: 1,000 Satoshi');
    await openFromDrawer(page, 'Settings', 'SettingsPage');
    await openSettingsEntry(page, 'remove-account', 'RemoveAccountPage');
    await page.locator('[data-test=skip-backup]').click();
    await page.locator('[data-test=remove]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-test=withdraw-balance]').count()).toBe(0);
    expect(await page.locator('[data-test=continue-withdraw]').count()).toBe(0);
    await shot(page, 'en-remove-small-balance');
    await page.locator('[data-test=remove]').click();
    await page.locator('[data-test=remove-ok]').click();
    await expectPage(page, 'WalletWizard');
    expect(await indexerBalance(app, address)).toBe(1000);
  });

  it('Reset System first says what it would delete: a version not yet on the chain', async () => {
    await createWallet(page, password);
    const id = await bridgeCall(page, 'NewNoteId');
    // Without coins the version cannot be paid for, so it stays on this computer.
    await bridgeCall(page, 'addNote', {
      id,
      note: { ttl: 'Bank', tms: Date.now(), tpl: 0, pwd: 'pw' },
      status: { status: 0 },
    });
    await noticeText(page, 'No balance of Satoshi, Please add fund');
    await page.locator('[data-test=lock-screen]').click();
    await expectPage(page, 'Login');
    await page.locator('[data-test=forgot]').click();
    const loses = page.locator('[data-test=reset-loses]');
    await loses.waitFor();
    expect(await loses.innerText()).toContain('0 draft(s) and 1 version(s) not yet on the chain');
    await shot(page, 'en-forgot-counts');
    await page.locator('[data-test=reset-system]').click();
    await expectPage(page, 'WalletWizard');
  });
});
