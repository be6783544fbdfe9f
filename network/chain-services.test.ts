// The facade over today's services on devnet: ARC endpoints, the WhatsOnChain-style indexer and
// Electrum, each fault of the first source sending the work on to the next.
import { P2PKH, PrivateKey } from '@bsv/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_SERVICES, startDevnet, type Devnet, type FaultMode } from '../devnet/index.js';
import { fundedKey, signPayment } from '../devnet/test-support.js';
import { silentLogger } from '../log/logger.js';
import type { ChainNetwork } from './chain-network.js';
import type { NetworkConfig } from './config.js';
import { createChainNetwork } from './create-chain-network.js';
import { toExtendedFormat } from './extended-format.js';

let dn: Devnet;
const networks: ChainNetwork[] = [];

beforeAll(async () => {
  dn = await startDevnet({ whatsOnChainPageSize: 2, electrumHistoryLimit: 3, minFeePerKb: 10 });
});
afterEach(async () => {
  await Promise.all(networks.splice(0).map((network) => network.close()));
  for (const service of FAULT_SERVICES) await dn.fault(service, 'none');
});
afterAll(() => dn.stop());

/** The facade over today's services, every request written down as "METHOD url". */
function openNetwork(config: Partial<NetworkConfig> = {}) {
  const calls: string[] = [];
  const network = createChainNetwork(
    {
      ...dn.networkConfig(),
      indexerUrl: '',
      merchants: [],
      electrumRequestTimeoutMs: 1_000,
      electrumConnectTimeoutMs: 1_000,
      arcTimeoutMs: 1_000,
      whatsOnChainTimeoutMs: 1_000,
      whatsOnChainRequestsPerSecond: 1000,
      pollIntervalMs: 100,
      ...config,
    },
    silentLogger,
    (input, init) => {
      calls.push(
        `${init?.method ?? 'GET'} ${input instanceof Request ? input.url : input.toString()}`,
      );
      return fetch(input, init);
    },
  );
  networks.push(network);
  return { network, calls };
}

async function payment() {
  const { key, coin } = await fundedKey(dn, 10_000);
  const tx = await signPayment({ key, coins: [coin], outputs: [], change: 9_800 });
  const script = new P2PKH().lock(key.toAddress()).toHex();
  return { key, coin, tx, extended: toExtendedFormat(tx.toHex(), [{ satoshis: 10_000, script }]) };
}

const FAULTS: FaultMode[] = ['refuse', 'silent', 'malformed', 'rateLimited', 'http500'];

describe('reads', () => {
  let address: string;
  beforeAll(async () => {
    const { key, coin } = await fundedKey(dn, 20_000);
    address = key.toAddress();
    const spend = await signPayment({ key, coins: [coin], outputs: [], change: 19_800 });
    dn.chain.submit(spend.toHex());
    await dn.mine();
    await dn.faucet(address, 3_000);
    await dn.faucet(address, 4_000);
  });

  const operations = {
    getBalance: (network: ChainNetwork) => network.getBalance(address),
    fetchHistories: async (network: ChainNetwork) =>
      (await network.fetchHistories(address, 'unused')).map((entry) => entry.tx_hash).sort(),
    fetchRawTx: async (network: ChainNetwork) => {
      const [first] = (await network.fetchHistories(address, 'unused'))
        .map((entry) => entry.tx_hash)
        .sort();
      return network.fetchRawTx(first);
    },
    selectUtxos: async (network: ChainNetwork) =>
      [...(await network.selectUtxos([address], 1_000)).values()]
        .flat()
        .map((output) => `${output.txId}:${output.outputIndex}:${output.satoshis}`)
        .sort(),
  };

  it.each(Object.keys(operations) as (keyof typeof operations)[])(
    '%s answers from WhatsOnChain, and the same from Electrum whatever its fault',
    async (name) => {
      const operation = operations[name];
      const { network, calls } = openNetwork();
      const expected = await operation(network);
      expect(calls.some((call) => call.includes('/v1/bsv/main/'))).toBe(true);
      for (const mode of FAULTS) {
        await dn.fault('whatsonchain', mode);
        expect(await operation(openNetwork().network), mode).toEqual(expected);
      }
    },
  );

  it('reads a history that Electrum finds too large from the paged indexer', async () => {
    await dn.fault('electrum', 'historyTooLarge');
    const { network } = openNetwork();
    expect(await network.fetchHistories(address, 'unused')).toHaveLength(4);
    await dn.fault('whatsonchain', 'refuse');
    await expect(openNetwork().network.fetchHistories(address, 'unused')).rejects.toThrow(
      'history too large',
    );
  });
});

describe('broadcast', () => {
  const arcPost = (index: number) => `POST ${dn.arc[index].url}/v1/tx`;
  const wocPost = () => `POST ${dn.whatsOnChainUrl}/tx/raw`;

  it.each(FAULTS.filter((mode) => mode !== 'http500'))(
    'goes on to the keyed ARC endpoint when the first is %s, in extended format',
    async (mode) => {
      const { tx, extended } = await payment();
      await dn.fault('arc0', mode);
      const { network, calls } = openNetwork();
      expect(await network.broadcast(tx.toHex(), extended)).toEqual({
        status: 'success',
        txid: tx.id('hex'),
      });
      expect(calls.filter((call) => call.startsWith('POST'))).toEqual([arcPost(0), arcPost(1)]);
    },
  );

  it('goes on to WhatsOnChain when ARC is down and the keyed endpoint refuses a wrong key, then to Electrum', async () => {
    const keyed = { ...dn.arc[1], apiKey: 'wrong' };
    const first = await payment();
    await dn.fault('arc0', 'refuse');
    const viaIndexer = openNetwork({ arc: [dn.arc[0], keyed] });
    expect(await viaIndexer.network.broadcast(first.tx.toHex())).toEqual({
      status: 'success',
      txid: first.tx.id('hex'),
    });
    expect(viaIndexer.calls.filter((call) => call.startsWith('POST'))).toEqual([
      arcPost(0),
      arcPost(1),
      wocPost(),
    ]);
    const second = await payment();
    await dn.fault('whatsonchain', 'rateLimited');
    expect(
      await openNetwork({ arc: [dn.arc[0], keyed] }).network.broadcast(second.tx.toHex()),
    ).toEqual({
      status: 'success',
      txid: second.tx.id('hex'),
    });
    expect(dn.chain.getTransaction(second.tx.id('hex'))).toBeDefined();
  });

  it('answers the first verdict without asking further: a double spend refused by ARC', async () => {
    const { key, coin, tx } = await payment();
    const { network } = openNetwork();
    expect((await network.broadcast(tx.toHex())).status).toBe('success');
    const rival = await signPayment({ key, coins: [coin], outputs: [], change: 9_700 });
    const { network: second, calls } = openNetwork();
    expect(await second.broadcast(rival.toHex())).toMatchObject({ code: 'inputs-spent' });
    expect(calls.filter((call) => call.startsWith('POST'))).toEqual([arcPost(0)]);
  });
});

describe('fee rate', () => {
  it('comes from the first ARC policy that answers, else the setting above the relay floor', async () => {
    expect(await openNetwork().network.feePerKb(500)).toBe(10);
    await dn.fault('arc0', 'malformed');
    const { network, calls } = openNetwork();
    expect(await network.feePerKb(500)).toBe(10);
    expect(await network.feePerKb(500)).toBe(10);
    expect(calls.filter((call) => call.endsWith('/v1/policy'))).toHaveLength(2);
    await dn.fault('arc1', 'refuse');
    expect(await openNetwork().network.feePerKb(500)).toBe(500);
    expect(await openNetwork().network.feePerKb(1)).toBe(100);
  });
});

describe('notifications', () => {
  it('polls the unconfirmed history while no Electrum server notifies', async () => {
    await dn.fault('electrum', 'refuse');
    const { network } = openNetwork();
    const address = PrivateKey.fromRandom().toAddress();
    await network.subscribeAddress(address);
    const heard = new Promise((resolve) => network.once('transaction-received', resolve));
    await dn.faucet(address, 5_000);
    expect(await heard).toEqual([]);
  });
});

describe('raw transactions in bulk', () => {
  it.each([
    ['the first chunk by the bulk route within its rate, the rest from Electrum', 'none'],
    ['all from Electrum while the indexer is down', 'http500'],
  ] as const)('answers %s; ids no source has are left out', async (_, mode) => {
    const txids: string[] = [];
    for (let i = 0; i < 45; i++) {
      txids.push(await dn.faucet(PrivateKey.fromRandom().toAddress(), 1_000));
    }
    await dn.fault('whatsonchain', mode);
    const { network, calls } = openNetwork({ whatsOnChainRequestsPerSecond: 1 });
    const found = await network.fetchRawTxs([...txids, 'f'.repeat(64)]);
    expect([...found.keys()].sort()).toEqual([...txids].sort());
    for (const txid of txids) expect(found.get(txid)).toBe(dn.chain.getTransaction(txid)!.hex);
    // One bulk request was within the rate; the other chunks went on to Electrum, not to a queue.
    expect(calls.filter((call) => call.endsWith('/txs/hex'))).toHaveLength(1);
  });
});
