// A wallet of the engine's own on a running devnet, for the tests that go through the chain.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { NoteRecord, NoteStatusCode } from '../../contract/bridge.js';
import { silentLogger } from '../../log/logger.js';
import { createChainNetwork } from '../../network/index.js';
import type { WalletEngine, WalletEngineOptions } from '../wallet-engine.js';
import {
  makeTempDir,
  noticesOf,
  openOnChain,
  recordEvents,
  waitFor,
  type RaisedEvent,
  type TestChain,
} from './test-fixtures.js';

export interface ChainTestWallet {
  engine: WalletEngine;
  raised: RaisedEvent[];
  words: string;
  address: string;
  dir: string;
  /** NoteChanged values of one note, in order. */
  changes: (id: number) => NoteRecord[];
  statuses: (id: number) => NoteStatusCode[];
  waitForStatus: (id: number, status: NoteStatusCode, timeoutMs?: number) => Promise<NoteRecord>;
  /** The texts of the error notices: catalog keys and messages alike. */
  notices: () => string[];
  close: () => Promise<void>;
}

export async function openChainWallet(
  chain: TestChain & {
    faucet(address: string, satoshis: number): Promise<string>;
    openStreams(address: string): number;
  },
  options: {
    words?: string;
    fund?: number;
    dir?: string;
    engine?: Partial<WalletEngineOptions>;
    /** Without the older indexer and its address streams, as the shipped settings are. */
    withoutStreams?: boolean;
  } = {},
): Promise<ChainTestWallet> {
  const temp = options.dir === undefined ? await makeTempDir() : undefined;
  const dir = options.dir ?? temp!.path;
  const network = options.withoutStreams
    ? createChainNetwork(
        { ...chain.networkConfig(), indexerUrl: '' },
        options.engine?.logger ?? silentLogger,
      )
    : undefined;
  const engine = openOnChain(chain, dir, { ...(network && { network }), ...options.engine });
  const raised = recordEvents(engine);
  const words = options.words ?? generateMnemonic(wordlist);
  await engine.saveWallet(words, 'pw');
  const address = engine.walletAddressString()!;
  // Transactions sent before the wallet's address stream is open reach it only through the next
  // history analysis.
  if (!options.withoutStreams) {
    await waitFor('the address stream', () => chain.openStreams(address) > 0, 5_000);
  }
  if (options.fund) {
    await chain.faucet(address, options.fund);
    const funded = () =>
      noticesOf(raised, 'BalanceChanged').some((value) => value.balance === options.fund);
    await waitFor('the funding', () => funded() || engine.sync.sumBalance().then(funded));
  }
  const changes = (id: number) =>
    noticesOf(raised, 'NoteChanged').filter((record) => record.id === id);
  return {
    engine,
    raised,
    words,
    address,
    dir,
    changes,
    statuses: (id) => changes(id).map((record) => record.status.status),
    // The chain may report a transaction before its broadcast is answered: "Sent" is then
    // passed over, and a later status counts.
    waitForStatus: (id, status, timeoutMs) =>
      waitFor(
        `note ${id} in status ${status} or later`,
        () => changes(id).find((record) => record.status.status >= status),
        timeoutMs,
      ),
    notices: () =>
      noticesOf(raised, 'ErrorNotice').map((notice) =>
        'key' in notice ? notice.key : notice.detail,
      ),
    close: async () => {
      await engine.close();
      await temp?.remove();
    },
  };
}

/** Runs `test` with a wallet of its own, closed and removed afterwards whatever the outcome. */
export async function withChainWallet(
  chain: Parameters<typeof openChainWallet>[0],
  options: Parameters<typeof openChainWallet>[1],
  test: (wallet: ChainTestWallet) => Promise<void>,
): Promise<void> {
  const wallet = await openChainWallet(chain, options);
  try {
    await test(wallet);
  } finally {
    await wallet.close();
  }
}
