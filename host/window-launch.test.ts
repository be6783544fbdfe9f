// How the window gets its launch address without putting it where other users of the machine can
// read it: a browser's command line is public (/proc/PID/cmdline), so whatever an onlooker reads
// there must open nothing.
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackDesktopHost } from './desktop-host.js';
import { openBridge, recordingLogger } from './test-support.js';

const hosts: LoopbackDesktopHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

function startHost(dir: string, browserPath: string, env: NodeJS.ProcessEnv = process.env) {
  const host = new LoopbackDesktopHost({
    dataDir: dir,
    staticRoot: join(dir, 'ui'),
    logger: recordingLogger(),
    headless: false,
    browserPath,
    platform: 'linux',
    env,
  });
  hosts.push(host);
  return host;
}

/** What an onlooker reads of a process: its command line, from /proc where there is one. */
function commandLineOf(pid: number, recorded: string[]): string[] {
  const proc = `/proc/${pid}/cmdline`;
  return existsSync(proc) ? readFileSync(proc, 'utf8').split('\0').filter(Boolean) : recorded;
}

/** Every way an onlooker could try what it read: as a launch code, a token, an address. */
async function opensAnything(port: number, words: string[]): Promise<string[]> {
  const text = words.join(' ');
  const codes = text.match(/[0-9a-f]{16,}/gi) ?? [];
  const paths = [...text.matchAll(/https?:\/\/[^\s/]+(\/\S*)/g)].map((match) => match[1]);
  const opened: string[] = [];
  for (const target of [
    ...paths,
    ...codes.flatMap((code) => [`/?launch=${code}`, `/?token=${code}`]),
  ]) {
    const answer = await fetch(`http://127.0.0.1:${port}${target}`, { redirect: 'manual' });
    if (answer.status !== 403 && answer.status !== 404) opened.push(target);
  }
  for (const code of codes) {
    const bridge = await openBridge(port, { token: code }).catch(() => undefined);
    if (bridge) {
      opened.push(`bridge ${code}`);
      bridge.ws.terminate();
    }
  }
  return opened;
}

// A Chromium stand-in: records its arguments and answers the DevTools pipe as the browser does,
// keeping the address it was sent to.
function standInBrowser(dir: string): string {
  const path = join(dir, 'browser.mjs');
  writeFileSync(
    path,
    `#!${process.execPath}
import { writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
const out = ${JSON.stringify(dir)};
writeFileSync(out + '/browser.json', JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }));
let url = process.argv.find((arg) => arg.startsWith('--app=')).slice('--app='.length);
const commands = new Socket({ fd: 3, readable: true, writable: false });
const answers = new Socket({ fd: 4, readable: false, writable: true });
let buffer = '';
commands.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const { id, method, params, sessionId } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    let result = {};
    if (method === 'Target.getTargets') result = { targetInfos: [{ targetId: 'page', type: 'page', url }] };
    if (method === 'Target.attachToTarget') result = { sessionId: 'session' };
    if (method === 'Page.navigate' && sessionId === 'session') {
      url = params.url;
      writeFileSync(out + '/navigated', url);
    }
    answers.write(JSON.stringify({ id, result, sessionId }) + '\\0');
  }
});
commands.on('end', () => process.exit(0));
`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe('the launch address', () => {
  it('never reaches the browser command line; only the window, through its pipe, opens the bridge', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-launch-'));
    const host = startHost(dir, standInBrowser(dir));
    await host.start();
    host.createWindow();
    await expect.poll(() => existsSync(join(dir, 'navigated')), { timeout: 10_000 }).toBe(true);

    const { pid, argv } = JSON.parse(readFileSync(join(dir, 'browser.json'), 'utf8')) as {
      pid: number;
      argv: string[];
    };
    const seen = commandLineOf(pid, argv);
    expect(seen.join(' ')).toContain('--app=data:text/html');
    expect(seen.join(' ')).not.toMatch(/launch=|token=|127\.0\.0\.1/);
    expect(await opensAnything(host.port, seen)).toEqual([]);

    const navigated = readFileSync(join(dir, 'navigated'), 'utf8');
    expect(navigated).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?launch=`));
    const opened = await fetch(navigated, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    const token = /#token=([0-9a-f]{64})$/.exec(opened.headers.get('location') ?? '')?.[1];
    expect(host.secrets).toContain(token);
  });

  it('reaches the system browser as a private file, never as an address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-launch-'));
    const opener = join(dir, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$*" > "${join(dir, 'opened')}"\n`);
    chmodSync(opener, 0o755);
    const host = startHost(dir, join(dir, 'no-browser'), { PATH: dir });
    await host.start();
    host.createWindow();
    await expect.poll(() => existsSync(join(dir, 'opened')), { timeout: 10_000 }).toBe(true);

    const argument = readFileSync(join(dir, 'opened'), 'utf8');
    expect(argument).toMatch(/^file:\/\/\S+\/window-profile\/launch\.html$/);
    expect(await opensAnything(host.port, [argument])).toEqual([]);
    const page = fileURLToPath(argument);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'window-profile')).mode & 0o777).toBe(0o700);

    const launch = /url=(\S+)">/.exec(readFileSync(page, 'utf8'))![1];
    expect((await fetch(launch, { redirect: 'manual' })).status).toBe(302);
    expect((await fetch(launch, { redirect: 'manual' })).status).toBe(403);
    await host.close();
    expect(existsSync(page)).toBe(false);
  });
});
