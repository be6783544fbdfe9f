// The wallet's header chain, kept in the store (one document per header, `hdr_` + its hash) and
// brought up to the Electrum server's tip; every header is checked before it is kept.
import { errorText } from '../contract/values.js';
import { HEADERS_PER_REQUEST, type ChainProofSource } from '../network/index.js';
import { splitHeaders } from './crypto/block-header.js';
import {
  HeaderChain,
  type BlockRef,
  type HeaderChainOptions,
  type KnownHeader,
} from './crypto/header-chain.js';
import type { DocumentStore } from './store.js';

export const HEADER_PREFIX = 'hdr_';

export class HeaderStore {
  readonly #store: DocumentStore;
  readonly #options: HeaderChainOptions;
  #loading: Promise<HeaderChain> | undefined;
  readonly #kept = new Set<string>();

  constructor(store: DocumentStore, options: HeaderChainOptions) {
    this.#store = store;
    this.#options = options;
  }

  /** The chain as the store holds it, read once. */
  chain(): Promise<HeaderChain> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  /** Forgets what was read, after the store was emptied. */
  reset(): void {
    this.#loading = undefined;
    this.#kept.clear();
  }

  async #load(): Promise<HeaderChain> {
    const chain = new HeaderChain(this.#options);
    const { docs } = await this.#store.find({
      selector: { _id: { $gte: HEADER_PREFIX, $lt: `${HEADER_PREFIX}\uffff` } },
      limit: Number.MAX_SAFE_INTEGER,
    });
    const kept = docs
      .filter((doc) => Number.isSafeInteger(doc.height) && typeof doc.hex === 'string')
      .sort((a, b) => (a.height as number) - (b.height as number));
    for (const doc of kept) {
      // A kept header is checked again like any other; one that fails is left out.
      const change = chain.add(doc.height as number, splitHeaders(doc.hex as string));
      if (change.accepted === 1) this.#kept.add(doc._id.slice(HEADER_PREFIX.length));
    }
    return chain;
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
    let start = (chain.tip()?.height ?? checkpoint.height - 1) + 1;
    let back = 1;
    while (start <= remoteTip) {
      const count = Math.min(HEADERS_PER_REQUEST, remoteTip - start + 1);
      const headers = splitHeaders(await source.headers(start, count));
      if (headers.length === 0) break;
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
