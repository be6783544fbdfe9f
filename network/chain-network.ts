import { EventEmitter } from 'node:events';
import { addressScriptAndHash, fromHex, transactionId } from '../engine/crypto/index.js';
import type { Logger } from '../log/logger.js';
import type { Broadcaster, BroadcastOutcome } from './broadcast-outcome.js';
import { ElectrumBroadcaster } from './electrum-broadcaster.js';
import type { ElectrumRpc } from './electrum-connection.js';
import type { ElectrumSource } from './electrum-server-pool.js';
import { errorText, isRecord } from '../contract/values.js';
import type { ArcApi } from './arc-client.js';
import { FeePolicy } from './fee-policy.js';
import { INDEXER_PAGE_SIZE, type AddressStream, type IndexerApi } from './indexer-client.js';
import type { MerchantApi } from './merchant-api-client.js';
import { ChainProofs, type ChainProofSource } from './chain-proofs.js';
import {
  isHistoryEntry,
  type AddressBalance,
  type HistoryEntry,
  type ReceivedTransaction,
  type UnspentOutput,
  type UtxoSelection,
} from './records.js';
import { RateLimited } from './request-pacer.js';
import { WrongTransactionBytes } from './service-error.js';
import { chooseUtxos } from './utxo-selection.js';
import type { AddressIndexer, HistoryPageListener } from './whatsonchain-client.js';

export interface ChainNetworkEvents {
  'transaction-received': [ReceivedTransaction[]];
  /** The chain's tip moved to this height. */
  'new-block': [number];
}

export interface ChainNetworkOptions {
  electrum: ElectrumSource;
  /** Asked first for balances, histories, outputs and transactions, and after ARC for broadcasts. */
  addressIndexer?: AddressIndexer;
  /** Asked first, in this order, for broadcasts; their policies give the fee rate. */
  arc?: ArcApi[];
  /** The older indexer with its address streams, asked after the address indexer when set. */
  indexer?: IndexerApi;
  /** Asked in this order by the relay; may be empty. */
  merchants: MerchantApi[];
  /** How often unconfirmed histories are polled while no Electrum server notifies. */
  pollIntervalMs?: number;
  logger: Logger;
}

type Attempt<T> = [source: string, ask: () => Promise<T>];
type BroadcastFailure = Extract<BroadcastOutcome, { status: 'error' }>;

const SUBSCRIBE = 'blockchain.scripthash.subscribe';
const HEADERS = 'blockchain.headers.subscribe';

/**
 * The engine's one door to the chain: each operation asks its sources in order until one
 * answers, an Electrum server last. Electrum notifications, address streams and, while no
 * server notifies, polls of unconfirmed histories become `transaction-received`.
 */
export class ChainNetwork extends EventEmitter<ChainNetworkEvents> implements Broadcaster {
  readonly #electrum: ElectrumSource;
  readonly #electrumBroadcaster: ElectrumBroadcaster;
  readonly #addressIndexer?: AddressIndexer;
  readonly #arc: ArcApi[];
  readonly #indexer?: IndexerApi;
  readonly #merchants: MerchantApi[];
  readonly #feePolicy: FeePolicy;
  readonly #logger: Logger;
  /**
   * Watched addresses, each with its address stream when the older indexer is set and the stream
   * could be opened.
   */
  readonly #subscribedAddressMap = new Map<string, AddressStream | undefined>();
  /** Connections whose subscriptions stand; while there is none, histories are polled. */
  readonly #notifying = new Set<ElectrumRpc>();
  readonly #polled = new Set<string>();
  readonly #pollIntervalMs: number;
  #poller?: NodeJS.Timeout;
  readonly #watched = new WeakSet<ElectrumRpc>();
  /** The highest tip heard of; 0 before any. */
  #tipHeight = 0;
  /** Background work (the first connection, relays, watches) that `close` waits for. */
  readonly #background = new Set<Promise<unknown>>();

  /** Headers, merkle paths and a second history, for the wallet's own checks. */
  readonly proofs: ChainProofSource;

  constructor(options: ChainNetworkOptions) {
    super();
    this.#electrum = options.electrum;
    this.#electrumBroadcaster = new ElectrumBroadcaster(options.electrum);
    this.#addressIndexer = options.addressIndexer;
    this.#arc = options.arc ?? [];
    this.#indexer = options.indexer;
    this.#merchants = options.merchants;
    this.#logger = options.logger;
    this.#feePolicy = new FeePolicy({ sources: this.#arc, logger: this.#logger });
    this.#pollIntervalMs = options.pollIntervalMs ?? 30_000;
    this.proofs = new ChainProofs({
      electrum: options.electrum,
      indexer: options.indexer,
      arc: options.arc,
      logger: options.logger,
    });
    this.#electrum.on('connect', (connection) => this.#track(this.#watch(connection)));
    this.#electrum.on('close', (connection) => this.#notifying.delete(connection));
    this.#track(
      this.#electrum.acquire().catch((error: unknown) => {
        this.#logger.warn(`first Electrum connection failed: ${errorText(error)}`);
      }),
    );
  }

  async getBalance(address: string): Promise<AddressBalance> {
    const addressIndexer = this.#addressIndexer;
    const indexer = this.#indexer;
    return this.#firstAnswer('getBalance', [
      ...(addressIndexer
        ? [attempt(addressIndexer.name, () => addressIndexer.getBalance(address))]
        : []),
      ...(indexer ? [attempt('indexer', () => indexer.getBalance(address))] : []),
      attempt('Electrum', async () => {
        const answer = await this.#electrumRequest('blockchain.scripthash.get_balance', [
          scriptHashOf(address),
        ]);
        if (!isRecord(answer) || !isAmount(answer.confirmed) || !isAmount(answer.unconfirmed)) {
          throw new Error('Electrum sent a malformed balance');
        }
        return { confirmed: answer.confirmed, unconfirmed: answer.unconfirmed };
      }),
    ]);
  }

  /**
   * Every transaction of the wallet address, oldest first, from the address indexer; else the
   * older indexer's note transactions; else the address's history from an Electrum server.
   * `onPage`, when given, takes the entries as they arrive, the address indexer's page by page.
   */
  async fetchHistories(
    walletAddress: string,
    protocol: string,
    onPage?: HistoryPageListener,
  ): Promise<HistoryEntry[]> {
    const addressIndexer = this.#addressIndexer;
    const indexer = this.#indexer;
    // Each entry goes to `onPage` once, also when a source fails halfway and the next one
    // answers the whole list.
    const delivered = new Set<string>();
    const deliver = (entries: HistoryEntry[], more = false) => {
      if (!onPage) return;
      const unseen = entries.filter((entry) => !delivered.has(entry.tx_hash));
      for (const entry of unseen) delivered.add(entry.tx_hash);
      if (unseen.length > 0) onPage(unseen, more);
    };
    const answer = await this.#firstAnswer('fetchHistories', [
      ...(addressIndexer
        ? [attempt(addressIndexer.name, () => addressIndexer.history(walletAddress, deliver))]
        : []),
      ...(indexer
        ? [
            attempt('indexer', async () => {
              const entries: HistoryEntry[] = [];
              let page = await indexer.fetchHistories(protocol);
              for (;;) {
                for (const entry of page)
                  entries.push({ tx_hash: entry.tx_hash, height: entry.height });
                const last = page.at(-1);
                if (page.length !== INDEXER_PAGE_SIZE || !last) return entries;
                page = await indexer.fetchHistories(protocol, last.id);
              }
            }),
          ]
        : []),
      attempt('Electrum', async () => {
        const answer = await this.#electrumRequest('blockchain.scripthash.get_history', [
          scriptHashOf(walletAddress),
        ]);
        if (!Array.isArray(answer) || !answer.every(isHistoryEntry)) {
          throw new Error('Electrum sent a malformed history');
        }
        return answer.reverse();
      }),
    ]);
    deliver(answer);
    return answer;
  }

  /**
   * The transaction's bytes from the first source whose answer hashes to `txid`; a source that
   * answers the bytes of another transaction is passed over like one that fails.
   */
  async fetchRawTx(txid: string): Promise<string> {
    const addressIndexer = this.#addressIndexer;
    const indexer = this.#indexer;
    const lying: string[] = [];
    const checked = (source: string, ask: () => Promise<string>): Attempt<string> =>
      attempt(source, async () => {
        const raw = await ask();
        if (!isTransaction(txid, raw)) {
          lying.push(source);
          throw new Error(`the answer is the bytes of another transaction than ${txid}`);
        }
        return raw;
      });
    try {
      return await this.#firstAnswer('fetchRawTx', [
        ...(addressIndexer ? [checked(addressIndexer.name, () => addressIndexer.rawTx(txid))] : []),
        ...(indexer ? [checked('indexer', () => indexer.fetchRawTx(txid))] : []),
        checked('Electrum', async () => {
          const answer = await this.#electrumRequest('blockchain.transaction.get', [txid, false]);
          if (typeof answer !== 'string') throw new Error('Electrum sent a malformed transaction');
          return answer;
        }),
      ]);
    } catch (error) {
      if (lying.length > 0) throw new WrongTransactionBytes(txid, lying);
      throw error;
    }
  }

  /** The address's transactions in no block yet. */
  async unconfirmedHistory(address: string): Promise<HistoryEntry[]> {
    const addressIndexer = this.#addressIndexer;
    return this.#firstAnswer('unconfirmedHistory', [
      ...(addressIndexer
        ? [attempt(addressIndexer.name, () => addressIndexer.unconfirmedHistory(address))]
        : []),
      attempt('Electrum', async () => {
        const answer = await this.#electrumRequest('blockchain.scripthash.get_mempool', [
          scriptHashOf(address),
        ]);
        if (!Array.isArray(answer) || !answer.every(isHistoryEntry)) {
          throw new Error('Electrum sent a malformed mempool history');
        }
        return answer.map((entry) => ({ tx_hash: entry.tx_hash, height: 0 }));
      }),
    ]);
  }

  /**
   * Raw transactions by id, for a restore that needs thousands: the address indexer's bulk
   * route while it has a request slot free at once, else the whole list pipelined on one
   * Electrum connection; what neither gave is asked one by one along every source. Only bytes
   * that hash to their id are taken; each id no source gave maps to the reason.
   */
  async fetchRawTxs(txids: string[]): Promise<Map<string, string | Error>> {
    const found = new Map<string, string | Error>();
    const asked = new Set(txids);
    /** The sources that answered an id with the bytes of another transaction. */
    const lying = new Map<string, string[]>();
    const take = (source: string, txid: string, raw: string) => {
      if (!asked.has(txid) || found.has(txid)) return;
      let right: boolean;
      try {
        right = isTransaction(txid, raw);
      } catch (error) {
        this.#logger.warn(`fetchRawTxs from ${source}: ${txid}: ${errorText(error)}`);
        return;
      }
      if (right) {
        found.set(txid, raw);
        return;
      }
      this.#logger.warn(
        `fetchRawTxs from ${source}: the answer is the bytes of another transaction than ${txid}`,
      );
      lying.set(txid, [...(lying.get(txid) ?? []), source]);
    };
    if (this.#addressIndexer) {
      try {
        const answered = await this.#addressIndexer.rawTxs(txids, { ifFree: true });
        for (const [txid, raw] of answered) take(this.#addressIndexer.name, txid, raw);
      } catch (error) {
        this.#logger.warn(
          `fetchRawTxs from ${this.#addressIndexer.name} failed: ${errorText(error)}`,
        );
      }
    }
    const electrumAsked = txids.filter((txid) => !found.has(txid));
    if (electrumAsked.length > 0) {
      try {
        const connection = await this.#electrum.acquire();
        const answers = await Promise.allSettled(
          electrumAsked.map((txid) =>
            connection.request('blockchain.transaction.get', [txid, false]),
          ),
        );
        for (const [at, answer] of answers.entries()) {
          if (answer.status === 'fulfilled' && typeof answer.value === 'string') {
            take('Electrum', electrumAsked[at], answer.value);
          }
        }
      } catch (error) {
        this.#logger.warn(`fetchRawTxs from Electrum failed: ${errorText(error)}`);
      }
    }
    await Promise.all(
      txids
        .filter((txid) => !found.has(txid))
        .map(async (txid) => {
          try {
            found.set(txid, await this.fetchRawTx(txid));
          } catch (error) {
            this.#logger.warn(`transaction ${txid} cannot be fetched: ${errorText(error)}`);
            const liars = [
              ...(lying.get(txid) ?? []),
              ...(error instanceof WrongTransactionBytes ? error.sources : []),
            ];
            found.set(
              txid,
              liars.length > 0
                ? new WrongTransactionBytes(txid, [...new Set(liars)])
                : error instanceof Error
                  ? error
                  : new Error(errorText(error)),
            );
          }
        }),
    );
    return found;
  }

  /** The rate to build transactions at, from the first ARC policy that answers; else the setting. */
  feePerKb(settingPerKb: number): Promise<number> {
    return this.#feePolicy.feePerKb(settingPerKb);
  }

  /**
   * Outputs of the addresses, newest first, enough for the amount when they can be; all of them
   * when they cannot.
   */
  async selectUtxos(addresses: string[], amount: number): Promise<UtxoSelection> {
    const gathered: UtxoSelection = new Map();
    if (this.#addressIndexer) {
      try {
        for (const address of addresses) {
          gathered.set(address, await this.#addressIndexer.unspent(address));
          const chosen = chooseUtxos(gathered, amount);
          if (chosen) return chosen;
        }
        return gathered;
      } catch (error) {
        this.#logger.warn(
          `selectUtxos from ${this.#addressIndexer.name} failed: ${errorText(error)}`,
        );
        gathered.clear();
      }
    }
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
      if (!this.#indexer) throw error;
    }
    const indexer = this.#indexer;
    let received = 0;
    for (const address of addresses) {
      const { scriptHex } = addressScriptAndHash(address);
      const outputs: UnspentOutput[] = [];
      gathered.set(address, outputs);
      let page = await indexer.fetchUtxos(address);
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
        page = await indexer.fetchUtxos(address, last.id);
      }
    }
    if (received === 0) throw new Error('No Utxo in MetaSV');
    return gathered;
  }

  /**
   * Through the ARC endpoints in order, then the address indexer, then the older indexer and the
   * miners when they are set, then an Electrum server. The first verdict is the answer, a
   * refusal too: only a source that gave none passes the transaction on to the next.
   * `extended` goes to the sources that take the extended format.
   */
  async broadcast(rawTx: string, extended?: string): Promise<BroadcastOutcome> {
    const broadcasters: [string, Broadcaster][] = [
      ...this.#arc.map((arc): [string, Broadcaster] => [arc.name, arc]),
      ...(this.#addressIndexer
        ? [[this.#addressIndexer.name, this.#addressIndexer] as [string, Broadcaster]]
        : []),
    ];
    for (const [name, broadcaster] of broadcasters) {
      const outcome = await broadcaster.broadcast(rawTx, extended);
      if (outcome.status === 'success') return outcome;
      if (outcome.code !== 'unreachable') {
        this.#logRefusal(`${name} refused the transaction`, outcome);
        return outcome;
      }
      this.#logger.warn(`broadcast through ${name} failed: ${outcome.description}`);
    }
    if (this.#indexer) {
      const indexed = await this.#indexer.broadcast(rawTx);
      if (indexed.status === 'success') {
        this.#track(this.#relay(rawTx, indexed.txid));
        return indexed;
      }
      if (indexed.code !== 'unreachable') {
        this.#logRefusal('indexer refused the transaction', indexed);
        return indexed;
      }
      this.#logger.warn(`broadcast through the indexer failed: ${indexed.description}`);
    }
    const relayed = await this.#relay(rawTx);
    if (relayed) return { status: 'success', txid: relayed };
    const outcome = await this.#electrumBroadcaster.broadcast(rawTx);
    if (outcome.status === 'error') this.#logRefusal('broadcast through Electrum failed', outcome);
    return outcome;
  }

  /**
   * A transaction the network already has, or whose inputs another transaction spent, is the
   * caller's to judge (two installations on the same words race for the same outputs): only
   * other refusals are errors here.
   */
  #logRefusal(what: string, outcome: BroadcastFailure): void {
    const quiet = outcome.code === 'already-known' || outcome.code === 'inputs-spent';
    this.#logger[quiet ? 'info' : 'error'](`${what}: ${outcome.description}`);
  }

  /**
   * Watches the address: its Electrum subscription, its stream when the older indexer is set,
   * and polls of its unconfirmed history while no Electrum server notifies. An address whose
   * stream cannot open is still watched. Resolves once the Electrum subscription was asked for,
   * which can take a whole request time-out; never fails.
   */
  async subscribeAddress(address: string): Promise<void> {
    this.#subscribedAddressMap.get(address)?.close();
    let stream: AddressStream | undefined;
    try {
      stream = this.#indexer?.subscribeAddress(address, {
        open: () => this.#logger.info(`address stream ${address} open`),
        error: (message) => this.#logger.warn(`address stream ${address}: ${message}`),
        message: (data) => this.#streamMessage(address, data),
      });
    } catch (error) {
      this.#logger.error(`address stream ${address} failed: ${errorText(error)}`);
    }
    this.#subscribedAddressMap.set(address, stream);
    this.#startPolling();
    const watching = (async () => {
      try {
        await this.#watch(await this.#electrum.acquire());
      } catch (error) {
        this.#logger.warn(`Electrum subscription of ${address} failed: ${errorText(error)}`);
      }
    })();
    this.#track(watching);
    await watching;
  }

  async unsubscribeAllAddress(): Promise<void> {
    for (const [address, stream] of [...this.#subscribedAddressMap]) {
      stream?.close();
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
    clearInterval(this.#poller);
    for (const stream of this.#subscribedAddressMap.values()) stream?.close();
    this.#subscribedAddressMap.clear();
    this.#addressIndexer?.close();
    for (const arc of this.#arc) arc.close();
    this.#indexer?.close();
    for (const merchant of this.#merchants) merchant.close();
    await this.#electrum.close();
    await Promise.allSettled([...this.#background]);
  }

  /** The first source's answer; each failure is logged and the next is asked; the last fails. */
  async #firstAnswer<T>(operation: string, attempts: Attempt<T>[]): Promise<T> {
    const last = attempts.length - 1;
    for (const [index, [source, ask]] of attempts.entries()) {
      try {
        return await ask();
      } catch (error) {
        if (index === last) throw error;
        // Over the free rate is expected in a restore and no fault of the source.
        const level = error instanceof RateLimited ? 'debug' : 'warn';
        this.#logger[level](`${operation} from ${source} failed: ${errorText(error)}`);
      }
    }
    throw new Error(`${operation} has no source`);
  }

  /** While no Electrum subscription stands, new unconfirmed transactions are looked for. */
  #startPolling(): void {
    if (!this.#addressIndexer || this.#poller) return;
    this.#poller = setInterval(() => {
      if (this.#notifying.size === 0) this.#track(this.#poll());
    }, this.#pollIntervalMs);
    this.#poller.unref();
  }

  async #poll(): Promise<void> {
    const indexer = this.#addressIndexer!;
    let changed = false;
    for (const address of [...this.#subscribedAddressMap.keys()]) {
      try {
        for (const { tx_hash } of await indexer.unconfirmedHistory(address)) {
          if (this.#polled.has(tx_hash)) continue;
          this.#polled.add(tx_hash);
          changed = true;
        }
      } catch (error) {
        this.#logger.debug(`polling ${address} failed: ${errorText(error)}`);
      }
    }
    if (changed) this.emit('transaction-received', []);
    try {
      this.#tipAt({ height: await indexer.chainHeight() });
    } catch (error) {
      this.#logger.debug(`polling the chain tip failed: ${errorText(error)}`);
    }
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

  /**
   * Registers the notification handlers once per connection, then subscribes the tip and every
   * address.
   */
  async #watch(connection: ElectrumRpc): Promise<void> {
    if (!this.#watched.has(connection)) {
      this.#watched.add(connection);
      connection.onNotification(SUBSCRIBE, (params) => {
        this.#logger.info(`scripthash notification ${JSON.stringify(params)}`);
        this.emit('transaction-received', []);
      });
      connection.onNotification(HEADERS, (params) => {
        this.#tipAt(Array.isArray(params) ? params[0] : undefined);
      });
    }
    if (this.#subscribedAddressMap.size > 0) {
      try {
        this.#tipAt(await connection.request(HEADERS, []));
      } catch (error) {
        this.#logger.warn(`subscribing the chain tip failed: ${errorText(error)}`);
      }
    }
    for (const address of [...this.#subscribedAddressMap.keys()]) {
      try {
        const status = await connection.request(SUBSCRIBE, [scriptHashOf(address)]);
        this.#notifying.add(connection);
        this.#logger.info(`subscribed ${address}: status ${JSON.stringify(status)}`);
      } catch (error) {
        this.#logger.warn(`subscribing ${address} failed: ${errorText(error)}`);
      }
    }
  }

  /** A header record `{height, hex}`; a tip above the last one heard of is a new block. */
  #tipAt(header: unknown): void {
    const height = isRecord(header) ? header.height : undefined;
    if (typeof height !== 'number' || !Number.isInteger(height)) return;
    const grown = this.#tipHeight > 0 && height > this.#tipHeight;
    this.#tipHeight = Math.max(this.#tipHeight, height);
    if (grown) this.emit('new-block', height);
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

function attempt<T>(source: string, ask: () => Promise<T>): Attempt<T> {
  return [source, ask];
}

/** Whether hex text is the bytes of the transaction `txid`; fails on text that is not hex. */
function isTransaction(txid: string, raw: string): boolean {
  return transactionId(fromHex(raw, 'raw transaction')) === txid.toLowerCase();
}
