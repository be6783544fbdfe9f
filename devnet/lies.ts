// Switches that make a source lie instead of failing: the wallet must catch each of them.
// ARC tells only wrong paths (for both its endpoints), the WhatsOnChain-style service only
// short histories and wrong raw bytes.
import type { ChainTransaction } from './chain.js';
import { parseTransaction } from './transaction-bytes.js';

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
  /**
   * Raw transactions are answered with the bytes of another one: the transaction their first
   * input spends from (for a wallet, its previous transaction), else the same one with another
   * lock time.
   */
  'wrongRaw',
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

  /** The raw bytes of a transaction as the service tells them. */
  rawHex(
    service: LiarService,
    tx: ChainTransaction,
    lookup: (txid: string) => ChainTransaction | undefined,
  ): string {
    if (this.get(service) !== 'wrongRaw') return tx.hex;
    const raw = Buffer.from(tx.hex, 'hex');
    const parent = lookup(parseTransaction(raw).inputs[0]?.prevTxid ?? '');
    if (parent) return parent.hex;
    raw.writeUInt32LE((raw.readUInt32LE(raw.length - 4) + 1) >>> 0, raw.length - 4);
    return raw.toString('hex');
  }
}
