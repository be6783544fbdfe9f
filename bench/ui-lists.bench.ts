// The password list with 10,000 entries in headless Chromium against `npm start -- --headless`.
// The entries reach the page as the back end's NoteChanged events, sent down the page's own
// bridge socket. Figures: switching to the list until its rows are painted, one keystroke of
// search until the next frame (goal: at most 16 ms median), the longest task while scrolling the
// whole list (goal: none over 50 ms), both at 640 px (two-line rows) and at 1280 px (columns),
// and the page's heap with and without the entries.
import type { Page, WebSocketRoute } from 'playwright-core';
import { bridgeCall } from '../e2e/bridge-call.js';
import { freshDataDir, openBrowser, openWindow, removeDir, startApp } from '../e2e/harness.js';
import { expectPage, unlock } from '../e2e/screens.js';
import { armPaintWatch, summary } from './page-timing.js';

const entries = 10_000;
const password = 'bench password';
const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const switches = 7;
const typed = ['b', 'ba', 'ban', 'bank', 'bank 1', 'bank', 'ban', 'ba', 'b', ''];
const typingRounds = 5;

/** A window whose bridge socket passes through here, so that events can be added to it. */
async function routedWindow(url: string): Promise<{ page: Page; bridge: () => WebSocketRoute }> {
  let route: WebSocketRoute | undefined;
  const page = await openWindow(browser, url, 'en-US', (opening) =>
    opening.routeWebSocket(/\/bridge$/, (socket) => {
      socket.connectToServer();
      route ??= socket;
    }),
  );
  return { page, bridge: () => route! };
}

async function heapBytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

const words = [
  'bank',
  'mail',
  'shop',
  'cloud',
  'game',
  'news',
  'travel',
  'work',
  'school',
  'forum',
];
function entry(index: number) {
  const word = words[index % words.length];
  return {
    id: 1_000_000 + index,
    note: {
      ttl: `${word} ${index}`,
      fid: `user${index}@example.com`,
      pwd: `pw-${index}`,
      url: `https://${word}${index}.example.com/login`,
      tms: 1_700_000_000_000 + index * 1000,
      tpl: 0,
      draft: false,
    },
    status: { status: 3 },
  };
}

/** One keystroke: the input event, the store's views, the rows, then the next frame. */
async function keystrokes(page: Page): Promise<number[]> {
  const keystroke: number[] = [];
  await page.locator('input[data-test=search]').focus();
  for (let round = 0; round < typingRounds; round++)
    for (const text of typed)
      keystroke.push(
        await page.evaluate<number>(`new Promise((resolve) => {
          const input = document.querySelector('input[data-test=search]');
          const at = performance.now();
          input.value = ${JSON.stringify(text)};
          input.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - at)));
        })`),
      );
  return keystroke;
}

/** Scrolling from top to bottom, one window height a frame, watching for long tasks. */
function scrollWhole(page: Page) {
  return page.evaluate<{
    longest: number;
    over50: number;
    frames: number;
    ms: number;
    at: string;
  }>(`
    new Promise((resolve) => {
      const tasks = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
      observer.observe({ type: 'longtask' });
      const scroller = document.querySelector('[data-test=list-scroller]');
      scroller.scrollTop = 0;
      const started = performance.now();
      let frames = 0;
      const step = () => {
        frames++;
        scroller.scrollTop += scroller.clientHeight;
        if (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) return requestAnimationFrame(step);
        setTimeout(() => {
          observer.disconnect();
          const longest = Math.max(0, ...tasks.map((task) => task.duration));
          const long = tasks.filter((task) => task.duration > 50);
          const at = long.map((task) => (task.startTime - started).toFixed(0) + ' ms').join(', ');
          resolve({ longest, over50: long.length, frames, ms: performance.now() - started, at });
        }, 200);
      };
      requestAnimationFrame(step);
    })`);
}

/** Typing and scrolling at the window's present width, printed under the label. */
async function typeAndScroll(page: Page, label: string): Promise<void> {
  const keystroke = await keystrokes(page);
  const scrolled = await scrollWhole(page);
  const rowsBuilt = await page.locator('[data-test=password-item]').count();
  const keys = summary(
    `${label}: one keystroke of search to the next frame (goal 16 ms)`,
    keystroke,
  );
  const median = [...keystroke].sort((a, b) => a - b)[Math.floor(keystroke.length / 2)];
  console.log(`${keys}; median / goal = ${(median / 16).toFixed(2)}`);
  console.log(
    `${label}: scroll of the whole list: ${scrolled.frames} frames in ${scrolled.ms.toFixed(0)} ms, longest task ${scrolled.longest.toFixed(0)} ms (goal 50 ms), ${scrolled.over50} over 50 ms${scrolled.at ? ` (at ${scrolled.at} into the scroll)` : ''}; ${rowsBuilt} rows in the page at the end`,
  );
}

const dataDir = await freshDataDir('bench-lists');
const browser = await openBrowser();
const app = await startApp(dataDir);
try {
  const wizard = await openWindow(browser, app.ready.url);
  await bridgeCall(wizard, 'saveWallet', { seedString: mnemonic, password });
  await wizard.context().close();

  const { page, bridge } = await routedWindow(app.ready.url);
  await expectPage(page, 'Login');
  await unlock(page, password);
  await page.locator('[data-test=no-note]').waitFor();
  const emptyHeap = await heapBytes(page);

  for (let index = 0; index < entries; index++)
    bridge().send(JSON.stringify({ kind: 'event', name: 'NoteChanged', value: entry(index) }));
  await page.locator('[data-test=password-item]').first().waitFor();
  await page.waitForFunction(
    `document.querySelector('[data-test=list-scroller] .q-list').style.height === '${entries * 57}px'`,
  );
  const fullHeap = await heapBytes(page);

  // Notes page and back: the password list is built anew over 10,000 entries each time.
  const firstPaint: number[] = [];
  const drawerItem = (label: string) =>
    `[...document.querySelectorAll('[data-test=drawer] .q-item')].find((item) => item.textContent.includes('${label}'))`;
  await page.locator('[data-test=drawer-toggle]').click();
  for (let run = 0; run < switches; run++) {
    await page.evaluate(`${drawerItem('Notes')}.click()`);
    await page.locator('[data-page=NoteListPage]').waitFor();
    const painted = await armPaintWatch(
      page,
      '[data-page=PasswordListPage] [data-test=password-item]',
    );
    const pressed = await page.evaluate<number>(
      `(() => { const at = performance.now(); ${drawerItem('Passwords')}.click(); return at; })()`,
    );
    firstPaint.push((await painted()) - pressed);
  }
  await page.mouse.click(600, 400);
  await page.locator('[data-test=drawer]').waitFor({ state: 'hidden' });

  console.log(
    summary(`switch to the password list, ${entries} entries, to rows painted`, firstPaint),
  );
  // Two lines a row below 1000 px, the columns from there on.
  await typeAndScroll(page, '640 px');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-test=column-headers]').waitFor();
  await typeAndScroll(page, '1280 px');
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `heap: ${mb(emptyHeap)} MB with no entry, ${mb(fullHeap)} MB with ${entries} (ratio ${(fullHeap / emptyHeap).toFixed(2)}, ${((fullHeap - emptyHeap) / entries).toFixed(0)} bytes an entry)`,
  );
} finally {
  await app.stop();
  await browser.close();
  await removeDir(dataDir);
}
