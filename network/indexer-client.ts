import { EventSource } from 'eventsource';
import type { AddressBalance } from './records.js';
import { NETWORK_DEFAULTS } from './config.js';
import { ServiceError } from './service-error.js';
import { errorText, isRecord } from '../contract/values.js';
import { exchangeText, jsonOrText } from './http-exchange.js';
import { refused, unreachable, type BroadcastOutcome } from './broadcast-outcome.js';

/** One unspent output as the indexer lists it. */
export interface IndexerUtxo {
  txid: string;
  outputIndex: number;
  address: string;
  value: number;
  height: number;
  /** Page id: the next page starts after the entry with this id. */
  id: number | string;
}

export interface IndexerHistoryEntry {
  id: number | string;
  tx_hash: string;
  height: number;
}

export interface AddressStreamHandlers {
  open(): void;
  error(message: string): void;
  message(data: string): void;
}

export interface AddressStream {
  close(): void;
}

/** The indexer as the facade uses it: one page per list call, the caller drives the paging. */
export interface IndexerApi {
  /** The merkle path (BUMP hex) placing a mined transaction in its block. */
  merklePath(txid: string): Promise<string>;
  /** The paths of up to 500 transactions in one request; those without one are left out. */
  merklePaths(txids: string[]): Promise<Map<string, string>>;
  getBalance(address: string): Promise<AddressBalance>;
  fetchUtxos(address: string, pageId?: number | string): Promise<IndexerUtxo[]>;
  fetchHistories(protocol: string, pageId?: number | string): Promise<IndexerHistoryEntry[]>;
  fetchRawTx(txid: string): Promise<string>;
  broadcast(rawHex: string): Promise<BroadcastOutcome>;
  subscribeAddress(address: string, handlers: AddressStreamHandlers): AddressStream;
  close(): void;
}

export interface IndexerClientOptions {
  /** API base, ending with "/". */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const INDEXER_PAGE_SIZE = 50;

export class IndexerClient implements IndexerApi {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #shutdown = new AbortController();
  readonly #streams = new Set<EventSource>();

  constructor(options: IndexerClientOptions) {
    this.#baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : options.baseUrl + '/';
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs ?? NETWORK_DEFAULTS.indexerTimeoutMs;
  }

  async getBalance(address: string): Promise<AddressBalance> {
    const data = await this.#get(`address/${encodeURIComponent(address)}/balance`);
    if (
      !isRecord(data) ||
      typeof data.confirmedBalance !== 'number' ||
      typeof data.unconfirmedBalance !== 'number'
    ) {
      throw malformed('balance');
    }
    return { confirmed: data.confirmedBalance, unconfirmed: data.unconfirmedBalance };
  }

  async fetchUtxos(address: string, pageId?: number | string): Promise<IndexerUtxo[]> {
    const data = await this.#get(`address/${encodeURIComponent(address)}/utxo`, { flag: pageId });
    if (!Array.isArray(data) || !data.every(isUtxo)) throw malformed('unspent outputs');
    return data;
  }

  async fetchHistories(protocol: string, pageId?: number | string): Promise<IndexerHistoryEntry[]> {
    const data = await this.#get('data/list', { protocol, flag: pageId });
    if (!Array.isArray(data) || !data.every(isListEntry)) throw malformed('list');
    return data.map((entry) => ({ id: entry.id, tx_hash: entry.txid, height: entry.height }));
  }

  async fetchRawTx(txid: string): Promise<string> {
    const data = await this.#get(`tx/${encodeURIComponent(txid)}/raw`);
    if (!isRecord(data) || typeof data.rawHex !== 'string') throw malformed('raw transaction');
    return data.rawHex;
  }

  /**
   * The transaction id; a refused one when the envelope carries a node error (a negative code);
   * unreachable for every other answer without an id and for a failed request.
   */
  async broadcast(rawHex: string): Promise<BroadcastOutcome> {
    let data: unknown;
    try {
      data = await this.#send('merchants/tx/broadcast', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ rawHex }),
      });
    } catch (error) {
      return unreachable(errorText(error));
    }
    if (isRecord(data) && typeof data.hash === 'string' && data.hash !== '') {
      return { status: 'success', txid: data.hash };
    }
    const record = isRecord(data) ? data.error : data;
    const message = rejectionMessage(record);
    return isRecord(record) && typeof record.code === 'number' && record.code < 0
      ? refused(message)
      : unreachable(message);
  }

  /** Opens the address's event stream; it reconnects by itself until the server refuses it. */
  subscribeAddress(address: string, handlers: AddressStreamHandlers): AddressStream {
    if (this.#shutdown.signal.aborted) throw new Error('indexer client is closed');
    const url = `${this.#baseUrl}stream/address/${encodeURIComponent(address)}?simple=true`;
    const source = new EventSource(url, { fetch: this.#fetch });
    this.#streams.add(source);
    source.addEventListener('open', () => handlers.open());
    source.addEventListener('error', (event) => {
      handlers.error(event.message ?? `stream error${event.code ? ` ${event.code}` : ''}`);
      if (source.readyState === EventSource.CLOSED) this.#streams.delete(source);
    });
    source.addEventListener('message', (event) => handlers.message(String(event.data)));
    return {
      close: () => {
        source.close();
        this.#streams.delete(source);
      },
    };
  }

  /** Aborts requests in flight and closes every stream. */
  async merklePath(txid: string): Promise<string> {
    const data = await this.#get(`tx/${encodeURIComponent(txid)}/proof`);
    if (!isRecord(data) || typeof data.merklePath !== 'string') throw malformed('merkle path');
    return data.merklePath;
  }

  async merklePaths(txids: string[]): Promise<Map<string, string>> {
    const data = await this.#send('tx/proofs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ txids }),
    });
    if (!Array.isArray(data)) throw malformed('merkle paths');
    const paths = new Map<string, string>();
    for (const entry of data) {
      if (
        isRecord(entry) &&
        typeof entry.txid === 'string' &&
        typeof entry.merklePath === 'string'
      ) {
        paths.set(entry.txid, entry.merklePath);
      }
    }
    return paths;
  }

  close(): void {
    this.#shutdown.abort(new Error('indexer client closed'));
    for (const source of this.#streams) source.close();
    this.#streams.clear();
  }

  #get(path: string, query: Record<string, string | number | undefined> = {}) {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined) search.set(key, String(value));
    }
    const suffix = search.size > 0 ? `?${search.toString()}` : '';
    return this.#send(path + suffix, { method: 'GET' });
  }

  /** The envelope's `data`; a failed envelope becomes a ServiceError. */
  async #send(path: string, init: RequestInit): Promise<unknown> {
    const { response, text } = await exchangeText(this.#fetch, this.#baseUrl + path, init, {
      service: 'indexer',
      timeoutMs: this.#timeoutMs,
      shutdown: this.#shutdown.signal,
    });
    const body = jsonOrText(text);
    if (!response.ok) {
      throw new ServiceError(
        `indexer answered HTTP ${response.status} ${response.statusText}`.trim(),
        response.status,
        body,
      );
    }
    if (!isRecord(body) || typeof body.success !== 'boolean') throw malformed('answer');
    if (!body.success) {
      const status = typeof body.status === 'number' ? body.status : undefined;
      throw new ServiceError(
        errorText(body.message ?? 'indexer refused the request'),
        status,
        body,
      );
    }
    return body.data;
  }
}

function malformed(what: string): Error {
  return new Error(`indexer sent a malformed ${what}`);
}

function isUtxo(value: unknown): value is IndexerUtxo {
  return (
    isRecord(value) &&
    typeof value.txid === 'string' &&
    Number.isInteger(value.outputIndex) &&
    typeof value.address === 'string' &&
    Number.isInteger(value.value) &&
    typeof value.height === 'number' &&
    isPageId(value.id)
  );
}

function isListEntry(
  value: unknown,
): value is { id: number | string; txid: string; height: number } {
  return (
    isRecord(value) &&
    typeof value.txid === 'string' &&
    typeof value.height === 'number' &&
    isPageId(value.id)
  );
}

function isPageId(value: unknown): value is number | string {
  return typeof value === 'number' || typeof value === 'string';
}

function rejectionMessage(record: unknown): string {
  if (isRecord(record) && typeof record.message === 'string') return record.message;
  if (typeof record === 'string' && record !== '') return record;
  return 'indexer broadcast gave no transaction id';
}
