import { describe, expect, it } from 'vitest';
import { PrivateKey } from '@bsv/sdk';
import { toHex } from './bytes.js';
import { compactToDer, derToCompact } from './der-signature.js';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('DER signatures', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('encode as @bsv/sdk does and decode back (key %d)', (n) => {
    const sig = new PrivateKey(n * 7919).sign([n]);
    // `toHex(32)` pads r and s to 32 bytes each, keeping s at offset 32 even when r is short.
    const compact = hex(sig.r.toHex(32) + sig.s.toHex(32));
    const der = compactToDer(compact);
    expect(toHex(der)).toBe(sig.toDER('hex'));
    expect(toHex(derToCompact(der)!)).toBe(toHex(compact));
  });

  it('writes short integers minimally and a top-bit integer with one zero byte', () => {
    // Sets r to 1 and s to 2^255: r takes one value byte, s takes 33 (0x21) with its leading zero,
    // and the body is 3 + 35 = 38 bytes (0x26).
    const compact = new Uint8Array(64);
    compact[31] = 1;
    compact[32] = 0x80;
    expect(toHex(compactToDer(compact))).toBe('3026020101022100' + '80' + '00'.repeat(31));
  });

  // A well-formed integer of value 1, so rows that use it are refused for something else.
  const r = '02 01 01';
  it.each([
    ['a wrong outer tag', '31 06 ' + r + ' 02 01 01'],
    ['a wrong outer length', '30 07 ' + r + ' 02 01 01'],
    ['a wrong integer tag', '30 06 03 01 01 02 01 01'],
    ['an empty r', '30 05 02 00 02 01 01'],
    ['a negative r', '30 06 02 01 81 02 01 01'],
    ['an r with a needless zero', '30 07 02 02 00 01 02 01 01'],
    ['an r longer than the signature', '30 06 02 09 01 02 01 01'],
    ['an s running past the end', '30 06 ' + r + ' 02 02 01'],
    ['bytes after s', '30 07 ' + r + ' 02 01 01 00'],
    ['an s of 34 value bytes', '30 27 ' + r + ' 02 22 01' + ' 01'.repeat(33)],
    [
      'a signature over 72 bytes',
      '30 47 02 21 00' + ' 81'.repeat(32) + ' 02 22 00' + ' 81'.repeat(33),
    ],
    ['nothing', ''],
  ])('refuses %s', (_name, der) => {
    expect(derToCompact(hex(der))).toBeNull();
  });
});
