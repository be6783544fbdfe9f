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
import { auditScreen, expectFocusIn, focusIsIn, pressOn, tabTo } from './keyboard.js';
import { pictureFile, renderedView } from './note-pages.js';
import { expectPage, noticeText, readMasterWords } from './screens.js';

const password = 'night owl 7';
const otpAddress =
  'otpauth://totp/Example:ann@example.com?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Example';
const entryTitle = 'Example mail';
const noteTitle = 'Journey';
const noteText = '# Journey\n\nA **bold** line and $E = mc^2$.\n\n```js\nconst answer = 42;\n```\n';
const editor = '[data-test=text-pane] .cm-content';
// The catalog's "Submited" and "On Chain" in Japanese, the language the journey goes on in.
const submittedJa = '送信済み';
const onChainJa = 'オンチェーン';

describe('the whole journey, with the keyboard alone', () => {
  let browser: Browser;
  const apps: RunningApp[] = [];
  const dirs: string[] = [];
  let app: RunningApp;
  let page: Page;
  let words: string[] = [];
  let savedNote: Awaited<ReturnType<typeof renderedView>>;

  /** A wide window (the drawer beside the page) over a fresh data directory. */
  async function launch(
    name: string,
    extra: string[] = [],
  ): Promise<{ app: RunningApp; page: Page }> {
    const dir = await freshDataDir(name);
    dirs.push(dir);
    const started = await startApp(dir, extra);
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

  /**
   * From the note text to a control around it: Escape, then Tab or Shift+Tab (in the text, Tab
   * alone indents).
   */
  async function leaveTextTo(selector: string, back = false): Promise<void> {
    if (await focusIsIn(page, editor)) await page.keyboard.press('Escape');
    await tabTo(page, selector, back);
  }

  const editorText = () => page.locator(editor).innerText();

  const lists = {
    password: { link: 'a[href="/"]', page: 'PasswordListPage', row: 'password-item' },
    note: { link: 'a[href$="/notes"]', page: 'NoteListPage', row: 'note-item' },
  } as const;
  const viewOf = (kind: keyof typeof lists) => `[data-test=view-${kind}-dialog]`;

  /** Goes to a list by its drawer link with the keyboard. */
  async function openList(kind: keyof typeof lists): Promise<void> {
    await pressOn(page, `[data-test=drawer] ${lists[kind].link}`);
    await expectPage(page, lists[kind].page);
  }

  /** Opens the view of the list's one row, once the row with the title shows. */
  async function openView(kind: keyof typeof lists, title: string): Promise<void> {
    const row = `[data-test=${lists[kind].row}]`;
    await page.locator(row, { hasText: title }).waitFor({ timeout: 30_000 });
    expect(await page.locator(row).count()).toBe(1);
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await page.locator(viewOf(kind)).waitFor({ state: 'visible' });
  }

  async function closeView(kind: keyof typeof lists): Promise<void> {
    await page.keyboard.press('Escape');
    await page.locator(viewOf(kind)).waitFor({ state: 'detached' });
  }

  /** The wizard's last step: the lock password twice. */
  async function setLockPassword(): Promise<void> {
    await expectFocusIn(page, '[data-test=password]');
    await page.keyboard.type(password);
    await tabTo(page, '[data-test=password-again]');
    await page.keyboard.type(password);
  }

  /** The statuses of the open view's history, read through its apps menu by the keyboard. */
  async function historyStatuses(): Promise<string[]> {
    await tabTo(page, '[data-test=short-menu]');
    await page.keyboard.press('Enter');
    await tabTo(page, '[data-test=history-record]');
    await page.keyboard.press('Enter');
    await page.locator('[data-test=history-row]').first().waitFor();
    const statuses = await page.locator('[data-test=history-status]').allInnerTexts();
    return statuses.map((status) => status.split('\n')[0].trim());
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
    await setLockPassword();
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
    await openList('password');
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
    await closeView('password');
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

  it('writes a markdown note in the editor, in both schemes', async () => {
    await openList('note');
    await page.keyboard.press('Control+n');
    await page.locator('[data-test=add-note-dialog]').waitFor();
    await expectFocusIn(page, editor);
    await page.keyboard.type(noteText);
    await auditScreen(page, 'note-add');
  });

  it('leaves the note text by Escape then Tab or Shift+Tab; Tab alone indents', async () => {
    const before = await editorText();
    await page.keyboard.press('Tab');
    expect(await focusIsIn(page, editor)).toBe(true);
    expect(await editorText()).not.toBe(before);
    await page.keyboard.press('Shift+Tab');
    expect(await editorText()).toBe(before);
    // Escape stays in the text (the dialog does not close); the Tab after it moves on.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await expectFocusIn(page, '[data-test=save-draft]');
    await shot(page, 'journey-note-text-left-light');
    await page.keyboard.press('Shift+Tab');
    await expectFocusIn(page, editor);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Shift+Tab');
    await expectFocusIn(page, '[data-test=right-toolbar] [data-key=help]');
    expect(await editorText()).toBe(before);
    // Ctrl+M makes Tab move on from the text until it is pressed again.
    await page.keyboard.press('Tab');
    await expectFocusIn(page, editor);
    await page.keyboard.press('Control+m');
    await page.keyboard.press('Tab');
    await expectFocusIn(page, '[data-test=save-draft]');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Control+m');
    expect(await page.locator('[data-test=add-note-dialog]').count()).toBe(1);
    expect(await editorText()).toBe(before);
  });

  it('adds a picture through the image manager, its file chosen from the keyboard', async () => {
    await leaveTextTo('[data-key=imagelink]', true);
    await page.keyboard.press('Enter');
    await tabTo(page, '[data-entry=imageManager]');
    await page.keyboard.press('Enter');
    await page.locator('.image-manager').waitFor({ state: 'visible' });
    await tabTo(page, '[data-test=pick]');
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(await pictureFile(page, 'journey.png', 240, 160));
    await page.locator('.image-manager [data-picture="journey.png"]').waitFor();
    await expectFocusIn(page, '[data-test=pick]');
    await auditScreen(page, 'image-manager');
    // A tooltip shown takes the first Escape, as it should; the next one closes the dialog.
    if (await page.locator('.q-tooltip').count()) await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('.image-manager').waitFor({ state: 'detached' });
    await expectFocusIn(page, editor);
    expect(await editorText()).toContain('![journey.png](journey.png)');
  });

  it('saves the note and shows it rendered, the picture included', async () => {
    await leaveTextTo('[data-test=sync-save]');
    await page.keyboard.press('Enter');
    await noticeText(page, submittedJa);
    await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'visible' });
    savedNote = await renderedView(page);
    expect(savedNote.pictures).toEqual(['240x160']);
    expect(savedNote.html).toContain('<strong>bold</strong>');
    await auditScreen(page, 'note-view');
  });

  it('edits the note: Escape twice closes it unchanged, a line added is saved', async () => {
    await pressOn(page, '[data-test=view-edit]');
    await page.locator('[data-test=edit-note-dialog]').waitFor();
    await expectFocusIn(page, editor);
    await page.locator('[data-test=preview] img[src]').first().waitFor();
    await auditScreen(page, 'note-edit');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-test=edit-note-dialog]').waitFor({ state: 'detached' });
    await expectPage(page, 'NoteListPage');

    await openView('note', noteTitle);
    await pressOn(page, '[data-test=view-edit]');
    await expectFocusIn(page, editor);
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nEdited with the keyboard.\n');
    await leaveTextTo('[data-test=sync-save]');
    await page.keyboard.press('Enter');
    await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('[data-test=view-markdown]').innerText())
      .toContain('Edited with the keyboard.');
    savedNote = await renderedView(page);
    expect(savedNote.pictures).toEqual(['240x160']);
    // The edit dialog closing as the view opens must not leave the keyboard on the page.
    await expectFocusIn(page, '[data-test=view-note-dialog]');
    await closeView('note');
  });

  it('edits the password entry: its address added', async () => {
    await openList('password');
    await tabTo(page, '[data-test=password-item] [data-test=item-edit]');
    await page.keyboard.press('Enter');
    await page.locator('[data-test=edit-password-dialog]').waitFor();
    await tabTo(page, '[data-test=field-url]');
    await page.keyboard.type('https://mail.example.com');
    await auditScreen(page, 'password-edit');
    await pressOn(page, '[data-test=sync-save]');
    await page.locator('[data-test=view-password-dialog]').waitFor();
    await expectFocusIn(page, '[data-test=view-password-dialog]');
    await expect
      .poll(() => page.locator('[data-test=view-url]').innerText())
      .toBe('https://mail.example.com');
  });

  it('follows both histories to On Chain once devnet mines', async () => {
    await devnetControl(app, 'mine', { n: 1 });
    const allOnChain = async () => {
      const statuses = await historyStatuses();
      await pressOn(page, '[data-test=history-back]');
      return statuses;
    };
    await expect.poll(allOnChain, { timeout: 30_000 }).toEqual([onChainJa, onChainJa]);
    await historyStatuses();
    await auditScreen(page, 'password-history');
    await closeView('password');

    await openList('note');
    await openView('note', noteTitle);
    await expect.poll(allOnChain, { timeout: 30_000 }).toEqual([onChainJa, onChainJa]);
    await closeView('note');
  });

  it('imports the same words in a second data directory: the same entry and rendered note', async () => {
    const first = { app, page };
    ({ app, page } = await launch('journey-import', [
      '--devnet-url',
      first.app.ready.devnet!.controlUrl!,
    ]));
    await expectPage(page, 'WalletWizard');
    await pressOn(page, '[data-test=import]');
    await typeWords(words);
    await tabTo(page, '[data-test=verify]');
    await auditScreen(page, 'wizard-import');
    await page.keyboard.press('Enter');
    await setLockPassword();
    await pressOn(page, '[data-test=done]');
    await expectPage(page, 'PasswordListPage');

    await openView('password', entryTitle);
    await expect
      .poll(() => page.locator('[data-test=view-fid]').innerText())
      .toBe('ann@example.com');
    expect(await page.locator('[data-test=view-url]').innerText()).toBe('https://mail.example.com');
    await expect.poll(() => page.locator('[data-test=view-otp]').innerText()).toMatch(/^\d{6}$/);
    await auditScreen(page, 'restored-password-view');
    await closeView('password');

    await openList('note');
    await openView('note', noteTitle);
    expect(await renderedView(page)).toEqual(savedNote);
    await auditScreen(page, 'restored-note-view');
  });
});
