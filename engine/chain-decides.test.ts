// A version the chain already carries is recorded, never paid for again, whatever its store
// record says: the record may have been rolled back by a damaged store or a lost write.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotePayload } from '../contract/bridge.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { silentLogger } from '../log/logger.js';
import { createChainNetwork, type ChainNetwork } from '../network/index.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import type { AnyDocument } from './documents.js';
import { openPouchStore } from './store.js';
import { waitFor } from './testing/test-fixtures.js';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.stop());

const note = (tms: number): NotePayload => ({ ttl: 'bank', pwd: 's3cret', tms, tpl: 0 });

function noteTransactions(wallet: ChainTestWallet) {
  const marker = Buffer.from(wallet.engine.unlocked!.rootAddress, 'utf8').toString('hex');
  return devnet.chain.dataTransactions(marker);
}

// What a version and a note document hold of their transaction once it was sent.
const SENT_FIELDS = ['tx_hash', 'tx_height', 'tx_raw', 'tx_raw_hash', 'tx_spends', 'updated'];
function unsent(doc: AnyDocument, status: 'tx_status' | 'status'): AnyDocument {
  const kept = Object.entries(doc).filter(([key]) => !SENT_FIELDS.includes(key));
  return { ...(Object.fromEntries(kept) as AnyDocument), [status]: 0 };
}

/** A published note, its engine closed, and its store records set back to unsent. */
async function rolledBack(id: number, rollNote: boolean): Promise<ChainTestWallet> {
  const wallet = await openChainWallet(devnet, { fund: 50_000 });
  const tms = Date.now();
  expect(await wallet.engine.addNote({ id, note: note(tms), status: { status: 0 } })).toBe(true);
  await wallet.waitForStatus(id, 2);
  await wallet.engine.idle();
  await wallet.engine.close();
  const db = openPouchStore(join(wallet.dir, 'Quillmint'), silentLogger);
  await db.put(unsent(await db.get(`tx_${id}_${tms}`), 'tx_status'));
  if (rollNote) await db.put(unsent(await db.get(`note_${id}`), 'status'));
  await db.close();
  return wallet;
}

describe.concurrent('the chain decides what is already paid', () => {
  it.each([
    ['the version record', 301, false],
    ['the version and its note document', 302, true],
  ])(
    'a version whose record (%s) was rolled back to status 0 while its transaction is on the chain is recorded, not paid again',
    async (_what, id, rollNote) => {
      const first = await rolledBack(id, rollNote);
      const again = await openChainWallet(devnet, { words: first.words, dir: first.dir });
      try {
        await again.engine.publishing.resendPending();
        await again.engine.idle();
        const txs = noteTransactions(again);
        expect(txs).toHaveLength(1);
        const [version] = await again.engine.getHistoriesById(id);
        expect(version).toMatchObject({ tx_hash: txs[0].txid, tx_status: 2 });
        expect((await again.engine.store.get(`note_${id}`)).tx_hash).toBe(txs[0].txid);
      } finally {
        await again.close();
        await first.close();
      }
    },
  );

  it('a rolled-back version is not paid while the chain history cannot be read, and is recorded once it can', async () => {
    const first = await rolledBack(303, true);
    const network = createChainNetwork(devnet.networkConfig(), silentLogger);
    let historyReadable = false;
    const historyless = new Proxy(network, {
      get(target, name: keyof ChainNetwork) {
        if (name === 'fetchHistories' && !historyReadable) {
          return () => Promise.reject(new Error('no history'));
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
    const again = await openChainWallet(devnet, {
      words: first.words,
      dir: first.dir,
      engine: { network: historyless, delays: { resendAfterReceived: 500 } },
    });
    try {
      await again.engine.idle();
      await again.engine.publishing.resendPending();
      expect(noteTransactions(again)).toHaveLength(1);
      expect((await again.engine.getHistoriesById(303))[0].tx_status).toBe(0);
      // A version saved now is this engine's own: it goes out at once.
      expect(
        await again.engine.addNote({ id: 304, note: note(Date.now()), status: { status: 0 } }),
      ).toBe(true);
      await again.waitForStatus(304, 1);
      expect(noteTransactions(again)).toHaveLength(2);
      // Once the history can be read, the version is recorded from the chain, not paid again.
      historyReadable = true;
      await waitFor(
        'the rolled-back version recorded',
        async () => ((await again.engine.getHistoriesById(303))[0]?.tx_status ?? 0) >= 1,
      );
      expect(noteTransactions(again)).toHaveLength(2);
    } finally {
      await again.close();
      await first.close();
    }
  });
});
