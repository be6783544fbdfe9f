import { P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { readSpends } from './raw-transaction.js';

describe('readSpends', () => {
  it('reads the spent outputs as @bsv/sdk parses them, txids in display order', () => {
    const key = PrivateKey.fromRandom();
    const tx = new Transaction(1, [], [], 0);
    for (const [txid, vout] of [
      ['00'.repeat(31) + '01', 0],
      ['ab'.repeat(16) + 'cd'.repeat(16), 70_000],
    ] as const) {
      tx.addInput({
        sourceTXID: txid,
        sourceOutputIndex: vout,
        sequence: 0xffffffff,
        unlockingScript: UnlockingScript.fromHex(''),
      });
    }
    tx.addOutput({ lockingScript: new P2PKH().lock(key.toAddress()), satoshis: 1 });
    const hex = tx.toHex();
    const parsed = Transaction.fromHex(hex);
    expect(readSpends(hex)).toEqual(
      parsed.inputs.map((input) => `${input.sourceTXID}:${input.sourceOutputIndex}`),
    );
    expect(readSpends(hex)[1]).toBe(`${'ab'.repeat(16)}${'cd'.repeat(16)}:70000`);
  });
});
