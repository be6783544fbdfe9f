import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Beef } from '@bsv/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { createChainNetwork } from '../network/create-chain-network.js';
import { silentLogger } from '../log/logger.js';
import { openChainWallet, type ChainTestWallet } from './testing/chain-test-wallet.js';
import { transactionId } from './crypto/hashes.js';
import { fromHex, unlockWalletKeys } from './crypto/index.js';
import { publishNotesDirectly } from './testing/note-chain-fixture.js';
import { noticesOf, waitFor } from './testing/test-fixtures.js';

const NOTES = 120;
let devnet: Devnet;
let words: string;
let txids: string[];
const wallets: ChainTestWallet[] = [];

beforeAll(async () => {
  devnet = await startDevnet({ whatsOnChainPageSize: 50 });
  words = generateMnemonic(wordlist);
  const raws = await publishNotesDirectly(devnet, words, NOTES);
  txids = raws.map((raw) => transactionId(fromHex(raw, 'raw')));
}, 60_000);

afterAll(async () => {
  for (const wallet of wallets) await wallet.close();
  await devnet?.stop();
});

/** A wallet restored over a fetch that answers the history's later pages with `later`. */
async function restoreWith(later: (url: string, init?: RequestInit) => Promise<Response>) {
  const fetchImpl: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    return /\/confirmed\/history\?token=/.test(url) ? later(url, init) : fetch(input, init);
  };
  const network = createChainNetwork(devnet.networkConfig(), silentLogger, fetchImpl);
  const wallet = await openChainWallet(devnet, { words, engine: { network } });
  wallets.push(wallet);
  const notes = () => noticesOf(wallet.raised, 'NoteChanged').filter((r) => r.note);
  return { wallet, notes };
}

describe('a history in pages', () => {
  it('shows the first page’s notes while the next pages are held back, then all of them', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { wallet, notes } = await restoreWith(async (url, init) => {
      await released;
      return fetch(url, init);
    });
    await waitFor('notes of the first page', () => notes().length > 0, 20_000);
    release();
    await waitFor(`${NOTES} notes`, () => notes().length === NOTES, 20_000);
    await wallet.engine.idle();
    expect(new Set(notes().map((r) => r.id)).size).toBe(NOTES);
    expect(notes().every((r) => r.status.status === 3)).toBe(true);

    // The proof archive holds every note transaction whole.
    await wallet.engine.proofs.refresh();
    const archive = join(wallet.dir, 'proofs.beef');
    expect(await wallet.engine.exportProofs(archive)).toBe(NOTES);
    const archived = Beef.fromBinary([...(await readFile(archive))]).txs.map((tx) => tx.txid);
    expect(archived.sort()).toEqual([...txids].sort());
  });

  it('hands each page on with whether its source said more follow', async () => {
    const { walletKey, rootAddressString } = unlockWalletKeys(words, 'ENGLISH');
    const pages: [number, boolean][] = [];
    const network = createChainNetwork(devnet.networkConfig(), silentLogger);
    const listed = await network.fetchHistories(
      walletKey.addressString,
      rootAddressString,
      (entries, more) => pages.push([entries.length, more]),
    );
    expect(listed).toHaveLength(NOTES + 1);
    expect(pages).toEqual([
      [50, true],
      [50, true],
      [NOTES + 1 - 100, false],
    ]);
  });

  it('takes the rest from the next source when the indexer fails after its first page, each note once', async () => {
    const { wallet, notes } = await restoreWith(() =>
      Promise.resolve(new Response('down', { status: 500 })),
    );
    await waitFor(`${NOTES} notes`, () => notes().length === NOTES, 20_000);
    await wallet.engine.idle();
    expect(new Set(notes().map((r) => r.id)).size).toBe(NOTES);
    expect(
      (await Promise.all(notes().map((r) => wallet.engine.getHistoriesById(r.id)))).every(
        (versions) => versions.length === 1,
      ),
    ).toBe(true);

    // A version record lost: it comes back from the stored transaction.
    const [lost] = await wallet.engine.getHistoriesById(notes()[0].id);
    const { store } = wallet.engine;
    const stored = await store.get(lost._id);
    await store.remove({ _id: stored._id, _rev: String(stored._rev) });
    await wallet.engine.sync.readAllHistories();
    await wallet.engine.idle();
    expect(await wallet.engine.getHistoriesById(notes()[0].id)).toEqual([lost]);
  });
});
