import {
  unreachable,
  type BroadcastFailureCode,
  type BroadcastOutcome,
  type Broadcaster,
} from './broadcast-outcome.js';
import type { ArcEndpoint } from './config.js';
import { errorText, isRecord } from '../contract/values.js';
import { exchangeText, jsonOrText } from './http-exchange.js';

/** What ARC says about a transaction it was asked about. */
export interface ArcTransactionStatus {
  txid: string;
  txStatus: string;
  blockHeight?: number;
  merklePath?: string;
}

/** An ARC endpoint as the facade uses it: broadcast, ask a status, read the fee policy. */
export interface ArcApi extends Broadcaster {
  readonly name: string;
  status(txid: string): Promise<ArcTransactionStatus>;
  /** The policy's mining fee in satoshis per 1000 bytes. */
  feePerKb(): Promise<number>;
  close(): void;
}

export interface ArcClientOptions {
  endpoint: ArcEndpoint;
  fetch?: typeof fetch;
  timeoutMs: number;
}

// Statuses of a transaction the network has not taken; any other status means it has.
const REFUSED_STATUSES: Record<string, BroadcastFailureCode> = {
  DOUBLE_SPEND_ATTEMPTED: 'inputs-spent',
  SEEN_IN_ORPHAN_MEMPOOL: 'inputs-spent',
  REJECTED: 'rejected',
};

// ARC's own error statuses; anything else it answers (401, 429, 5xx) says it did not take part.
const ERROR_CODES: Record<number, BroadcastFailureCode> = {
  460: 'rejected',
  461: 'rejected',
  462: 'inputs-spent',
  463: 'rejected',
  464: 'rejected',
  465: 'fee-too-low',
  466: 'inputs-spent',
  467: 'rejected',
  468: 'rejected',
  469: 'rejected',
  473: 'fee-too-low',
};

export class ArcClient implements ArcApi {
  readonly name: string;
  readonly #baseUrl: string;
  readonly #headers: Record<string, string>;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #shutdown = new AbortController();

  constructor(options: ArcClientOptions) {
    const { endpoint } = options;
    this.name = endpoint.name;
    this.#baseUrl = endpoint.url.replace(/\/+$/, '');
    this.#headers = endpoint.apiKey ? { Authorization: `Bearer ${endpoint.apiKey}` } : {};
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs;
  }

  /** Sends the extended form when there is one: ARC then needs no parents of its own. */
  async broadcast(rawTx: string, extended?: string): Promise<BroadcastOutcome> {
    let answer;
    try {
      answer = await this.#send('/v1/tx', {
        method: 'POST',
        headers: {
          ...this.#headers,
          'Content-Type': 'application/json',
          'X-WaitFor': 'SEEN_ON_NETWORK',
        },
        body: JSON.stringify({ rawTx: extended ?? rawTx }),
      });
    } catch (error) {
      return unreachable(errorText(error));
    }
    return broadcastOutcome(this.name, answer.status, answer.body);
  }

  async status(txid: string): Promise<ArcTransactionStatus> {
    const { status, body } = await this.#send(`/v1/tx/${encodeURIComponent(txid)}`, {
      method: 'GET',
      headers: this.#headers,
    });
    if (status !== 200) throw new Error(`${this.name}: ${problemText(status, body)}`);
    if (!isRecord(body) || typeof body.txid !== 'string' || typeof body.txStatus !== 'string') {
      throw new Error(`${this.name} sent a malformed transaction status`);
    }
    return {
      txid: body.txid,
      txStatus: body.txStatus,
      ...(typeof body.blockHeight === 'number' ? { blockHeight: body.blockHeight } : {}),
      ...(typeof body.merklePath === 'string' && body.merklePath !== ''
        ? { merklePath: body.merklePath }
        : {}),
    };
  }

  async feePerKb(): Promise<number> {
    const { status, body } = await this.#send('/v1/policy', {
      method: 'GET',
      headers: this.#headers,
    });
    if (status !== 200) throw new Error(`${this.name}: ${problemText(status, body)}`);
    const fee = isRecord(body) && isRecord(body.policy) ? body.policy.miningFee : undefined;
    if (
      !isRecord(fee) ||
      !Number.isFinite(fee.satoshis) ||
      !Number.isFinite(fee.bytes) ||
      Number(fee.satoshis) < 0 ||
      Number(fee.bytes) <= 0
    ) {
      throw new Error(`${this.name} sent a malformed fee policy`);
    }
    return (Number(fee.satoshis) * 1000) / Number(fee.bytes);
  }

  close(): void {
    this.#shutdown.abort(new Error(`${this.name} client closed`));
  }

  async #send(path: string, init: RequestInit): Promise<{ status: number; body: unknown }> {
    const { response, text } = await exchangeText(this.#fetch, this.#baseUrl + path, init, {
      service: this.name,
      timeoutMs: this.#timeoutMs,
      shutdown: this.#shutdown.signal,
    });
    return { status: response.status, body: jsonOrText(text) };
  }
}

/** An ARC answer to a broadcast, as data: its transaction status or its problem record. */
export function broadcastOutcome(name: string, status: number, body: unknown): BroadcastOutcome {
  if (status === 200 && isRecord(body)) {
    const { txid, txStatus } = body;
    if (typeof txid === 'string' && /^[0-9a-f]{64}$/i.test(txid) && typeof txStatus === 'string') {
      const refused = REFUSED_STATUSES[txStatus];
      if (!refused) return { status: 'success', txid: txid.toLowerCase() };
      return { status: 'error', code: refused, description: `${name}: ${statusText(body)}` };
    }
  }
  const code = (status !== 200 && ERROR_CODES[status]) || 'unreachable';
  return { status: 'error', code, description: `${name}: ${problemText(status, body)}` };
}

function statusText(body: Record<string, unknown>): string {
  const extra = typeof body.extraInfo === 'string' && body.extraInfo ? ` (${body.extraInfo})` : '';
  return `${String(body.txStatus)}${extra}`;
}

/** A problem record's title and detail, or what came instead of one. */
function problemText(status: number, body: unknown): string {
  if (isRecord(body)) {
    const parts = [body.title, body.detail, body.extraInfo].filter(
      (part): part is string => typeof part === 'string' && part !== '',
    );
    if (parts.length > 0) return `${status} ${parts.join(': ')}`;
  }
  if (status === 200) return 'malformed answer';
  return typeof body === 'string' && body.trim() !== ''
    ? `${status} ${body.trim().slice(0, 200)}`
    : `HTTP ${status}`;
}
