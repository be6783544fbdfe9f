// Block headers: the 80 bytes a block's proof of work is made over, and the work they claim.
import { createHash } from 'node:crypto';
import { checkBytes, fromHex, toHex } from './bytes.js';

export const HEADER_SIZE = 80;

export interface BlockHeader {
  version: number;
  /** Hash of the previous header, in the usual (reversed) display order. */
  prevHash: string;
  /** Merkle root of the block's transactions, in display order. */
  merkleRoot: string;
  /** Unix seconds. */
  time: number;
  /** The target in its compact form. */
  bits: number;
  nonce: number;
  /** Double SHA-256 of the 80 bytes, in display order. */
  hash: string;
}

function displayOrder(bytes: Uint8Array): string {
  return toHex(Uint8Array.from(bytes).reverse());
}

function doubleSha256(bytes: Uint8Array): Uint8Array {
  const once = createHash('sha256').update(bytes).digest();
  return new Uint8Array(createHash('sha256').update(once).digest());
}

/** Reads an 80-byte header; any other length is a RangeError. */
export function parseHeader(bytes: Uint8Array): BlockHeader {
  checkBytes(bytes, 'header', HEADER_SIZE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    version: view.getUint32(0, true),
    prevHash: displayOrder(bytes.subarray(4, 36)),
    merkleRoot: displayOrder(bytes.subarray(36, 68)),
    time: view.getUint32(68, true),
    bits: view.getUint32(72, true),
    nonce: view.getUint32(76, true),
    hash: displayOrder(doubleSha256(bytes)),
  };
}

/** The headers of a concatenated hex run, as Electrum's `blockchain.block.headers` gives them. */
export function splitHeaders(hex: string): Uint8Array[] {
  const bytes = fromHex(hex, 'headers');
  if (bytes.length % HEADER_SIZE !== 0) {
    throw new RangeError(`headers must be a multiple of ${HEADER_SIZE} bytes, got ${bytes.length}`);
  }
  const headers: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += HEADER_SIZE) {
    headers.push(bytes.subarray(at, at + HEADER_SIZE));
  }
  return headers;
}

/**
 * The target a compact `bits` value stands for; 0 for a negative or overflowing one, which no
 * hash can meet.
 */
export function targetFromBits(bits: number): bigint {
  const exponent = bits >>> 24;
  const mantissa = bits & 0x007fffff;
  if (bits & 0x00800000 || mantissa === 0) return 0n;
  const target =
    exponent <= 3
      ? BigInt(mantissa >>> (8 * (3 - exponent)))
      : BigInt(mantissa) << BigInt(8 * (exponent - 3));
  return target >= 1n << 256n ? 0n : target;
}

/**
 * The compact form of a target, as a node writes it: the top three bytes of the number, a
 * fourth byte counting its length, the mantissa shifted down a byte when its top bit would read
 * as a sign. Lower bits are dropped, so a target read back from its bits may be a little harder.
 */
export function bitsFromTarget(target: bigint): number {
  if (target < 0n || target >= 1n << 256n) throw new RangeError('a target must be 0 to 2^256 - 1');
  let size = 0;
  for (let rest = target; rest > 0n; rest >>= 8n) size++;
  let mantissa =
    size <= 3 ? Number(target << BigInt(8 * (3 - size))) : Number(target >> BigInt(8 * (size - 3)));
  if (mantissa & 0x00800000) {
    mantissa >>>= 8;
    size++;
  }
  return ((size << 24) | mantissa) >>> 0;
}

/** The expected number of hashes a header of this target took: 2^256 / (target + 1). */
export function workOfBits(bits: number): bigint {
  const target = targetFromBits(bits);
  return target === 0n ? 0n : (1n << 256n) / (target + 1n);
}

/**
 * True when the header's hash meets the target its bits claim, and that target is no easier
 * than `limit` (the network's easiest allowed target, in compact form).
 */
export function meetsProofOfWork(header: BlockHeader, limitBits: number): boolean {
  const target = targetFromBits(header.bits);
  if (target === 0n || target > targetFromBits(limitBits)) return false;
  return BigInt(`0x${header.hash}`) <= target;
}
