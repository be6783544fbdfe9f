import { LockingScript, P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { readOutputs } from './raw-transaction.js';
import {
  OutputsExceedInputsError,
  TransactionCheckError,
  addChange,
  addDataOutput,
  addP2pkhInputs,
  feeEstimate,
  newTransaction,
  signAndSerialize,
} from './transactions.js';

const key = PrivateKey.fromHex('11'.repeat(32));
const address = key.toAddress();
const privateKey = Uint8Array.from(key.toArray('be', 32));
const funding = (satoshis: number, index = 0) => ({
  txId: 'ab'.repeat(32),
  outputIndex: index,
  address,
  script: new P2PKH().lock(address).toHex(),
  satoshis,
  height: 1,
});
const DATA = '006a' + '04' + 'deadbeef';

describe('transaction checks', () => {
  it('signs a note transaction whose zero-value data output is no dust, and the library reads it back', async () => {
    const tx = newTransaction();
    addDataOutput(tx, DATA);
    tx.addOutput({ lockingScript: new P2PKH().lock(address), satoshis: 546 });
    const total = addP2pkhInputs(tx, [funding(10_000)], privateKey);
    await addChange(tx, total, address, 50);
    const signed = await signAndSerialize(tx, total, await feeEstimate(tx, 50));
    const parsed = Transaction.fromHex(signed.hex);
    expect(parsed.id('hex')).toBe(signed.txid);
    expect(parsed.outputs.map((o) => o.satoshis)).toEqual([0, 546, 10_000 - 546 - signed.fee]);
    const sighash = parsed.inputs[0].unlockingScript!.chunks[0].data!.at(-1);
    expect(sighash).toBe(0x41);
  });

  it.each([
    ['outputs above inputs', 500, 546, OutputsExceedInputsError, /exceed/],
    ['a dust payment', 600, 0, TransactionCheckError, /^Dust amount/],
    ['a fee far above its estimate', 100_000, 546, TransactionCheckError, /^Fee is too large/],
  ] as const)('refuses %s', async (_, funds, payment, kind, message) => {
    const tx = newTransaction();
    addDataOutput(tx, DATA);
    tx.addOutput({ lockingScript: new P2PKH().lock(address), satoshis: payment });
    const total = addP2pkhInputs(tx, [funding(funds)], privateKey);
    const failure = await signAndSerialize(tx, total, 20).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toMatch(message);
  });

  it('refuses a transaction without inputs or with an input nobody signs', async () => {
    const empty = newTransaction();
    addDataOutput(empty, DATA);
    await expect(signAndSerialize(empty, 0, 10)).rejects.toThrow(/no inputs/);

    const unsigned = newTransaction();
    unsigned.addInput({ sourceTXID: 'cd'.repeat(32), sourceOutputIndex: 0, sequence: 0xffffffff });
    unsigned.addOutput({ lockingScript: new P2PKH().lock(address), satoshis: 600 });
    await expect(signAndSerialize(unsigned, 620, 20)).rejects.toThrow(/not been fully signed/);
  });

  it('leaves a change below the dust amount to the fee', async () => {
    const tx = newTransaction();
    addDataOutput(tx, DATA);
    tx.addOutput({ lockingScript: new P2PKH().lock(address), satoshis: 546 });
    const total = addP2pkhInputs(tx, [funding(1_000)], privateKey);
    // At this rate the fee takes more than the 454 satoshis left for a change.
    await addChange(tx, total, address, 5_000);
    expect(tx.outputs).toHaveLength(2);
  });
});

describe('reading the outputs of a raw transaction', () => {
  it('matches @bsv/sdk for outputs of every length prefix', () => {
    const tx = new Transaction(1, [], [], 0);
    tx.addInput({
      sourceTXID: 'ef'.repeat(32),
      sourceOutputIndex: 3,
      unlockingScript: UnlockingScript.fromHex('51'),
      sequence: 0xffffffff,
    });
    for (const length of [0, 75, 300, 70_000]) {
      tx.addOutput({
        lockingScript: LockingScript.fromHex('006a' + '00'.repeat(length)),
        satoshis: length,
      });
    }
    tx.addOutput({ lockingScript: new P2PKH().lock(address), satoshis: 2 ** 40 });
    const hex = tx.toHex();
    expect(
      readOutputs(hex).map((o) => [o.satoshis, Buffer.from(o.script).toString('hex')]),
    ).toEqual(tx.outputs.map((o) => [o.satoshis, o.lockingScript.toHex()]));
    expect(() => readOutputs(hex.slice(0, -10))).toThrow(/truncated/);
    expect(() => readOutputs(hex + '00')).toThrow(/after its lock time/);
    expect(() => readOutputs('zz')).toThrow();
  });
});
