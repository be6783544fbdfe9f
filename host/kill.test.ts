// Saves survive the process being killed: the application runs as its own process, is killed
// outright (SIGKILL) at random moments and just after it answered a save, and is started again.
// In the end every acknowledged version is on the chain exactly once and listed by the store.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../contract/bridge-client.js';
import type { NoteRecord } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import {
  fromSource,
  killApp,
  launch,
  stopApp,
  tokenOf,
  versionKey,
  versionsOnChain,
  type LaunchedApp,
  type Version,
} from './app-process.js';
import { closeSocket, openBridge } from './test-support.js';

const ROUNDS = 24;
const PASSWORD = 'kill-test-password';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));

describe('saves and a process killed at any moment', () => {
  let devnet: Devnet;
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-kill-'));
  const words = generateMnemonic(wordlist);

  beforeAll(async () => {
    devnet = await startDevnet();
  });
  afterAll(() => devnet?.stop());

  async function start(): Promise<{
    app: LaunchedApp;
    client: BridgeClient;
    close: () => Promise<void>;
  }> {
    const app = await launch(fromSource(dataDir, '--devnet-url', devnet.controlUrl, '--no-faucet'));
    const { ws, client } = await openBridge(Number(app.line.port), { token: tokenOf(app.line) });
    return { app, client, close: () => closeSocket(ws) };
  }

  it(
    `loses no acknowledged version and pays for none twice over ${ROUNDS} kills`,
    { timeout: 150_000 },
    async () => {
      const first = await start();
      await first.client.request('saveWallet', { seedString: words, password: PASSWORD });
      const address = (await first.client.request('walletAddressString'))!;
      await devnet.faucet(address, 10_000_000);
      await devnet.mine(1);
      await first.close();
      await stopApp(first.app.child);

      const acknowledged: Version[] = [];
      const notes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const { app, client } = await start();
        expect(await client.request('loginWithPassword', PASSWORD)).not.toBeNull();
        // Half the rounds save a new note, the others a new version of an earlier one.
        const update = notes.length > 0 && round % 2 === 1;
        const id = update ? notes[between(0, notes.length - 1)] : await client.request('NewNoteId');
        const version = { id, tms: Date.now() };
        const record: NoteRecord = {
          id,
          note: { ttl: `note ${id}`, mem: `round ${round}`, tms: version.tms },
          status: { status: 0 },
        };
        // Even rounds kill 0 to 50 ms after the answer; odd ones at a moment that may come before it.
        const afterAnswer = round % 4 < 2;
        const answered = client.send(update ? 'updateNote' : 'addNote', record).then(
          (answer) => answer === true && acknowledged.push(version),
          () => undefined,
        );
        if (afterAnswer) {
          await answered;
          await pause(between(0, 50));
        } else {
          await pause(between(0, 120));
        }
        await killApp(app.child);
        await answered;
        if (!update && !notes.includes(id)) notes.push(id);
      }
      expect(acknowledged.length).toBeGreaterThan(ROUNDS / 2);

      // A last start that is left running sends whatever is still pending.
      const last = await start();
      expect(await last.client.request('loginWithPassword', PASSWORD)).not.toBeNull();
      const latest = new Map<number, Version>();
      for (const version of acknowledged) latest.set(version.id, version);
      await expect
        .poll(
          () => {
            const onChain = versionsOnChain(devnet, words);
            return [...latest.values()].filter((version) => !onChain.has(versionKey(version)));
          },
          { timeout: 60_000, interval: 500 },
        )
        .toEqual([]);
      // Passes that a kill interrupted must not have paid for any version a second time.
      await pause(2_000);
      const onChain = versionsOnChain(devnet, words);
      expect([...onChain].filter(([, count]) => count > 1)).toEqual([]);
      for (const version of acknowledged) {
        const listed = (await last.client.request('getHistoriesById', version.id)).map(
          (entry) => entry.tms,
        );
        // A version replaced before it was sent is removed; the latest of each note is always kept.
        if (latest.get(version.id) === version || onChain.has(versionKey(version))) {
          expect(listed, versionKey(version)).toContain(version.tms);
        }
      }
      await last.close();
      await stopApp(last.app.child);
    },
  );
});
