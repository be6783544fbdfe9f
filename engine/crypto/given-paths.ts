// The paths a source gave for transactions, checked block by block against the roots of our
// header chain: pure, so that a worker thread can do it off the engine's thread.
import { errorText } from '../../contract/values.js';
import { checkBlockPaths, pathHeight } from './block-paths.js';
import { fromHex } from './bytes.js';

/** A path as a source or the store gave it, and the transactions it was given for. */
export interface GivenPath {
  bytes: Uint8Array;
  txids: string[];
}

/** The paths into one block that checked, joined into one, and what they prove. */
export interface CheckedBlock {
  height: number;
  path: Uint8Array;
  txids: string[];
}

export interface GivenPathsCheck {
  proven: CheckedBlock[];
  /** Paths that do not read, worth a warning. */
  unread: string[];
  /** Why the paths into a block did not check together. */
  refused: string[];
}

/** Paths given by transaction, as bytes; transactions that share one path share its bytes. */
export function givenPaths(paths: Map<string, string>): GivenPath[] {
  const byHex = new Map<string, GivenPath>();
  for (const [txid, hex] of paths) {
    const shared = byHex.get(hex);
    if (shared) {
      shared.txids.push(txid);
      continue;
    }
    try {
      byHex.set(hex, { bytes: fromHex(hex, 'merkle path'), txids: [txid] });
    } catch {
      // Not hexadecimal: no path, and the transaction is asked for again.
    }
  }
  return [...byHex.values()];
}

/** The block height a path given as hex starts with; none when it does not read. */
export function hexPathHeight(hex: string): number | undefined {
  // The height is a varint of at most nine bytes.
  const head = hex.slice(0, 18);
  try {
    return pathHeight(fromHex(head.length % 2 ? head.slice(0, -1) : head));
  } catch {
    return undefined;
  }
}

/**
 * The blocks these paths prove transactions in, of those `wanted` when given. One block's
 * paths are joined and checked at once; when they do not check together, each is checked
 * alone and those that do are joined.
 */
export function checkGivenPaths(
  paths: GivenPath[],
  rootAt: (height: number) => string | undefined,
  wanted?: Set<string>,
): GivenPathsCheck {
  const checked: GivenPathsCheck = { proven: [], unread: [], refused: [] };
  const byHeight = new Map<number, GivenPath[]>();
  for (const path of paths) {
    let height: number;
    try {
      height = pathHeight(path.bytes);
    } catch (error) {
      checked.unread.push(`a merkle path of ${path.txids[0]} does not read: ${errorText(error)}`);
      continue;
    }
    const block = byHeight.get(height);
    if (block) block.push(path);
    else byHeight.set(height, [path]);
  }
  for (const [height, given] of byHeight) {
    const join = (joining: GivenPath[]) =>
      checkBlockPaths(
        joining.map((path) => path.bytes),
        rootAt,
        wanted,
      );
    let check = join(given);
    let holding = given;
    if (!check.proven) {
      checked.refused.push(`the paths into block ${height} do not check: ${check.reason}`);
      holding = given.length > 1 ? given.filter((path) => join([path]).proven) : [];
      if (holding.length === 0) continue;
      check = join(holding);
      if (!check.proven) continue;
    }
    // A path proves the transactions it was given for only when it holds them.
    const holds = new Set(check.txids);
    const txids = [...new Set(holding.flatMap((path) => path.txids).filter((t) => holds.has(t)))];
    if (txids.length === 0) continue;
    checked.proven.push({ height, path: check.path, txids });
  }
  return checked;
}
