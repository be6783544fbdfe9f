// The outputs the wallet's own transactions spend before the chain reports them spent.
import type { ChainNetwork, UnspentOutput } from '../network/index.js';
import { unminedSpends } from './note-store.js';
import type { EngineParts } from './parts.js';
import type { DocumentStore } from './store.js';
import { outpoint } from './transactions.js';

/**
 * Outputs spent by the wallet's own signed transactions that the chain has not yet reported
 * spent; they are kept out of the next transaction, which would otherwise double-spend them.
 */
export class HeldOutpoints {
  #fromStore = new Set<string>();
  /** Spent by withdrawals and by transactions heard of; kept while the program runs. */
  readonly #lasting = new Set<string>();

  readonly #store: DocumentStore;
  readonly #network: Pick<ChainNetwork, 'selectUtxos'>;

  constructor(parts: Pick<EngineParts, 'store'> & { network: Pick<ChainNetwork, 'selectUtxos'> }) {
    this.#store = parts.store;
    this.#network = parts.network;
  }

  /** Reads what the versions in status 0 or 1 with a signed transaction spend. */
  async refresh(): Promise<void> {
    this.#fromStore = new Set(await unminedSpends(this.#store));
  }

  /** `lasting`: held until the program ends, not only until the store is read again. */
  hold(outpoints: string[], lasting = false): void {
    for (const outpoint of outpoints) (lasting ? this.#lasting : this.#fromStore).add(outpoint);
  }

  has(output: UnspentOutput): boolean {
    const key = outpoint(output.txId, output.outputIndex);
    return this.#fromStore.has(key) || this.#lasting.has(key);
  }

  /** The wallet's outputs chosen for `amount`, without held ones; asks for more when some were held. */
  async spendable(address: string, amount: number): Promise<UnspentOutput[]> {
    const choose = async (target: number) =>
      [...(await this.#network.selectUtxos([address], target)).values()].flat();
    let chosen = await choose(amount);
    const held = chosen.filter((output) => this.has(output));
    if (held.length > 0) {
      chosen = await choose(amount + held.reduce((sum, output) => sum + output.satoshis, 0));
    }
    return chosen.filter((output) => !this.has(output));
  }
}
