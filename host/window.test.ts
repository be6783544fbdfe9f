// The window as a real Chromium-family browser opens it: launch address through the DevTools pipe,
// cookie, token from the fragment, bridge socket; brought forward by a second launch; closing it quits except on macOS.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { startBackend, type RunningBackend } from './app.js';
import { findBrowser } from './desktop-host.js';
import { InstanceLock } from './instance-lock.js';
import type { LogRecord } from './logger.js';
import { idleEngine } from './test-support.js';

const browser = findBrowser(undefined, process.env, process.platform);

// What the built page does on load, reduced to the bridge: token from the fragment, socket, a request.
const PAGE = `<!doctype html><title>loading</title><script>
const token = new URLSearchParams(location.hash.slice(1)).get('token');
const socket = new WebSocket('ws://' + location.host + '/bridge', ['quillmint.' + token]);
socket.onopen = () => socket.send(JSON.stringify({ kind: 'request', id: 1, name: 'hostInfo' }));
socket.onmessage = (event) => { document.title = 'answered ' + event.data; };
</script>`;

function everyCommandLine(): string {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return '';
      }
    })
    .join('\n');
}

describe.skipIf(!browser)('the window', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(() => devnet.stop());

  async function open(platform: NodeJS.Platform) {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-window-'));
    const ui = join(dataDir, 'ui');
    mkdirSync(ui);
    writeFileSync(join(ui, 'index.html'), PAGE);
    // The browser in headless mode, recording its process id so the test can close it.
    const wrapper = join(dataDir, 'browser.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > "${join(dataDir, 'browser.pid')}"\nexec "${browser}" --headless=new --no-sandbox "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ backend: { browserPath: wrapper } }),
    );
    const records: LogRecord[] = [];
    const started = await startBackend({
      flags: { network: 'devnet', headless: false, faucet: false, urls: [] },
      dataDir,
      platform,
      // The scheme's registration goes to this test's folder, not the user's desktop.
      env: { ...process.env, XDG_DATA_HOME: dataDir, XDG_CONFIG_HOME: dataDir },
      openDevnet: () => Promise.resolve(devnet),
      createEngine: idleEngine,
      catchUnhandled: false,
      staticRoot: ui,
      sinks: [{ threshold: 'info', write: (record) => records.push(record) }],
    });
    if (!started.running) throw new Error('the host did not start');
    const backend: RunningBackend = started.backend;
    const browserPid = () => Number(readFileSync(join(dataDir, 'browser.pid'), 'utf8'));
    const messages = () => records.map((record) => record.message).join('\n');
    return { dataDir, backend, browserPid, messages };
  }

  it('opens, connects, comes forward for a second launch, and quits when closed', async () => {
    const { dataDir, backend, browserPid, messages } = await open('linux');
    await expect.poll(() => backend.bridge.hasWindow, { timeout: 20_000 }).toBe(true);
    // What any user of the machine can read: no command line names the window's address.
    const commandLines = existsSync('/proc') ? everyCommandLine() : '';
    expect(commandLines).not.toContain(`127.0.0.1:${backend.port}`);
    for (const secret of backend.host.secrets) expect(commandLines).not.toContain(secret);
    const handed = await InstanceLock.acquire(dataDir, ['quillmint://open']);
    expect(handed).toMatchObject({ held: false, handedOver: true });
    await expect.poll(messages, { timeout: 10_000 }).toMatch(/brought the window forward/);
    expect(readFileSync(join(dataDir, 'applications', 'quillmint-url.desktop'), 'utf8')).toMatch(
      /^MimeType=x-scheme-handler\/quillmint;$/m,
    );
    process.kill(browserPid(), 'SIGTERM');
    await backend.quitted;
    expect(messages()).not.toMatch(/refused/);
  });

  it('on macOS stays running without a window and opens a new one when asked', async () => {
    const { dataDir, backend, browserPid } = await open('darwin');
    await expect.poll(() => backend.bridge.hasWindow, { timeout: 20_000 }).toBe(true);
    const first = browserPid();
    process.kill(first, 'SIGTERM');
    await expect.poll(() => backend.host.hasWindow, { timeout: 10_000 }).toBe(false);
    let quit = false;
    void backend.quitted.then(() => (quit = true));
    await InstanceLock.acquire(dataDir, []);
    await expect.poll(() => backend.bridge.hasWindow, { timeout: 20_000 }).toBe(true);
    expect(browserPid()).not.toBe(first);
    expect(quit).toBe(false);
    await backend.quit();
  });
});
