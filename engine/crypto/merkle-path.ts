// Merkle paths in the BUMP form (block height, tree height, then per level the leaves: offset,
// flags, hash), and the check that a transaction's path leads to the root of a block we hold.
import { errorText } from '../../contract/values.js';
import { concatBytes, fromHex, toHex } from './bytes.js';
import { ByteReader, varintBytes } from './byte-reader.js';
import { sha256 } from './hashes.js';

export interface MerkleLeaf {
  offset: number;
  /** Display order (as transaction ids are written); absent on a duplicate leaf. */
  hash?: string;
  txid?: true;
  duplicate?: true;
}

export interface MerklePathData {
  blockHeight: number;
  path: MerkleLeaf[][];
}

const FLAG_DUPLICATE = 1;
const FLAG_TXID = 2;

/** Reads one path at the reader's cursor, leaves in the order written. */
export function readMerklePath(reader: ByteReader): MerklePathData {
  const blockHeight = reader.varint();
  const treeHeight = reader.u8();
  const path: MerkleLeaf[][] = [];
  for (let level = 0; level < treeHeight; level++) {
    const leaves: MerkleLeaf[] = [];
    for (let count = reader.varint(); count > 0; count--) {
      const offset = reader.varint();
      const flags = reader.u8();
      if (flags & FLAG_DUPLICATE) leaves.push({ offset, duplicate: true });
      else {
        const hash = toHex(Uint8Array.from(reader.take(32)).reverse());
        leaves.push(flags & FLAG_TXID ? { offset, hash, txid: true } : { offset, hash });
      }
    }
    path.push(leaves);
  }
  return { blockHeight, path };
}

export function parseMerklePath(bytes: Uint8Array): MerklePathData {
  const reader = new ByteReader(bytes, 'merkle path');
  const parsed = readMerklePath(reader);
  if (!reader.done) throw new RangeError('merkle path has bytes after its last level');
  return parsed;
}

export function merklePathBytes({ blockHeight, path }: MerklePathData): Uint8Array {
  const parts: Uint8Array[] = [varintBytes(blockHeight), Uint8Array.of(path.length)];
  for (const leaves of path) {
    parts.push(varintBytes(leaves.length));
    for (const leaf of leaves) {
      parts.push(varintBytes(leaf.offset));
      if (leaf.duplicate) parts.push(Uint8Array.of(FLAG_DUPLICATE));
      else {
        parts.push(Uint8Array.of(leaf.txid ? FLAG_TXID : 0));
        parts.push(fromHex(leaf.hash ?? '', 'leaf hash').reverse());
      }
    }
  }
  return concatBytes(...parts);
}

export type PathCheck = { proven: true; height: number } | { proven: false; reason: string };

function parent(left: Uint8Array, right: Uint8Array): Uint8Array {
  return sha256(sha256(concatBytes(left, right)));
}

const internalOrder = (hash: string): Uint8Array => fromHex(hash, 'hash').reverse();

/**
 * The merkle root (display order) that the path gives for `txid`; a node the path does not
 * carry is worked out from the level below, as compound paths leave them out.
 */
export function merkleRootOf(path: MerklePathData, txid: string): string {
  const levels = path.path.map((leaves) => new Map(leaves.map((leaf) => [leaf.offset, leaf])));
  const own = path.path[0]?.find((leaf) => leaf.txid && leaf.hash === txid);
  if (!own) throw new RangeError('the path does not hold the transaction');
  if (path.path.length === 1 && path.path[0].length === 1) return txid;
  const node = (height: number, offset: number): Uint8Array | 'duplicate' => {
    const leaf = levels[height].get(offset);
    if (leaf?.duplicate) return 'duplicate';
    if (leaf?.hash !== undefined) return internalOrder(leaf.hash);
    if (height === 0) throw new RangeError(`the path lacks a node at offset ${offset}`);
    const left = node(height - 1, offset * 2);
    const right = node(height - 1, offset * 2 + 1);
    if (left === 'duplicate') throw new RangeError(`a left node marked duplicate at ${offset * 2}`);
    return parent(left, right === 'duplicate' ? left : right);
  };
  let working = internalOrder(txid);
  for (let height = 0; height < path.path.length; height++) {
    const at = own.offset >> height;
    const sibling = node(height, at ^ 1);
    const other = sibling === 'duplicate' ? working : sibling;
    working = at & 1 ? parent(other, working) : parent(working, other);
  }
  return toHex(working.reverse());
}

/**
 * Whether `pathHex` proves `txid` in the block at its height: the path must hold the
 * transaction and lead to the merkle root that `rootAt` answers for that height (none when the
 * header chain holds no block there).
 */
export function checkMerklePath(
  txid: string,
  pathHex: string,
  rootAt: (height: number) => string | undefined,
): PathCheck {
  let path: MerklePathData;
  let root: string;
  try {
    path = parseMerklePath(fromHex(pathHex, 'merkle path'));
    if (!path.path[0]?.some((leaf) => leaf.txid === true && leaf.hash === txid)) {
      return { proven: false, reason: 'the path does not hold the transaction' };
    }
    root = merkleRootOf(path, txid);
  } catch (error) {
    return { proven: false, reason: `the path does not parse: ${errorText(error)}` };
  }
  const expected = rootAt(path.blockHeight);
  if (expected === undefined) {
    return { proven: false, reason: `no header at height ${path.blockHeight}` };
  }
  if (expected !== root) {
    return {
      proven: false,
      reason: `the path leads to another root than block ${path.blockHeight}`,
    };
  }
  return { proven: true, height: path.blockHeight };
}

/**
 * A path in the BUMP form from an Electrum merkle branch: the transaction's position in its block
 * and the sibling hashes from the leaves up (display order).
 */
export function merkleBranchPath(branch: {
  txid: string;
  blockHeight: number;
  pos: number;
  branch: string[];
}): string {
  const { txid, blockHeight, pos } = branch;
  const path: MerkleLeaf[][] =
    branch.branch.length === 0
      ? [[{ offset: 0, hash: txid, txid: true }]]
      : branch.branch.map((hash, depth) => {
          const sibling: MerkleLeaf = { offset: (pos >> depth) ^ 1, hash };
          if (depth > 0) return [sibling];
          const own: MerkleLeaf = { offset: pos, hash: txid, txid: true };
          return own.offset < sibling.offset ? [own, sibling] : [sibling, own];
        });
  return toHex(merklePathBytes({ blockHeight, path }));
}
