// A wallet whose history is longer than an Electrum server will list is restored whole through
// the paged WhatsOnChain-style history. It keeps the machine busy for a minute, so it runs with the
// end-to-end tests, one file at a time, rather than beside the parallel unit tests.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { LineClient, scripthashOfAddress } from '../devnet/test-support.js';
import { unlockWalletKeys } from '../engine/crypto/index.js';
import { openChainWallet } from '../engine/testing/chain-test-wallet.js';
import { publishNotesDirectly } from '../engine/testing/note-chain-fixture.js';
import { noticesOf, waitFor } from '../engine/testing/test-fixtures.js';

const COUNT = 25_000;
let devnet: Devnet;
const words = generateMnemonic(wordlist);

beforeAll(async () => {
  devnet = await startDevnet({ electrumHistoryLimit: 10_000 });
  await publishNotesDirectly(devnet, words, COUNT);
  await devnet.fault('electrum', 'historyTooLarge');
}, 120_000);

afterAll(() => devnet?.stop());

it(`restores all ${COUNT} notes of a history Electrum refuses as too large`, async () => {
  const wallet = unlockWalletKeys(words, 'ENGLISH').walletKey.addressString;
  const electrum = await LineClient.open(devnet);
  try {
    const refused = await electrum.request('blockchain.scripthash.get_history', [
      scripthashOfAddress(wallet),
    ]);
    expect(refused.error?.message).toBe('history too large');
  } finally {
    electrum.close();
  }
  const restored = await openChainWallet(devnet, { words });
  try {
    const notes = () => noticesOf(restored.raised, 'NoteChanged').filter((r) => r.note);
    await waitFor(`${COUNT} notes`, () => notes().length >= COUNT, 150_000);
    expect(new Set(notes().map((r) => r.id)).size).toBe(COUNT);
  } finally {
    await restored.close();
  }
}, 200_000);
