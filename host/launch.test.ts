// The application as a user starts it: separate processes over a data directory.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { NoteRecord } from '../contract/bridge.js';
import { fromSource, launch as launchApp, stopApp, tokenOf } from './app-process.js';
import { LOCK_FILE } from './instance-lock.js';
import { closeSocket, openBridge } from './test-support.js';

const running: ChildProcess[] = [];

const launch = async (...args: Parameters<typeof launchApp>) => {
  const launched = await launchApp(...args);
  running.push(launched.child);
  return launched;
};

afterEach(async () => {
  await Promise.all(running.splice(0).map(stopApp));
});

function entriesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...entriesUnder(path)] : [path];
  });
}

describe('launches', () => {
  it('a second launch over the same data directory hands over and exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-two-'));
    const first = await launch(fromSource(dataDir), { QUILLMINT_LOG: 'info' });
    expect(first.line).toMatchObject({ ready: true, pid: first.child.pid });
    const second = await launch(fromSource(dataDir, 'quillmint://open'));
    expect(second.line).toEqual({ ready: false, handedOver: true, pid: first.child.pid });
    expect(await second.exited).toBe(0);
    await expect
      .poll(() => first.stderr())
      .toMatch(/a second launch handed over quillmint:\/\/open/);
    const lock = JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')) as { pid: number };
    expect(lock.pid).toBe(first.child.pid);
    const { ws, client } = await openBridge(Number(first.line.port), {
      token: tokenOf(first.line),
    });
    expect(await client.request('checkAccount')).toBe(false);
    await closeSocket(ws);
  });

  it('over an existing 0755 data folder, keeps the folder and everything made in it private', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qm-modes-'));
    chmodSync(dataDir, 0o755);
    const { child, line } = await launch(fromSource(dataDir, '--no-faucet'));
    const { ws, client } = await openBridge(Number(line.port), {
      token: tokenOf(line),
    });
    const saved = await client.request('saveWallet', {
      seedString: generateMnemonic(wordlist),
      password: 'modes-password',
    });
    expect(saved).not.toBeNull();
    expect(await client.request('writeUiSettings', { lang: 'en' })).toBe(true);
    await closeSocket(ws);
    await stopApp(child);

    const loose = entriesUnder(dataDir)
      .map((path) => [path, statSync(path)] as const)
      .filter(([, stat]) => (stat.mode & 0o777) !== (stat.isDirectory() ? 0o700 : 0o600))
      .map(([path, stat]) => `${(stat.mode & 0o777).toString(8)} ${path}`);
    expect(loose).toEqual([]);
    expect(entriesUnder(dataDir).length).toBeGreaterThan(5);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it(
    "a newcomer's npm start answers its ready line, a saved note reaches the chain, and no secret is logged",
    { timeout: 180_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qm-newcomer-'));
      const started = Date.now();
      // Every level goes to the console, so that the whole run's log can be searched.
      const { line, stderr } = await launch(
        ['npm', 'start', '--silent', '--', '--headless', '--data-dir', dataDir],
        { QUILLMINT_LOG: 'log' },
      );
      expect(Date.now() - started).toBeLessThan(60_000);
      expect(line).toMatchObject({ ready: true, network: 'devnet' });
      expect(line.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
      expect((line.devnet as { controlUrl: string }).controlUrl).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/$/,
      );
      const { ws, client } = await openBridge(Number(line.port), {
        token: tokenOf(line),
      });
      const changes: NoteRecord[] = [];
      client.on('NoteChanged', (record) => changes.push(record));
      const seedString = generateMnemonic(wordlist);
      const password = 'newcomer-password';
      const saved = await client.request('saveWallet', { seedString, password });
      expect(saved).toMatchObject({ walletPath: "m/44'/236'/0'", lang: 'ENGLISH' });
      expect(await client.request('walletAddressString')).toMatch(/^1/);
      const id = await client.request('NewNoteId');
      const payload = {
        ttl: 'First note',
        mem: 'hello chain',
        pwd: 'entry-secret',
        tms: Date.now(),
      };
      expect(await client.send('addNote', { id, note: payload, status: { status: 0 } })).toBe(true);
      await expect
        .poll(() => changes.some((change) => change.id === id && change.status?.status >= 1), {
          timeout: 90_000,
          interval: 500,
        })
        .toBe(true);
      expect((await client.request('getNoteById', id))?.note).toMatchObject(payload);
      await closeSocket(ws);
      const controlUrl = (line.devnet as { controlUrl: string }).controlUrl;
      const reports = await (await fetch(`${controlUrl}error-reports`)).text();
      const token = tokenOf(line);
      expect(stderr()).toMatch(/<log>|<info>|<debug>/);
      for (const secret of [seedString, password, payload.mem, payload.pwd, token]) {
        expect(stderr()).not.toContain(secret);
        expect(reports).not.toContain(secret);
      }
    },
  );
});
