// The chain of block headers the wallet trusts: every header checked for proof of work and
// linked back to a checkpoint, the chain with the most work winning. Pure: it is fed headers
// and answers what changed; keeping them is the caller's.
import { errorText } from '../../contract/values.js';
import { toHex } from './bytes.js';
import { meetsProofOfWork, parseHeader, workOfBits, type BlockHeader } from './block-header.js';

export interface Checkpoint {
  height: number;
  /** Hash of the header at that height, display order. */
  hash: string;
}

export interface HeaderChainOptions {
  checkpoint: Checkpoint;
  /** The easiest target the network allows, in compact form. */
  powLimitBits: number;
}

export interface KnownHeader {
  height: number;
  hash: string;
  prevHash: string;
  hex: string;
  merkleRoot: string;
  /** Work from the checkpoint's header up to this one, inclusive. */
  chainWork: bigint;
}

export interface BlockRef {
  height: number;
  hash: string;
}

/** What a batch of headers changed on the best chain. */
export interface ChainChange {
  accepted: number;
  /** Blocks that left the best chain, lowest first. */
  dropped: BlockRef[];
  /** Blocks that joined it, lowest first. */
  added: BlockRef[];
  /** Why the batch stopped early; the headers before it were taken. */
  refused?: string;
}

export class HeaderChain {
  readonly #checkpoint: Checkpoint;
  readonly #powLimitBits: number;
  readonly #byHash = new Map<string, KnownHeader>();
  /** The best chain, by height minus the checkpoint's. */
  #best: KnownHeader[] = [];

  constructor(options: HeaderChainOptions) {
    const { checkpoint } = options;
    if (!Number.isSafeInteger(checkpoint.height) || checkpoint.height < 0) {
      throw new RangeError(`checkpoint height must be a whole number, not ${checkpoint.height}`);
    }
    if (!/^[0-9a-f]{64}$/.test(checkpoint.hash)) {
      throw new TypeError('checkpoint hash must be 64 lower-case hex characters');
    }
    this.#checkpoint = checkpoint;
    this.#powLimitBits = options.powLimitBits;
  }

  get checkpoint(): Checkpoint {
    return this.#checkpoint;
  }

  /** The best chain's last block; none until the checkpoint's header was given. */
  tip(): KnownHeader | undefined {
    return this.#best[this.#best.length - 1];
  }

  /** The block at a height on the best chain. */
  at(height: number): KnownHeader | undefined {
    return this.#best[height - this.#checkpoint.height];
  }

  merkleRootAt(height: number): string | undefined {
    return this.at(height)?.merkleRoot;
  }

  /** Every header held, side branches included, lowest first: what a store keeps. */
  known(): KnownHeader[] {
    return [...this.#byHash.values()].sort((a, b) => a.height - b.height);
  }

  /**
   * Takes consecutive headers starting at `startHeight` (the first links to a header held, or
   * is the checkpoint's). Stops at the first that does not link or lacks its proof of work.
   */
  add(startHeight: number, headers: Uint8Array[]): ChainChange {
    const change: ChainChange = { accepted: 0, dropped: [], added: [] };
    const before = this.tip();
    let height = startHeight;
    for (const bytes of headers) {
      const refused = this.#take(height, bytes);
      if (refused) {
        change.refused = `header at height ${height}: ${refused}`;
        break;
      }
      change.accepted++;
      height++;
    }
    const after = this.tip();
    if (after && after !== before) this.#describeMove(before, change);
    return change;
  }

  #take(height: number, bytes: Uint8Array): string | undefined {
    let header: BlockHeader;
    try {
      header = parseHeader(bytes);
    } catch (error) {
      return errorText(error);
    }
    if (this.#byHash.has(header.hash)) return undefined;
    if (!meetsProofOfWork(header, this.#powLimitBits)) return 'its proof of work does not hold';
    const work = workOfBits(header.bits);
    let chainWork: bigint;
    if (height === this.#checkpoint.height) {
      if (header.hash !== this.#checkpoint.hash) return 'it is not the checkpoint';
      chainWork = work;
    } else {
      const parent = this.#byHash.get(header.prevHash);
      if (!parent || parent.height !== height - 1) return 'it does not link to a header held';
      chainWork = parent.chainWork + work;
    }
    const known: KnownHeader = {
      height,
      hash: header.hash,
      prevHash: header.prevHash,
      hex: toHex(bytes),
      merkleRoot: header.merkleRoot,
      chainWork,
    };
    this.#byHash.set(header.hash, known);
    const tip = this.tip();
    if (!tip || chainWork > tip.chainWork) this.#moveTipTo(known);
    return undefined;
  }

  #moveTipTo(tip: KnownHeader): void {
    const branch: KnownHeader[] = [];
    let at: KnownHeader | undefined = tip;
    while (at && this.at(at.height) !== at) {
      branch.push(at);
      at = at.height === this.#checkpoint.height ? undefined : this.#byHash.get(at.prevHash);
    }
    const keep = at ? at.height - this.#checkpoint.height + 1 : 0;
    this.#best = this.#best.slice(0, keep).concat(branch.reverse());
  }

  /** Fills in which blocks left and joined the best chain since `before` was its tip. */
  #describeMove(before: KnownHeader | undefined, change: ChainChange): void {
    const tip = this.tip()!;
    let oldAt = before;
    const dropped: BlockRef[] = [];
    while (oldAt && this.at(oldAt.height) !== oldAt) {
      dropped.push({ height: oldAt.height, hash: oldAt.hash });
      oldAt = this.#byHash.get(oldAt.prevHash);
    }
    const from = oldAt ? oldAt.height + 1 : this.#checkpoint.height;
    for (let height = from; height <= tip.height; height++) {
      const block = this.at(height)!;
      change.added.push({ height, hash: block.hash });
    }
    change.dropped = dropped.reverse();
  }
}
