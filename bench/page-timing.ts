// Timing what the window paints, measured inside the page.
import type { Page } from 'playwright-core';

interface PageElement {
  click(): void;
  textContent: string | null;
}

// The browser globals used inside the page (this file is type-checked for Node).
export interface PageGlobals {
  requestAnimationFrame(callback: () => void): void;
  document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): Iterable<PageElement>;
  };
  performance: {
    now(): number;
    getEntriesByName(name: string): { startTime: number }[];
    getEntriesByType(type: 'resource'): { name: string; startTime: number }[];
  };
  MutationObserver: new (callback: () => void) => {
    observe(
      target: unknown,
      options: {
        subtree: boolean;
        childList: boolean;
        attributes?: boolean;
        characterData?: boolean;
      },
    ): void;
    disconnect(): void;
  };
  quillmintPainted?: Promise<number>;
}

// Two animation frames after the element shows: the frame holding it has been painted.
export async function paintedAfter(page: Page, selector: string): Promise<number> {
  await page.locator(selector).waitFor({ state: 'visible' });
  return page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    return new Promise<number>((resolve) =>
      page.requestAnimationFrame(() =>
        page.requestAnimationFrame(() => resolve(page.performance.now())),
      ),
    );
  });
}

// Armed in the page before the action: the page itself notes when the element shows (holding
// the text, when one is given), so the figure is not rounded up to the test driver's polling steps.
export async function armPaintWatch(
  page: Page,
  selector: string,
  text?: string,
): Promise<() => Promise<number>> {
  await page.evaluate(
    ([selector, text]) => {
      const page = globalThis as unknown as PageGlobals;
      page.quillmintPainted = new Promise<number>((resolve) => {
        const observer = new page.MutationObserver(() => {
          const shown = page.document.querySelector(selector);
          if (!shown || (text !== undefined && !shown.textContent?.includes(text))) return;
          observer.disconnect();
          page.requestAnimationFrame(() =>
            page.requestAnimationFrame(() => resolve(page.performance.now())),
          );
        });
        // Attributes and texts too: a selector may wait for one set on an element already shown,
        // and nothing else need change after it.
        observer.observe(page.document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
    },
    [selector, text] as const,
  );
  return () => page.evaluate(() => (globalThis as unknown as PageGlobals).quillmintPainted!);
}

export function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${name}: median ${median.toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}, ${values.length} runs)`;
}

/** The summary with the median's ratio to its goal. */
export function withGoal(name: string, values: number[], goalMs: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${summary(`${name} (goal ${goalMs} ms)`, values)}; median / goal = ${(median / goalMs).toFixed(2)}`;
}
