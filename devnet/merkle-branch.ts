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
  /** The same nodes as bytes in internal order, as paths carry them. */
  internal: Buffer[][];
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
  return {
    levels,
    internal: levels.map((level) => level.map((hash) => Buffer.from(hash, 'hex').reverse())),
    positions: new Map(txids.map((txid, pos) => [txid, pos])),
  };
}

function treeFor(block: ChainBlock, forged: boolean): Tree {
  if (forged) return treeOf([...block.txids, 'f0'.repeat(32)]);
  let tree = trees.get(block);
  if (!tree) {
    tree = treeOf(block.txids);
    trees.set(block, tree);
  }
  return tree;
}

function positionIn(tree: Tree, block: ChainBlock, txid: string): number {
  const pos = tree.positions.get(txid);
  if (pos === undefined) throw new Error(`transaction ${txid} is not in block ${block.height}`);
  return pos;
}

/**
 * The branch of `txid` in the block; `forged` adds a transaction the block does not hold, so
 * the branch leads to another root.
 */
export function merkleBranch(block: ChainBlock, txid: string, forged = false): MerkleBranch {
  const tree = treeFor(block, forged);
  const pos = positionIn(tree, block, txid);
  const merkle = tree.levels
    .slice(0, -1)
    .map((level, depth) => level[(pos >> depth) ^ 1] ?? level[pos >> depth]);
  return { pos, merkle };
}

/**
 * The same branch in the BUMP form, as hex: block height, tree height, then per level the
 * leaves (offset, flags 0 or 2 for the transaction itself, hash in internal order). Written
 * straight from the tree's bytes: a restore asks for thousands at once.
 */
export function merklePathHex(block: ChainBlock, txid: string, forged = false): string {
  const tree = treeFor(block, forged);
  const pos = positionIn(tree, block, txid);
  const depths = tree.internal.length - 1;
  const out = Buffer.allocUnsafe(16 + Math.max(depths, 1) * 2 * 42);
  let at = writeVarint(out, 0, block.height);
  out[at++] = Math.max(depths, 1);
  if (depths === 0) {
    out[at++] = 1;
    at = writeLeaf(out, at, 0, tree.internal[0][0], 2);
  }
  for (let depth = 0; depth < depths; depth++) {
    const level = tree.internal[depth];
    const node = pos >> depth;
    const sibling = level[node ^ 1] ?? level[node];
    out[at++] = depth === 0 ? 2 : 1;
    if (depth === 0 && pos & 1) at = writeLeaf(out, at, node ^ 1, sibling, 0);
    if (depth === 0) at = writeLeaf(out, at, pos, level[pos], 2);
    if (depth > 0 || !(pos & 1)) at = writeLeaf(out, at, node ^ 1, sibling, 0);
  }
  return out.toString('hex', 0, at);
}

function writeVarint(out: Buffer, at: number, value: number): number {
  return at + varintBytes(value).copy(out, at);
}

function writeLeaf(out: Buffer, at: number, offset: number, hash: Buffer, flags: number): number {
  at = writeVarint(out, at, offset);
  out[at++] = flags;
  return at + hash.copy(out, at);
}
