import { timingSafeEqual } from 'node:crypto';
import type { Logger } from '../log/logger.js';
import { ChainRejection, type Chain } from './chain.js';
import type { FaultService, FaultSwitches } from './faults.js';
import { HttpService, sendJson, type HttpRequest } from './http-service.js';

export interface MerchantOptions {
  name: string;
  chain: Chain;
  faults: FaultSwitches;
  faultService: FaultService;
  logger: Logger;
  /** Path segment in front of "mapi", e.g. "openapi". */
  prefix?: string;
  /** When set, every request must carry it in the `token` header. */
  token?: string;
}

/** One miner's merchant API: POST mapi/tx pushes, GET mapi/tx/{txid} asks; answers carry `payload` as JSON text. */
export class MerchantApi {
  readonly http: HttpService;
  readonly name: string;
  readonly token?: string;
  private readonly prefix: string;
  private readonly chain: Chain;

  constructor(options: MerchantOptions) {
    this.name = options.name;
    this.token = options.token;
    this.prefix = options.prefix ?? '';
    this.chain = options.chain;
    this.http = new HttpService({
      logger: options.logger,
      faults: options.faults,
      faultFor: () => options.faultService,
      prefixes: options.prefix ? [options.prefix] : [],
      handle: (request) => this.route(request),
    });
  }

  /** Base address without a trailing "/", as the clients take it. */
  get url(): string {
    return `http://127.0.0.1:${this.http.port}${this.prefix ? `/${this.prefix}` : ''}`;
  }

  private route(request: HttpRequest): unknown {
    if (this.token !== undefined && !sameText(request.headers.token, this.token)) {
      sendJson(request.res, 401, { status: 401, error: 'missing or wrong token' });
      return undefined;
    }
    const parts = request.path.split('/');
    if (request.method === 'POST' && request.path === 'mapi/tx') {
      const rawtx = (request.body as { rawtx?: unknown } | undefined)?.rawtx;
      if (typeof rawtx !== 'string' || rawtx === '')
        return this.envelope({
          returnResult: 'failure',
          resultDescription: 'rawtx is required',
          txid: '',
        });
      try {
        const tx = this.chain.submit(rawtx);
        return this.envelope({
          txid: tx.txid,
          returnResult: 'success',
          resultDescription: '',
          txSecondMempoolExpiry: 0,
        });
      } catch (error) {
        if (!(error instanceof ChainRejection)) throw error;
        return this.envelope({
          txid: '',
          returnResult: 'failure',
          resultDescription: error.reason,
          txSecondMempoolExpiry: 0,
        });
      }
    }
    if (
      request.method === 'GET' &&
      parts[0] === 'mapi' &&
      parts[1] === 'tx' &&
      parts.length === 3
    ) {
      const tx = this.chain.getTransaction(parts[2].toLowerCase());
      if (!tx) {
        return this.envelope({
          txid: parts[2],
          returnResult: 'failure',
          resultDescription: 'No such mempool or blockchain transaction',
        });
      }
      return this.envelope({
        txid: tx.txid,
        returnResult: 'success',
        resultDescription: '',
        blockHash: tx.blockHash ?? null,
        blockHeight: tx.height > 0 ? tx.height : null,
        confirmations: tx.height > 0 ? this.chain.height() - tx.height + 1 : 0,
        txSecondMempoolExpiry: 0,
      });
    }
    sendJson(request.res, 404, {
      status: 404,
      error: `no such path: ${request.method} ${request.path}`,
    });
    return undefined;
  }

  private envelope(fields: Record<string, unknown>): unknown {
    const tip = this.chain.tip();
    const payload = {
      apiVersion: '1.4.0',
      timestamp: new Date().toISOString(),
      ...fields,
      minerId: null,
      currentHighestBlockHash: tip?.hash ?? null,
      currentHighestBlockHeight: tip?.height ?? 0,
    };
    return {
      payload: JSON.stringify(payload),
      signature: null,
      publicKey: null,
      encoding: 'UTF-8',
      mimetype: 'application/json',
    };
  }
}

function sameText(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
