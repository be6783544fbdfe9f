// Switches that make a source lie instead of failing: the wallet must catch each of them.
// ARC tells only wrong paths (for both its endpoints), the WhatsOnChain-style service only
// short histories.
export const LIAR_SERVICES = ['electrum', 'indexer', 'whatsonchain', 'arc'] as const;
export type LiarService = (typeof LIAR_SERVICES)[number];

export const LIES = [
  'none',
  /** Merkle paths lead to another root than the block's. */
  'wrongPath',
  /** Transactions are listed, but their raw bytes and proofs are not found. */
  'missingTransaction',
  /** Histories leave out their newest transaction. */
  'shortHistory',
] as const;
export type Lie = (typeof LIES)[number];

export class LieSwitches {
  readonly #lies = new Map<LiarService, Lie>();

  get(service: LiarService): Lie {
    return this.#lies.get(service) ?? 'none';
  }

  set(service: string, lie: string): void {
    if (!(LIAR_SERVICES as readonly string[]).includes(service)) {
      throw new RangeError(`service must be one of ${LIAR_SERVICES.join(', ')}, not ${service}`);
    }
    if (!(LIES as readonly string[]).includes(lie)) {
      throw new RangeError(`lie must be one of ${LIES.join(', ')}, not ${lie}`);
    }
    this.#lies.set(service as LiarService, lie as Lie);
  }

  /** A history as the service tells it. */
  history<T>(service: LiarService, list: readonly T[]): readonly T[] {
    return this.get(service) === 'shortHistory' ? list.slice(0, -1) : list;
  }
}
