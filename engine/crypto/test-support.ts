// Headers mined for tests: real proof of work at the easy targets a local chain allows.
import { createHash } from 'node:crypto';
import { targetFromBits } from './block-header.js';

function hash256(bytes: Buffer): Buffer {
  return createHash('sha256').update(createHash('sha256').update(bytes).digest()).digest();
}

/** The header's hash in display order. */
export function hashOf(header: Buffer): string {
  return Buffer.from(hash256(header)).reverse().toString('hex');
}

export interface HeaderFields {
  prevHash: string;
  time: number;
  bits: number;
  /** Written into the merkle root, so that headers with the same parent and time differ. */
  tag?: number;
}

/** A header whose nonce was counted up until its hash meets its bits. */
export function mineHeader({ prevHash, time, bits, tag = 0 }: HeaderFields): Buffer {
  const header = Buffer.alloc(80);
  header.writeUInt32LE(0x20000000, 0);
  Buffer.from(prevHash, 'hex').reverse().copy(header, 4);
  header.writeUInt32LE(tag, 36);
  header.writeUInt32LE(time, 68);
  header.writeUInt32LE(bits, 72);
  const target = targetFromBits(bits);
  for (let nonce = 0; ; nonce++) {
    header.writeUInt32LE(nonce, 76);
    if (BigInt(`0x${hashOf(header)}`) <= target) return header;
  }
}

/** Headers mined one on another from `prevHash`, one per entry of `fields`. */
export function mineRun(prevHash: string, fields: Omit<HeaderFields, 'prevHash'>[]): Buffer[] {
  const headers: Buffer[] = [];
  for (const field of fields) {
    const parent = headers.length ? hashOf(headers[headers.length - 1]) : prevHash;
    headers.push(mineHeader({ prevHash: parent, ...field }));
  }
  return headers;
}
