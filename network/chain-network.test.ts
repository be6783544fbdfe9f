import { LockingScript, P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FAULT_SERVICES,
  startDevnet,
  type Devnet,
  type FaultMode,
  type FaultService,
} from '../devnet/index.js';
import { silentLogger, type Logger } from '../log/logger.js';
import type { ChainNetwork } from './chain-network.js';
import type { NetworkConfig } from './config.js';
import { createChainNetwork } from './create-chain-network.js';
import type { ReceivedTransaction, UtxoSelection } from './records.js';

let dn: Devnet;
const networks: ChainNetwork[] = [];

beforeAll(async () => {
  // Dust limit 1 lets the selection cases use the small amounts they are written with.
  dn = await startDevnet({ dustLimit: 1 });
});

afterEach(async () => {
  await Promise.all(networks.splice(0).map((network) => network.close()));
  for (const service of FAULT_SERVICES) await dn.fault(service, 'none');
});

afterAll(() => dn.stop());

interface Call {
  method: string;
  url: string;
  headers: Headers;
  signal?: AbortSignal;
  done: boolean;
}

/** The real fetch, with every request written down. */
function recordingFetch() {
  const calls: Call[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const call: Call = {
      method: init?.method ?? 'GET',
      url: input instanceof Request ? input.url : String(input),
      headers: new Headers(init?.headers),
      signal: init?.signal ?? undefined,
      done: false,
    };
    calls.push(call);
    try {
      return await fetch(input, init);
    } finally {
      call.done = true;
    }
  };
  return { calls, fetchImpl };
}

interface RecordingLogger extends Logger {
  lines: { level: string; text: string }[];
}

function recordingLogger(): RecordingLogger {
  const lines: { level: string; text: string }[] = [];
  const logger = Object.fromEntries(
    Object.keys(silentLogger).map((level) => [
      level,
      (...args: unknown[]) => lines.push({ level, text: args.map(String).join(' ') }),
    ]),
  ) as unknown as RecordingLogger;
  logger.lines = lines;
  return logger;
}

function openNetwork(
  options: { config?: Partial<NetworkConfig>; fetchImpl?: typeof fetch; logger?: Logger } = {},
) {
  const network = createChainNetwork(
    {
      ...dn.networkConfig(),
      // The older indexer and the miners on their own, as a configuration may still choose.
      arc: [],
      whatsOnChainUrl: '',
      electrumRequestTimeoutMs: 1_000,
      electrumConnectTimeoutMs: 1_000,
      merchantTimeoutMs: 1_000,
      indexerTimeoutMs: 1_000,
      ...options.config,
    },
    options.logger ?? silentLogger,
    options.fetchImpl,
  );
  networks.push(network);
  return network;
}

async function faults(services: FaultService[], mode: FaultMode) {
  for (const service of services) await dn.fault(service, mode);
}

/** A key with one output at a time, spending it into data outputs and change. */
class TestWallet {
  readonly key = PrivateKey.fromRandom();
  readonly address = this.key.toAddress();
  readonly #lock = new P2PKH().lock(this.address);
  #coin: { txid: string; vout: number; satoshis: number } | undefined;

  async fund(satoshis: number): Promise<string> {
    const txid = await dn.faucet(this.address, satoshis);
    this.take(Transaction.fromHex(dn.chain.getTransaction(txid)!.hex));
    return txid;
  }

  /** A signed transaction with one data output per marker push list, not yet sent. */
  async build(marker: string, fee = 200): Promise<Transaction> {
    const coin = this.#coin!;
    const tx = new Transaction(1, [], [], 0);
    tx.addInput({
      sourceTXID: coin.txid,
      sourceOutputIndex: coin.vout,
      sequence: 0xffffffff,
      unlockingScript: new UnlockingScript(),
      unlockingScriptTemplate: new P2PKH().unlock(
        this.key,
        'all',
        false,
        coin.satoshis,
        this.#lock,
      ),
    });
    tx.addOutput({ satoshis: 0, lockingScript: dataScript(marker) });
    tx.addOutput({ satoshis: coin.satoshis - fee, lockingScript: this.#lock });
    await tx.sign();
    return tx;
  }

  /** Builds, submits straight to the chain and moves on to the change. */
  async sendData(marker: string): Promise<string> {
    const tx = await this.build(marker);
    const { txid } = dn.chain.submit(tx.toHex());
    this.take(tx);
    return txid;
  }

  take(tx: Transaction): void {
    const script = this.#lock.toHex();
    const vout = tx.outputs.findIndex((out) => out.lockingScript.toHex() === script);
    this.#coin = { txid: tx.id('hex'), vout, satoshis: tx.outputs[vout].satoshis! };
  }
}

function dataScript(marker: string): LockingScript {
  const text = [...Buffer.from(marker, 'utf8')];
  return LockingScript.fromBinary([0x00, 0x6a, text.length, ...text]);
}

const received = (network: ChainNetwork) => {
  const events: ReceivedTransaction[][] = [];
  network.on('transaction-received', (list) => events.push(list));
  return events;
};

const outputsOf = (selection: UtxoSelection) =>
  [...selection].map(([address, list]) => [
    address,
    list.map(({ txId, outputIndex, satoshis, height, script, address: of }) => ({
      txId,
      outputIndex,
      satoshis,
      height,
      script,
      of,
    })),
  ]);

describe('first source and fallback', () => {
  const wallet = new TestWallet();
  const marker = new TestWallet().address;
  let fundingTxid: string;
  let noteTxids: string[];

  beforeAll(async () => {
    fundingTxid = await wallet.fund(50_000);
    await dn.mine();
    noteTxids = [await wallet.sendData(marker), await wallet.sendData(marker)];
  });

  const operations = {
    getBalance: {
      first: 'indexer',
      fallback: 'electrum',
      run: (network: ChainNetwork) => network.getBalance(wallet.address),
      answers: () => {
        const balance = { confirmed: 50_000, unconfirmed: -400 };
        return { first: balance, fallback: balance };
      },
    },
    fetchHistories: {
      first: 'indexer',
      fallback: 'electrum',
      // Electrum marks unconfirmed entries with heights 0 or -1, the indexer with 0.
      run: async (network: ChainNetwork) =>
        (await network.fetchHistories(wallet.address, marker)).map((entry) => [
          entry.tx_hash,
          entry.height > 0,
        ]),
      answers: () => {
        const notes = noteTxids.map((txid) => [txid, false]);
        return {
          first: notes,
          // Every transaction of the address, newest first.
          fallback: [...notes].reverse().concat([[fundingTxid, true]]),
        };
      },
    },
    fetchRawTx: {
      first: 'indexer',
      fallback: 'electrum',
      run: (network: ChainNetwork) => network.fetchRawTx(fundingTxid),
      answers: () => {
        const hex = dn.chain.getTransaction(fundingTxid)!.hex;
        return { first: hex, fallback: hex };
      },
    },
    selectUtxos: {
      first: 'electrum',
      fallback: 'indexer',
      run: async (network: ChainNetwork) =>
        outputsOf(await network.selectUtxos([wallet.address], 100)),
      answers: () => {
        const coin = noteTxids[1];
        const selection = [
          [
            wallet.address,
            [
              {
                txId: coin,
                outputIndex: 1,
                satoshis: 49_600,
                height: 0,
                script: new P2PKH().lock(wallet.address).toHex(),
                of: wallet.address,
              },
            ],
          ],
        ];
        return { first: selection, fallback: selection };
      },
    },
  } as const;

  const modes: FaultMode[] = ['refuse', 'silent', 'http500', 'malformed', 'close'];
  const cases = Object.entries(operations).flatMap(([name, op]) =>
    modes.flatMap((mode) => [
      { name, op, mode, down: op.fallback, answeredBy: 'first' as const },
      { name, op, mode, down: op.first, answeredBy: 'fallback' as const },
    ]),
  );

  it.each(cases)(
    '$name with $down $mode is answered by the $answeredBy source',
    async ({ op, mode, down, answeredBy }) => {
      await dn.fault(down, mode);
      const answer = await op.run(openNetwork());
      expect(answer).toEqual(op.answers()[answeredBy]);
    },
  );

  it.each(
    Object.entries(operations).flatMap(([name, op]) =>
      (
        [
          ['refuse', /ECONNREFUSED/],
          ['silent', /ETIMEDOUT/],
          ['close', /close connect/],
        ] as const
      ).map(([mode, message]) => ({ name, op, mode, message })),
    ),
  )(
    '$name with both sources $mode fails with the fallback failure',
    async ({ op, mode, message }) => {
      await faults([op.first, op.fallback] as FaultService[], mode);
      const failure = op.run(openNetwork());
      if (op.fallback === 'electrum') await expect(failure).rejects.toThrow(message);
      else await expect(failure).rejects.toThrow(/indexer/);
    },
  );
});

describe('selectUtxos', () => {
  const five = new TestWallet();
  const two = new TestWallet();
  const empty = new TestWallet();

  beforeAll(async () => {
    // Confirmed one block apart, oldest first, and one left unconfirmed: heights h, h+1, h+2, h+3, 0.
    for (const satoshis of [1000, 300, 50, 400]) {
      await dn.faucet(five.address, satoshis);
      await dn.mine();
    }
    await dn.faucet(five.address, 600);
    await dn.faucet(two.address, 100_000);
    await dn.faucet(two.address, 100_000);
  });

  const cases = [
    { name: 'newest four of five', wallet: five, amount: 1500, chosen: [400, 50, 300, 1000] },
    { name: 'two large outputs', wallet: two, amount: 1500, chosen: [100_000, 100_000] },
    {
      name: 'amount equal to the sum',
      wallet: five,
      amount: 2350,
      chosen: [1000, 300, 50, 400, 600],
    },
    { name: 'an address without outputs', wallet: empty, amount: 1, chosen: [] },
  ];
  const paths = [
    { path: 'Electrum', fault: 'none' as FaultMode },
    { path: 'the indexer', fault: 'refuse' as FaultMode },
  ];

  it.each(
    paths.flatMap(({ path, fault }) =>
      cases
        .filter((c) => fault === 'none' || c.wallet !== empty)
        .map((c) => ({ ...c, path, fault })),
    ),
  )('$name through $path', async ({ wallet, amount, chosen, fault }) => {
    await dn.fault('electrum', fault);
    const selection = await openNetwork().selectUtxos([wallet.address], amount);
    expect([...selection.keys()]).toEqual([wallet.address]);
    expect(selection.get(wallet.address)!.map((output) => output.satoshis)).toEqual(chosen);
  });

  it('fails with "No Utxo in MetaSV" when Electrum is down and the indexer holds none', async () => {
    await dn.fault('electrum', 'refuse');
    await expect(openNetwork().selectUtxos([empty.address], 1)).rejects.toThrow(
      'No Utxo in MetaSV',
    );
  });
});

describe('fetchHistories paging', () => {
  it.each([
    { notes: 100, requests: 3 },
    { notes: 120, requests: 3 },
    { notes: 49, requests: 1 },
    { notes: 0, requests: 1 },
  ])(
    '$notes note transactions take $requests list requests, joined in order',
    async ({ notes, requests }) => {
      const wallet = new TestWallet();
      const marker = new TestWallet().address;
      await wallet.fund(1_000_000);
      const txids: string[] = [];
      for (let i = 0; i < notes; i++) {
        txids.push(await wallet.sendData(marker));
        if (i % 40 === 39) await dn.mine();
      }
      const { calls, fetchImpl } = recordingFetch();
      const history = await openNetwork({ fetchImpl }).fetchHistories(wallet.address, marker);
      expect(history.map((entry) => entry.tx_hash)).toEqual(txids);
      expect(calls.filter((call) => call.url.includes('/data/list')).length).toBe(requests);
    },
  );
});

describe('broadcast', () => {
  const accepted = (tx: Transaction) => ({ status: 'success', txid: tx.id('hex') });
  const merchantOf = (call: Call) =>
    dn.merchants.findIndex((m) => call.url.startsWith(m.url + '/'));
  const merchantCalls = (calls: Call[]) =>
    calls
      .filter((call) => merchantOf(call) !== -1)
      .map((call) => `${merchantOf(call)} ${call.method}`);

  it('answers the indexer id at once while the miners hang, and close ends the relay', async () => {
    const wallet = new TestWallet();
    await wallet.fund(10_000);
    await faults(['merchant0', 'merchant1', 'merchant2'], 'silent');
    const { calls, fetchImpl } = recordingFetch();
    const network = openNetwork({ config: { merchantTimeoutMs: 20_000 }, fetchImpl });
    const tx = await wallet.build('quillmint');
    await expect(network.broadcast(tx.toHex())).resolves.toEqual(accepted(tx));
    await expect.poll(() => merchantCalls(calls)).toEqual(['0 GET']);
    expect(calls.find((call) => merchantOf(call) === 0)!.done).toBe(false);
    await network.close();
    expect(calls.every((call) => call.done)).toBe(true);
  });

  it('mirrors an accepted transaction to every miner by status only', async () => {
    const wallet = new TestWallet();
    await wallet.fund(10_000);
    const { calls, fetchImpl } = recordingFetch();
    const tx = await wallet.build('quillmint');
    await openNetwork({ fetchImpl }).broadcast(tx.toHex());
    await expect.poll(() => calls.filter((c) => merchantOf(c) !== -1 && c.done).length).toBe(3);
    expect(merchantCalls(calls)).toEqual(['0 GET', '1 GET', '2 GET']);
  });

  it('passes a refusal with a negative code straight to the caller', async () => {
    const wallet = new TestWallet();
    await wallet.fund(10_000);
    const { calls, fetchImpl } = recordingFetch();
    const logger = recordingLogger();
    const tx = await wallet.build('quillmint', 1);
    await expect(openNetwork({ fetchImpl, logger }).broadcast(tx.toHex())).resolves.toEqual({
      status: 'error',
      code: 'fee-too-low',
      description: 'insufficient priority',
    });
    expect(merchantCalls(calls)).toEqual([]);
    expect(logger.lines.filter((line) => /Electrum/.test(line.text))).toEqual([]);
  });

  it.each([
    { down: [], calls: ['0 POST', '1 GET', '2 GET'] },
    { down: ['merchant0'], calls: ['0 POST', '1 POST', '2 GET'] },
    { down: ['merchant0', 'merchant1'], calls: ['0 POST', '1 POST', '2 POST'] },
  ] as { down: FaultService[]; calls: string[] }[])(
    'relays in order when the indexer fails, asking status before pushing ($down down)',
    async ({ down, calls: expected }) => {
      const wallet = new TestWallet();
      await wallet.fund(10_000);
      await dn.fault('indexer', 'http500');
      await faults(down, 'http500');
      const { calls, fetchImpl } = recordingFetch();
      const tx = await wallet.build('quillmint');
      await expect(openNetwork({ fetchImpl }).broadcast(tx.toHex())).resolves.toEqual(accepted(tx));
      expect(merchantCalls(calls)).toEqual(expected);
      const token = dn.merchants[2].token;
      expect(calls.filter((c) => merchantOf(c) !== -1).map((c) => c.headers.get('token'))).toEqual(
        expected.map((call) => (call.startsWith('2') ? token : null)),
      );
    },
  );

  it.each<{ name: string; electrum: FaultMode; code: string; message: RegExp }>([
    {
      name: 'the node reason alone',
      electrum: 'none',
      code: 'fee-too-low',
      message: /^insufficient priority$/,
    },
    {
      name: 'the connection failure',
      electrum: 'refuse',
      code: 'unreachable',
      message: /ECONNREFUSED/,
    },
  ])(
    'falls back to Electrum when indexer and miners fail, failing with $name',
    async ({ electrum, code, message }) => {
      const wallet = new TestWallet();
      await wallet.fund(10_000);
      await dn.fault('indexer', 'http500');
      await faults(['merchant0', 'merchant1', 'merchant2'], 'refuse');
      await dn.fault('electrum', electrum);
      const tx = await wallet.build('quillmint', 1);
      await expect(openNetwork().broadcast(tx.toHex())).resolves.toEqual({
        status: 'error',
        code,
        description: expect.stringMatching(message) as unknown,
      });
    },
  );

  it('logs the reason of an Electrum refusal without the transaction it quotes', async () => {
    const wallet = new TestWallet();
    await wallet.fund(10_000);
    await dn.fault('indexer', 'http500');
    await faults(['merchant0', 'merchant1', 'merchant2'], 'refuse');
    const logger = recordingLogger();
    const tx = await wallet.build('quillmint', 1);
    await expect(openNetwork({ logger }).broadcast(tx.toHex())).resolves.toMatchObject({
      description: 'insufficient priority',
    });
    const refusal = logger.lines.filter((line) => /broadcast through Electrum/.test(line.text));
    expect(refusal).toEqual([
      { level: 'error', text: 'broadcast through Electrum failed: insufficient priority' },
    ]);
    expect(logger.lines.some((line) => line.text.includes(tx.toHex()))).toBe(false);
  });

  it('answers the Electrum id when indexer and miners fail', async () => {
    const wallet = new TestWallet();
    await wallet.fund(10_000);
    await dn.fault('indexer', 'close');
    await faults(['merchant0', 'merchant1', 'merchant2'], 'malformed');
    const tx = await wallet.build('quillmint');
    await expect(openNetwork().broadcast(tx.toHex())).resolves.toEqual(accepted(tx));
    expect(dn.chain.getTransaction(tx.id('hex'))).toBeDefined();
  });
});

describe('address streams and notifications', () => {
  const streamCalls = (calls: Call[]) =>
    calls.filter((call) => call.url.includes('/stream/address/'));
  const opened = (logger: RecordingLogger) =>
    logger.lines.filter((line) => /address stream .* open/.test(line.text)).length;
  const subscribed = (logger: RecordingLogger) =>
    logger.lines.filter((line) => /^subscribed /.test(line.text)).length;
  // An Electrum answer on the same connection comes after every notification sent before it.
  const settle = (network: ChainNetwork, address: string) => network.selectUtxos([address], 1);

  it('turns a stream event into one transaction-received and keeps one stream per address', async () => {
    const wallet = new TestWallet();
    const { calls, fetchImpl } = recordingFetch();
    const logger = recordingLogger();
    const network = openNetwork({ fetchImpl, logger });
    const events = received(network);
    await network.subscribeAddress(wallet.address);
    // The first stream may have opened meanwhile: the payment must wait for the second.
    const openedBefore = opened(logger);
    await network.subscribeAddress(wallet.address);
    await expect.poll(() => opened(logger)).toBeGreaterThan(openedBefore);
    expect(streamCalls(calls).map((call) => call.signal?.aborted)).toEqual([true, false]);
    const txid = await dn.faucet(wallet.address, 5000);
    await expect
      .poll(() => events.filter((list) => list.length > 0))
      .toEqual([[{ tx_hash: txid, time: dn.chain.getTransaction(txid)!.time }]]);
  });

  it('logs and skips a malformed stream message', async () => {
    const wallet = new TestWallet();
    await dn.fault('streams', 'malformed');
    const logger = recordingLogger();
    const network = openNetwork({ logger });
    const events = received(network);
    await network.subscribeAddress(wallet.address);
    await expect
      .poll(() => logger.lines.filter((l) => l.level === 'error' && /not JSON/.test(l.text)).length)
      .toBe(1);
    await dn.faucet(wallet.address, 5000);
    await expect
      .poll(() => logger.lines.filter((l) => l.level === 'error' && /not JSON/.test(l.text)).length)
      .toBe(2);
    await settle(network, wallet.address);
    expect(events.filter((list) => list.length > 0)).toEqual([]);
  });

  it('raises one event per notification however often watched, and renews after a reconnect', async () => {
    const wallet = new TestWallet();
    await dn.fault('streams', 'refuse');
    const logger = recordingLogger();
    const network = openNetwork({ logger, config: { servers: tcpOnly() } });
    const events = received(network);
    await network.subscribeAddress(wallet.address);
    await network.subscribeAddress(wallet.address);
    await dn.faucet(wallet.address, 5000);
    await settle(network, wallet.address);
    expect(events).toEqual([[]]);

    await dn.fault('electrum', 'close');
    await settle(network, wallet.address);
    await dn.fault('electrum', 'none');
    const before = subscribed(logger);
    await settle(network, wallet.address);
    await expect.poll(() => subscribed(logger)).toBe(before + 1);
    await dn.faucet(wallet.address, 5000);
    await settle(network, wallet.address);
    expect(events).toEqual([[], []]);
  });

  it('still watches an address on Electrum when its stream cannot open, and keeps no stream of it', async () => {
    const wallet = new TestWallet();
    const logger = recordingLogger();
    // A base address the stream cannot be opened on; the other requests fail and fall back.
    const network = openNetwork({
      logger,
      config: { servers: tcpOnly(), indexerUrl: 'http://[/' },
    });
    const events = received(network);
    await network.subscribeAddress(wallet.address);
    await network.subscribeAddress(wallet.address);
    expect(logger.lines.filter((l) => /^address stream .* failed/.test(l.text))).toHaveLength(2);
    expect(subscribed(logger)).toBeGreaterThan(0);
    await dn.faucet(wallet.address, 5000);
    await expect.poll(() => events).toEqual([[]]);
    await network.unsubscribeAllAddress();
    await dn.faucet(wallet.address, 5000);
    await settle(network, wallet.address);
    expect(events).toEqual([[]]);
  });

  it('leaves no stream or subscription after unsubscribeAllAddress', async () => {
    const wallets = [new TestWallet(), new TestWallet()];
    const { calls, fetchImpl } = recordingFetch();
    const network = openNetwork({ fetchImpl, config: { servers: tcpOnly() } });
    const events = received(network);
    for (const wallet of wallets) await network.subscribeAddress(wallet.address);
    await network.unsubscribeAllAddress();
    expect(streamCalls(calls).map((call) => call.signal?.aborted)).toEqual([true, true]);
    for (const wallet of wallets) await dn.faucet(wallet.address, 5000);
    await settle(network, wallets[0].address);
    expect(events).toEqual([]);
  });
});

function tcpOnly(): NetworkConfig['servers'] {
  return { '127.0.0.1': { t: dn.electrum.tcpPort } };
}

describe('new blocks', () => {
  it('raises new-block on an Electrum header', async () => {
    const network = openNetwork();
    const blocks: number[] = [];
    network.on('new-block', (height) => blocks.push(height));
    await network.subscribeAddress(new TestWallet().address);
    const height = await dn.mine();
    await expect.poll(() => blocks).toEqual([height]);
  });

  it('raises new-block from a poll of the tip while no Electrum server notifies', async () => {
    await dn.fault('electrum', 'refuse');
    const network = openNetwork({
      config: { whatsOnChainUrl: dn.networkConfig().whatsOnChainUrl, pollIntervalMs: 50 },
    });
    const blocks: number[] = [];
    network.on('new-block', (height) => blocks.push(height));
    await network.subscribeAddress(new TestWallet().address);
    // The first poll only learns the tip.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const height = await dn.mine();
    await expect.poll(() => blocks).toEqual([height]);
  });
});
