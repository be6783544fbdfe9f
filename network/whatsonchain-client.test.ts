import { PrivateKey } from '@bsv/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { fundedKey, scripthashOfAddress, signPayment } from '../devnet/test-support.js';
import { RateLimited } from './request-pacer.js';
import { WhatsOnChainClient } from './whatsonchain-client.js';

let dn: Devnet;
const clients: WhatsOnChainClient[] = [];

beforeAll(async () => {
  dn = await startDevnet({ whatsOnChainPageSize: 3 });
});
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await dn.fault('whatsonchain', 'none');
});
afterAll(() => dn.stop());

const open = (options: { requestsPerSecond?: number; maxWaitMs?: number } = {}) => {
  const client = new WhatsOnChainClient({
    baseUrl: dn.whatsOnChainUrl,
    timeoutMs: 1_000,
    requestsPerSecond: 1000,
    ...options,
  });
  clients.push(client);
  return client;
};

/** Fetch that answers every request with the given status and body, as the real service might. */
const answering =
  (status: number, body: unknown, type = 'application/json'): typeof fetch =>
  () =>
    Promise.resolve(
      new Response(typeof body === 'string' ? body : JSON.stringify(body), {
        status,
        headers: { 'content-type': type },
      }),
    );

// Answers shaped as WhatsOnChain's public API documentation shows them.
describe('WhatsOnChain answers', () => {
  const address = PrivateKey.fromRandom().toAddress();
  const entry = (n: number) => ({ tx_hash: n.toString(16).padStart(64, '0'), height: 800_000 + n });

  it('follows nextPageToken until a page has none', async () => {
    const asked: string[] = [];
    const pages: Record<string, unknown> = {
      '': { address, script: '', result: [entry(1), entry(2)], error: '', nextPageToken: 'abc' },
      abc: { address, script: '', result: [entry(3)], error: '' },
    };
    const client = new WhatsOnChainClient({
      baseUrl: 'https://woc.invalid/v1/bsv/main',
      timeoutMs: 1_000,
      requestsPerSecond: 1000,
      fetch: (input) => {
        const url = new URL(input instanceof Request ? input.url : input.toString());
        asked.push(url.pathname + url.search);
        const body = url.pathname.endsWith('/unconfirmed/history')
          ? { address, script: '', result: [], error: '' }
          : pages[url.searchParams.get('token') ?? ''];
        return Promise.resolve(new Response(JSON.stringify(body)));
      },
    });
    expect(await client.history(address)).toEqual([entry(1), entry(2), entry(3)]);
    expect(asked).toEqual([
      `/v1/bsv/main/address/${address}/confirmed/history`,
      `/v1/bsv/main/address/${address}/confirmed/history?token=abc`,
      `/v1/bsv/main/address/${address}/unconfirmed/history`,
    ]);
  });

  it.each([
    [
      'a mempool conflict',
      400,
      'unexpected response code 500: 258: txn-mempool-conflict',
      'inputs-spent',
    ],
    [
      'a fee below the floor',
      400,
      'unexpected response code 500: 66: insufficient priority',
      'fee-too-low',
    ],
    [
      'a transaction already known',
      400,
      'unexpected response code 500: 257: txn-already-known',
      'already-known',
    ],
    [
      'another refusal',
      400,
      'unexpected response code 500: 16: mandatory-script-verify-flag-failed',
      'rejected',
    ],
    ['a server error', 503, 'Service Unavailable', 'unreachable'],
  ])('classifies the broadcast text of %s', async (_name, status, text, code) => {
    const client = new WhatsOnChainClient({
      baseUrl: 'https://woc.invalid/v1/bsv/main',
      timeoutMs: 1_000,
      fetch: answering(status, text, 'text/plain'),
    });
    expect(await client.broadcast('00')).toMatchObject({ status: 'error', code });
  });
});

describe('WhatsOnChainClient against devnet', () => {
  it('pages histories and unspent outputs, reads transactions one by one and in bulk, and where outputs went', async () => {
    const { key, coin } = await fundedKey(dn, 50_000);
    const address = key.toAddress();
    let spend = coin;
    const txids = [coin.txid];
    for (let i = 0; i < 7; i++) {
      const tx = await signPayment({
        key,
        coins: [spend],
        outputs: [],
        change: spend.satoshis - 200,
      });
      dn.chain.submit(tx.toHex());
      if (i === 3) await dn.mine();
      txids.push(tx.id('hex'));
      spend = { txid: tx.id('hex'), vout: 0, satoshis: spend.satoshis - 200 };
    }
    const client = open();
    const history = await client.history(address);
    expect(new Set(history.map((entry) => entry.tx_hash))).toEqual(new Set(txids));
    expect(history.map((entry) => entry.tx_hash)).toEqual(txids);
    expect(history.slice(-3).every((entry) => entry.height === 0)).toBe(true);
    expect(await client.unspent(address)).toMatchObject([
      { txId: spend.txid, outputIndex: 0, satoshis: spend.satoshis, height: 0, address },
    ]);
    expect(await client.rawTx(txids[2])).toBe(dn.chain.getTransaction(txids[2])!.hex);
    const bulk = await client.rawTxs([...txids, 'f'.repeat(64), ...txids, ...txids]);
    expect([...bulk.keys()].sort()).toEqual([...txids].sort());
    expect(await client.spent(txids[1], 0)).toEqual({ txid: txids[2], vin: 0 });
    expect(await client.spent(spend.txid, 0)).toBeUndefined();
    expect(await client.getBalance(address)).toEqual(
      dn.chain.balance(scripthashOfAddress(address)),
    );
  });

  it('broadcasts and classifies a double spend from its text answer', async () => {
    const { key, coin } = await fundedKey(dn, 10_000);
    const first = await signPayment({ key, coins: [coin], outputs: [], change: 9_800 });
    const second = await signPayment({ key, coins: [coin], outputs: [], change: 9_700 });
    expect(await open().broadcast(first.toHex())).toEqual({
      status: 'success',
      txid: first.id('hex'),
    });
    expect(await open().broadcast(second.toHex())).toMatchObject({ code: 'inputs-spent' });
  });

  it.each(['refuse', 'silent', 'malformed', 'rateLimited', 'http500'] as const)(
    'fails reads and answers broadcasts unreachable when it is %s',
    async (mode) => {
      const { key, coin } = await fundedKey(dn, 10_000);
      const tx = await signPayment({ key, coins: [coin], outputs: [], change: 9_800 });
      await dn.fault('whatsonchain', mode);
      await expect(open().history(key.toAddress())).rejects.toThrow();
      expect(await open().broadcast(tx.toHex())).toMatchObject({ code: 'unreachable' });
    },
  );

  it('keeps to its rate, holds off after a 429 and fails at once rather than queue', async () => {
    const client = open({ requestsPerSecond: 5, maxWaitMs: 500 });
    const address = PrivateKey.fromRandom().toAddress();
    const started = Date.now();
    await Promise.all([1, 2, 3].map(() => client.getBalance(address)));
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    await dn.fault('whatsonchain', 'rateLimited');
    await expect(client.getBalance(address)).rejects.toBeInstanceOf(RateLimited);
    await dn.fault('whatsonchain', 'none');
    // Retry-After said one second: the next request would wait longer than allowed.
    await expect(client.getBalance(address)).rejects.toThrow(/over the request rate/);
  });
});
