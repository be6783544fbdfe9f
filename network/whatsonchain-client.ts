import { addressScriptAndHash } from '../engine/crypto/index.js';
import {
  refusalCode,
  unreachable,
  type BroadcastOutcome,
  type Broadcaster,
} from './broadcast-outcome.js';
import { errorText, isRecord } from '../contract/values.js';
import { exchangeText, jsonOrText } from './http-exchange.js';
import type { AddressBalance, HistoryEntry, UnspentOutput } from './records.js';
import { RateLimited, RequestPacer } from './request-pacer.js';
import { ServiceError } from './service-error.js';

export interface WhatsOnChainOptions {
  /** API root of one network, e.g. https://api.whatsonchain.com/v1/bsv/main */
  baseUrl: string;
  /** Sent as the `Authorization` header; a key buys a higher rate. */
  apiKey?: string;
  /** The rate the plan allows: 3 a second without a key. */
  requestsPerSecond?: number;
  /** A request that would wait longer than this for its turn fails, for another source to take. */
  maxWaitMs?: number;
  fetch?: typeof fetch;
  timeoutMs: number;
}

export const WHATSONCHAIN_FREE_RATE = 3;
/** How many transactions one bulk request may ask for. */
export const BULK_TX_LIMIT = 20;
const RETRY_AFTER_DEFAULT_MS = 1000;

/** Where an output was spent. */
export interface SpendingInput {
  txid: string;
  vin: number;
}

/** Takes a page of a history as it arrives, and whether the source said more pages follow. */
export type HistoryPageListener = (entries: HistoryEntry[], more: boolean) => void;

/** An address indexer in the style of WhatsOnChain: histories, outputs, transactions, broadcast. */
export interface AddressIndexer extends Broadcaster {
  readonly name: string;
  getBalance(address: string): Promise<AddressBalance>;
  /**
   * Every transaction of the address, oldest block first, the unconfirmed ones last. `onPage`,
   * when given, takes each page as it arrives (sorted by height within it), and whether the
   * source said more pages follow, so that a long history can be read while the rest is on its
   * way.
   */
  history(address: string, onPage?: HistoryPageListener): Promise<HistoryEntry[]>;
  unconfirmedHistory(address: string): Promise<HistoryEntry[]>;
  unspent(address: string): Promise<UnspentOutput[]>;
  rawTx(txid: string): Promise<string>;
  /**
   * Raw transactions by id; ids it does not know are missing from the map. With `ifFree` only
   * the requests that find a slot free at once are made: the ids of the rest are missing too.
   */
  rawTxs(txids: string[], options?: { ifFree?: boolean }): Promise<Map<string, string>>;
  spent(txid: string, vout: number): Promise<SpendingInput | undefined>;
  /** The height of the chain's tip. */
  chainHeight(): Promise<number>;
  close(): void;
}

export class WhatsOnChainClient implements AddressIndexer {
  readonly name = 'WhatsOnChain';
  readonly #baseUrl: string;
  readonly #headers: Record<string, string>;
  readonly #pacer: RequestPacer;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #shutdown = new AbortController();

  constructor(options: WhatsOnChainOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#headers = options.apiKey ? { Authorization: options.apiKey } : {};
    this.#pacer = new RequestPacer({
      requestsPerSecond: options.requestsPerSecond ?? WHATSONCHAIN_FREE_RATE,
      maxWaitMs: options.maxWaitMs ?? 2000,
    });
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs;
  }

  async getBalance(address: string): Promise<AddressBalance> {
    const body = await this.#getJson(`/address/${encodeURIComponent(address)}/balance`);
    if (!isRecord(body) || !isAmount(body.confirmed) || !isAmount(body.unconfirmed)) {
      throw malformed('balance');
    }
    return { confirmed: body.confirmed, unconfirmed: body.unconfirmed };
  }

  async history(address: string, onPage?: HistoryPageListener): Promise<HistoryEntry[]> {
    // Oldest first, as the chain has them: a restore then meets every version of a note in the
    // order it was written.
    const byHeight = (a: HistoryEntry, b: HistoryEntry) => a.height - b.height;
    const confirmed: HistoryEntry[] = [];
    for await (const { page, more } of this.#pages(address, 'confirmed/history')) {
      const entries = page.map((entry) => {
        if (!isRecord(entry) || !isTxid(entry.tx_hash) || !isHeight(entry.height)) {
          throw malformed('history');
        }
        return { tx_hash: entry.tx_hash, height: entry.height };
      });
      onPage?.(entries.sort(byHeight), more);
      confirmed.push(...entries);
    }
    confirmed.sort(byHeight);
    const unconfirmed = await this.unconfirmedHistory(address);
    onPage?.(unconfirmed, false);
    return [...confirmed, ...unconfirmed];
  }

  async unconfirmedHistory(address: string): Promise<HistoryEntry[]> {
    const entries: HistoryEntry[] = [];
    for await (const { page } of this.#pages(address, 'unconfirmed/history')) {
      for (const entry of page) {
        if (!isRecord(entry) || !isTxid(entry.tx_hash)) throw malformed('history');
        entries.push({ tx_hash: entry.tx_hash, height: 0 });
      }
    }
    return entries;
  }

  async unspent(address: string): Promise<UnspentOutput[]> {
    const script = addressScriptAndHash(address).scriptHex;
    const outputs: UnspentOutput[] = [];
    for (const kind of ['confirmed/unspent', 'unconfirmed/unspent']) {
      for await (const { page } of this.#pages(address, kind)) {
        for (const entry of page) {
          if (
            !isRecord(entry) ||
            !isTxid(entry.tx_hash) ||
            !Number.isInteger(entry.tx_pos) ||
            !isAmount(entry.value)
          ) {
            throw malformed('unspent outputs');
          }
          if (entry.isSpentInMempoolTx === true) continue;
          outputs.push({
            txId: entry.tx_hash,
            outputIndex: Number(entry.tx_pos),
            address,
            script,
            satoshis: entry.value,
            height: isHeight(entry.height) ? entry.height : 0,
          });
        }
      }
    }
    return outputs;
  }

  /**
   * One transaction, only when a request slot is free at once: a restore asks for thousands,
   * and those beyond the rate are better served by the next source than kept waiting.
   */
  async rawTx(txid: string): Promise<string> {
    const { text } = await this.#request(
      `/tx/${encodeURIComponent(txid)}/hex`,
      { method: 'GET' },
      { waitMs: 0 },
    );
    const hex = text.trim();
    if (!/^([0-9a-fA-F]{2})+$/.test(hex)) throw malformed('raw transaction');
    return hex.toLowerCase();
  }

  async rawTxs(txids: string[], { ifFree = false } = {}): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (let at = 0; at < txids.length; at += BULK_TX_LIMIT) {
      // A restore asks for chunk after chunk; those over the rate go to the next source.
      if (ifFree && !this.#pacer.tryTake()) break;
      const body = await this.#postJson(
        '/txs/hex',
        { txids: txids.slice(at, at + BULK_TX_LIMIT) },
        ifFree,
      );
      if (!Array.isArray(body)) throw malformed('list of transactions');
      for (const entry of body) {
        if (!isRecord(entry) || typeof entry.txid !== 'string') throw malformed('transaction');
        if (typeof entry.hex === 'string' && entry.hex !== '' && !entry.error) {
          found.set(entry.txid, entry.hex);
        }
      }
    }
    return found;
  }

  async spent(txid: string, vout: number): Promise<SpendingInput | undefined> {
    let body;
    try {
      body = await this.#getJson(`/tx/${encodeURIComponent(txid)}/${vout}/spent`);
    } catch (error) {
      if (error instanceof ServiceError && error.status === 404) return undefined;
      throw error;
    }
    if (!isRecord(body) || !isTxid(body.txid) || !Number.isInteger(body.vin)) {
      throw malformed('spending input');
    }
    return { txid: body.txid, vin: Number(body.vin) };
  }

  async chainHeight(): Promise<number> {
    const body = await this.#getJson('/chain/info');
    if (!isRecord(body) || !isHeight(body.blocks)) throw malformed('chain info');
    return body.blocks;
  }

  async broadcast(rawTx: string): Promise<BroadcastOutcome> {
    let answer;
    try {
      answer = await this.#request(
        '/tx/raw',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ txhex: rawTx }),
        },
        { checked: false },
      );
    } catch (error) {
      return unreachable(errorText(error));
    }
    const { response, text } = answer;
    const body = jsonOrText(text);
    if (response.ok && isTxid(body)) return { status: 'success', txid: body.toLowerCase() };
    const reason = typeof body === 'string' ? body.trim() : JSON.stringify(body);
    const description = `${this.name}: ${reason || `HTTP ${response.status}`}`;
    const code = refusalCode(reason);
    if (code !== 'rejected') return { status: 'error', code, description };
    const answered = response.status >= 400 && response.status < 500 && response.status !== 429;
    return { status: 'error', code: answered ? 'rejected' : 'unreachable', description };
  }

  close(): void {
    this.#shutdown.abort(new Error('WhatsOnChain client closed'));
  }

  /** The result lists of a paged route, following `nextPageToken` until a page has none. */
  /** Each page of a paged route, and whether the source said another follows. */
  async *#pages(
    address: string,
    route: string,
  ): AsyncGenerator<{ page: unknown[]; more: boolean }> {
    const path = `/address/${encodeURIComponent(address)}/${route}`;
    let token: string | undefined;
    const seen = new Set<string>();
    do {
      const body = await this.#getJson(token ? `${path}?token=${encodeURIComponent(token)}` : path);
      if (!isRecord(body) || !Array.isArray(body.result)) throw malformed(route);
      if (typeof body.error === 'string' && body.error !== '') {
        throw new ServiceError(`${this.name}: ${body.error}`, undefined, body);
      }
      token =
        typeof body.nextPageToken === 'string' && body.nextPageToken !== ''
          ? body.nextPageToken
          : undefined;
      // A token handed out twice would page for ever.
      if (token !== undefined && seen.has(token)) throw malformed(`${route} paging`);
      if (token !== undefined) seen.add(token);
      yield { page: body.result, more: token !== undefined };
    } while (token !== undefined);
  }

  async #getJson(path: string): Promise<unknown> {
    return this.#answer(await this.#request(path, { method: 'GET' }));
  }

  async #postJson(path: string, value: unknown, paced = false): Promise<unknown> {
    return this.#answer(
      await this.#request(
        path,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(value),
        },
        { paced },
      ),
    );
  }

  #answer({ text }: { text: string }): unknown {
    const body = jsonOrText(text);
    if (typeof body === 'string') throw malformed('answer');
    return body;
  }

  /**
   * One paced request, waiting at most `waitMs` for its turn (none when `paced` says it has its
   * slot already); unless `checked` is false an error status fails with the service's text.
   */
  async #request(
    path: string,
    init: RequestInit,
    {
      checked = true,
      waitMs,
      paced = false,
    }: { checked?: boolean; waitMs?: number; paced?: boolean } = {},
  ): Promise<{ response: Response; text: string }> {
    if (!paced) await this.#pacer.slot(this.#shutdown.signal, waitMs);
    const answer = await exchangeText(
      this.#fetch,
      this.#baseUrl + path,
      { ...init, headers: { ...this.#headers, ...init.headers } },
      { service: this.name, timeoutMs: this.#timeoutMs, shutdown: this.#shutdown.signal },
    );
    const { response, text } = answer;
    if (response.status === 429) {
      this.#pacer.holdOff(retryAfterMs(response.headers.get('retry-after')));
      throw new RateLimited(`${this.name} answered 429: ${text.trim() || 'too many requests'}`);
    }
    if (checked && !response.ok) {
      throw new ServiceError(
        `${this.name} answered HTTP ${response.status}: ${text.trim().slice(0, 200)}`,
        response.status,
        text,
      );
    }
    return answer;
  }
}

function retryAfterMs(header: string | null): number {
  const seconds = Number(header);
  if (header !== null && Number.isFinite(seconds) && seconds >= 0) {
    return Math.min(seconds, 60) * 1000;
  }
  return RETRY_AFTER_DEFAULT_MS;
}

function malformed(what: string): Error {
  return new Error(`WhatsOnChain sent a malformed ${what}`);
}

function isTxid(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isHeight(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
