import { MerklePath, P2PKH, Transaction } from '@bsv/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { fundedKey, signPayment } from '../devnet/test-support.js';
import { ArcClient, broadcastOutcome } from './arc-client.js';
import { toExtendedFormat } from './extended-format.js';

let dn: Devnet;
const clients: ArcClient[] = [];

beforeAll(async () => {
  dn = await startDevnet();
});
afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await dn.fault('arc0', 'none');
});
afterAll(() => dn.stop());

const open = (index = 0, apiKey?: string) => {
  const endpoint = dn.arc[index];
  const client = new ArcClient({
    endpoint: { ...endpoint, apiKey: apiKey ?? endpoint.apiKey },
    timeoutMs: 1_000,
  });
  clients.push(client);
  return client;
};

/** A signed spend of a fresh coin, with the coin it spends. */
async function payment(fee = 200) {
  const { key, coin } = await fundedKey(dn, 10_000);
  const tx = await signPayment({ key, coins: [coin], outputs: [], change: coin.satoshis - fee });
  const script = new P2PKH().lock(key.toAddress()).toHex();
  return { key, coin, tx, spent: [{ satoshis: coin.satoshis, script }] };
}

// Answers shaped as ARC's public API documentation shows them.
const TXID = 'a'.repeat(64);
describe('ARC answers as outcomes', () => {
  it.each([
    {
      name: 'seen on the network',
      status: 200,
      body: { status: 200, title: 'OK', txStatus: 'SEEN_ON_NETWORK', txid: TXID, extraInfo: '' },
      outcome: { status: 'success', txid: TXID },
    },
    {
      name: 'fee too low',
      status: 465,
      body: {
        type: 'https://bitcoin-sv.github.io/arc/#/errors?id=_465',
        title: 'Fee too low',
        status: 465,
        detail: 'The fees are too low',
        instance: null,
        txid: TXID,
        extraInfo: 'fee too low: 1 < 5',
      },
      outcome: { status: 'error', code: 'fee-too-low' },
    },
    {
      name: 'a double spend attempted',
      status: 200,
      body: {
        status: 200,
        title: 'OK',
        txStatus: 'DOUBLE_SPEND_ATTEMPTED',
        txid: TXID,
        competingTxs: ['b'.repeat(64)],
      },
      outcome: { status: 'error', code: 'inputs-spent' },
    },
    {
      name: 'a missing key',
      status: 401,
      body: { title: 'Unauthorized', status: 401 },
      outcome: { status: 'error', code: 'unreachable' },
    },
    {
      name: 'a server error as text',
      status: 502,
      body: 'Bad Gateway',
      outcome: { status: 'error', code: 'unreachable' },
    },
    {
      name: 'a success without a transaction id',
      status: 200,
      body: { status: 200, txStatus: 'SEEN_ON_NETWORK' },
      outcome: { status: 'error', code: 'unreachable' },
    },
  ])('$name', ({ status, body, outcome }) => {
    expect(broadcastOutcome('arc', status, body)).toMatchObject(outcome);
  });
});

describe('ArcClient against devnet', () => {
  it('reads the fee policy as satoshis per 1000 bytes', async () => {
    expect(await open().feePerKb()).toBe(dn.chain.minFeePerKb);
  });

  it('takes a transaction in extended format, answers its status and a merkle path once mined', async () => {
    const { tx, spent } = await payment();
    const txid = tx.id('hex');
    expect(await open().broadcast(tx.toHex(), toExtendedFormat(tx.toHex(), spent))).toEqual({
      status: 'success',
      txid,
    });
    expect(await open().broadcast(tx.toHex())).toEqual({ status: 'success', txid });
    expect((await open().status(txid)).txStatus).toBe('SEEN_ON_NETWORK');
    await dn.mine();
    const mined = await open().status(txid);
    expect(mined).toMatchObject({ txStatus: 'MINED', blockHeight: dn.height() });
    const root = dn.chain.blocks[dn.height() - 1].header.subarray(36, 68);
    expect(MerklePath.fromHex(mined.merklePath!).computeRoot(txid)).toBe(
      Buffer.from(root).reverse().toString('hex'),
    );
  });

  it('refuses an extended transaction that claims another value for its input', async () => {
    const { tx, spent } = await payment();
    const lie = toExtendedFormat(tx.toHex(), [{ ...spent[0], satoshis: spent[0].satoshis + 1 }]);
    expect(await open().broadcast(tx.toHex(), lie)).toMatchObject({ code: 'rejected' });
  });

  it.each([
    ['a fee below the policy', 'fee-too-low'],
    ['a double spend', 'inputs-spent'],
  ])('classifies %s', async (name, code) => {
    const { key, coin, tx } = await payment(name === 'a fee below the policy' ? 0 : 200);
    if (name === 'a double spend') {
      expect((await open().broadcast(tx.toHex())).status).toBe('success');
      const other = await signPayment({ key, coins: [coin], outputs: [], change: 9_000 });
      expect(await open().broadcast(other.toHex())).toMatchObject({ code });
    } else expect(await open().broadcast(tx.toHex())).toMatchObject({ code });
  });

  it('the keyed endpoint answers 401 without its key and takes the transaction with it', async () => {
    const { tx } = await payment();
    const refused = await open(1, '').broadcast(tx.toHex());
    expect(refused).toMatchObject({ status: 'error', code: 'unreachable' });
    expect(refused.status === 'error' && refused.description).toMatch(/401/);
    await expect(open(1, '').feePerKb()).rejects.toThrow(/401/);
    expect(await open(1).broadcast(tx.toHex())).toEqual({ status: 'success', txid: tx.id('hex') });
  });

  it.each(['refuse', 'silent', 'malformed', 'rateLimited'] as const)(
    'answers unreachable when the endpoint is %s',
    async (mode) => {
      const { tx } = await payment();
      await dn.fault('arc0', mode);
      expect(await open().broadcast(tx.toHex())).toMatchObject({ code: 'unreachable' });
      await expect(open().feePerKb()).rejects.toThrow();
    },
  );

  it('takes hex text and bytes as devnet bodies too', async () => {
    const { tx } = await payment();
    const url = `${dn.arc[0].url}/v1/tx`;
    const asText = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: tx.toHex(),
    });
    expect(((await asText.json()) as { txid: string }).txid).toBe(tx.id('hex'));
    const second = await payment();
    const asBytes = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from(second.tx.toBinary()),
    });
    expect(((await asBytes.json()) as { txid: string }).txid).toBe(second.tx.id('hex'));
  });
});

describe('toExtendedFormat', () => {
  it('writes what @bsv/sdk writes for a transaction whose parents it holds', async () => {
    const { tx, spent } = await payment();
    const parent = Transaction.fromHex(dn.chain.getTransaction(tx.inputs[0].sourceTXID!)!.hex);
    const withParent = Transaction.fromHex(tx.toHex());
    withParent.inputs[0].sourceTransaction = parent;
    expect(toExtendedFormat(tx.toHex(), spent)).toBe(withParent.toHexEF());
  });
});
