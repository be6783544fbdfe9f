import { describe, expect, it } from 'vitest';
import { Hash, P2PKH, PrivateKey } from '@bsv/sdk';
import { toHex } from './bytes.js';
import { addressScriptAndHash, addressToHash160, publicKeyToAddress } from './address.js';
import { sha256 } from './hashes.js';

describe('publicKeyToAddress', () => {
  it.each([1, 2, 0xdeadbeef])('agrees with @bsv/sdk for private key %d', (n) => {
    const key = new PrivateKey(n);
    const publicKey = Uint8Array.from(key.toPublicKey().encode(true) as number[]);
    expect(publicKeyToAddress(publicKey)).toBe(key.toAddress());
  });

  it('writes the compressed generator point as its well-known address', () => {
    const g = Buffer.from(
      '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
      'hex',
    );
    expect(publicKeyToAddress(g)).toBe('1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH');
  });
});

describe('addressScriptAndHash', () => {
  it('gives the P2PKH script and the reversed SHA-256 of its 25 bytes', () => {
    const address = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
    const { scriptHex, scriptHash } = addressScriptAndHash(address);
    expect(scriptHex).toBe(new P2PKH().lock(address).toHex());
    expect(scriptHex).toMatch(/^76a914[0-9a-f]{40}88ac$/);
    const script = Buffer.from(scriptHex, 'hex');
    expect(scriptHash).toBe(toHex(Uint8Array.from(Hash.sha256([...script])).reverse()));
    // Hashing the address text would also give 64 hex digits, so this rules out that mix-up.
    expect(scriptHash).not.toBe(toHex(sha256(Buffer.from(address)).reverse()));
    expect(scriptHash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The P2SH and test-network rows pass the checksum and fail on the version byte; "1111" decodes
  // to four zero bytes, one short of the minimum.
  it.each([
    ['a changed checksum', '1BoatSLRHtKNngkdXEeobR76b53LETtpyU', /Base58Check/],
    ['a P2SH address', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', /P2PKH/],
    ['a test-network address', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', /P2PKH/],
    ['characters outside Base58', '1BoatSLRHtKNngkdXEeobR76b53LETtpy0', /Base58Check/],
    ['an empty text', '', /Base58Check/],
    ['a short text', '1111', /Base58Check/],
  ])('refuses %s with a clear error', (_name, address, message) => {
    // The decoder throws RangeError for a bad checksum or length; addressToHash160 rewraps it, so
    // TypeError holds for every row.
    expect(() => addressToHash160(address)).toThrow(TypeError);
    expect(() => addressScriptAndHash(address)).toThrow(message);
  });
});
