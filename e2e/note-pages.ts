import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Pictures for the file picker, and a note's view as the browser shows it. */

// The browser globals the page-side functions use (this file is type-checked for Node).
export interface PageGlobals {
  document: {
    createElement(tag: 'canvas'): {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        fillStyle: unknown;
        font: string;
        fillRect(x: number, y: number, w: number, h: number): void;
        fillText(text: string, x: number, y: number): void;
        createLinearGradient(
          x0: number,
          y0: number,
          x1: number,
          y1: number,
        ): {
          addColorStop(at: number, colour: string): void;
        };
      };
      toDataURL(type: string): string;
    };
    querySelectorAll(selector: string): ArrayLike<{
      naturalWidth: number;
      naturalHeight: number;
      complete: boolean;
    }>;
  };
}

/** A PNG picture drawn in the page, as a file for the picker. */
export async function pictureFile(page: Page, name: string, width: number, height: number) {
  const dataUrl = await page.evaluate(
    ([width, height, name]) => {
      const canvas = (globalThis as unknown as PageGlobals).document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#1976d2');
      gradient.addColorStop(1, '#ffb300');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fff';
      context.font = `${Math.round(height / 5)}px sans-serif`;
      context.fillText(name, width / 10, height / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height, name] as const,
  );
  const buffer = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { name, mimeType: 'image/png', buffer };
}

/** The sizes of the pictures under `scope` as "WxH", sorted; null while any is still loading. */
export function pictureSizes(page: Page, scope: string): Promise<string[] | null> {
  return page.evaluate((selector) => {
    const pictures = Array.from(
      (globalThis as unknown as PageGlobals).document.querySelectorAll(`${selector} img[src]`),
    );
    if (!pictures.every((img) => img.complete && img.naturalWidth > 0)) return null;
    return pictures.map((img) => `${img.naturalWidth}x${img.naturalHeight}`).sort();
  }, scope);
}

/** The rendered note of the open view: its HTML with the picture addresses left out, and its
 * pictures' sizes once decoded. */
export async function renderedView(page: Page) {
  const scope = '[data-test=view-markdown]';
  const view = page.locator(scope);
  await view.locator('.katex').first().waitFor();
  await view.locator('.hljs-keyword').first().waitFor();
  let pictures: string[] | null = null;
  await expect.poll(async () => (pictures = await pictureSizes(page, scope))).not.toBeNull();
  const html = (await view.innerHTML()).replace(/src="blob:[^"]+"/g, 'src="blob"');
  return { html, pictures: pictures ?? [] };
}
