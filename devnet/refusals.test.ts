import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { startDevnet, type Devnet } from './index.js';
import {
  dataScript,
  fundedKey,
  LineClient,
  postJson,
  signPayment,
  type Coin,
} from './test-support.js';
import { REJECTED_PREFIX } from './electrum.js';

const payTo = (satoshis: number) => ({
  satoshis,
  lockingScript: new P2PKH().lock(PrivateKey.fromRandom().toAddress()),
});

/** Re-serializes a signed transaction after a change, so its signatures no longer match. */
function tamper(tx: Transaction, change: (tx: Transaction) => void): string {
  const copy = Transaction.fromHex(tx.toHex());
  change(copy);
  return new Transaction(copy.version, copy.inputs, copy.outputs, copy.lockTime).toHex();
}

describe('the chain refuses invalid transactions with the reasons a node gives', () => {
  let devnet: Devnet;
  let electrum: LineClient;
  beforeAll(async () => {
    devnet = await startDevnet({ minFeePerKb: 50, dustLimit: 546 });
    electrum = await LineClient.open(devnet);
  });
  afterAll(async () => {
    electrum.close();
    await devnet.stop();
  });

  // Each case makes its own coin and answers the refused transaction's hex.
  const cases: [string, string, (key: PrivateKey, coin: Coin) => Promise<string>][] = [
    [
      'a signature over other outputs',
      'mandatory-script-verify-flag-failed',
      async (key, coin) => {
        const tx = await signPayment({
          key,
          coins: [coin],
          outputs: [payTo(10_000)],
          change: 9_000,
        });
        return tamper(tx, (copy) => (copy.outputs[0].satoshis = 10_001));
      },
    ],
    [
      'a signature without the fork id',
      'mandatory-script-verify-flag-failed',
      async (key, coin) => {
        const tx = await signPayment({
          key,
          coins: [coin],
          outputs: [payTo(10_000)],
          change: 9_000,
        });
        return tamper(tx, (copy) => {
          const chunks = copy.inputs[0].unlockingScript!.chunks.map((chunk) => ({ ...chunk }));
          chunks[0].data = [...chunks[0].data!.slice(0, -1), 0x01];
          copy.inputs[0].unlockingScript = new UnlockingScript(chunks);
        });
      },
    ],
    [
      'a key that does not own the coin',
      'mandatory-script-verify-flag-failed',
      async (_key, coin) => {
        const thief = PrivateKey.fromRandom();
        const tx = await signPayment({
          key: thief,
          coins: [coin],
          outputs: [payTo(10_000)],
          change: 9_000,
        });
        return tx.toHex();
      },
    ],
    [
      'a double spend of a mempool output',
      'txn-mempool-conflict',
      async (key, coin) => {
        const first = await signPayment({
          key,
          coins: [coin],
          outputs: [payTo(10_000)],
          change: 9_000,
        });
        devnet.chain.submit(first.toHex());
        return (
          await signPayment({ key, coins: [coin], outputs: [payTo(12_000)], change: 7_000 })
        ).toHex();
      },
    ],
    [
      'a spend of an output spent in a block',
      'missing inputs',
      async (key, coin) => {
        const first = await signPayment({
          key,
          coins: [coin],
          outputs: [payTo(10_000)],
          change: 9_000,
        });
        devnet.chain.submit(first.toHex());
        await devnet.mine();
        return (
          await signPayment({ key, coins: [coin], outputs: [payTo(12_000)], change: 7_000 })
        ).toHex();
      },
    ],
    [
      'an input whose transaction does not exist',
      'missing inputs',
      async (key, coin) =>
        (
          await signPayment({
            key,
            coins: [{ ...coin, txid: 'ab'.repeat(32) }],
            outputs: [payTo(10_000)],
          })
        ).toHex(),
    ],
    [
      'a fee below the rate',
      'insufficient priority',
      async (key, coin) =>
        (
          await signPayment({ key, coins: [coin], outputs: [payTo(10_000)], change: 9_995 })
        ).toHex(),
    ],
    [
      'a P2PKH output below the dust limit',
      'dust',
      async (key, coin) =>
        (await signPayment({ key, coins: [coin], outputs: [payTo(545)], change: 18_000 })).toHex(),
    ],
    [
      'outputs above the inputs',
      'bad-txns-in-belowout',
      async (key, coin) =>
        (
          await signPayment({ key, coins: [coin], outputs: [payTo(15_000)], change: 6_000 })
        ).toHex(),
    ],
    ['text that is not a transaction', 'TX decode failed', () => Promise.resolve('00deadbeef')],
  ];

  it.each(cases)(
    '%s: "%s" from Electrum, the indexer and every merchant',
    async (_name, reason, build) => {
      const { key, coin } = await fundedKey(devnet, 20_000);
      const hex = await build(key, coin);

      const refused = await electrum.request('blockchain.transaction.broadcast', [hex]);
      expect(refused.error?.code).toBe(1);
      const message = refused.error!.message;
      expect(message.slice(0, REJECTED_PREFIX.length + 2 + reason.length)).toBe(
        `${REJECTED_PREFIX}\n\n${reason}`,
      );
      expect(message.endsWith(`\n[${hex}]`)).toBe(true);

      const indexer = await postJson(`${devnet.indexerUrl}merchants/tx/broadcast`, { rawHex: hex });
      const record = (
        indexer.body as { data: { hash: string; error: { code: number; message: string } } }
      ).data;
      expect(record.hash).toBe('');
      expect(record.error.code).toBeLessThan(0);
      expect(record.error.message.startsWith(reason)).toBe(true);
      expect(indexer.body).toMatchObject({ success: true, error: record.error });

      for (const merchant of devnet.merchants) {
        const push = await postJson(
          `${merchant.url}/mapi/tx`,
          { rawtx: hex },
          merchant.token ? { token: merchant.token } : {},
        );
        const payload = JSON.parse((push.body as { payload: string }).payload) as Record<
          string,
          string
        >;
        expect(payload.returnResult).toBe('failure');
        expect(payload.resultDescription.startsWith(reason)).toBe(true);
      }
    },
  );

  it('accepts what lies exactly on each limit, and data outputs of any size at 0 satoshis', async () => {
    const { key, coin } = await fundedKey(devnet, 200_000);
    const big = dataScript(Buffer.from('marker'), new Uint8Array(300_000).fill(1));
    const outputs = [{ satoshis: 0, lockingScript: big }, payTo(546)];
    // Signatures vary in length by a byte: sign until the fee paid is exactly the fee the size asks.
    let fee = 0;
    let tx: Transaction;
    for (;;) {
      tx = await signPayment({ key, coins: [coin], outputs, change: 200_000 - 546 - fee });
      const needed = Math.floor((tx.toBinary().length * 50) / 1000);
      if (needed === fee) break;
      fee = needed;
    }
    expect(fee).toBeGreaterThan(15_000);
    expect(devnet.chain.submit(tx.toHex()).fee).toBe(fee);
  });

  it('answers a transaction already in the mempool with its id and one already mined with a refusal', async () => {
    const { key, coin } = await fundedKey(devnet, 20_000);
    const tx = await signPayment({ key, coins: [coin], outputs: [payTo(10_000)], change: 9_000 });
    expect(await electrum.call('blockchain.transaction.broadcast', [tx.toHex()])).toBe(
      tx.id('hex'),
    );
    expect(await electrum.call('blockchain.transaction.broadcast', [tx.toHex()])).toBe(
      tx.id('hex'),
    );
    await devnet.mine();
    const again = await electrum.request('blockchain.transaction.broadcast', [tx.toHex()]);
    expect(again.error?.message).toContain('\n\ntxn-already-known\n');
  });
});
