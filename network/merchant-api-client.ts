import type { MerchantEndpoint } from './config.js';
import {
  refused,
  unreachable,
  type Broadcaster,
  type BroadcastOutcome,
} from './broadcast-outcome.js';
import { errorText, isRecord } from '../contract/values.js';
import { exchangeText } from './http-exchange.js';

/** The JSON object a merchant API answer carries as text in its `payload`. */
export interface MerchantPayload {
  returnResult?: unknown;
  txid?: unknown;
  [member: string]: unknown;
}

/** One miner's merchant API: one request per call, never retried. */
export interface MerchantApi extends Broadcaster {
  readonly name: string;
  status(txid: string): Promise<MerchantPayload>;
  close(): void;
}

export interface MerchantApiClientOptions {
  endpoint: MerchantEndpoint;
  fetch?: typeof fetch;
  timeoutMs: number;
}

export class MerchantApiClient implements MerchantApi {
  readonly name: string;
  readonly #baseUrl: string;
  readonly #headers: Record<string, string>;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #shutdown = new AbortController();

  constructor(options: MerchantApiClientOptions) {
    const { endpoint } = options;
    this.name = endpoint.name;
    this.#baseUrl = endpoint.url.replace(/\/+$/, '');
    this.#headers = endpoint.token ? { token: endpoint.token } : {};
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs;
  }

  /** Accepted when the payload is no failure and names the id; refused with the miner's reason. */
  async broadcast(rawTx: string): Promise<BroadcastOutcome> {
    let payload: MerchantPayload;
    try {
      payload = await this.#send('/mapi/tx', {
        method: 'POST',
        headers: { ...this.#headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ rawtx: rawTx }),
      });
    } catch (error) {
      return unreachable(errorText(error));
    }
    const { returnResult, txid, resultDescription } = payload;
    if (returnResult !== 'failure' && typeof txid === 'string' && txid !== '') {
      return { status: 'success', txid };
    }
    if (returnResult === 'failure') {
      return refused(typeof resultDescription === 'string' ? resultDescription : '');
    }
    return unreachable(`${this.name} answered no transaction id`);
  }

  status(txid: string): Promise<MerchantPayload> {
    return this.#send(`/mapi/tx/${encodeURIComponent(txid)}`, {
      method: 'GET',
      headers: this.#headers,
    });
  }

  close(): void {
    this.#shutdown.abort(new Error(`${this.name} client closed`));
  }

  async #send(path: string, init: RequestInit): Promise<MerchantPayload> {
    const { response, text } = await exchangeText(this.#fetch, this.#baseUrl + path, init, {
      service: this.name,
      timeoutMs: this.#timeoutMs,
      shutdown: this.#shutdown.signal,
    });
    if (!response.ok) throw new Error(`${this.name} answered HTTP ${response.status}`);
    const payload = parsePayload(text);
    if (!payload) throw new Error(`${this.name} sent a payload that is not a JSON object`);
    return payload;
  }
}

function parsePayload(text: string): MerchantPayload | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    if (!isRecord(answer) || typeof answer.payload !== 'string') return undefined;
    const payload: unknown = JSON.parse(answer.payload);
    return isRecord(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}
