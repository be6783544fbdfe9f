// The window's start and unlock in headless Chromium against `npm start -- --headless`:
// from the start command to the lock screen painted (goal 1 s), from pressing Unlock to the main
// frame's first paint (goal 600 ms), from pressing a password entry to its view painted (goal
// 100 ms) and from choosing another language to its texts painted (goal 200 ms). Also the
// JavaScript the window loads before its lock screen, gzipped as a server would send it.
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bridgeCall } from '../e2e/bridge-call.js';
import { freshDataDir, openBrowser, openWindow, removeDir, startApp } from '../e2e/harness.js';
import {
  field,
  openDrawer,
  readMasterWords,
  setPasswords,
  typeMasterWords,
} from '../e2e/screens.js';
import type { Page } from 'playwright-core';
import { armPaintWatch, paintedAfter, summary, withGoal, type PageGlobals } from './page-timing.js';

const runs = 5;
const password = 'bench password';
const entry = {
  ttl: 'Bank',
  fid: 'ann@example.com',
  pwd: 'pw-1234',
  url: 'https://bank.example/login',
  tpl: 0,
};

/** Presses the first element (holding the text) in the page itself; the page's clock at the press. */
const pressIn = (window: Page, selector: string, text = '') =>
  window.evaluate(
    ([selector, text]) => {
      const { performance, document } = globalThis as unknown as PageGlobals;
      const at = performance.now();
      [...document.querySelectorAll(selector)]
        .find((element) => element.textContent?.includes(text))
        ?.click();
      return at;
    },
    [selector, text] as const,
  );

/** From the press to the first frame that shows the element with the text. */
async function pressToPaint(
  window: Page,
  press: { selector: string; text?: string },
  shown: { selector: string; text?: string },
): Promise<number> {
  const painted = await armPaintWatch(window, shown.selector, shown.text);
  const pressed = await pressIn(window, press.selector, press.text);
  return (await painted()) - pressed;
}

const dataDir = await freshDataDir('bench');
const browser = await openBrowser();
// The instance running now, ended however the run ends.
let running: Awaited<ReturnType<typeof startApp>> | null = null;
try {
  // A wallet first, so that every start lands on the lock screen; this start also builds.
  const setup = (running = await startApp(dataDir));
  const page = await openWindow(browser, setup.ready.url);
  await page.locator('[data-test=create]').click();
  const words = await readMasterWords(page);
  await page.locator('[data-test=to-verify]').click();
  await typeMasterWords(page, words);
  await page.locator('[data-test=verify]').click();
  await setPasswords(page, password, password);
  await page.locator('[data-page=PasswordListPage]').waitFor();
  await bridgeCall(page, 'addNote', {
    id: await bridgeCall(page, 'NewNoteId'),
    note: { ...entry, tms: Date.now() },
    status: { status: 0 },
  });
  await page.context().close();
  await setup.stop();

  const ready: number[] = [];
  const lockScreen: number[] = [];
  const unlock: number[] = [];
  const backEnd: number[] = [];
  const afterAnswer: number[] = [];
  const entryView: number[] = [];
  const toJapanese: number[] = [];
  const toEnglish: number[] = [];
  let firstLoadScripts: string[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const app = (running = await startApp(dataDir));
    ready.push(performance.now() - started);
    const window = await openWindow(browser, app.ready.url);
    // The page's clock starts at its navigation; add the time before it to reach the start.
    const navigationStart =
      performance.now() -
      (await window.evaluate(() => (globalThis as unknown as PageGlobals).performance.now()));
    const lockScreenAt = await paintedAfter(window, '[data-page=Login]');
    lockScreen.push(navigationStart - started + lockScreenAt);
    // Only what was asked for before that paint: what the window loads later is not counted.
    if (run === 0)
      firstLoadScripts = await window.evaluate(
        (before) =>
          (globalThis as unknown as PageGlobals).performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime <= before)
            .map((entry) => entry.name)
            .filter((name) => name.endsWith('.js')),
        lockScreenAt,
      );

    await field(window, 'unlock-password').fill(password);
    const mainFramePainted = await armPaintWatch(window, '[data-test=lock-screen]');
    const pressed = await pressIn(window, '[data-test=unlock]');
    const painted = await mainFramePainted();
    unlock.push(painted - pressed);
    const answered = await window.evaluate(
      () =>
        (globalThis as unknown as PageGlobals).performance.getEntriesByName('quillmint:unlocked')[0]
          .startTime,
    );
    afterAnswer.push(painted - answered);
    // The back end's share: opening the seed record with the password, on its own.
    const asked = performance.now();
    await bridgeCall(window, 'loginWithPassword', password);
    backEnd.push(performance.now() - asked);

    // The entry's view: its fields come from the back end, asked as the row is pressed.
    await window.locator('[data-test=password-item]').waitFor();
    entryView.push(
      await pressToPaint(
        window,
        { selector: '[data-test=password-item]' },
        { selector: '[data-test=view-url]', text: entry.url },
      ),
    );
    await window.locator('[data-test=view-close]').click();
    await window.locator('[data-test=view-password-dialog]').waitFor({ state: 'detached' });

    // The language, chosen on the settings page: there and back.
    await openDrawer(window);
    await window.locator('[data-test=drawer] .q-item', { hasText: 'Settings' }).first().click();
    await window.locator('[data-page=SettingsPage]').waitFor();
    for (const [label, heading] of [
      ['日本語', '言語'],
      ['English', 'Language'],
    ]) {
      await window.locator('[data-test=language]').click();
      await window.locator('.q-menu .q-item', { hasText: label }).first().waitFor();
      (label === 'English' ? toEnglish : toJapanese).push(
        await pressToPaint(
          window,
          { selector: '.q-menu .q-item', text: label },
          { selector: '[data-page=SettingsPage]', text: heading },
        ),
      );
      await window.locator('.q-menu').waitFor({ state: 'detached' });
    }
    await window.context().close();
    await app.stop();
  }
  console.log(summary('npm start to ready line', ready));
  console.log(withGoal('npm start to lock screen painted', lockScreen, 1000));
  console.log(withGoal('Unlock pressed to main frame painted', unlock, 600));
  console.log(summary('  of which loginWithPassword in the back end', backEnd));
  console.log(summary('Unlock answered to main frame painted (goal 300 ms)', afterAnswer));
  console.log(withGoal('password entry pressed to its view painted', entryView, 100));
  console.log(withGoal('Japanese chosen to its texts painted', toJapanese, 200));
  console.log(withGoal('English chosen to its texts painted', toEnglish, 200));
  let gzipped = 0;
  for (const script of firstLoadScripts)
    gzipped += gzipSync(
      await readFile(join('dist', 'ui', 'assets', basename(new URL(script).pathname))),
    ).length;
  console.log(
    `JavaScript loaded before the lock screen: ${firstLoadScripts.length} files, ${(gzipped / 1024).toFixed(0)} kB gzipped (goal 600 kB)`,
  );
} finally {
  await running?.stop();
  await browser.close();
  await removeDir(dataDir);
}
