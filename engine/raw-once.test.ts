/*
 * Checks that note scripts can be cut out of a raw transaction's hex and put back from a lookup by
 * version id, giving the identical hex. One transaction, built once at load and only read by the
 * tests, serves both the round trips and the refusals, where the answer is undefined.
 */
import { describe, expect, it } from 'vitest';
import { Transaction, Script } from '@bsv/sdk';
import { cutNoteScripts, joinNoteScripts } from './raw-once.js';

// A transaction built by an independent library: one input, two data outputs and a change output.
const scripts = ['006a0461626364', '006a03656667'];
const tx = new Transaction();
tx.addInput({
  sourceTXID: 'ab'.repeat(32),
  sourceOutputIndex: 1,
  unlockingScript: Script.fromHex('0201ff'),
  sequence: 0xffffffff,
});
for (const hex of scripts) tx.addOutput({ satoshis: 0, lockingScript: Script.fromHex(hex) });
// Placed after both data outputs, so a cut script always has another output behind it that must
// land at its old offset.
tx.addOutput({ satoshis: 5, lockingScript: Script.fromHex('76a914' + '11'.repeat(20) + '88ac') });
const raw = tx.toHex();
const txid = tx.id('hex');
const versions: Record<string, string> = { tx_a: scripts[0], tx_b: scripts[1] };

describe('a raw transaction kept without its note scripts', () => {
  it.each([
    { name: 'one note', notes: [{ scriptHex: scripts[1], version: 'tx_b' }] },
    {
      name: 'two notes, listed out of order',
      notes: [
        { scriptHex: scripts[1], version: 'tx_b' },
        { scriptHex: scripts[0], version: 'tx_a' },
      ],
    },
  ])('is whole again with its versions’ scripts: $name', ({ notes }) => {
    const cut = cutNoteScripts(raw, notes)!;
    // Lengths count hex characters: cutting both scripts removes 12 + 14 = 26.
    expect(cut.raw_without_notes.length).toBe(
      raw.length - notes.reduce((sum, note) => sum + note.scriptHex.length, 0),
    );
    expect(joinNoteScripts(txid, cut, (id) => versions[id])).toBe(raw);
  });

  it('is not joined from a changed or missing script, nor cut where the script is not', () => {
    const cut = cutNoteScripts(raw, [{ scriptHex: scripts[0], version: 'tx_a' }])!;
    // Same length as the script cut out, with only the last byte changed from 64 to 65, so a
    // length comparison could not tell them apart.
    expect(joinNoteScripts(txid, cut, () => '006a0461626365')).toBeUndefined();
    expect(joinNoteScripts(txid, cut, () => undefined)).toBeUndefined();
    expect(cutNoteScripts(raw, [{ scriptHex: '006a0499', version: 'tx_a' }])).toBeUndefined();
    // Found only across a byte boundary: the hex of 0x?0 0x06 ... read half a byte off.
    expect(cutNoteScripts(raw, [{ scriptHex: raw.slice(3, 11), version: 'tx_a' }])).toBeUndefined();
  });
});
