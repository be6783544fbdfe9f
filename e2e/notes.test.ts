import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { pictureFile, pictureSizes, renderedView } from './note-pages.js';
import {
  closeDrawer,
  createWallet,
  expectPage,
  importWallet,
  noticeText,
  openDrawer,
  unlock,
} from './screens.js';

const password = 'notes password';

const noteText = [
  '# Trip plan',
  '',
  '| day | place |',
  '|:----|------:|',
  '| 1   | Kyoto |',
  '',
  '```js',
  'const budget = 1200;',
  '```',
  '',
  'Distance $d = v t$ and [a link](https://example.com) ![remote](https://example.com/pixel.png)',
  '',
  '$$',
  '\\sum_{i=1}^{3} i = 6',
  '$$',
  '',
].join('\n');

async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.locator('.cm-content').click();
  await page.keyboard.insertText(text);
}

const editorText = (page: Page) => page.locator('.cm-content').innerText();

async function openImageManager(page: Page): Promise<void> {
  await page.locator('[data-key=imagelink]').click();
  await page.locator('[data-entry=imageManager]').click();
  await page.locator('.image-manager').waitFor({ state: 'visible' });
}

/** The publication state the open view's apps menu shows. */
async function publicationState(page: Page): Promise<string> {
  await page.locator('[data-test=short-menu]').click();
  const state = page.locator('[data-test=short-menu-state]');
  const text = await state.innerText();
  await page.keyboard.press('Escape');
  await state.waitFor({ state: 'detached' });
  return text;
}

async function openNotes(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await page.locator('[data-test=drawer] .q-item', { hasText: label }).click();
  await expectPage(page, 'NoteListPage');
  await closeDrawer(page);
}

describe('notes with markdown and pictures', () => {
  let browser: Browser;
  const apps: RunningApp[] = [];
  const dirs: string[] = [];
  let words: string[] = [];
  let firstDir = '';
  let page: Page;
  let app: RunningApp;
  let saved: Awaited<ReturnType<typeof renderedView>>;
  const problems: string[] = [];

  async function launch(dir: string, locale = 'en-US') {
    app = await startApp(dir);
    apps.push(app);
    page = await openWindow(browser, app.ready.url, locale);
    // Whatever a test looks at, a page error is a fault, and so is any request that leaves
    // the application: code colours, formulas, fonts and pictures all come from its own files.
    const origin = new URL(app.ready.url).origin;
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(`${origin}/`) && !/^(data|blob):/.test(url))
        problems.push(`request to ${url}`);
    });
  }

  afterEach(() => {
    expect(problems).toEqual([]);
  });

  beforeAll(async () => {
    browser = await openBrowser();
  });

  afterAll(() => closeAll(browser, apps, dirs));

  it('writes a note with a heading, a table, code, a formula and two pictures, one scaled', async () => {
    firstDir = await freshDataDir('notes');
    dirs.push(firstDir);
    await launch(firstDir);
    words = await createWallet(page, password);
    const address = (await bridgeCall(page, 'walletAddressString')) as string;
    await devnetControl(app, 'faucet', { address, satoshis: 200_000 });
    await noticeText(page, 'Balance: 200,000 Satoshi');
    await openNotes(page, 'Notes');

    await page.locator('[data-test=add]').click();
    await page.locator('[data-test=add-note-dialog] .cm-content').waitFor();
    // An empty note closes without a question.
    await page.locator('[data-test=dialog-close]').click();
    await page.locator('[data-test=add-note-dialog]').waitFor({ state: 'detached' });
    await page.locator('[data-test=add]').click();
    await typeInEditor(page, noteText);

    await openImageManager(page);
    const big = await pictureFile(page, 'big photo (1).png', 3000, 2000);
    const small = await pictureFile(page, 'small.png', 300, 200);
    await page.locator('.image-manager [data-test=picker]').setInputFiles([big, small]);
    await expect.poll(() => page.locator('.image-manager [data-picture]').count()).toBe(2);
    expect(await page.locator('[data-test=files-line]').innerText()).toMatch(
      /^2 Files\. \(\d+\.\dKB\) Max total 1\.0MB available$/,
    );
    await shot(page, 'en-note-image-manager');
    await page.locator('[data-test=image-manager-close]').click();
    await page.locator('.image-manager').waitFor({ state: 'detached' });
    const text = await editorText(page);
    expect(text).toContain('![bigphoto1.png](bigphoto1.png)');
    expect(text).toContain('![small.png](small.png)');

    await page.locator('[data-key=preview]').click();
    const preview = page.locator('[data-test=preview]');
    await preview.locator('.katex').first().waitFor();
    await expect
      .poll(() => pictureSizes(page, '[data-test=preview]'))
      .toEqual(['1024x682', '300x200']);
    expect(await page.locator('[data-test=note-words]').innerText()).toMatch(/^\d+ words$/);
    expect(await page.locator('[data-test=note-sealed]').innerText()).toMatch(
      /^Sealed \d+\.\dKB, about \d+ satoshi to save$/,
    );
    await shot(page, 'en-note-add');

    await page.locator('[data-test=sync-save]').click();
    await noticeText(page, 'Submited');
    await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-test=view-title]').innerText()).toBe('Trip plan');
    saved = await renderedView(page);
    expect(saved.pictures).toEqual(['1024x682', '300x200']);
    expect(saved.html).toMatch(/<h1 id="trip-plan">Trip plan<\/h1>/);
    expect(saved.html).toContain('<th style="text-align:right">place</th>');
    expect(saved.html).toContain('class="lang-js"');
    // A picture from the web is not fetched; the link opens in the system browser.
    expect(saved.html).toContain('<img alt="remote">');
    expect(saved.html).toContain(
      '<a href="https://example.com" rel="noopener noreferrer">a link</a>',
    );
    expect(await page.locator('[data-test=view-updated]').innerText()).toMatch(
      /^Updated on: \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/,
    );
    await shot(page, 'en-note-view');
  });

  it('shows the same rendered note after a restore in a second data directory', async () => {
    // Once the chain has the note's transaction, a block takes it in.
    await expect
      .poll(() => publicationState(page), { timeout: 20_000 })
      .toMatch(/Received|On Chain/);
    await devnetControl(app, 'mine', { n: 1 });
    await page.locator('[data-test=view-close]').click();
    await app.stop();
    // Each installation runs a chain of its own; the second starts from a copy of the first's.
    const secondDir = await freshDataDir('notes-restore');
    dirs.push(secondDir);
    await cp(join(firstDir, 'devnet'), join(secondDir, 'devnet'), { recursive: true });
    await launch(secondDir);
    await importWallet(page, words, password);
    await openNotes(page, 'Notes');
    await page.locator('[data-test=note-item]', { hasText: 'Trip plan' }).click();
    await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'visible' });
    const restored = await renderedView(page);
    expect(restored).toEqual(saved);
    await shot(page, 'en-note-view-restored');
    await app.stop();
  });

  it('edits the note: a removed picture takes its references; a draft is saved and discarded', async () => {
    await launch(firstDir);
    await unlock(page, password);
    await openNotes(page, 'Notes');
    await page.locator('[data-test=note-item]', { hasText: 'Trip plan' }).click();
    await page.locator('[data-test=view-edit]').click();
    await page.locator('[data-test=edit-note-dialog] .cm-content').waitFor();
    // Opened in preview; nothing changed, so closing asks nothing.
    await page.locator('[data-test=preview] img[src]').first().waitFor();
    await page.locator('[data-test=dialog-close]').click();
    await page.locator('[data-test=edit-note-dialog]').waitFor({ state: 'detached' });

    await page.locator('[data-test=note-item]', { hasText: 'Trip plan' }).click();
    await page.locator('[data-test=view-edit]').click();
    await page.locator('[data-test=edit-note-dialog] .cm-content').waitFor();
    expect(await page.locator('[data-test=delete-note]').innerText()).toBe('DELETE');
    await openImageManager(page);
    await page.locator('.image-manager [data-picture="small.png"] [data-test=remove]').click();
    await expect.poll(() => page.locator('.image-manager [data-picture]').count()).toBe(1);
    await page.locator('[data-test=image-manager-close]').click();
    const text = await editorText(page);
    expect(text).not.toContain('small.png');
    expect(text).toContain('![bigphoto1.png](bigphoto1.png)');
    await expect.poll(() => page.locator('[data-test=preview] img[src]').count()).toBe(1);
    await shot(page, 'en-note-edit');

    await page.locator('[data-test=save-draft]').click();
    await page.locator('[data-test=edit-note-dialog]').waitFor({ state: 'detached' });
    const row = page.locator('[data-test=note-item]', { hasText: 'Trip plan' });
    await row.locator('[data-test=draft-icon]').waitFor();
    await shot(page, 'en-note-draft-listed');
    // A draft opens in the editor; its button discards it.
    await row.click();
    await page.locator('[data-test=edit-note-dialog] .cm-content').waitFor();
    expect(await page.locator('[data-test=delete-note]').innerText()).toBe('DISCARD DRAFT');
    await page.locator('[data-test=delete-note]').click();
    await page.getByText('Delete draft').waitFor();
    await page.locator('[data-test=confirm-yes]').click();
    await page.locator('[data-test=edit-note-dialog]').waitFor({ state: 'detached' });
    await shot(page, 'en-note-draft-discarded');
    // The published version comes back, with both pictures.
    await row.locator('[data-test=draft-icon]').waitFor({ state: 'detached' });
    await row.click();
    await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'visible' });
    expect((await renderedView(page)).pictures).toHaveLength(2);
  });

  it.each([
    ['en', 'English', 'Notes', 'Bold'],
    ['ja', '日本語', 'ノート', '太字'],
    ['zh', '中文', '笔记', '粗体'],
  ])(
    'shows the note screens in %s at 640 by 800 and 1280 by 800',
    async (lang, label, notesLabel, bold) => {
      await page.locator('[data-test=view-close]').click();
      const file = ((await bridgeCall(page, 'readUiSettings')) ?? {}) as {
        settings?: { userSettings?: object };
      };
      const settings = file.settings ?? {};
      await bridgeCall(page, 'writeUiSettings', {
        ...file,
        settings: {
          ...settings,
          userSettings: { ...settings.userSettings, lang: { value: lang, label } },
        },
      });
      await page.setViewportSize({ width: 640, height: 800 });
      await page.reload();
      await unlock(page, password);
      await openNotes(page, notesLabel);
      await page.locator('[data-test=note-item]', { hasText: 'Trip plan' }).click();
      await renderedView(page);
      await shot(page, `${lang}-note-view-640`);
      await page.setViewportSize({ width: 1280, height: 800 });
      await shot(page, `${lang}-note-view-1280`);

      await page.locator('[data-test=view-edit]').click();
      await page.locator('[data-test=edit-note-dialog] .cm-content').waitFor();
      expect(await page.locator('[data-key=bold]').getAttribute('aria-label')).toBe(bold);
      await page.locator('[data-test=preview] .katex').first().waitFor();
      await shot(page, `${lang}-note-edit-1280`);
      await page.setViewportSize({ width: 640, height: 800 });
      await shot(page, `${lang}-note-edit-640`);
      await openImageManager(page);
      await shot(page, `${lang}-note-image-manager-640`);
      await page.locator('[data-test=image-manager-close]').click();
      await page.locator('[data-key=help]').click();
      await page.locator('[data-dialog=help] .katex').first().waitFor();
      await shot(page, `${lang}-note-guide-640`);
      await page.keyboard.press('Escape');
      await page.locator('[data-dialog=help]').waitFor({ state: 'detached' });
      await page.locator('[data-test=dialog-close]').click();
      await page.locator('[data-test=edit-note-dialog]').waitFor({ state: 'detached' });
      await page.locator('[data-test=note-item]', { hasText: 'Trip plan' }).click();
      await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'visible' });
    },
  );

  it('deletes the note (in Chinese, the language left by the screens above)', async () => {
    await page.locator('[data-test=view-edit]').click();
    await page.locator('[data-test=edit-note-dialog] .cm-content').waitFor();
    await page.locator('[data-test=delete-note]').click();
    await page.getByText('删除笔记').waitFor();
    await page.locator('[data-test=confirm-yes]').click();
    await page.locator('[data-test=edit-note-dialog]').waitFor({ state: 'detached' });
    await page.locator('[data-test=note-item]').waitFor({ state: 'detached' });
  });
});
