// Every note transaction proven in a block by its merkle path against our own header chain: a
// version is "On Chain" because we checked it, not because a server said so.
import { STATUS_ON_CHAIN, STATUS_RECEIVED, type NoteStatusCode } from '../contract/bridge.js';
import { NOTICE_KEYS } from '../contract/notices.js';
import { errorMessage } from '../contract/values.js';
import type { ChainProofSource } from '../network/index.js';
import type { HeaderChain } from './crypto/header-chain.js';
import { checkMerklePath, type PathCheck } from './crypto/merkle-path.js';
import {
  NOTE_PREFIX,
  PROOF_PREFIX,
  TX_PREFIX,
  isProven,
  proofId,
  type AnyDocument,
  type ProofDocument,
} from './documents.js';
import { HeaderStore } from './header-store.js';
import { documentsStartingWith } from './note-store.js';
import type { EngineParts } from './parts.js';
import { OneRunAtATime } from './serial.js';

export interface NoteProofsParts extends Pick<
  EngineParts,
  'store' | 'documents' | 'events' | 'logger'
> {
  source: ChainProofSource;
  headers: HeaderStore;
}

interface Version {
  _id: string;
  index: number;
  tx_hash: string;
  tx_status: NoteStatusCode;
  tx_height: number;
}

// Paths asked for at once during a pass.
const PATHS_AT_ONCE = 16;
// A transaction in no block yet is asked about again at a new tip, or after this long, since an
// indexer can lag behind the headers.
const UNMINED_ASK_AGAIN_MS = 30_000;

export class NoteProofs {
  readonly #parts: NoteProofsParts;
  readonly #passes = new OneRunAtATime(() => this.#pass());
  /**
   * Transactions the chain reported but no source had a path for: the tip and the time they were
   * last asked about. Every own transaction is heard of, and asking about all of those waiting at
   * each one would make sending many notes ask for a path per note per note.
   */
  readonly #unmined = new Map<string, { tip: string; at: number }>();

  constructor(parts: NoteProofsParts) {
    this.#parts = parts;
  }

  /**
   * Brings the headers up to date, moves the versions of dropped blocks back to "Received", and
   * proves every version seen on the chain that has no proof yet. Calls during a pass run one
   * more pass after it.
   */
  refresh(): Promise<void> {
    return this.#passes.trigger();
  }

  /** Brings the header chain up to the source's tip; the blocks it dropped are demoted. */
  async syncHeaders(): Promise<void> {
    const dropped = await this.#parts.headers.sync(this.#parts.source);
    if (dropped.length > 0) await this.#demote(Math.min(...dropped.map((b) => b.height)));
  }

  /** The proof of a path for a transaction against the headers held, without storing it. */
  async check(txid: string, path: string): Promise<PathCheck> {
    const chain = await this.#parts.headers.chain();
    return checkMerklePath(txid, path, (height) => chain.merkleRootAt(height));
  }

  /** Stores a proof that checked, and moves its versions to "On Chain" at its height. */
  async keepProof(txid: string, path: string, height: number): Promise<void> {
    const chain = await this.#parts.headers.chain();
    const blockHash = chain.at(height)?.hash ?? '';
    const doc: ProofDocument = { _id: proofId(txid), txid, height, blockHash, path };
    await this.#parts.documents.update(doc._id, (stored) => ({ ...stored, ...doc }));
  }

  async #pass(): Promise<void> {
    const { headers, logger } = this.#parts;
    let chain: HeaderChain;
    try {
      await this.syncHeaders();
      chain = await headers.chain();
    } catch (error) {
      logger.warn('the block headers could not be brought up to date', errorMessage(error));
      return;
    }
    const tip = chain.tip()?.height ?? 0;
    const tipHash = chain.tip()?.hash ?? '';
    const now = Date.now();
    const { versions, proofs } = await this.#read();
    const received = new Set<string>();
    const waiting = versions.filter((version) => {
      const proof = proofs.get(version.tx_hash);
      if (isProven(proof)) return chain.at(proof.height)?.hash !== proof.blockHash;
      // A version the history calls mined is asked about once our headers reach its block;
      // one the history calls received is asked about in case it has been mined since.
      if (version.tx_status === STATUS_ON_CHAIN) return version.tx_height <= tip;
      received.add(version.tx_hash);
      const asked = this.#unmined.get(version.tx_hash);
      if (asked && asked.tip === tipHash && now - asked.at < UNMINED_ASK_AGAIN_MS) return false;
      this.#unmined.set(version.tx_hash, { tip: tipHash, at: now });
      return true;
    });
    for (const txid of this.#unmined.keys()) if (!received.has(txid)) this.#unmined.delete(txid);
    // Most paths come in a few bulk requests and are written in bulk; the rest are asked for one
    // by one, from every source.
    const bulk = await this.#parts.source.merklePaths(waiting.map((version) => version.tx_hash));
    const keeping: Promise<void>[] = [];
    const fresh: ProofDocument[] = [];
    const asking = waiting.filter((version) => {
      const txid = version.tx_hash;
      const path = bulk.get(txid);
      const check = path === undefined ? undefined : this.#checkWith(chain, txid, path);
      if (!check?.proven) return true;
      if (
        proofs.has(txid) ||
        version.tx_status !== STATUS_ON_CHAIN ||
        version.tx_height !== check.height
      ) {
        keeping.push(this.#proven(version, path!, check.height));
      } else {
        const blockHash = chain.at(check.height)!.hash;
        fresh.push({ _id: proofId(txid), txid, height: check.height, blockHash, path: path! });
      }
      return false;
    });
    keeping.push(this.#writeNew(fresh));
    let next = 0;
    const work = async () => {
      while (next < asking.length) await this.#prove(asking[next++], chain);
    };
    await Promise.all([...keeping, ...Array.from({ length: PATHS_AT_ONCE }, work)]);
    await this.#parts.documents.idle();
  }

  /**
   * Writes proofs of transactions that had none straight in bulk, a few calls for a whole
   * restore; one written meanwhile by another way is kept through the queue instead.
   */
  async #writeNew(docs: ProofDocument[]): Promise<void> {
    const { store, documents } = this.#parts;
    for (let at = 0; at < docs.length; at += 1000) {
      const run = docs.slice(at, at + 1000);
      const results = await store.bulkDocs(run);
      await Promise.all(
        results.flatMap((result, index) =>
          'error' in result
            ? [documents.update(run[index]._id, (stored) => ({ ...stored, ...run[index] }))]
            : [],
        ),
      );
    }
  }

  #checkWith(chain: HeaderChain, txid: string, path: string): PathCheck {
    return checkMerklePath(txid, path, (height) => chain.merkleRootAt(height));
  }

  /** Keeps a proof that checked and moves the version to "On Chain" at its height. */
  async #proven(version: Version, path: string, height: number): Promise<void> {
    await this.keepProof(version.tx_hash, path, height);
    if (version.tx_status !== STATUS_ON_CHAIN || version.tx_height !== height) {
      await this.#setStatus(version.tx_hash, STATUS_ON_CHAIN, height);
    }
  }

  async #prove(version: Version, chain: HeaderChain): Promise<void> {
    const { source, events, documents, logger } = this.#parts;
    const txid = version.tx_hash;
    let proven: { height: number } | undefined;
    let reason = 'no source gave a merkle path';
    const path = await source.merklePath(txid, Math.max(version.tx_height, 0), (candidate) => {
      const check = this.#checkWith(chain, txid, candidate);
      if (check.proven) proven = check;
      else reason = check.reason;
      return check.proven;
    });
    if (path !== undefined && proven) {
      await this.#proven(version, path, proven.height);
      return;
    }
    if (version.tx_status !== STATUS_ON_CHAIN) return;
    logger.warn(`the transaction ${txid} of note ${version.index} is not proven: ${reason}`);
    const marked = await documents.update(proofId(txid), (stored) =>
      stored ? undefined : { _id: proofId(txid), txid, unproven: reason, reported: true },
    );
    if (marked) events.raise('ErrorNotice', { key: NOTICE_KEYS.noteNotProven });
  }

  /** Every version at or above the lowest dropped height goes back to "Received". */
  async #demote(fromHeight: number): Promise<void> {
    const { versions } = await this.#read();
    for (const version of versions) {
      if (version.tx_status !== STATUS_ON_CHAIN || version.tx_height < fromHeight) continue;
      await this.#parts.documents.update(proofId(version.tx_hash), (stored) =>
        stored ? { _id: stored._id, _rev: stored._rev, _deleted: true } : undefined,
      );
      await this.#setStatus(version.tx_hash, STATUS_RECEIVED, -1);
    }
  }

  /** Sets the status of the version and of the note holding this transaction; tells the window. */
  async #setStatus(txid: string, status: NoteStatusCode, height: number): Promise<void> {
    const { store, documents, events } = this.#parts;
    const { docs } = await store.find({
      selector: { tx_hash: txid },
      fields: ['_id', 'index', 'status', 'tx_status', 'tx_height'],
      limit: Number.MAX_SAFE_INTEGER,
    });
    for (const doc of docs) {
      const field = doc._id.startsWith(NOTE_PREFIX)
        ? 'status'
        : doc._id.startsWith(TX_PREFIX)
          ? 'tx_status'
          : undefined;
      if (!field || (doc[field] === status && doc.tx_height === height)) continue;
      await documents.update(doc._id, (stored) =>
        stored && stored.tx_hash === txid
          ? { ...stored, [field]: status, tx_height: height }
          : undefined,
      );
      if (field === 'status') {
        events.raise('NoteChanged', {
          id: doc.index as number,
          status: { status, tx_height: height, tx_hash: txid },
        });
      }
    }
  }

  /** The versions seen on the chain, and the proofs kept, by transaction. */
  async #read(): Promise<{ versions: Version[]; proofs: Map<string, AnyDocument> }> {
    const { store } = this.#parts;
    const [found, kept] = await Promise.all([
      documentsStartingWith(store, TX_PREFIX),
      documentsStartingWith(store, PROOF_PREFIX),
    ]);
    const versions = found.flatMap((doc) =>
      typeof doc.tx_hash === 'string' &&
      typeof doc.tx_status === 'number' &&
      doc.tx_status >= STATUS_RECEIVED
        ? [
            {
              _id: doc._id,
              index: doc.index as number,
              tx_hash: doc.tx_hash,
              tx_status: doc.tx_status as NoteStatusCode,
              tx_height: typeof doc.tx_height === 'number' ? doc.tx_height : -1,
            },
          ]
        : [],
    );
    const proofs = new Map(kept.map((doc) => [doc.txid as string, doc]));
    return { versions, proofs };
  }
}
