import { P2PKH, Transaction, UnlockingScript, LockingScript } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../log/logger.js';
import { buildNoteScript, deriveNoteKey, toHex, unlockWalletKeys } from './crypto/index.js';
import { NoteOpenerPool } from './note-opener-pool.js';
import { TEST_WORDS } from './testing/test-fixtures.js';

const mine = unlockWalletKeys(TEST_WORDS, 'ENGLISH');
const other = unlockWalletKeys(
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'ENGLISH',
);

function transactionWith(...scripts: string[]): string {
  const tx = new Transaction(1, [], [], 0);
  tx.addInput({
    sourceTXID: '11'.repeat(32),
    sourceOutputIndex: 0,
    unlockingScript: UnlockingScript.fromHex('51'),
    sequence: 0xffffffff,
  });
  for (const script of scripts)
    tx.addOutput({ lockingScript: LockingScript.fromHex(script), satoshis: 0 });
  tx.addOutput({ lockingScript: new P2PKH().lock(mine.walletKey.addressString), satoshis: 1000 });
  return tx.toHex();
}

const noteOf = (keys: typeof mine, id: number, tms: number) =>
  buildNoteScript(
    keys.rootAddressString,
    deriveNoteKey(keys.rootHDPrivateKey, id),
    { ttl: `n${id}`, tms },
    keys.rootPrivateKey,
  ).hex;

describe('note opener threads', () => {
  it('open the notes of this wallet in each transaction and fail clearly on a broken one', async () => {
    const pool = new NoteOpenerPool(
      {
        rootXprv: mine.rootHDPrivateKey.toBase58(),
        rootAddress: mine.rootAddressString,
        rootPublicKeyHex: toHex(mine.rootPublicKey),
      },
      silentLogger,
      2,
    );
    try {
      const ours = noteOf(mine, 7, 1700000000000);
      const results = await Promise.all([
        pool.open(transactionWith(ours)),
        pool.open(transactionWith(noteOf(other, 7, 1700000000000))),
        pool.open(transactionWith(ours, noteOf(mine, 2147483648, 5))),
      ]);
      expect(results[0]).toEqual([
        {
          payload: { ttl: 'n7', tms: 1700000000000 },
          index: 7,
          address: deriveNoteKey(mine.rootHDPrivateKey, 7).addressString,
          scriptHex: ours,
        },
      ]);
      expect(results[1]).toEqual([]);
      expect(results[2].map((note) => note.index)).toEqual([7, 2147483648]);
      await expect(pool.open('00')).rejects.toThrow(/truncated/);
    } finally {
      await pool.close();
    }
  });

  it('refuse at once, once a thread has stopped, so that the notes are opened elsewhere', async () => {
    const keys = { rootXprv: 'not a key', rootAddress: '', rootPublicKeyHex: '' };
    const pool = new NoteOpenerPool(keys, silentLogger, 1);
    try {
      const tx = transactionWith(noteOf(mine, 7, 1700000000000));
      await expect(pool.open(tx)).rejects.toThrow();
      await expect(pool.open(tx)).rejects.toThrow();
    } finally {
      await pool.close();
    }
  });
});
