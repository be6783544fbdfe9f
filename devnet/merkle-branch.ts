// A transaction's way up its block's merkle tree, as Electrum's branch and as a BUMP path.
import type { ChainBlock } from './chain.js';
import { displayHash, varintBytes } from './transaction-bytes.js';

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

interface Tree {
  levels: string[][];
  positions: Map<string, number>;
}

// A block's tree is worked out once: a restore asks for the paths of thousands of its transactions.
const trees = new WeakMap<ChainBlock, Tree>();

function treeOf(txids: string[]): Tree {
  const levels = [txids];
  while (levels[levels.length - 1].length > 1) {
    const level = levels[levels.length - 1];
    const next: string[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(parentOf(level[i], level[i + 1] ?? level[i]));
    levels.push(next);
  }
  return { levels, positions: new Map(txids.map((txid, pos) => [txid, pos])) };
}

/**
 * The branch of `txid` in the block; `forged` adds a transaction the block does not hold, so
 * the branch leads to another root.
 */
export function merkleBranch(block: ChainBlock, txid: string, forged = false): MerkleBranch {
  let tree = forged ? treeOf([...block.txids, 'f0'.repeat(32)]) : trees.get(block);
  if (!tree) {
    tree = treeOf(block.txids);
    trees.set(block, tree);
  }
  const pos = tree.positions.get(txid);
  if (pos === undefined) throw new Error(`transaction ${txid} is not in block ${block.height}`);
  const merkle = tree.levels
    .slice(0, -1)
    .map((level, depth) => level[(pos >> depth) ^ 1] ?? level[pos >> depth]);
  return { pos, merkle };
}

/**
 * The same branch in the BUMP form, as hex: block height, tree height, then per level the
 * leaves (offset, flags 0 or 2 for the transaction itself, hash in internal order).
 */
export function merklePathHex(block: ChainBlock, txid: string, forged = false): string {
  const { pos, merkle } = merkleBranch(block, txid, forged);
  const leaf = (offset: number, hash: string, flags: number) =>
    Buffer.concat([varintBytes(offset), Buffer.from([flags]), Buffer.from(hash, 'hex').reverse()]);
  const parts = [varintBytes(block.height), Buffer.from([Math.max(merkle.length, 1)])];
  if (merkle.length === 0) parts.push(varintBytes(1), leaf(0, txid, 2));
  merkle.forEach((hash, depth) => {
    const sibling = leaf((pos >> depth) ^ 1, hash, 0);
    if (depth > 0) parts.push(varintBytes(1), sibling);
    else {
      const own = leaf(pos, txid, 2);
      parts.push(varintBytes(2), ...(pos & 1 ? [sibling, own] : [own, sibling]));
    }
  });
  return Buffer.concat(parts).toString('hex');
}
