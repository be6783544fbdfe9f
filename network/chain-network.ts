import { EventEmitter } from 'node:events';
import { addressScriptAndHash } from '../engine/crypto/index.js';
import type { Logger } from '../log/logger.js';
import type { Broadcaster, BroadcastOutcome } from './broadcast-outcome.js';
import { ElectrumBroadcaster } from './electrum-broadcaster.js';
import type { ElectrumRpc } from './electrum-connection.js';
import type { ElectrumSource } from './electrum-server-pool.js';
import { errorText, isRecord } from '../contract/values.js';
import { INDEXER_PAGE_SIZE, type AddressStream, type IndexerApi } from './indexer-client.js';
import type { MerchantApi } from './merchant-api-client.js';
import type {
  AddressBalance,
  HistoryEntry,
  ReceivedTransaction,
  UnspentOutput,
  UtxoSelection,
} from './records.js';
import { chooseUtxos } from './utxo-selection.js';

export interface ChainNetworkEvents {
  'transaction-received': [ReceivedTransaction[]];
}

export interface ChainNetworkOptions {
  electrum: ElectrumSource;
  indexer: IndexerApi;
  /** Asked in this order by the relay. */
  merchants: MerchantApi[];
  logger: Logger;
}

const SUBSCRIBE = 'blockchain.scripthash.subscribe';

/**
 * The engine's one door to the chain: each operation asks its first source and, when that fails,
 * its fallback once. Address streams and Electrum notifications become `transaction-received`.
 */
export class ChainNetwork extends EventEmitter<ChainNetworkEvents> implements Broadcaster {
  readonly #electrum: ElectrumSource;
  readonly #electrumBroadcaster: ElectrumBroadcaster;
  readonly #indexer: IndexerApi;
  readonly #merchants: MerchantApi[];
  readonly #logger: Logger;
  readonly #subscribedAddressMap = new Map<string, AddressStream>();
  readonly #watched = new WeakSet<ElectrumRpc>();
  /** Background work (the first connection, relays, watches) that `close` waits for. */
  readonly #background = new Set<Promise<unknown>>();

  constructor(options: ChainNetworkOptions) {
    super();
    this.#electrum = options.electrum;
    this.#electrumBroadcaster = new ElectrumBroadcaster(options.electrum);
    this.#indexer = options.indexer;
    this.#merchants = options.merchants;
    this.#logger = options.logger;
    this.#electrum.on('connect', (connection) => this.#track(this.#watch(connection)));
    this.#track(
      this.#electrum.acquire().catch((error: unknown) => {
        this.#logger.warn(`first Electrum connection failed: ${errorText(error)}`);
      }),
    );
  }

  async getBalance(address: string): Promise<AddressBalance> {
    return this.#withFallback(
      'getBalance',
      () => this.#indexer.getBalance(address),
      async () => {
        const answer = await this.#electrumRequest('blockchain.scripthash.get_balance', [
          scriptHashOf(address),
        ]);
        if (!isRecord(answer) || !isAmount(answer.confirmed) || !isAmount(answer.unconfirmed)) {
          throw new Error('Electrum sent a malformed balance');
        }
        return { confirmed: answer.confirmed, unconfirmed: answer.unconfirmed };
      },
    );
  }

  /** The indexer's note transactions, all pages; else every transaction of the wallet address. */
  async fetchHistories(walletAddress: string, protocol: string): Promise<HistoryEntry[]> {
    return this.#withFallback(
      'fetchHistories',
      async () => {
        const entries: HistoryEntry[] = [];
        let page = await this.#indexer.fetchHistories(protocol);
        for (;;) {
          for (const entry of page) entries.push({ tx_hash: entry.tx_hash, height: entry.height });
          const last = page.at(-1);
          if (page.length !== INDEXER_PAGE_SIZE || !last) return entries;
          page = await this.#indexer.fetchHistories(protocol, last.id);
        }
      },
      async () => {
        const answer = await this.#electrumRequest('blockchain.scripthash.get_history', [
          scriptHashOf(walletAddress),
        ]);
        if (!Array.isArray(answer) || !answer.every(isHistoryEntry)) {
          throw new Error('Electrum sent a malformed history');
        }
        return answer.reverse();
      },
    );
  }

  async fetchRawTx(txid: string): Promise<string> {
    return this.#withFallback(
      'fetchRawTx',
      () => this.#indexer.fetchRawTx(txid),
      async () => {
        const answer = await this.#electrumRequest('blockchain.transaction.get', [txid, false]);
        if (typeof answer !== 'string') throw new Error('Electrum sent a malformed transaction');
        return answer;
      },
    );
  }

  /**
   * Outputs of the addresses, newest first, enough for the amount when they can be; all of them
   * when they cannot.
   */
  async selectUtxos(addresses: string[], amount: number): Promise<UtxoSelection> {
    const gathered: UtxoSelection = new Map();
    try {
      for (const address of addresses) {
        const { scriptHex, scriptHash } = addressScriptAndHash(address);
        const answer = await this.#electrumRequest('blockchain.scripthash.listunspent', [
          scriptHash,
        ]);
        if (!Array.isArray(answer) || !answer.every(isElectrumUtxo)) {
          throw new Error('Electrum sent malformed unspent outputs');
        }
        gathered.set(
          address,
          answer.map((entry) => ({
            txId: entry.tx_hash,
            outputIndex: entry.tx_pos,
            address,
            script: scriptHex,
            satoshis: entry.value,
            height: entry.height,
          })),
        );
        const chosen = chooseUtxos(gathered, amount);
        if (chosen) return chosen;
      }
      return gathered;
    } catch (error) {
      this.#logger.error(`selectUtxos from Electrum failed: ${errorText(error)}`);
    }
    let received = 0;
    for (const address of addresses) {
      const { scriptHex } = addressScriptAndHash(address);
      const outputs: UnspentOutput[] = [];
      gathered.set(address, outputs);
      let page = await this.#indexer.fetchUtxos(address);
      for (;;) {
        received += page.length;
        for (const entry of page) {
          outputs.push({
            txId: entry.txid,
            outputIndex: entry.outputIndex,
            address: entry.address,
            script: scriptHex,
            satoshis: entry.value,
            height: entry.height,
          });
        }
        const chosen = chooseUtxos(gathered, amount);
        if (chosen) return chosen;
        const last = page.at(-1);
        if (page.length !== INDEXER_PAGE_SIZE || !last) break;
        page = await this.#indexer.fetchUtxos(address, last.id);
      }
    }
    if (received === 0) throw new Error('No Utxo in MetaSV');
    return gathered;
  }

  /**
   * Accepted by the indexer, else the miners, else an Electrum server. A node's refusal that the
   * indexer passes on is the answer: no other source is asked.
   */
  async broadcast(rawTx: string): Promise<BroadcastOutcome> {
    const indexed = await this.#indexer.broadcast(rawTx);
    if (indexed.status === 'success') {
      this.#track(this.#relay(rawTx, indexed.txid));
      return indexed;
    }
    if (indexed.code !== 'unreachable') {
      this.#logger.error(`indexer refused the transaction: ${indexed.description}`);
      return indexed;
    }
    this.#logger.warn(`broadcast through the indexer failed: ${indexed.description}`);
    const relayed = await this.#relay(rawTx);
    if (relayed) return { status: 'success', txid: relayed };
    const outcome = await this.#electrumBroadcaster.broadcast(rawTx);
    // A node's refusal quotes the whole transaction, sealed notes included: keep it out of the log.
    if (outcome.status === 'error') {
      this.#logger.error(`broadcast through Electrum failed: ${outcome.description}`);
    }
    return outcome;
  }

  /** Watches the address: its indexer stream (one per address) and its Electrum subscription. */
  async subscribeAddress(address: string): Promise<void> {
    this.#subscribedAddressMap.get(address)?.close();
    try {
      const stream = this.#indexer.subscribeAddress(address, {
        open: () => this.#logger.info(`address stream ${address} open`),
        error: (message) => this.#logger.warn(`address stream ${address}: ${message}`),
        message: (data) => this.#streamMessage(address, data),
      });
      this.#subscribedAddressMap.set(address, stream);
    } catch (error) {
      this.#logger.error(`address stream ${address} failed: ${errorText(error)}`);
      return;
    }
    try {
      await this.#watch(await this.#electrum.acquire());
    } catch (error) {
      this.#logger.warn(`Electrum subscription of ${address} failed: ${errorText(error)}`);
    }
  }

  async unsubscribeAllAddress(): Promise<void> {
    for (const [address, stream] of [...this.#subscribedAddressMap]) {
      stream.close();
      this.#subscribedAddressMap.delete(address);
      try {
        await this.#electrumRequest('blockchain.scripthash.unsubscribe', [scriptHashOf(address)]);
      } catch (error) {
        this.#logger.warn(`Electrum unsubscribe of ${address} failed: ${errorText(error)}`);
      }
    }
  }

  /** Ends every stream, socket and request, and waits for background work to settle. */
  async close(): Promise<void> {
    for (const stream of this.#subscribedAddressMap.values()) stream.close();
    this.#subscribedAddressMap.clear();
    this.#indexer.close();
    for (const merchant of this.#merchants) merchant.close();
    await this.#electrum.close();
    await Promise.allSettled([...this.#background]);
  }

  async #withFallback<T>(
    operation: string,
    first: () => Promise<T>,
    fallback: () => Promise<T>,
  ): Promise<T> {
    try {
      return await first();
    } catch (error) {
      this.#logger.warn(`${operation} from the indexer failed: ${errorText(error)}`);
    }
    return fallback();
  }

  async #electrumRequest(method: string, params: unknown[]): Promise<unknown> {
    const connection = await this.#electrum.acquire();
    return connection.request(method, params);
  }

  /**
   * The miners one after another. A miner that already knows the transaction (by the known id or
   * one an earlier miner accepted) is not pushed to again.
   */
  async #relay(rawTx: string, knownId?: string): Promise<string | undefined> {
    const accepted: string[] = [];
    for (const merchant of this.#merchants) {
      const askAbout = knownId ?? accepted[0];
      if (askAbout !== undefined && (await this.#minerKnows(merchant, askAbout))) continue;
      const outcome = await merchant.broadcast(rawTx);
      if (outcome.status === 'success') accepted.push(outcome.txid);
      else this.#logger.debug(`${merchant.name} push failed: ${outcome.description}`);
    }
    const txid = accepted[0] ?? knownId;
    this.#logger.info(txid ? `relayed ${txid} to the miners` : 'no miner accepted the transaction');
    return txid;
  }

  async #minerKnows(merchant: MerchantApi, txid: string): Promise<boolean> {
    try {
      return (await merchant.status(txid)).returnResult === 'success';
    } catch (error) {
      this.#logger.debug(`${merchant.name} status failed: ${errorText(error)}`);
      return false;
    }
  }

  #streamMessage(address: string, data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.#logger.error(`address stream ${address} sent a message that is not JSON`);
      return;
    }
    if (!isRecord(message) || !isRecord(message.data)) {
      this.#logger.error(`address stream ${address} sent a message without data`);
      return;
    }
    if (message.type !== 'DATA') return;
    const { txid, time } = message.data;
    if (typeof txid !== 'string') {
      this.#logger.error(`address stream ${address} sent a message without a transaction id`);
      return;
    }
    this.emit('transaction-received', [{ tx_hash: txid, time }]);
  }

  /** Registers the notification handler once per connection, then subscribes every address. */
  async #watch(connection: ElectrumRpc): Promise<void> {
    if (!this.#watched.has(connection)) {
      this.#watched.add(connection);
      connection.onNotification(SUBSCRIBE, (params) => {
        this.#logger.info(`scripthash notification ${JSON.stringify(params)}`);
        this.emit('transaction-received', []);
      });
    }
    for (const address of [...this.#subscribedAddressMap.keys()]) {
      try {
        const status = await connection.request(SUBSCRIBE, [scriptHashOf(address)]);
        this.#logger.info(`subscribed ${address}: status ${JSON.stringify(status)}`);
      } catch (error) {
        this.#logger.warn(`subscribing ${address} failed: ${errorText(error)}`);
      }
    }
  }

  #track(work: Promise<unknown>): void {
    const settled = work.catch(() => undefined).finally(() => this.#background.delete(settled));
    this.#background.add(settled);
  }
}

function scriptHashOf(address: string): string {
  return addressScriptAndHash(address).scriptHash;
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  return isRecord(value) && typeof value.tx_hash === 'string' && typeof value.height === 'number';
}

function isElectrumUtxo(
  value: unknown,
): value is { tx_hash: string; tx_pos: number; value: number; height: number } {
  return (
    isRecord(value) &&
    typeof value.tx_hash === 'string' &&
    Number.isInteger(value.tx_pos) &&
    Number.isInteger(value.value) &&
    typeof value.height === 'number'
  );
}
