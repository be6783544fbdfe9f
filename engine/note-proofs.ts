// Every note transaction proven in a block by its merkle path against our own header chain: a
// version is "On Chain" because we checked it, not because a server said so.
import { STATUS_ON_CHAIN, STATUS_RECEIVED, type NoteStatusCode } from '../contract/bridge.js';
import { NOTICE_KEYS } from '../contract/notices.js';
import { errorMessage } from '../contract/values.js';
import type { ChainProofSource } from '../network/index.js';
import { BulkPathChecks } from './bulk-path-checks.js';
import { checkBlockPaths, joinProvenPaths } from './crypto/block-paths.js';
import {
  checkGivenPaths,
  givenPaths,
  hexPathHeight,
  type GivenPath,
  type GivenPathsCheck,
} from './crypto/given-paths.js';
import type { HeaderChain } from './crypto/header-chain.js';
import { fromHex, toHex } from './crypto/index.js';
import { checkMerklePath } from './crypto/merkle-path.js';
import {
  NOTE_PREFIX,
  TX_PREFIX,
  blockProofId,
  isBlockProof,
  proofId,
  type AnyDocument,
  type BlockProofDocument,
} from './documents.js';
import { HeaderStore } from './header-store.js';
import { documentsStartingWith } from './note-store.js';
import type { EngineParts } from './parts.js';
import { readKeptProofs, type KeptProofs } from './proof-store.js';
import { OneRunAtATime, Serial } from './serial.js';

export interface NoteProofsParts extends Pick<
  EngineParts,
  'store' | 'documents' | 'events' | 'logger'
> {
  source: ChainProofSource;
  headers: HeaderStore;
}

/** A version seen on the chain, as a proof pass needs it. */
export interface ChainVersion {
  index: number;
  tx_hash: string;
  tx_status: NoteStatusCode;
  tx_height: number;
}

/** The paths of transactions in one block that checked, joined into one. */
interface ProvenBlock {
  height: number;
  blockHash: string;
  path: Uint8Array;
  txids: Set<string>;
}

// Paths asked for at once, one by one, during a pass.
const PATHS_AT_ONCE = 16;
// A transaction in no block yet is asked about again at a new tip, or after this long, since an
// indexer can lag behind the headers.
const UNMINED_ASK_AGAIN_MS = 30_000;

export class NoteProofs {
  readonly #parts: NoteProofsParts;
  readonly #passes = new OneRunAtATime(() => this.#pass());
  readonly #headerSyncs = new Serial();
  /**
   * Transactions the chain reported but no source had a path for: the tip and the time they were
   * last asked about. Every own transaction is heard of, and asking about all of those waiting at
   * each one would make sending many notes ask for a path per note per note.
   */
  readonly #unmined = new Map<string, { tip: string; at: number }>();
  /** Headers brought up to date ahead of the next pass: whether that worked. */
  #headersAhead: Promise<boolean> | undefined;
  /** Paths fetched and checked ahead of the next pass, while a restore stores its notes. */
  #pathsAhead: BulkPathChecks | undefined;
  /** The versions the next pass is to prove, when the caller knows them all. */
  #handed: ChainVersion[] | undefined;
  /** Whether a pass over every stored version was asked for since the last pass began. */
  #wholeStoreWanted = false;

  constructor(parts: NoteProofsParts) {
    this.#parts = parts;
  }

  /**
   * Brings the headers up to date, moves the versions of dropped blocks back to "Received", and
   * proves every version seen on the chain that has no proof yet. `versions`, when given, are
   * every stored version that may want a proof (a restore into an empty store knows them), and
   * then the store's versions are not read again. Calls during a pass run one more pass after it.
   */
  refresh(versions?: ChainVersion[]): Promise<void> {
    if (versions) this.#handed = [...(this.#handed ?? []), ...versions];
    else this.#wholeStoreWanted = true;
    return this.#passes.trigger();
  }

  /**
   * Brings the headers up to date while a restore stores its notes, so that the pass after it
   * need not wait for them.
   */
  syncHeadersAhead(): void {
    void this.#syncHeadersAhead();
  }

  /**
   * Fetches the paths of these mined transactions and checks them against the headers brought
   * up to date ahead, while a restore stores their notes: the next pass then has them at hand.
   * `more`: whether more are to come soon.
   */
  provePathsAhead(txids: string[], more: boolean): void {
    const { headers, source, logger } = this.#parts;
    if (!this.#pathsAhead) {
      const chain = this.#syncHeadersAhead().then((synced) =>
        synced ? headers.chain().catch(() => undefined) : undefined,
      );
      this.#pathsAhead = new BulkPathChecks(source, logger, chain);
    }
    this.#pathsAhead.add(txids);
    if (!more) this.#pathsAhead.release();
  }

  #syncHeadersAhead(): Promise<boolean> {
    this.#headersAhead ??= this.syncHeaders().then(
      () => true,
      (error: unknown) => {
        this.#parts.logger.debug(
          'the headers could not be brought up to date',
          errorMessage(error),
        );
        return false;
      },
    );
    return this.#headersAhead;
  }

  /** Brings the header chain up to the source's tip; the blocks it dropped are demoted. */
  syncHeaders(): Promise<void> {
    return this.#headerSyncs.run(async () => {
      const dropped = await this.#parts.headers.sync(this.#parts.source);
      if (dropped.length > 0) await this.#demote(Math.min(...dropped.map((b) => b.height)));
    });
  }

  /**
   * Checks paths (BUMP hex, by transaction) against the headers held and keeps those that prove
   * their transaction; answers the height each proven one is in.
   */
  async provePaths(paths: Map<string, string>): Promise<Map<string, number>> {
    const heights = [...paths.values()].map((hex) => hexPathHeight(hex) ?? Infinity);
    const chain = await this.#chainReaching(lowestOf(heights));
    const blocks = this.#checkPaths(chain, givenPaths(paths), new Set(paths.keys()));
    await this.#keep(chain, await readKeptProofs(this.#parts.store), blocks);
    const provenIn = new Map<string, number>();
    for (const block of blocks) for (const txid of block.txids) provenIn.set(txid, block.height);
    return provenIn;
  }

  /**
   * The header chain, reaching down below the checkpoint to `height` when it does not yet: the
   * block of an old note, mined before the checkpoint.
   */
  async #chainReaching(height: number): Promise<HeaderChain> {
    const { headers } = this.#parts;
    if (Number.isFinite(height) && (await headers.reachDown(height))) await this.syncHeaders();
    return headers.chain();
  }

  async #pass(): Promise<void> {
    const { headers, logger, store } = this.#parts;
    const headersAhead = this.#headersAhead;
    const pathsAhead = this.#pathsAhead;
    const handed = this.#wholeStoreWanted ? undefined : this.#handed;
    this.#headersAhead = undefined;
    this.#pathsAhead = undefined;
    this.#handed = undefined;
    this.#wholeStoreWanted = false;
    const [versions, kept] = await Promise.all([
      handed ?? readChainVersions(this.#parts),
      readKeptProofs(store),
    ]);
    const mined = versions.filter((version) => version.tx_status === STATUS_ON_CHAIN);
    let chain: HeaderChain;
    let reached: boolean;
    try {
      if (!(await headersAhead)) await this.syncHeaders();
      const firstHeight = (await headers.chain()).firstHeight;
      chain = await this.#chainReaching(lowestOf(mined.map((version) => version.tx_height)));
      reached = chain.firstHeight < firstHeight;
    } catch (error) {
      logger.warn('the block headers could not be brought up to date', errorMessage(error));
      await pathsAhead?.checked();
      return;
    }
    const tip = chain.tip()?.height ?? 0;
    const tipHash = chain.tip()?.hash ?? '';
    const now = Date.now();
    const received = new Set<string>();
    const waiting = versions.filter((version) => {
      const proof = kept.proven.get(version.tx_hash);
      if (proof) return chain.at(proof.height)?.hash !== proof.blockHash;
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
    // Most paths come in a few bulk requests, each checked per block as it arrives while the
    // next are on their way, some fetched ahead; the rest are asked for one by one, from every
    // source.
    const wanted = new Set(waiting.map((version) => version.tx_hash));
    const ahead = await this.#blocksAhead(pathsAhead, chain, wanted);
    // Those asked for ahead before the chain reached their blocks are asked for again.
    if (reached) ahead.asked.clear();
    const bulk = new BulkPathChecks(this.#parts.source, logger, Promise.resolve(chain));
    bulk.add([...wanted].filter((txid) => !ahead.asked.has(txid)));
    const blocks = joinRuns([...ahead.blocks, ...this.#blocksChecked(await bulk.checked())]);
    const provenIn = new Map<string, number>();
    for (const block of blocks) for (const txid of block.txids) provenIn.set(txid, block.height);
    const asking = waiting.filter((version) => !provenIn.has(version.tx_hash));
    const found = new Map<string, string>();
    let next = 0;
    const work = async () => {
      while (next < asking.length) {
        const version = asking[next++];
        const path = await this.#prove(version, chain);
        if (path !== undefined) found.set(version.tx_hash, path);
      }
    };
    await Promise.all(Array.from({ length: PATHS_AT_ONCE }, work));
    for (const block of this.#checkPaths(chain, givenPaths(found))) {
      blocks.push(block);
      for (const txid of block.txids) provenIn.set(txid, block.height);
    }
    await this.#keep(chain, kept, blocks);
    for (const version of waiting) {
      const height = provenIn.get(version.tx_hash);
      if (
        height !== undefined &&
        (version.tx_status !== STATUS_ON_CHAIN || version.tx_height !== height)
      ) {
        await this.#setStatus(version.tx_hash, STATUS_ON_CHAIN, height);
      }
    }
    await this.#parts.documents.idle();
  }

  /**
   * The blocks the paths fetched ahead prove `wanted` transactions in, on the chain held now,
   * and the transactions they were asked for, less those of blocks this chain no longer holds.
   */
  async #blocksAhead(
    pathsAhead: BulkPathChecks | undefined,
    chain: HeaderChain,
    wanted: Set<string>,
  ): Promise<{ blocks: ProvenBlock[]; asked: Set<string> }> {
    const checked = await pathsAhead?.checked();
    const asked = new Set(checked ? pathsAhead?.asked : []);
    const blocks: ProvenBlock[] = [];
    for (const block of this.#blocksChecked(checked)) {
      if (chain.at(block.height)?.hash !== block.blockHash) {
        for (const txid of block.txids) asked.delete(txid);
        continue;
      }
      // Asked for as the history listed them, they may hold transactions no version wants.
      if ([...block.txids].every((txid) => wanted.has(txid))) {
        blocks.push(block);
        continue;
      }
      const trimmed = checkBlockPaths([block.path], (height) => chain.merkleRootAt(height), wanted);
      if (trimmed.proven) {
        blocks.push({ ...block, path: trimmed.path, txids: new Set(trimmed.txids) });
      }
    }
    return { blocks, asked };
  }

  #blocksChecked(
    checked: { chain: HeaderChain; checks: GivenPathsCheck[] } | undefined,
  ): ProvenBlock[] {
    return checked
      ? checked.checks.flatMap((check) => this.#provenBlocks(checked.chain, check))
      : [];
  }

  /** The blocks these paths prove transactions in, of those `wanted` when given. */
  #checkPaths(chain: HeaderChain, paths: GivenPath[], wanted?: Set<string>): ProvenBlock[] {
    return this.#provenBlocks(
      chain,
      checkGivenPaths(paths, (height) => chain.merkleRootAt(height), wanted),
    );
  }

  #provenBlocks(chain: HeaderChain, checked: GivenPathsCheck): ProvenBlock[] {
    const { logger } = this.#parts;
    for (const line of checked.unread) logger.warn(line);
    for (const line of checked.refused) logger.debug(line);
    return checked.proven.map(({ height, path, txids }) => ({
      height,
      blockHash: chain.at(height)!.hash,
      path,
      txids: new Set(txids),
    }));
  }

  /**
   * Keeps each block's proof, joined with what its document already holds of the same block,
   * and takes away the marks and older paths of the transactions now proven.
   */
  async #keep(chain: HeaderChain, kept: KeptProofs, blocks: ProvenBlock[]): Promise<void> {
    const { documents } = this.#parts;
    const rootAt = (height: number) => chain.merkleRootAt(height);
    const writes: Promise<unknown>[] = [];
    const written = new Set<number>();
    for (const block of blocks) {
      const id = blockProofId(block.height);
      const doc: BlockProofDocument = {
        _id: id,
        height: block.height,
        blockHash: block.blockHash,
        path: toHex(block.path),
      };
      const change = (stored: AnyDocument | undefined) => {
        if (!stored || !isBlockProof(stored) || stored.blockHash !== doc.blockHash) {
          return { ...stored, ...doc };
        }
        const joined = checkBlockPaths([fromHex(stored.path), block.path], rootAt);
        // What was kept no longer checks against the block held there: replaced.
        if (!joined.proven) return { ...stored, ...doc };
        const path = toHex(joined.path);
        return path === stored.path ? undefined : { ...stored, ...doc, path };
      };
      const fresh = !kept.blocks.has(block.height) && !written.has(block.height);
      written.add(block.height);
      writes.push(documents.update(id, change, fresh));
      for (const txid of block.txids) {
        if (!kept.own.has(txid)) continue;
        writes.push(
          documents.update(proofId(txid), (stored) =>
            stored ? { _id: stored._id, _rev: stored._rev, _deleted: true } : undefined,
          ),
        );
      }
    }
    await Promise.all(writes);
  }

  /**
   * Asks every source for the path of one version, one after the other until one checks:
   * answers it, or marks and reports once a mined version none could prove.
   */
  async #prove(version: ChainVersion, chain: HeaderChain): Promise<string | undefined> {
    const { source, events, documents, logger } = this.#parts;
    const txid = version.tx_hash;
    let reason = 'no source gave a merkle path';
    const path = await source.merklePath(txid, Math.max(version.tx_height, 0), (candidate) => {
      const check = checkMerklePath(txid, candidate, (height) => chain.merkleRootAt(height));
      if (!check.proven) reason = check.reason;
      return check.proven;
    });
    if (path !== undefined || version.tx_status !== STATUS_ON_CHAIN) return path;
    logger.warn(`the transaction ${txid} of note ${version.index} is not proven: ${reason}`);
    const marked = await documents.update(proofId(txid), (stored) =>
      stored ? undefined : { _id: proofId(txid), txid, unproven: reason, reported: true },
    );
    if (marked) events.raise('ErrorNotice', { key: NOTICE_KEYS.noteNotProven });
    return undefined;
  }

  /** Every version at or above the lowest dropped height goes back to "Received". */
  async #demote(fromHeight: number): Promise<void> {
    const { documents, store } = this.#parts;
    const [versions, kept] = await Promise.all([
      readChainVersions(this.#parts),
      readKeptProofs(store),
    ]);
    for (const [height, block] of kept.blocks) {
      if (height < fromHeight) continue;
      await documents.update(block._id, (stored) =>
        stored ? { _id: stored._id, _rev: stored._rev, _deleted: true } : undefined,
      );
    }
    for (const version of versions) {
      if (version.tx_status !== STATUS_ON_CHAIN || version.tx_height < fromHeight) continue;
      await documents.update(proofId(version.tx_hash), (stored) =>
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
}

/**
 * One block per height from the blocks that runs of paths proved: their paths, each already
 * checked against the block's root, joined. Should they not join, the runs are kept apart.
 */
function joinRuns(runs: ProvenBlock[]): ProvenBlock[] {
  const byHeight = new Map<number, ProvenBlock[]>();
  for (const run of runs) {
    const same = byHeight.get(run.height);
    if (same) same.push(run);
    else byHeight.set(run.height, [run]);
  }
  return [...byHeight.values()].flatMap((same) => {
    if (same.length === 1) return same;
    let path: Uint8Array;
    try {
      path = joinProvenPaths(same.map((run) => run.path));
    } catch {
      return same;
    }
    const txids = new Set(same.flatMap((run) => [...run.txids]));
    return [{ ...same[0], path, txids }];
  });
}

/** The versions seen on the chain, read from the store. */
async function readChainVersions({
  store,
}: Pick<NoteProofsParts, 'store'>): Promise<ChainVersion[]> {
  return (await documentsStartingWith(store, TX_PREFIX)).flatMap((doc) =>
    typeof doc.tx_hash === 'string' &&
    typeof doc.tx_status === 'number' &&
    doc.tx_status >= STATUS_RECEIVED
      ? [
          {
            index: doc.index as number,
            tx_hash: doc.tx_hash,
            tx_status: doc.tx_status as NoteStatusCode,
            tx_height: typeof doc.tx_height === 'number' ? doc.tx_height : -1,
          },
        ]
      : [],
  );
}

/** The lowest of these block heights; Infinity when none is a height. */
function lowestOf(heights: number[]): number {
  let lowest = Infinity;
  for (const height of heights) if (height >= 0 && height < lowest) lowest = height;
  return lowest;
}
