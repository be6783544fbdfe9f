import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness.js';

/** Steps through the window with the keyboard alone, and checks each screen as it is shown. */

// Run in the page, which the test's own types do not describe.
export const focusIsIn = (page: Page, selector: string) =>
  page.evaluate<boolean>(`document.activeElement?.closest(${JSON.stringify(selector)}) != null`);

/** Presses Tab (or Shift+Tab) until the keyboard is on the element, failing if it never gets there. */
export async function tabTo(page: Page, selector: string, back = false, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await focusIsIn(page, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}; it is on ${await focusedDescription(page)}`);
}

export async function pressOn(page: Page, selector: string, key = 'Enter'): Promise<void> {
  await tabTo(page, selector);
  await page.keyboard.press(key);
}

/** Waits until the keyboard is on the element, as the window put it there. */
export async function expectFocusIn(page: Page, selector: string): Promise<void> {
  await expect
    .poll(async () => (await focusIsIn(page, selector)) || (await focusedDescription(page)), {
      timeout: 5000,
    })
    .toBe(true);
}

export function focusedDescription(page: Page): Promise<string> {
  return page.evaluate<string>(`(() => {
    const el = document.activeElement;
    if (!el) return 'nothing';
    const test = el.closest('[data-test]')?.getAttribute('data-test') ?? '';
    return [el.tagName.toLowerCase(), el.getAttribute('aria-label') ?? '', test].join(' ').trim();
  })()`);
}

const severe = new Set(['serious', 'critical']);

// A modal dialog puts the rest of the window out of reach (aria-modal): with one open, the top
// dialog is what the user has before them. Notices are checked where they are raised.
async function auditOf(page: Page): Promise<AxeBuilder> {
  const builder = new AxeBuilder({ page }).exclude('.q-notifications');
  const top = await page.evaluate<string>(`(() => {
    const dialogs = document.querySelectorAll('.q-dialog[aria-modal="true"]');
    const portal = dialogs[dialogs.length - 1]?.parentElement;
    return portal?.id ? '#' + portal.id : '';
  })()`);
  return top ? builder.include(top) : builder;
}

/**
 * Screenshots the screen in the light and the dark scheme and runs axe on both: serious and
 * critical findings fail the test (softly, so that one run lists them all), others are warnings.
 */
export async function auditScreen(page: Page, name: string): Promise<void> {
  // axe may move the keyboard while it looks; the user goes on from where they left it.
  const focused = await page.evaluateHandle('document.activeElement');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `journey-${name}-${scheme}`);
    const { violations } = await (await auditOf(page)).analyze();
    await focused.evaluate((element) => (element as { focus?: () => void } | null)?.focus?.());
    const lines = (impacts: (impact: string) => boolean) =>
      violations
        .filter((v) => impacts(v.impact ?? ''))
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    for (const warning of lines((impact) => !severe.has(impact)))
      process.stderr.write(`axe warning on ${name} (${scheme}): ${warning}\n`);
    expect
      .soft(
        lines((impact) => severe.has(impact)),
        `${name} in ${scheme}`,
      )
      .toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await focused.dispose();
}
