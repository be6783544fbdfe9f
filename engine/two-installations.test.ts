// Two installations opened with the same words, saving against one chain at the same time.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { LOG_LEVELS, type Logger, type LogLevel } from '../log/logger.js';
import { newNoteId } from './crypto/index.js';
import { pendingVersions } from './note-store.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import { waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

type Lines = { level: LogLevel; text: string; at: number }[];

function linesLogger(): { logger: Logger; lines: Lines } {
  const lines: Lines = [];
  const logger = Object.fromEntries(
    LOG_LEVELS.map((level) => [
      level,
      (...args: unknown[]) => {
        lines.push({ level, text: args.map(String).join(' '), at: Date.now() });
      },
    ]),
  ) as Logger;
  return { logger, lines };
}

// A plain note: its title and text.
const entry = (ttl: string, tms: number): NotePayload => ({
  ttl,
  mem: '',
  tms,
  tpl: 1,
  draft: false,
});

interface Installation extends ChainTestWallet {
  lines: Lines;
}

async function twoInstallations(withoutStreams = false): Promise<[Installation, Installation]> {
  const words = generateMnemonic(wordlist);
  const open = async (fund?: number): Promise<Installation> => {
    const { logger, lines } = linesLogger();
    const wallet = await openChainWallet(devnet, {
      words,
      fund,
      // The resend pass after a transaction heard of keeps its 20 s: nothing here waits for it.
      engine: { logger, delays: { balanceAfterUnlock: 20, resendAfterUnlock: 60 } },
      withoutStreams,
    });
    return { ...wallet, lines };
  };
  const laptop = await open(500_000);
  const desktop = await open();
  await waitFor('the desktop to see the funds', async () => {
    await desktop.engine.sync.sumBalance();
    return desktop.raised.some((event) => event.name === 'BalanceChanged');
  });
  return [laptop, desktop];
}

/** The chain's transactions carrying a note of this wallet, as txids. */
function noteTransactions(wallet: ChainTestWallet): string[] {
  const marker = Buffer.from(wallet.engine.unlocked!.rootAddress, 'utf8').toString('hex');
  return devnet.chain.dataTransactions(marker).map((tx) => tx.txid);
}

describe('two installations on the same words', () => {
  it.for([
    ['with the address streams', false],
    ['with Electrum notifications alone', true],
  ] as const)(
    'saves 20 + 20 notes at once %s: each on the chain once, races rebuilt quietly, "On Chain" after a block',
    { timeout: 60_000 },
    async ([, withoutStreams]) => {
      const [laptop, desktop] = await twoInstallations(withoutStreams);
      try {
        const ids = Array.from({ length: 40 }, (_, at) => newNoteId() + at * 100_000);
        const tms = Date.now();
        const saved = await Promise.all(
          ids.map((id, at) =>
            (at % 2 === 0 ? laptop : desktop).engine.addNote({
              id,
              note: entry(`note ${at}`, tms),
              status: { status: 0 },
            }),
          ),
        );
        expect(saved.every(Boolean)).toBe(true);
        await waitFor(
          'every save on the chain',
          async () =>
            noteTransactions(laptop).length >= 40 &&
            (await pendingVersions(laptop.engine.store)).length === 0 &&
            (await pendingVersions(desktop.engine.store)).length === 0,
          30_000,
        );
        const allSentAt = Date.now();
        const allLines = [...laptop.lines, ...desktop.lines];
        const refusals = allLines.filter((line) => line.text.includes('building anew'));
        expect(refusals.length).toBeGreaterThan(0);
        // 3 to 5 s on an idle machine, about 13 s while the whole suite runs beside it; a lost
        // race used to wait for the resend pass 20 s after the next transaction heard of.
        expect(allSentAt - Math.min(...refusals.map((line) => line.at))).toBeLessThan(19_000);
        expect(noteTransactions(laptop)).toHaveLength(40);
        expect([...laptop.notices(), ...desktop.notices()]).toEqual([]);
        expect(allLines.filter((line) => line.level === 'error')).toEqual([]);

        // Each has heard of every transaction before the block.
        for (const side of [laptop, desktop]) {
          for (const id of ids) await side.waitForStatus(id, 2);
        }
        await devnet.mine();
        const minedAt = Date.now();
        for (const side of [laptop, desktop]) {
          for (const id of ids) await side.waitForStatus(id, 3, 5_000);
        }
        expect(Date.now() - minedAt).toBeLessThan(5_000);
      } finally {
        await laptop.close();
        await desktop.close();
      }
    },
  );

  it('keeps both edits of one note made in the same millisecond, and both show the same one', async () => {
    const [laptop, desktop] = await twoInstallations();
    try {
      const id = newNoteId();
      await laptop.engine.addNote({ id, note: entry('first', Date.now()), status: { status: 0 } });
      await waitFor('the desktop to read the note', () =>
        desktop.changes(id).some((change) => change.note?.ttl === 'first'),
      );
      const tms = Date.now();
      await Promise.all([
        laptop.engine.updateNote({ id, note: entry('laptop edit', tms), status: { status: 0 } }),
        desktop.engine.updateNote({ id, note: entry('desktop edit', tms), status: { status: 0 } }),
      ]);
      const sentEdits = async (side: Installation) => {
        const edits = (await side.engine.getHistoriesById(id)).filter(
          (version) => version.tms === tms && typeof version.tx_hash === 'string',
        );
        return edits.length === 2 ? edits.map((version) => version.tx_hash).sort() : undefined;
      };
      const laptopEdits = await waitFor('both edits in the laptop history', () =>
        sentEdits(laptop),
      );
      expect(await waitFor('both edits in the desktop history', () => sentEdits(desktop))).toEqual(
        laptopEdits,
      );
      for (const hash of laptopEdits) expect(devnet.chain.getTransaction(hash!)).toBeDefined();
      const shown = await waitFor('both to show the same edit', async () => {
        const [onLaptop, onDesktop] = await Promise.all(
          [laptop, desktop].map((side) => side.engine.getNoteById(id)),
        );
        return onLaptop?.note?.ttl === onDesktop?.note?.ttl && onLaptop?.note?.ttl;
      });
      expect(['laptop edit', 'desktop edit']).toContain(shown);
      await Promise.all([laptop.engine.idle(), desktop.engine.idle()]);
      expect([...laptop.notices(), ...desktop.notices()]).toEqual([]);
    } finally {
      await laptop.close();
      await desktop.close();
    }
  }, 60_000);

  it('keeps two new notes made with one id on two machines, lists the later and says so once', async () => {
    const [laptop, desktop] = await twoInstallations();
    let restored: ChainTestWallet | undefined;
    try {
      const tms = Date.now();
      const id = newNoteId(tms);
      // Each saved just before its id was formed, in the same millisecond on both machines.
      await Promise.all([
        laptop.engine.addNote({ id, note: entry('laptop note', tms - 1), status: { status: 0 } }),
        desktop.engine.addNote({ id, note: entry('desktop note', tms), status: { status: 0 } }),
      ]);
      const bothKept = async (side: ChainTestWallet) => {
        const versions = await side.engine.getHistoriesById(id);
        return versions.filter((version) => typeof version.tx_hash === 'string').length === 2;
      };
      await waitFor(
        'both notes in both histories',
        async () => (await bothKept(laptop)) && (await bothKept(desktop)),
      );
      restored = await openChainWallet(devnet, { words: laptop.words });
      await waitFor('both notes in the restored history', () => bothKept(restored!));
      // A later unlock reads both again and says nothing more.
      await laptop.engine.loginWithPassword('pw');
      await waitFor(
        'the unlock to read the chain',
        () => laptop.raised.filter((event) => event.value === 'SyncFinished').length > 1,
      );
      for (const side of [laptop, desktop, restored]) {
        await side.engine.idle();
        expect((await side.engine.getNoteById(id))?.note?.ttl).toBe('desktop note');
        expect(side.notices()).toEqual(['NoteIdShared']);
      }
    } finally {
      await Promise.all([laptop.close(), desktop.close(), restored?.close()]);
    }
  }, 60_000);
});
