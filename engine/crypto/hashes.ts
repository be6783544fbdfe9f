// The hash functions the key hierarchy, addresses, note signatures and transaction ids are
// built on.
import * as nodeCrypto from 'node:crypto';
import { asBytes, toHex } from './bytes.js';

const { createHash, createHmac } = nodeCrypto;

// One call without a hash object where the runtime has it (Node 20.12 on): merkle paths and
// transaction ids hash thousands of short inputs.
const sha256Digest: (data: Uint8Array) => Buffer =
  typeof nodeCrypto.hash === 'function'
    ? (data) => nodeCrypto.hash('sha256', data, 'buffer')
    : (data) => createHash('sha256').update(data).digest();

export function sha256(data: Uint8Array): Uint8Array {
  return asBytes(sha256Digest(data));
}

export function sha512(data: Uint8Array): Uint8Array {
  return asBytes(createHash('sha512').update(data).digest());
}

/** RIPEMD-160 of SHA-256: the hash a P2PKH address commits to. */
export function hash160(data: Uint8Array): Uint8Array {
  return asBytes(createHash('ripemd160').update(sha256(data)).digest());
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return asBytes(createHmac('sha256', key).update(data).digest());
}

/** A transaction's id: the double SHA-256 of its bytes, shown in reversed byte order. */
export function transactionId(raw: Uint8Array): string {
  return toHex(sha256(sha256(raw)).reverse());
}
