// The proofs the store keeps: one compound path per block (`proof_block_` + its height), and per
// transaction (`proof_` + its hash) the mark of one no source could prove or, in stores written
// before proofs were kept per block, its own path. Both kinds are read alike.
import { pathTxids } from './crypto/block-paths.js';
import { fromHex } from './crypto/index.js';
import {
  PROOF_PREFIX,
  blockProofId,
  isBlockProof,
  isProven,
  proofId,
  type AnyDocument,
  type BlockProofDocument,
} from './documents.js';
import type { DocumentStore } from './store.js';

export interface KeptProof {
  height: number;
  blockHash: string;
  /** The path proving it, BUMP hex; one block's transactions share theirs. */
  path: string;
}

export interface KeptProofs {
  /** Every transaction proven, with its block. */
  proven: Map<string, KeptProof>;
  /** The block documents, by height. */
  blocks: Map<number, BlockProofDocument>;
  /** Transactions with a document of their own: a mark, or a path kept before. */
  own: Set<string>;
}

/** The transactions a block document proves; none when its path does not read. */
function txidsOf(doc: BlockProofDocument): string[] {
  try {
    return pathTxids(fromHex(doc.path, 'merkle path'));
  } catch {
    return [];
  }
}

function provenBy(docs: AnyDocument[]): KeptProofs {
  const kept: KeptProofs = { proven: new Map(), blocks: new Map(), own: new Set() };
  for (const doc of docs) {
    if (!isBlockProof(doc)) continue;
    kept.blocks.set(doc.height, doc);
    const proof = { height: doc.height, blockHash: doc.blockHash, path: doc.path };
    for (const txid of txidsOf(doc)) kept.proven.set(txid, proof);
  }
  for (const doc of docs) {
    if (isBlockProof(doc) || typeof doc.txid !== 'string') continue;
    kept.own.add(doc.txid);
    if (isProven(doc) && !kept.proven.has(doc.txid)) {
      kept.proven.set(doc.txid, {
        height: doc.height,
        blockHash: String(doc.blockHash),
        path: doc.path,
      });
    }
  }
  return kept;
}

/** Every proof the store keeps, read as one range of ids. */
export async function readKeptProofs(db: DocumentStore): Promise<KeptProofs> {
  const { rows } = await db.allDocs({
    include_docs: true,
    startkey: PROOF_PREFIX,
    endkey: `${PROOF_PREFIX}\uffff`,
  });
  return provenBy(rows.flatMap((row) => (row.doc ? [row.doc] : [])));
}

/**
 * The proofs of these versions' transactions, by transaction: a few reads, the block documents
 * found by the height each version was seen at.
 */
export async function proofsOf(
  db: DocumentStore,
  versions: Record<string, unknown>[],
): Promise<Map<string, KeptProof>> {
  const hashes = new Set<string>();
  const heights = new Set<number>();
  for (const { tx_hash, tx_height } of versions) {
    if (typeof tx_hash !== 'string') continue;
    hashes.add(tx_hash);
    if (Number.isSafeInteger(tx_height) && (tx_height as number) > 0) {
      heights.add(tx_height as number);
    }
  }
  if (hashes.size === 0) return new Map();
  const keys = [...[...hashes].map(proofId), ...[...heights].map(blockProofId)];
  const { rows } = await db.allDocs({ include_docs: true, keys });
  const { proven } = provenBy(rows.flatMap((row) => (row.doc ? [row.doc] : [])));
  return new Map([...proven].filter(([txid]) => hashes.has(txid)));
}
