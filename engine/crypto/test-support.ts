// Headers mined and merkle trees of blocks worked out for tests: real proof of work at the
// easy targets a local chain allows.
import { createHash } from 'node:crypto';
import { MerklePath } from '@bsv/sdk';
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

function nodeOf(left: string, right: string): string {
  const joined = Buffer.concat([
    Buffer.from(left, 'hex').reverse(),
    Buffer.from(right, 'hex').reverse(),
  ]);
  return hash256(joined).reverse().toString('hex');
}

/** A block's merkle root and each transaction's path, worked out level by level. */
export function block(height: number, txids: string[]) {
  const levels: string[][] = [txids];
  while (levels[levels.length - 1].length > 1) {
    const level = levels[levels.length - 1];
    const next: string[] = [];
    for (let i = 0; i < level.length; i += 2) next.push(nodeOf(level[i], level[i + 1] ?? level[i]));
    levels.push(next);
  }
  const pathOf = (index: number): string => {
    const path = levels.slice(0, -1).map((level, depth) => {
      const offset = index >> depth;
      const sibling = offset ^ 1;
      const leaves: { offset: number; hash?: string; txid?: boolean; duplicate?: boolean }[] = [
        sibling < level.length
          ? { offset: sibling, hash: level[sibling] }
          : { offset: sibling, duplicate: true },
      ];
      if (depth === 0) leaves.push({ offset, hash: txids[index], txid: true });
      return leaves.sort((a, b) => a.offset - b.offset);
    });
    return new MerklePath(height, path).toHex();
  };
  return { root: levels[levels.length - 1][0], pathOf };
}

/** Distinct hashes to stand for transaction ids. */
export const filler = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => hash256(Buffer.of(i)).toString('hex'));
