// The window's start and unlock in headless Chromium against `npm start -- --headless`:
// from the start command to the lock screen painted, and from pressing Unlock to the main
// frame's first paint. Goals: at most 2 s and at most 300 ms. Also the JavaScript the window loads
// before its lock screen, gzipped as a server would send it.
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bridgeCall } from '../e2e/bridge-call.js';
import { freshDataDir, openBrowser, openWindow, removeDir, startApp } from '../e2e/harness.js';
import { field, readMasterWords, setPasswords, typeMasterWords } from '../e2e/screens.js';
import { armPaintWatch, paintedAfter, summary, type PageGlobals } from './page-timing.js';

const runs = 5;
const password = 'bench password';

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
  await page.context().close();
  await setup.stop();

  const ready: number[] = [];
  const lockScreen: number[] = [];
  const unlock: number[] = [];
  const backEnd: number[] = [];
  const afterAnswer: number[] = [];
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
    lockScreen.push(navigationStart - started + (await paintedAfter(window, '[data-page=Login]')));
    if (run === 0)
      firstLoadScripts = await window.evaluate(() =>
        (globalThis as unknown as PageGlobals).performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => name.endsWith('.js')),
      );

    await field(window, 'unlock-password').fill(password);
    const mainFramePainted = await armPaintWatch(window, '[data-test=lock-screen]');
    const pressed = await window.evaluate(() => {
      const { performance, document } = globalThis as unknown as PageGlobals;
      const at = performance.now();
      document.querySelector('[data-test=unlock]')?.click();
      return at;
    });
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
    await window.context().close();
    await app.stop();
  }
  console.log(summary('npm start to ready line', ready));
  console.log(summary('npm start to lock screen painted (goal 2000 ms)', lockScreen));
  console.log(summary('Unlock pressed to main frame painted', unlock));
  console.log(summary('  of which loginWithPassword in the back end', backEnd));
  console.log(summary('Unlock answered to main frame painted (goal 300 ms)', afterAnswer));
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
