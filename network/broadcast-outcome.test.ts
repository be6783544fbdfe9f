import { P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet, type FaultMode, type FaultService } from '../devnet/index.js';
import { fundedKey, signPayment, type Coin } from '../devnet/test-support.js';
import { silentLogger } from '../log/logger.js';
import type { Broadcaster, BroadcastOutcome } from './broadcast-outcome.js';
import { ElectrumBroadcaster } from './electrum-broadcaster.js';
import { ElectrumServerPool } from './electrum-server-pool.js';
import { IndexerClient } from './indexer-client.js';
import { MerchantApiClient } from './merchant-api-client.js';

let dn: Devnet;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  dn = await startDevnet({ dustLimit: 546 });
});

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const service of ['electrum', 'indexer', 'merchant0'] as const) {
    await dn.fault(service, 'none');
  }
});

afterAll(() => dn.stop());

interface Source {
  fault: FaultService;
  open(timeoutMs: number): Broadcaster;
}

// Short only where the time-out is the case: a busy machine must not turn an answer into one.
const timeoutFor = (fault: FaultMode | undefined) => (fault === 'silent' ? 300 : 5_000);

const sources: Record<string, Source> = {
  electrum: {
    fault: 'electrum',
    open(timeoutMs) {
      const pool = new ElectrumServerPool({
        servers: dn.networkConfig().servers,
        logger: silentLogger,
        requestTimeoutMs: timeoutMs,
        connectTimeoutMs: timeoutMs,
        maxLineBytes: 4_000_000,
        keepAliveMs: 60_000,
        tlsCa: dn.networkConfig().electrumTlsCa,
      });
      closers.push(() => pool.close());
      return new ElectrumBroadcaster(pool);
    },
  },
  indexer: {
    fault: 'indexer',
    open(timeoutMs) {
      const client = new IndexerClient({ baseUrl: dn.indexerUrl, timeoutMs });
      closers.push(() => client.close());
      return client;
    },
  },
  merchant: {
    fault: 'merchant0',
    open(timeoutMs) {
      const client = new MerchantApiClient({ endpoint: dn.merchants[0], timeoutMs });
      closers.push(() => client.close());
      return client;
    },
  },
};

const payTo = (satoshis: number) => ({
  satoshis,
  lockingScript: new P2PKH().lock(PrivateKey.fromRandom().toAddress()),
});

const pay = (key: PrivateKey, coin: Coin, satoshis = 10_000, fee = 500) =>
  signPayment({
    key,
    coins: [coin],
    outputs: [payTo(satoshis)],
    change: coin.satoshis - satoshis - fee,
  });

interface Case {
  name: string;
  /** The transaction to send, given a fresh confirmed coin; `fault` is switched on first. */
  build(key: PrivateKey, coin: Coin): Promise<Transaction>;
  fault?: FaultMode;
  outcome(
    tx: Transaction,
  ): BroadcastOutcome | { status: 'error'; code: string; description: unknown };
}

const refusal = (code: string, description: string) => () => ({
  status: 'error' as const,
  code,
  description: expect.stringMatching(new RegExp(`^${description}`)) as unknown,
});
const noAnswer = () => ({
  status: 'error' as const,
  code: 'unreachable',
  description: expect.any(String) as unknown,
});

const cases: Case[] = [
  {
    name: 'accepted',
    build: (key, coin) => pay(key, coin),
    outcome: (tx) => ({ status: 'success', txid: tx.id('hex') }),
  },
  {
    name: 'already known',
    async build(key, coin) {
      const tx = await pay(key, coin);
      dn.chain.submit(tx.toHex());
      await dn.mine();
      return tx;
    },
    outcome: refusal('already-known', 'txn-already-known'),
  },
  {
    name: 'mempool conflict',
    async build(key, coin) {
      dn.chain.submit((await pay(key, coin)).toHex());
      return pay(key, coin, 20_000);
    },
    outcome: refusal('inputs-spent', 'txn-mempool-conflict'),
  },
  {
    name: 'missing inputs',
    build: (key, coin) => pay(key, { ...coin, txid: 'ab'.repeat(32) }),
    outcome: refusal('inputs-spent', 'missing inputs'),
  },
  {
    name: 'insufficient priority',
    build: (key, coin) => pay(key, coin, 10_000, 1),
    outcome: refusal('fee-too-low', 'insufficient priority'),
  },
  {
    name: 'dust',
    build: (key, coin) => pay(key, coin, 100),
    outcome: refusal('rejected', 'dust'),
  },
  {
    name: 'malformed script',
    async build(key, coin) {
      const signed = await pay(key, coin);
      const chunks = signed.inputs[0].unlockingScript!.chunks.map((chunk) => ({ ...chunk }));
      chunks[0].data = [...chunks[0].data!.slice(0, -1), 0x01];
      const copy = Transaction.fromHex(signed.toHex());
      copy.inputs[0].unlockingScript = new UnlockingScript(chunks);
      return new Transaction(copy.version, copy.inputs, copy.outputs, copy.lockTime);
    },
    outcome: refusal('rejected', 'mandatory-script-verify-flag-failed'),
  },
  { name: 'time-out', build: (key, coin) => pay(key, coin), fault: 'silent', outcome: noAnswer },
  {
    name: 'refused connection',
    build: (key, coin) => pay(key, coin),
    fault: 'refuse',
    outcome: noAnswer,
  },
];

describe.each(Object.entries(sources))('a broadcast through %s', (_name, source) => {
  it.each(cases)('answers $name as data', async (example) => {
    const { key, coin } = await fundedKey(dn, 100_000);
    const tx = await example.build(key, coin);
    if (example.fault) await dn.fault(source.fault, example.fault);
    const answer = await source.open(timeoutFor(example.fault)).broadcast(tx.toHex());
    expect(answer).toEqual(example.outcome(tx));
  });
});
