// The wallet's header chain, kept in the store (one document per header, `hdr_` + its hash) and
// brought up to the Electrum server's tip; every header is checked before it is kept.
import { errorText } from '../contract/values.js';
import {
  HEADERS_PER_REQUEST,
  MAINNET_HEADERS,
  type ChainProofSource,
  type NetworkConfig,
} from '../network/index.js';
import { splitHeaders } from './crypto/block-header.js';
import { DIFFICULTY_RULES } from './crypto/difficulty-rule.js';
import {
  HeaderChain,
  type BlockRef,
  type HeaderChainOptions,
  type KnownHeader,
} from './crypto/header-chain.js';
import type { AnyDocument } from './documents.js';
import type { DocumentStore } from './store.js';

export const HEADER_PREFIX = 'hdr_';
// Kept headers checked again between turns of the engine's other work (some 15 ms).
const CHECKED_AT_ONCE = 1000;

/** The header chain's settings from the network's, the main network's where left out. */
export function headerChainOptions(network: NetworkConfig): HeaderChainOptions {
  const rule = network.difficultyRule ?? MAINNET_HEADERS.difficultyRule;
  if (!Object.hasOwn(DIFFICULTY_RULES, rule)) {
    throw new Error(`unknown difficulty rule "${String(rule)}" in the network settings`);
  }
  return {
    checkpoint: network.headerCheckpoint ?? MAINNET_HEADERS.headerCheckpoint,
    powLimitBits: network.powLimitBits ?? MAINNET_HEADERS.powLimitBits,
    difficulty: DIFFICULTY_RULES[rule],
  };
}

export class HeaderStore {
  readonly #store: DocumentStore;
  readonly #given: HeaderChainOptions;
  /** The settings' options, reaching further down once an old note wanted it. */
  #options: HeaderChainOptions;
  #loading: Promise<HeaderChain> | undefined;
  readonly #kept = new Set<string>();

  constructor(store: DocumentStore, options: HeaderChainOptions) {
    this.#store = store;
    this.#given = options;
    this.#options = options;
  }

  /** The chain as the store holds it, read once. */
  chain(): Promise<HeaderChain> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  /**
   * Makes the chain hold the headers below the checkpoint down to `height`, fetched at the next
   * sync; answers false when it holds them already.
   */
  async reachDown(height: number): Promise<boolean> {
    const chain = await this.chain();
    if (height >= chain.firstHeight) return false;
    this.#options = { ...this.#options, reachDown: height };
    this.#forget();
    return true;
  }

  /** Forgets what was read, after the store was emptied. */
  reset(): void {
    this.#options = this.#given;
    this.#forget();
  }

  #forget(): void {
    this.#loading = undefined;
    this.#kept.clear();
  }

  async #load(): Promise<HeaderChain> {
    const { docs } = await this.#store.find({
      selector: { _id: { $gte: HEADER_PREFIX, $lt: `${HEADER_PREFIX}\uffff` } },
      limit: Number.MAX_SAFE_INTEGER,
    });
    const heightOf = (doc: AnyDocument) => doc.height as number;
    const kept = docs
      .filter((doc) => Number.isSafeInteger(doc.height) && typeof doc.hex === 'string')
      .sort((a, b) => heightOf(a) - heightOf(b));
    // A chain that reached down for an old note once does so again.
    const { height: checkpointHeight } = this.#options.checkpoint;
    const lowest = lowestRunInto(kept.map(heightOf), checkpointHeight);
    if (lowest < (this.#options.reachDown ?? checkpointHeight)) {
      this.#options = { ...this.#options, reachDown: lowest };
    }
    const chain = new HeaderChain(this.#options);
    // The headers up to the checkpoint's go in as one run; a kept header is checked again like
    // any other, and one that fails is left out.
    const opening = kept.filter(
      (doc) => heightOf(doc) >= chain.firstHeight && heightOf(doc) <= checkpointHeight,
    );
    if (opening.length > 0 && opening.every((doc, i) => heightOf(doc) === chain.firstHeight + i)) {
      const change = chain.add(
        chain.firstHeight,
        opening.flatMap((doc) => splitHeaders(doc.hex as string)),
      );
      if (change.accepted === opening.length) this.#markKept(opening);
    }
    const above = kept.filter((doc) => heightOf(doc) > checkpointHeight);
    for (const [at, doc] of above.entries()) {
      // Checking a long chain again takes a second: in slices, so the engine answers meanwhile.
      if (at > 0 && at % CHECKED_AT_ONCE === 0) await new Promise(setImmediate);
      const change = chain.add(heightOf(doc), splitHeaders(doc.hex as string));
      if (change.accepted === 1) this.#markKept([doc]);
    }
    return chain;
  }

  #markKept(docs: { _id: string }[]): void {
    for (const doc of docs) this.#kept.add(doc._id.slice(HEADER_PREFIX.length));
  }

  /**
   * Takes the source's headers from our tip on, stepping back while they do not link (the
   * source has moved to another branch). Answers the blocks that left our best chain.
   */
  async sync(source: Pick<ChainProofSource, 'tipHeight' | 'headers'>): Promise<BlockRef[]> {
    const chain = await this.chain();
    const { checkpoint } = this.#options;
    const remoteTip = await source.tipHeight();
    const dropped: BlockRef[] = [];
    let start = chain.tip() ? chain.tip()!.height + 1 : chain.firstHeight;
    let back = 1;
    // The headers below the checkpoint go in as one run with its own, over as many requests as
    // that takes.
    const below: Uint8Array[] = [];
    const belowFrom = start;
    while (start <= remoteTip) {
      const count = Math.min(HEADERS_PER_REQUEST, remoteTip - start + 1);
      const fetched = splitHeaders(await source.headers(start, count));
      if (fetched.length === 0) break;
      if (start + fetched.length <= checkpoint.height) {
        below.push(...fetched);
        start += fetched.length;
        continue;
      }
      if (below.length > 0) start = belowFrom;
      const headers = below.length > 0 ? [...below.splice(0), ...fetched] : fetched;
      const change = chain.add(start, headers);
      dropped.push(...change.dropped);
      await this.#keep(chain);
      if (change.refused) {
        if (
          change.accepted > 0 ||
          start <= checkpoint.height ||
          !/does not link/.test(change.refused)
        ) {
          throw new Error(`the headers do not check: ${change.refused}`);
        }
        start = Math.max(checkpoint.height, start - back);
        back *= 2;
        continue;
      }
      start += headers.length;
    }
    return dropped;
  }

  async #keep(chain: HeaderChain): Promise<void> {
    const fresh: KnownHeader[] = chain.known().filter((header) => !this.#kept.has(header.hash));
    if (fresh.length === 0) return;
    const results = await this.#store.bulkDocs(
      fresh.map((header) => ({
        _id: `${HEADER_PREFIX}${header.hash}`,
        height: header.height,
        hex: header.hex,
      })),
    );
    results.forEach((result, index) => {
      if (!('error' in result) || result.status === 409) this.#kept.add(fresh[index].hash);
    });
    const failed = results.find((result) => 'error' in result && result.status !== 409);
    if (failed) throw new Error(`headers were not stored: ${errorText(failed)}`);
  }
}

/**
 * The lowest height of the unbroken run of `heights` (ascending) that ends at the checkpoint's;
 * the checkpoint's own when the run is missing.
 */
function lowestRunInto(heights: number[], checkpointHeight: number): number {
  let at = heights.lastIndexOf(checkpointHeight);
  if (at === -1) return checkpointHeight;
  while (at > 0 && heights[at - 1] === heights[at] - 1) at--;
  return heights[at];
}
