// The chain of block headers the wallet trusts: every header checked for proof of work, for the
// bits the network's difficulty rule demands, and linked back to a checkpoint, the chain with the
// most work winning. Pure: it is fed headers and answers what changed; keeping them is the
// caller's.
import { errorText } from '../../contract/values.js';
import { toHex } from './bytes.js';
import { meetsProofOfWork, parseHeader, workOfBits, type BlockHeader } from './block-header.js';
import {
  firstHeightNeeded,
  lowestHeightRead,
  requiredBits,
  type AncestorAt,
  type DifficultyRule,
} from './difficulty-rule.js';

export interface Checkpoint {
  height: number;
  /** Hash of the header at that height, display order. */
  hash: string;
}

export interface HeaderChainOptions {
  checkpoint: Checkpoint;
  /** The easiest target the network allows, in compact form. */
  powLimitBits: number;
  difficulty: DifficultyRule;
  /**
   * The lowest height to hold below the checkpoint besides those the rule reads: the block of an
   * old note, whose proof wants that block's header.
   */
  reachDown?: number;
}

export interface KnownHeader {
  height: number;
  hash: string;
  prevHash: string;
  hex: string;
  merkleRoot: string;
  time: number;
  bits: number;
  /**
   * Work from the checkpoint's header up to this one, inclusive; below the checkpoint, minus the
   * work of the headers after this one up to the checkpoint's.
   */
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
  readonly #difficulty: DifficultyRule;
  readonly #firstHeight: number;
  readonly #byHash = new Map<string, KnownHeader>();
  /** The best chain, by height minus the checkpoint's. */
  #best: KnownHeader[] = [];
  /** The headers below the checkpoint, from `firstHeight` on. */
  #beforeCheckpoint: KnownHeader[] = [];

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
    this.#difficulty = options.difficulty;
    const reachDown = options.reachDown ?? checkpoint.height;
    if (!Number.isSafeInteger(reachDown) || reachDown < 0) {
      throw new RangeError(`the height to reach down to must be a whole number, not ${reachDown}`);
    }
    this.#firstHeight = Math.min(
      firstHeightNeeded(options.difficulty, checkpoint.height),
      reachDown,
    );
  }

  get checkpoint(): Checkpoint {
    return this.#checkpoint;
  }

  /**
   * Where the first batch must start: the headers below the checkpoint whose times and work
   * decide the bits of the headers just after it, or lower as far as asked to reach down. The
   * checkpoint's hash commits to them.
   */
  get firstHeight(): number {
    return this.#firstHeight;
  }

  /** The best chain's last block; none until the checkpoint's header was given. */
  tip(): KnownHeader | undefined {
    return this.#best[this.#best.length - 1];
  }

  /** The block at a height on the best chain, below the checkpoint too. */
  at(height: number): KnownHeader | undefined {
    const checkpointHeight = this.#checkpoint.height;
    if (height >= checkpointHeight) return this.#best[height - checkpointHeight];
    return this.#beforeCheckpoint[height - (checkpointHeight - this.#beforeCheckpoint.length)];
  }

  merkleRootAt(height: number): string | undefined {
    return this.at(height)?.merkleRoot;
  }

  /** Every header held, side branches included, lowest first: what a store keeps. */
  known(): KnownHeader[] {
    return [...this.#beforeCheckpoint, ...this.#byHash.values()].sort(
      (a, b) => a.height - b.height,
    );
  }

  /**
   * Takes consecutive headers starting at `startHeight` (the first links to a header held, or
   * is the checkpoint's, or is at `firstHeight` with the run reaching the checkpoint). Stops at
   * the first that does not link, lacks its proof of work or carries other bits than the rule's.
   */
  add(startHeight: number, headers: Uint8Array[]): ChainChange {
    const change: ChainChange = { accepted: 0, dropped: [], added: [] };
    const before = this.tip();
    let height = startHeight;
    let rest = headers;
    if (startHeight < this.#checkpoint.height) {
      const refused = this.#takeBeforeCheckpoint(startHeight, headers);
      if (refused) {
        change.refused = refused;
        return change;
      }
      change.accepted = this.#checkpoint.height - startHeight;
      height = this.#checkpoint.height;
      rest = headers.slice(change.accepted);
    }
    for (const bytes of rest) {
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

  /**
   * Takes the headers below the checkpoint, checked backwards: the checkpoint's header must be in
   * the run, and each header below must hash to what the one above names as its parent. Their
   * work and bits need no check of their own, as the checkpoint commits to them.
   */
  #takeBeforeCheckpoint(start: number, headers: Uint8Array[]): string | undefined {
    const { height: checkpointHeight, hash: checkpointHash } = this.#checkpoint;
    if (this.tip()) return `header at height ${start}: it is below the checkpoint`;
    if (start !== this.#firstHeight) {
      return `header at height ${start}: the chain starts at height ${this.#firstHeight}`;
    }
    const count = checkpointHeight - start;
    if (headers.length <= count) {
      return `header at height ${start}: the run stops before the checkpoint`;
    }
    let parsed: BlockHeader[];
    try {
      parsed = headers.slice(0, count + 1).map((bytes) => parseHeader(bytes));
    } catch (error) {
      return `header at height ${start}: ${errorText(error)}`;
    }
    if (parsed[count].hash !== checkpointHash) {
      return `header at height ${checkpointHeight}: it is not the checkpoint`;
    }
    for (let i = count - 1; i >= 0; i--) {
      if (parsed[i].hash !== parsed[i + 1].prevHash) {
        return `header at height ${start + i}: the checkpoint does not commit to it`;
      }
    }
    let chainWork = workOfBits(parsed[count].bits);
    const below: KnownHeader[] = [];
    for (let i = count - 1; i >= 0; i--) {
      chainWork -= workOfBits(parsed[i + 1].bits);
      below.push(knownHeader(start + i, parsed[i], headers[i], chainWork));
    }
    this.#beforeCheckpoint = below.reverse();
    return undefined;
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
      const refused = this.#checkBits(height, header.bits, parent);
      if (refused) return refused;
      chainWork = parent.chainWork + work;
    }
    const taken = knownHeader(height, header, bytes, chainWork);
    this.#byHash.set(header.hash, taken);
    const tip = this.tip();
    if (!tip || chainWork > tip.chainWork) this.#moveTipTo(taken);
    return undefined;
  }

  #checkBits(height: number, bits: number, parent: KnownHeader): string | undefined {
    const lowestHeld = this.#checkpoint.height - this.#beforeCheckpoint.length;
    if (lowestHeightRead(this.#difficulty, height) < lowestHeld) {
      return 'the headers before the checkpoint that decide its bits are not held';
    }
    const required = requiredBits(
      this.#difficulty,
      this.#powLimitBits,
      height,
      this.#ancestry(parent),
    );
    if (bits === required) return undefined;
    return `its bits ${compact(bits)} are not the ${compact(required)} the difficulty rule demands`;
  }

  /** The ancestors of a header on `parent`'s branch, whether or not it is the best chain. */
  #ancestry(parent: KnownHeader): AncestorAt {
    const branch: KnownHeader[] = [];
    let fork = parent;
    while (this.at(fork.height) !== fork) {
      branch.push(fork);
      fork = this.#byHash.get(fork.prevHash)!;
    }
    const below = this.#beforeCheckpoint;
    const checkpointHeight = this.#checkpoint.height;
    return (height) => {
      if (height > fork.height) return branch[parent.height - height];
      if (height >= checkpointHeight) return this.#best[height - checkpointHeight];
      return below[height - (checkpointHeight - below.length)];
    };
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

function knownHeader(height: number, header: BlockHeader, bytes: Uint8Array, chainWork: bigint) {
  return {
    height,
    hash: header.hash,
    prevHash: header.prevHash,
    hex: toHex(bytes),
    merkleRoot: header.merkleRoot,
    time: header.time,
    bits: header.bits,
    chainWork,
  } satisfies KnownHeader;
}

function compact(bits: number): string {
  return `0x${bits.toString(16).padStart(8, '0')}`;
}
