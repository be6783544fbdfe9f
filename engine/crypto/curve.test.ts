/*
 * Runs each operation in a table on both the native binding and the WebAssembly build and compares
 * the two answers. The inputs are the fixed scalars `d` and `e` and the digest `h`, and signing
 * nonces are deterministic, so even signatures can be compared byte for byte. Byte results pass
 * through `toHex`, while nulls and booleans are compared as they are.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { toHex } from './bytes.js';
import { backends, curveBackend } from './curve.js';

/**
 * The order of the secp256k1 group: private keys run from 1 to N - 1, so N and zero are the
 * nearest values outside the range.
 */
const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
/**
 * Padding to 64 digits gives 32 bytes; unpadded, `7n` would be one hex digit and decode to no
 * bytes.
 */
const scalar = (n: bigint) => Uint8Array.from(Buffer.from(n.toString(16).padStart(64, '0'), 'hex'));
const d = scalar(0x1234567890abcdefn);
/**
 * Acts as -2 modulo N, so adding it to `d` wraps past N and gives 0x1234567890abcded.
 */
const e = scalar(N - 2n);
const h = createHash('sha256').update('message').digest();

describe('secp256k1 backends', () => {
  it('loads the native binding on this machine', () => {
    expect(curveBackend).toBe('libsecp256k1 (native)');
    expect(Object.keys(backends)).toEqual(['native', 'wasm']);
  });

  // Every backend must give the WebAssembly build's answers, so either may run.
  const cases: [string, (c: (typeof backends)['wasm']) => unknown][] = [
    ['pointFromScalar', (c) => toHex(c.pointFromScalar(d, true)!)],
    ['uncompressed pointFromScalar', (c) => toHex(c.pointFromScalar(e, false)!)],
    ['pointMultiply', (c) => toHex(c.pointMultiply(c.pointFromScalar(d)!, e, true)!)],
    ['pointAddScalar', (c) => toHex(c.pointAddScalar(c.pointFromScalar(d)!, e, true)!)],
    [
      'pointAddScalar to infinity',
      (c) => c.pointAddScalar(c.pointFromScalar(d)!, scalar(N - 0x1234567890abcdefn)),
    ],
    ['pointCompress', (c) => toHex(c.pointCompress(c.pointFromScalar(d, false)!, true))],
    ['privateAdd', (c) => toHex(c.privateAdd(d, e)!)],
    ['privateAdd to zero', (c) => c.privateAdd(d, scalar(N - 0x1234567890abcdefn))],
    ['privateAdd leaves its input', (c) => (c.privateAdd(d, e), toHex(d))],
    ['sign (RFC 6979, low S)', (c) => toHex(c.sign(h, e))],
    ['sign with extra entropy', (c) => toHex(c.sign(h, e, scalar(7n)))],
    ['isPoint of a key', (c) => c.isPoint(c.pointFromScalar(d)!)],
    ['isPoint off the curve', (c) => c.isPoint(Uint8Array.of(2, ...new Uint8Array(32).fill(0xff)))],
    ['isPoint of 32 bytes', (c) => c.isPoint(new Uint8Array(32).fill(1))],
    ['isPrivate of n', (c) => c.isPrivate(scalar(N))],
    ['isPrivate of zero', (c) => c.isPrivate(new Uint8Array(32))],
    ['verify', (c) => c.verify(h, c.pointFromScalar(e)!, c.sign(h, e))],
    ['verify another message', (c) => c.verify(scalar(1n), c.pointFromScalar(e)!, c.sign(h, e))],
    [
      'verify high S, loose and strict',
      (c) => {
        const low = c.sign(h, e);
        // Negating S modulo N gives the signature's high-S twin, which satisfies the same
        // equation; only the strict check turns it down.
        const s = BigInt('0x' + toHex(low.subarray(32)));
        const high = Uint8Array.from([...low.subarray(0, 32), ...scalar(N - s)]);
        const q = c.pointFromScalar(e)!;
        return [c.verify(h, q, high), c.verify(h, q, high, true)];
      },
    ],
  ];
  it.each(cases)('native and WebAssembly agree on %s', (_name, run) => {
    expect(run(backends.native)).toEqual(run(backends.wasm));
  });
});
