// The notes screens in headless Chromium against `npm start -- --headless`: typing into a
// 100 kB note (keystroke to painted text, goal 16 ms median), opening the view of a note with
// 1 MB of pictures (click to painted, goal 300 ms), and the window's first load in bytes (the
// code highlighter's languages and the formula typesetter load only with the first note that
// needs them). Set QUILLMINT_BENCH_BEFORE_UI to another build's dist/ui to compare the first
// load side by side.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { bridgeCall } from '../e2e/bridge-call.js';
import { freshDataDir, openBrowser, openWindow, removeDir, startApp } from '../e2e/harness.js';
import { closeDrawer, createWallet, expectPage, openDrawer, unlock } from '../e2e/screens.js';
import { summary } from './page-timing.js';

const keystrokes = Number(process.env.BENCH_KEYS ?? 40);
const viewRuns = 7;
const password = 'bench password';

// The browser globals used inside the page (this file is type-checked for Node).
interface PageImage {
  complete: boolean;
  decode(): Promise<void>;
}
interface PageGlobals {
  requestAnimationFrame(callback: () => void): void;
  performance: { now(): number };
  document: {
    querySelector(selector: string): {
      dispatchEvent(event: unknown): void;
      addEventListener(
        name: string,
        listener: (event: { timeStamp: number }) => void,
        capture: boolean,
      ): void;
      click(): void;
    } | null;
    querySelectorAll(selector: string): ArrayLike<PageImage>;
    createElement(tag: 'canvas'): {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        createImageData(w: number, h: number): { data: Uint8ClampedArray };
        putImageData(data: unknown, x: number, y: number): void;
      };
      toDataURL(type: string, quality: number): string;
    };
    body: unknown;
  };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: Record<string, boolean>): void;
    disconnect(): void;
  };
  MessageChannel: new () => {
    port1: { onmessage: (event: { data: number }) => void };
    port2: { postMessage(value: number): void };
  };
  DataTransfer: new () => { setData(type: string, text: string): void };
  ClipboardEvent: new (name: string, init: { clipboardData: unknown; bubbles: boolean }) => unknown;
  quillmintTimings?: number[];
}

// --- First load -------------------------------------------------------------------------------

interface FirstLoad {
  files: string[];
  bytes: number;
  gzip: number;
  lazyBytes: number;
}

function firstLoad(distUi: string): FirstLoad {
  const html = readFileSync(join(distUi, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  const read = (file: string) => readFileSync(join(distUi, file));
  const bytes = files.reduce((sum, file) => sum + read(file).length, 0);
  const gzip = files.reduce((sum, file) => sum + gzipSync(read(file)).length, 0);
  const all = readdirSync(join(distUi, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name))
    .reduce((sum, name) => sum + statSync(join(distUi, 'assets', name)).size, 0);
  return { files, bytes, gzip, lazyBytes: all - bytes };
}

function reportFirstLoad(name: string, load: FirstLoad): void {
  const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
  console.log(
    `${name}: first load ${kB(load.bytes)} (${kB(load.gzip)} gzip) in ${load.files.length} files; ${kB(load.lazyBytes)} more on demand`,
  );
}

function benchFirstLoad(): void {
  const after = firstLoad(join('dist', 'ui'));
  const firstCode = after.files
    .map((file) => readFileSync(join('dist', 'ui', file), 'utf8'))
    .join('');
  const inFirst = (marker: string) => firstCode.includes(marker);
  reportFirstLoad('this build', after);
  console.log(
    `  in the first load: highlight.js ${inFirst('registerLanguage') ? 'yes' : 'no'}, KaTeX ${inFirst('KaTeX parse error') ? 'yes' : 'no'}, CodeMirror ${inFirst('cm-content') ? 'yes' : 'no'}, markdown-it ${inFirst('linkify') ? 'yes' : 'no'}`,
  );
  const beforeDir = process.env.QUILLMINT_BENCH_BEFORE_UI;
  if (beforeDir) {
    const before = firstLoad(beforeDir);
    reportFirstLoad('before', before);
    console.log(`  first load after / before: ${(after.bytes / before.bytes).toFixed(2)}`);
  }
}

// --- Typing and viewing ------------------------------------------------------------------------

/** About 100 kB of markdown: headings, paragraphs, lists, tables and code. */
function largeNote(): string {
  const section = (n: number) =>
    [
      `## Section ${n}`,
      '',
      `Paragraph ${n} with **bold**, *italic*, \`code\` and a [link](https://example.com/${n}).`,
      '',
      '- first item',
      '- second item',
      '',
      '| a | b |',
      '|---|---|',
      `| ${n} | ${n * 2} |`,
      '',
      '```',
      `let value${n} = ${n};`,
      '```',
      '',
    ].join('\n');
  let text = '# Large note\n\n';
  for (let n = 1; text.length < 100_000; n += 1) text += section(n);
  return text;
}

async function pasteText(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    const { document, DataTransfer, ClipboardEvent } = globalThis as unknown as PageGlobals;
    const data = new DataTransfer();
    data.setData('text/plain', text);
    document
      .querySelector('.cm-content')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, text);
}

// The page notes each key's event time and when the frame that shows the change has been
// painted: a message posted from that frame's animation callback arrives right after its paint.
async function armKeystrokeWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    page.quillmintTimings = [];
    const content = page.document.querySelector('.cm-content')!;
    let pressedAt: number | null = null;
    const channel = new page.MessageChannel();
    channel.port1.onmessage = (event) =>
      page.quillmintTimings!.push(page.performance.now() - event.data);
    content.addEventListener('keydown', (event) => (pressedAt = event.timeStamp), true);
    new page.MutationObserver(() => {
      if (pressedAt === null) return;
      const at = pressedAt;
      pressedAt = null;
      page.requestAnimationFrame(() => channel.port2.postMessage(at));
    }).observe(content, { subtree: true, childList: true, characterData: true });
  });
}

async function typingTimes(page: Page): Promise<number[]> {
  await page.evaluate(() => ((globalThis as unknown as PageGlobals).quillmintTimings = []));
  for (let i = 0; i < keystrokes; i += 1) {
    await page.keyboard.press('x');
    await page.waitForFunction(
      (count) => ((globalThis as unknown as PageGlobals).quillmintTimings ?? []).length >= count,
      i + 1,
    );
  }
  return page.evaluate(() => (globalThis as unknown as PageGlobals).quillmintTimings!);
}

/** Four noisy JPEG pictures, 1 MB of picture data in all. */
async function noisyPictures(page: Page): Promise<{ name: string; content: string }[]> {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageGlobals;
    const pictures: { name: string; content: string }[] = [];
    for (let i = 0; i < 4; i += 1) {
      const canvas = document.createElement('canvas');
      canvas.width = 950;
      canvas.height = 700;
      const context = canvas.getContext('2d');
      const image = context.createImageData(950, 700);
      for (let p = 0; p < image.data.length; p += 1)
        image.data[p] = p % 4 === 3 ? 255 : (Math.random() * 255) | 0;
      context.putImageData(image, 0, 0);
      pictures.push({ name: `noise${i}.jpg`, content: canvas.toDataURL('image/jpeg', 0.5) });
    }
    return pictures;
  });
}

const pictureBytes = (content: string) => {
  const data = content.slice(content.indexOf(',') + 1);
  return (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
};

async function viewOpenTime(page: Page, pictures: number): Promise<number> {
  const started = await page.evaluate((pictures) => {
    const page = globalThis as unknown as PageGlobals;
    const selector = '[data-test=view-markdown] img[src]';
    (page as unknown as { quillmintPainted: Promise<number> }).quillmintPainted = new Promise(
      (resolve) => {
        const observer = new page.MutationObserver(() => {
          if (page.document.querySelectorAll(selector).length < pictures) return;
          observer.disconnect();
          const shown = Array.from(page.document.querySelectorAll(selector));
          void Promise.all(shown.map((img) => img.decode())).then(() =>
            page.requestAnimationFrame(() =>
              page.requestAnimationFrame(() => resolve(page.performance.now())),
            ),
          );
        });
        observer.observe(page.document.body, { subtree: true, childList: true });
      },
    );
    const at = page.performance.now();
    page.document.querySelector('[data-test=note-item]')!.click();
    return at;
  }, pictures);
  const painted = await page.evaluate(
    () => (globalThis as unknown as { quillmintPainted: Promise<number> }).quillmintPainted,
  );
  await page.locator('[data-test=view-close]').click();
  await page.locator('[data-test=view-note-dialog]').waitFor({ state: 'detached' });
  return painted - started;
}

async function openNotes(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('[data-test=drawer] .q-item', { hasText: 'Notes' }).click();
  await expectPage(page, 'NoteListPage');
  await closeDrawer(page);
}

benchFirstLoad();

const dataDir = await freshDataDir('bench-notes');
const browser = await openBrowser();
let running: Awaited<ReturnType<typeof startApp>> | null = null;
try {
  running = await startApp(dataDir);
  const page = await openWindow(browser, running.ready.url);
  await createWallet(page, password);
  await openNotes(page);

  const text = largeNote();
  await page.locator('[data-test=add]').click();
  await page.locator('.cm-content').click();
  await pasteText(page, text);
  await page.keyboard.press('Control+End');
  await armKeystrokeWatch(page);
  const editOnly = await typingTimes(page);
  console.log(
    summary(
      `keystroke to painted text, ${(text.length / 1000).toFixed(0)} kB note (goal 16 ms)`,
      editOnly,
    ),
  );
  await page.locator('[data-key=preview]').click();
  await page.locator('[data-test=preview] h2').first().waitFor();
  await page.locator('.cm-content').click();
  await page.keyboard.press('Control+End');
  const withPreview = await typingTimes(page);
  console.log(summary('  the same with the preview pane shown', withPreview));
  // Leave without saving.
  await page.locator('[data-test=dialog-close]').click();
  await page.locator('[data-test=confirm-no]').click();

  const pictures = await noisyPictures(page);
  const images = pictures.map(({ name, content }) => ({
    name,
    path: '',
    size: pictureBytes(content),
    type: 'image/jpeg',
    lastModified: Date.now(),
    content,
  }));
  const total = images.reduce((sum, image) => sum + image.size, 0);
  const id = (await bridgeCall(page, 'NewNoteId')) as number;
  const note = {
    ttl: 'Pictures',
    mem: images.map((image) => `![${image.name}](${image.name})`).join('\n'),
    tms: Date.now(),
    tpl: 1,
    draft: false,
    images,
  };
  await bridgeCall(page, 'addNote', { id, note, status: { status: 0 } });
  // A new start of the window reads the note list again.
  await page.reload();
  await unlock(page, password);
  await openNotes(page);
  await page.locator('[data-test=note-item]').waitFor();
  const opened: number[] = [];
  for (let run = 0; run < viewRuns; run += 1) opened.push(await viewOpenTime(page, images.length));
  console.log(
    summary(
      `row clicked to the view painted with ${(total / 1048576).toFixed(2)} MB of pictures (goal 300 ms)`,
      opened,
    ),
  );
} finally {
  await running?.stop();
  await browser.close();
  await removeDir(dataDir);
}
