// A transaction's way up its block's merkle tree, as Electrum's branch and as a BUMP path.
import { MerklePath } from '@bsv/sdk';
import type { ChainBlock } from './chain.js';
import { displayHash } from './transaction-bytes.js';

export interface MerkleBranch {
  pos: number;
  /** Sibling hashes from the leaves up, display order. */
  merkle: string[];
}

function parentOf(left: string, right: string): string {
  return displayHash(
    Buffer.concat([Buffer.from(left, 'hex').reverse(), Buffer.from(right, 'hex').reverse()]),
  );
}

/**
 * The branch of `txid` in the block; `forged` adds a transaction the block does not hold, so
 * the branch leads to another root.
 */
export function merkleBranch(block: ChainBlock, txid: string, forged = false): MerkleBranch {
  let level = forged ? [...block.txids, 'f0'.repeat(32)] : block.txids;
  const pos = level.indexOf(txid);
  if (pos < 0) throw new Error(`transaction ${txid} is not in block ${block.height}`);
  const merkle: string[] = [];
  for (let offset = pos; level.length > 1; offset >>= 1) {
    merkle.push(level[offset ^ 1] ?? level[offset]);
    const next: string[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(parentOf(level[i], level[i + 1] ?? level[i]));
    level = next;
  }
  return { pos, merkle };
}

/** The same branch in the BUMP form, as hex. */
export function merklePathHex(block: ChainBlock, txid: string, forged = false): string {
  const { pos, merkle } = merkleBranch(block, txid, forged);
  if (merkle.length === 0) return MerklePath.fromCoinbaseTxidAndHeight(txid, block.height).toHex();
  const path = merkle.map((hash, depth) => {
    const offset = pos >> depth;
    const sibling = { offset: offset ^ 1, hash };
    return depth === 0
      ? [{ offset, hash: txid, txid: true }, sibling].sort((a, b) => a.offset - b.offset)
      : [sibling];
  });
  return new MerklePath(block.height, path).toHex();
}
