// The paths of many transactions into one block, joined into one compound path (the BUMP form
// allows several transactions) and checked at once: each node of the tree above our
// transactions is worked out a single time, where separate paths would share most of them.
import { errorText } from '../../contract/values.js';
import { concatBytes, toHex } from './bytes.js';
import { ByteReader, varintBytes } from './byte-reader.js';
import { sha256 } from './hashes.js';

const FLAG_DUPLICATE = 1;
const FLAG_TXID = 2;
const DUPLICATE = 'duplicate';

type Node = Uint8Array | typeof DUPLICATE;

export type BlockPathsCheck =
  | {
      proven: true;
      height: number;
      /** The transactions the joined path holds, as their ids are written. */
      txids: string[];
      /** The joined path, without the nodes it lets one work out. */
      path: Uint8Array;
    }
  | { proven: false; reason: string };

/** The block height a path in the BUMP form starts with. */
export function pathHeight(path: Uint8Array): number {
  return new ByteReader(path, 'merkle path').varint();
}

/** The ids of the transactions a path holds (those flagged at its lowest level). */
export function pathTxids(path: Uint8Array): string[] {
  const reader = new ByteReader(path, 'merkle path');
  reader.varint();
  if (reader.u8() === 0) return [];
  const txids: string[] = [];
  for (let count = reader.varint(); count > 0; count--) {
    reader.varint();
    const flags = reader.u8();
    if (flags & FLAG_DUPLICATE) continue;
    const hash = reader.take(32);
    if (flags & FLAG_TXID) txids.push(displayHex(hash));
  }
  return txids;
}

const displayHex = (internal: Uint8Array): string => toHex(Uint8Array.from(internal).reverse());

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;

const parent = (left: Uint8Array, right: Uint8Array): Uint8Array =>
  sha256(sha256(concatBytes(left, right)));

/** The nodes of every path by level and offset; a node two paths give differently is refused. */
class JoinedLevels {
  blockHeight = -1;
  levels: Map<number, Node>[] = [];
  /** Offsets of the transactions the paths hold. */
  readonly txids = new Set<number>();

  add(path: Uint8Array): void {
    const reader = new ByteReader(path, 'merkle path');
    const blockHeight = reader.varint();
    const treeHeight = reader.u8();
    if (this.blockHeight === -1) {
      this.blockHeight = blockHeight;
      this.levels = Array.from({ length: treeHeight }, () => new Map<number, Node>());
    } else if (blockHeight !== this.blockHeight || treeHeight !== this.levels.length) {
      throw new RangeError('the paths are not paths into one block');
    }
    for (let level = 0; level < treeHeight; level++) {
      const nodes = this.levels[level];
      for (let count = reader.varint(); count > 0; count--) {
        const offset = reader.varint();
        const flags = reader.u8();
        const node: Node = flags & FLAG_DUPLICATE ? DUPLICATE : reader.take(32);
        const known = nodes.get(offset);
        if (known === undefined) nodes.set(offset, node);
        else if (
          known === DUPLICATE || node === DUPLICATE ? known !== node : !sameBytes(known, node)
        ) {
          throw new RangeError(`the paths disagree at level ${level}, offset ${offset}`);
        }
        if (level === 0 && flags & FLAG_TXID && node !== DUPLICATE) this.txids.add(offset);
      }
    }
    if (!reader.done) throw new RangeError('a merkle path has bytes after its last level');
  }

  /**
   * The nodes above the transactions, level by level up to the root, each worked out from the
   * two below it; fails where a sibling is missing or the paths give another node there.
   */
  workUp(): Map<number, Uint8Array>[] {
    const { levels } = this;
    const worked = [new Map<number, Uint8Array>()];
    for (const offset of this.txids) worked[0].set(offset, levels[0].get(offset) as Uint8Array);
    // A block of one transaction: its id is the root.
    if (levels.length === 1 && levels[0].size === 1) return worked;
    for (let level = 0; level < levels.length; level++) {
      const below = worked[level];
      const above = new Map<number, Uint8Array>();
      for (const [offset, hash] of below) {
        if (above.has(offset >> 1)) continue;
        const siblingAt = offset ^ 1;
        let sibling: Node | undefined = below.get(siblingAt) ?? levels[level].get(siblingAt);
        if (sibling === undefined) {
          throw new RangeError(`the paths lack the node at level ${level}, offset ${siblingAt}`);
        }
        if (sibling === DUPLICATE) {
          if (siblingAt < offset) {
            throw new RangeError(`a left node marked duplicate at ${siblingAt}`);
          }
          sibling = hash;
        }
        const node = offset & 1 ? parent(sibling, hash) : parent(hash, sibling);
        const given = levels[level + 1]?.get(offset >> 1);
        if (given !== undefined && (given === DUPLICATE || !sameBytes(given, node))) {
          throw new RangeError(`the paths disagree at level ${level + 1}, offset ${offset >> 1}`);
        }
        above.set(offset >> 1, node);
      }
      worked.push(above);
    }
    const top = worked[levels.length];
    if (top.size !== 1 || !top.has(0)) throw new RangeError('the paths do not meet in one root');
    return worked;
  }

  /**
   * One path holding the transactions at these offsets: their leaves and, level by level, the
   * siblings the way up needs and cannot work out.
   */
  pathFor(offsets: number[], worked: Map<number, Uint8Array>[]): Uint8Array {
    const { levels } = this;
    const parts: Uint8Array[] = [varintBytes(this.blockHeight), Uint8Array.of(levels.length)];
    let ancestors = new Set(offsets);
    for (let level = 0; level < levels.length; level++) {
      const nodes = new Map<number, [Node, number]>();
      for (const offset of ancestors) {
        if (level === 0) nodes.set(offset, [levels[0].get(offset)!, FLAG_TXID]);
        const siblingAt = offset ^ 1;
        if (ancestors.has(siblingAt) || (levels.length === 1 && levels[0].size === 1)) continue;
        const sibling = worked[level].get(siblingAt) ?? levels[level].get(siblingAt)!;
        nodes.set(siblingAt, [sibling, sibling === DUPLICATE ? FLAG_DUPLICATE : 0]);
      }
      parts.push(varintBytes(nodes.size));
      for (const offset of [...nodes.keys()].sort((a, b) => a - b)) {
        const [node, flags] = nodes.get(offset)!;
        parts.push(varintBytes(offset), Uint8Array.of(flags));
        if (node !== DUPLICATE) parts.push(node);
      }
      ancestors = new Set([...ancestors].map((offset) => offset >> 1));
    }
    return concatBytes(...parts);
  }
}

/**
 * Joins paths into one block and works out its merkle root from the transactions they hold up:
 * proven when every transaction leads to the root that `rootAt` answers for the block's height.
 * A node is taken from the paths only where the tree above our transactions cannot give it, and
 * one the paths give where it can must agree with it. With `wanted`, the answer and its path
 * hold only those of the transactions.
 */
export function checkBlockPaths(
  paths: Uint8Array[],
  rootAt: (height: number) => string | undefined,
  wanted?: Set<string>,
): BlockPathsCheck {
  const joined = new JoinedLevels();
  let worked: Map<number, Uint8Array>[];
  try {
    if (paths.length === 0) throw new RangeError('no path to check');
    for (const path of paths) joined.add(path);
    if (joined.levels.length === 0 || joined.txids.size === 0) {
      throw new RangeError('the paths hold no transaction');
    }
    worked = joined.workUp();
  } catch (error) {
    return { proven: false, reason: `the paths do not check: ${errorText(error)}` };
  }
  const height = joined.blockHeight;
  const expected = rootAt(height);
  if (expected === undefined) return { proven: false, reason: `no header at height ${height}` };
  if (expected !== displayHex(worked[worked.length - 1].get(0)!)) {
    return { proven: false, reason: `the path leads to another root than block ${height}` };
  }
  const held = [...joined.txids]
    .sort((a, b) => a - b)
    .map((offset) => ({ offset, txid: displayHex(worked[0].get(offset)!) }))
    .filter(({ txid }) => !wanted || wanted.has(txid));
  if (held.length === 0) {
    return { proven: false, reason: 'the paths hold none of the transactions asked for' };
  }
  return {
    proven: true,
    height,
    txids: held.map(({ txid }) => txid),
    path: joined.pathFor(
      held.map(({ offset }) => offset),
      worked,
    ),
  };
}

/**
 * Joins paths into one block, each already proven against that block's root, without working
 * the tree out again: paths that lead to one root agree on every node they share, and each
 * carries the siblings its own way up needs. Throws when they are not paths into one block or
 * give a node differently.
 */
export function joinProvenPaths(paths: Uint8Array[]): Uint8Array {
  const joined = new JoinedLevels();
  for (const path of paths) joined.add(path);
  const noneWorked = joined.levels.map(() => new Map<number, Uint8Array>());
  return joined.pathFor(
    [...joined.txids].sort((a, b) => a - b),
    noneWorked,
  );
}
