// Importing 1,000 password entries from a CSV file in headless Chromium against
// `npm start -- --headless` on its local chain: the file chosen to the preview painted (goal
// 1 s), Import pressed to every entry answered on disk (goal 5 s) and to every one broadcast
// (goal 60 s). Then the password health report over 10,000 entries fed down the page's bridge
// socket, from the drawer to the report painted (goal 2 s).
import type { Page, WebSocketRoute } from 'playwright-core';
import { bridgeCall } from '../e2e/bridge-call.js';
import {
  devnetControl,
  freshDataDir,
  openBrowser,
  openWindow,
  removeDir,
  startApp,
} from '../e2e/harness.js';
import { expectPage, unlock } from '../e2e/screens.js';
import { armPaintWatch, type PageGlobals } from './page-timing.js';

const imported = 1_000;
const reported = 10_000;
const password = 'bench password';
const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

function csv(count: number): string {
  const rows = Array.from(
    { length: count },
    (_, at) =>
      `"Site ${at}, Inc.",https://site${at}.example/login,user${at}@example.com,Vq${at}!zR8#mLp2@xT,"memo ${at}\nline two",Work/Sites`,
  );
  return `title,url,username,password,notes,group\n${rows.join('\n')}\n`;
}

/** Page time of a click on the element, taken in the page just before it. */
const clickAt = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const page = globalThis as unknown as PageGlobals;
    const at = page.performance.now();
    page.document.querySelector(selector)!.click();
    return at;
  }, selector);

const ratio = (ms: number, goal: number) =>
  `${(ms / 1000).toFixed(2)} s (goal ${goal / 1000} s, ratio ${(ms / goal).toFixed(2)})`;

const dataDir = await freshDataDir('bench-import');
const browser = await openBrowser();
const app = await startApp(dataDir);
try {
  const wizard = await openWindow(browser, app.ready.url);
  await bridgeCall(wizard, 'saveWallet', { seedString: mnemonic, password });
  const address = (await bridgeCall(wizard, 'walletAddressString')) as string;
  await devnetControl(app, 'faucet', { address, satoshis: 10_000_000 });
  await devnetControl(app, 'mine', { n: 1 });
  await wizard.context().close();

  const page = await openWindow(browser, app.ready.url);
  await expectPage(page, 'Login');
  await unlock(page, password);
  await page.locator('[data-test=banner-import]').click();
  await expectPage(page, 'ImportPage');

  // The file chosen: from the input's change event to the preview painted.
  await page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals & { quillmintChosen?: number };
    const input = page.document.querySelector('[data-test=import-file]') as unknown as {
      addEventListener(name: string, listener: () => void, options: object): void;
    };
    input.addEventListener('change', () => (page.quillmintChosen = page.performance.now()), {
      capture: true,
    });
  });
  const previewed = await armPaintWatch(page, '[data-test=import-cost]');
  await page.locator('[data-test=import-file]').setInputFiles({
    name: 'export.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv(imported)),
  });
  const preview =
    (await previewed()) -
    (await page.evaluate(() => (globalThis as { quillmintChosen?: number }).quillmintChosen!));

  const savedWatch = await armPaintWatch(page, '[data-test=import-saved]');
  const pressed = await clickAt(page, '[data-test=import-start]');
  const saved = (await savedWatch()) - pressed;
  const sentWatch = await armPaintWatch(page, '[data-test=import-progress][data-done]');
  const sent = (await sentWatch()) - pressed;
  await page.context().close();

  // The health report over 10,000 entries, a tenth of them weak and a tenth reused.
  let route: WebSocketRoute | undefined;
  const report = await openWindow(browser, app.ready.url, 'en-US', (opening) =>
    opening.routeWebSocket(/\/bridge$/, (socket) => {
      socket.connectToServer();
      route ??= socket;
    }),
  );
  await expectPage(report, 'Login');
  await unlock(report, password);
  await expectPage(report, 'PasswordListPage');
  for (let at = 0; at < reported; at++) {
    const pwd =
      at % 10 === 0 ? `password${at}` : at % 10 === 1 ? 'shared-Passw0rd!' : `Zt${at}#kq!Vw2@pLm9x`;
    const note = { ttl: `entry ${at}`, pwd, tms: 1_700_000_000_000 + at, tpl: 0, draft: false };
    route!.send(
      JSON.stringify({
        kind: 'event',
        name: 'NoteChanged',
        value: { id: 2_000_000 + at, note, status: { status: 3 } },
      }),
    );
  }
  await report.locator('[data-test=password-item]').first().waitFor();
  await report.locator('[data-test=drawer-toggle]').click();
  const reportWatch = await armPaintWatch(report, '[data-test=health-summary]');
  const opened = await report.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    const at = page.performance.now();
    [...page.document.querySelectorAll('[data-test=drawer] .q-item')]
      .find((item) => item.textContent?.includes('Password health'))!
      .click();
    return at;
  });
  const health = (await reportWatch()) - opened;
  const summaryText = await report.locator('[data-test=health-summary]').innerText();

  console.log(`import of ${imported} entries, parse to preview: ${ratio(preview, 1_000)}`);
  console.log(`import of ${imported} entries, saved on disk: ${ratio(saved, 5_000)}`);
  console.log(`import of ${imported} entries, all broadcast on devnet: ${ratio(sent, 60_000)}`);
  console.log(
    `health report over ${reported + imported} entries (${summaryText}): ${ratio(health, 2_000)}`,
  );
} finally {
  await app.stop();
  await browser.close();
  await removeDir(dataDir);
}
