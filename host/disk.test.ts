// The application over a small disk of its own: saves while it is full and after it was freed,
// and quitting where the lock file cannot be removed.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { ErrorNoticeValue } from '../contract/notices.js';
import type { NoteRecord } from '../contract/bridge.js';
import {
  fromSource,
  launch,
  stopApp,
  tokenOf,
  versionKey,
  versionsOnChain,
  type Version,
} from './app-process.js';
import { closeSocket, openBridge } from './test-support.js';
import { LOCK_FILE } from './instance-lock.js';
import { mountSmallDisk, type SmallDisk } from './small-disk.js';

const disk = mountSmallDisk(64);
if (typeof disk === 'string') process.stderr.write(`skipping the small-disk tests: ${disk}\n`);

describe.skipIf(typeof disk === 'string')('on a small disk', () => {
  const small = disk as SmallDisk;
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(async () => {
    await devnet?.stop();
    small.unmount();
  });

  async function start(dataDir: string) {
    const app = await launch(fromSource(dataDir, '--devnet-url', devnet.controlUrl, '--no-faucet'));
    const { ws, client } = await openBridge(Number(app.line.port), { token: tokenOf(app.line) });
    const notices: ErrorNoticeValue[] = [];
    const changes: NoteRecord[] = [];
    client.on('ErrorNotice', (notice) => notices.push(notice));
    client.on('NoteChanged', (record) => changes.push(record));
    const stop = async () => {
      await closeSocket(ws);
      await stopApp(app.child);
    };
    return { app, client, notices, changes, stop };
  }

  it(
    'a full disk fails saves with a notice; once freed, saves go on and nothing is lost or paid twice',
    { timeout: 60_000 },
    async () => {
      const dataDir = join(small.path, 'full');
      mkdirSync(dataDir);
      const words = generateMnemonic(wordlist);
      const first = await start(dataDir);
      const { client } = first;
      await client.request('saveWallet', { seedString: words, password: 'pw' });
      await devnet.faucet((await client.request('walletAddressString'))!, 1_000_000);
      await devnet.mine(1);
      const save = async (text: string): Promise<[Version, boolean]> => {
        const version = { id: await client.request('NewNoteId'), tms: Date.now() };
        const note = { ttl: text, mem: text.repeat(2_000), tms: version.tms };
        return [version, await client.send('addNote', { ...version, note, status: { status: 0 } })];
      };
      const sent = (version: Version) =>
        first.changes.some((change) => change.id === version.id && change.status.status >= 1);

      const [before, savedBefore] = await save('before');
      expect(savedBefore).toBe(true);
      await expect.poll(() => sent(before), { timeout: 20_000 }).toBe(true);

      await small.fill();
      const refused = [await save('full one'), await save('full two')];
      expect(refused.map(([, saved]) => saved)).toEqual([false, false]);
      expect(first.notices).toContainEqual({ key: 'note-not-saved-disk-full' });
      expect(first.notices).toContainEqual({ key: 'store-paused' });

      await small.free();
      const [after, savedAfter] = await save('after');
      expect(savedAfter).toBe(true);
      await expect.poll(() => sent(after), { timeout: 20_000 }).toBe(true);
      await first.stop();

      const again = await start(dataDir);
      expect(await again.client.request('checkAccount')).toBe(true);
      expect(await again.client.request('loginWithPassword', 'pw')).not.toBeNull();
      for (const version of [before, after]) {
        const listed = await again.client.request('getHistoriesById', version.id);
        expect(listed.map((entry) => entry.tms)).toEqual([version.tms]);
      }
      for (const [version] of refused) {
        expect(await again.client.request('getHistoriesById', version.id)).toEqual([]);
      }
      // A pass after the restart finds nothing left to pay for.
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      const onChain = versionsOnChain(devnet, words);
      expect([versionKey(before), versionKey(after)].map((key) => onChain.get(key))).toEqual([
        1, 1,
      ]);
      expect(onChain.size).toBe(2);
      await again.stop();
    },
  );

  it('quits with status 0 and a warning when the lock file cannot be removed', async () => {
    const dataDir = join(small.path, 'locked');
    mkdirSync(dataDir);
    const app = await launch(fromSource(dataDir, '--devnet-url', devnet.controlUrl), {
      QUILLMINT_LOG: 'warn',
    });
    small.freeze(dataDir, true);
    try {
      await stopApp(app.child);
      expect(await app.exited).toBe(0);
    } finally {
      small.freeze(dataDir, false);
    }
    expect(app.stderr()).toMatch(/the lock file could not be removed/);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    // The next start takes the dead holder's lock over.
    const next = await launch(fromSource(dataDir, '--devnet-url', devnet.controlUrl), {
      QUILLMINT_LOG: 'info',
    });
    expect(next.line).toMatchObject({ ready: true, pid: next.child.pid });
    await stopApp(next.child);
    expect(await next.exited, next.stderr()).toBe(0);
  });
});
