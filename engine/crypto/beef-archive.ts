// The proof archive: transactions with the merkle paths that place them in blocks, in the BEEF
// form (a version, the paths, then each transaction with the index of its path). Written as
// version 1; versions 1 and 2 are read.
import { concatBytes, toHex } from './bytes.js';
import { ByteReader, readTransactionBytes, varintBytes } from './byte-reader.js';
import { transactionId } from './hashes.js';
import {
  merklePathBytes,
  parseMerklePath,
  readMerklePath,
  type MerkleLeaf,
  type MerklePathData,
} from './merkle-path.js';

const BEEF_V1 = 0xefbe0001;
const BEEF_V2 = 0xefbe0002;
// Version 2 marks each transaction: raw alone, raw with a path index, or a bare txid.
const V2_RAW = 0;
const V2_RAW_WITH_PATH = 1;
const V2_TXID_ONLY = 2;

export interface ArchivedTransaction {
  txid: string;
  rawHex: string;
  /** Its own path (one block's paths are shared in the file), BUMP bytes as hex. */
  pathHex?: string;
}

/** One path per block: the leaves of every path into that block, joined by level and offset. */
function joinPaths(paths: MerklePathData[]): MerklePathData {
  const levels = Math.max(...paths.map((p) => p.path.length));
  const path: MerkleLeaf[][] = [];
  for (let level = 0; level < levels; level++) {
    const byOffset = new Map<number, MerkleLeaf>();
    for (const p of paths) {
      for (const leaf of p.path[level] ?? []) {
        const known = byOffset.get(leaf.offset);
        if (!known || (leaf.txid && !known.txid)) byOffset.set(leaf.offset, leaf);
      }
    }
    path.push([...byOffset.values()].sort((a, b) => a.offset - b.offset));
  }
  return { blockHeight: paths[0].blockHeight, path };
}

/**
 * The archive of these transactions; those with a path share one per block. Transactions may
 * already share one path (a block's compound path): it is read once.
 */
export function writeBeef(transactions: { rawHex: string; pathHex?: string }[]): Uint8Array {
  const byHeight = new Map<number, MerklePathData[]>();
  const heightOf = new Map<string, number>();
  const heights = transactions.map(({ pathHex }) => {
    if (pathHex === undefined) return undefined;
    let height = heightOf.get(pathHex);
    if (height === undefined) {
      const path = parseMerklePath(Buffer.from(pathHex, 'hex'));
      height = path.blockHeight;
      heightOf.set(pathHex, height);
      const list = byHeight.get(height);
      if (list) list.push(path);
      else byHeight.set(height, [path]);
    }
    return height;
  });
  const order = new Map([...byHeight.keys()].map((height, index) => [height, index]));
  const parts: Uint8Array[] = [new Uint8Array(4), varintBytes(order.size)];
  new DataView(parts[0].buffer).setUint32(0, BEEF_V1, true);
  for (const paths of byHeight.values()) parts.push(merklePathBytes(joinPaths(paths)));
  parts.push(varintBytes(transactions.length));
  transactions.forEach(({ rawHex }, index) => {
    parts.push(Buffer.from(rawHex, 'hex'));
    const height = heights[index];
    if (height === undefined) parts.push(Uint8Array.of(0));
    else parts.push(Uint8Array.of(1), varintBytes(order.get(height)!));
  });
  return concatBytes(...parts);
}

/** The transactions of an archive in file order, each with the path of its block. */
export function readBeef(bytes: Uint8Array): ArchivedTransaction[] {
  const reader = new ByteReader(bytes, 'BEEF archive');
  const version = reader.u32();
  if (version !== BEEF_V1 && version !== BEEF_V2) {
    throw new RangeError(`not a BEEF archive (starts with ${version.toString(16)})`);
  }
  const paths: string[] = [];
  for (let count = reader.varint(); count > 0; count--) {
    const start = reader.position;
    readMerklePath(reader);
    paths.push(toHex(reader.since(start)));
  }
  const transactions: ArchivedTransaction[] = [];
  for (let count = reader.varint(); count > 0; count--) {
    let index: number | undefined;
    if (version === BEEF_V2) {
      const format = reader.u8();
      if (format === V2_TXID_ONLY) {
        reader.skip(32);
        continue;
      }
      if (format !== V2_RAW && format !== V2_RAW_WITH_PATH) {
        throw new RangeError(`BEEF archive has a transaction of unknown format ${format}`);
      }
      if (format === V2_RAW_WITH_PATH) index = reader.varint();
    }
    const raw = readTransactionBytes(reader);
    if (version === BEEF_V1 && reader.u8() !== 0) index = reader.varint();
    if (index !== undefined && index >= paths.length) {
      throw new RangeError(`BEEF archive names path ${index} of ${paths.length}`);
    }
    transactions.push({
      txid: transactionId(raw),
      rawHex: toHex(raw),
      ...(index !== undefined ? { pathHex: paths[index] } : {}),
    });
  }
  if (!reader.done) throw new RangeError('BEEF archive has bytes after its last transaction');
  return transactions;
}
