import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Steps of the wallet wizard and the lock screen as a user takes them. */

/** Quasar puts a field's attributes on its input element, or on its root. */
export function field(page: Page, name: string) {
  return page.locator(`input[data-test=${name}], [data-test=${name}] input`).first();
}

export async function noticeText(page: Page, text: string): Promise<void> {
  await page.locator('.q-notification', { hasText: text }).first().waitFor({ state: 'visible' });
}

export async function readMasterWords(page: Page): Promise<string[]> {
  await page.locator('[data-test=master-words] .word').first().waitFor();
  return page.locator('[data-test=master-words] .word').allInnerTexts();
}

/** Fills the twelve slots of the mnemonic card, each word chosen from its suggestions. */
export async function typeMasterWords(page: Page, words: string[]): Promise<void> {
  for (const [index, word] of words.entries()) {
    const input = field(page, `word-${index + 1}`);
    await input.click();
    await input.fill(word);
    const option = page.locator('.q-menu .q-item', { hasText: new RegExp(`^${word}$`) }).first();
    await option.click();
  }
}

export async function setPasswords(page: Page, password: string, again: string): Promise<void> {
  await field(page, 'password').fill(password);
  await field(page, 'password-again').fill(again);
  await page.locator('[data-test=done]').click();
}

export async function unlock(page: Page, password: string): Promise<void> {
  await field(page, 'unlock-password').fill(password);
  await page.locator('[data-test=unlock]').click();
}

export async function openDrawer(page: Page): Promise<void> {
  const drawer = page.locator('[data-test=drawer]');
  if (!(await drawer.isVisible())) await page.locator('[data-test=drawer-toggle]').click();
  await page.locator('[data-test=balance]').waitFor({ state: 'visible' });
}

/**
 * The drawer lies over the page at this window size; a click beside it closes it. The window's
 * bottom-right corner holds no control, so a click there changes nothing should the drawer
 * already be closing.
 */
export async function closeDrawer(page: Page): Promise<void> {
  const drawer = page.locator('[data-test=drawer]');
  if (!(await drawer.isVisible())) return;
  await page.mouse.click(630, 790);
  await drawer.waitFor({ state: 'hidden' });
}

export async function chooseOption(page: Page, selector: string, label: string): Promise<void> {
  await page.locator(selector).click();
  await page.locator('.q-menu .q-item', { hasText: label }).first().click();
}

export async function expectPage(page: Page, name: string): Promise<void> {
  await page.locator(`[data-page=${name}]`).waitFor({ state: 'visible' });
  expect(await page.locator(`[data-page=${name}]`).count()).toBe(1);
}

/** Creates a wallet in the wizard's English word list; answers its words. */
export async function createWallet(page: Page, password: string): Promise<string[]> {
  await expectPage(page, 'WalletWizard');
  await page.locator('[data-test=create]').click();
  const words = await readMasterWords(page);
  await page.locator('[data-test=to-verify]').click();
  await typeMasterWords(page, words);
  await page.locator('[data-test=verify]').click();
  await field(page, 'password').waitFor({ state: 'visible' });
  await setPasswords(page, password, password);
  await expectPage(page, 'PasswordListPage');
  return words;
}

/** Imports master words through the wizard. */
export async function importWallet(page: Page, words: string[], password: string): Promise<void> {
  await page.locator('[data-test=import]').click();
  await typeMasterWords(page, words);
  await page.locator('[data-test=verify]').click();
  await setPasswords(page, password, password);
  await expectPage(page, 'PasswordListPage');
}

/** Opens a main-frame page by its drawer entry. */
export async function openFromDrawer(page: Page, entry: string, name: string): Promise<void> {
  await openDrawer(page);
  await page.locator('[data-test=drawer] .q-item', { hasText: entry }).first().click();
  await expectPage(page, name);
  await closeDrawer(page);
}
