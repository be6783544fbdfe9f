import { LieSwitches } from './lies.js';
import type { ServerResponse } from 'node:http';
import type { Logger } from '../log/logger.js';
import { ChainRejection, type Chain } from './chain.js';
import type { FaultSwitches } from './faults.js';
import { HttpService, type HttpRequest } from './http-service.js';
import { scripthashOfAddress } from './scripts.js';
import { parseTransaction } from './transaction-bytes.js';

export interface WhatsOnChainOptions {
  chain: Chain;
  faults: FaultSwitches;
  logger: Logger;
  /** Entries per history or unspent page. */
  pageSize?: number;
  lies?: LieSwitches;
}

const ROOT = 'v1/bsv/main/';
const BULK_LIMIT = 20;
// The reject codes a node puts in front of its reasons, as WhatsOnChain passes them on.
const REJECT_CODES: Record<string, number> = {
  'txn-mempool-conflict': 258,
  'insufficient priority': 66,
  dust: 64,
  'txn-already-known': 257,
};

/** An error answered as plain text with its status, as WhatsOnChain answers them. */
class TextAnswer extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

/**
 * A WhatsOnChain-style API under v1/bsv/main/: address balance, histories and unspent outputs in
 * pages linked by `nextPageToken`, raw transactions one by one or in bulk, where an output was
 * spent, and broadcast. Errors are plain text, as that service sends them.
 */
export class WhatsOnChainService {
  readonly http: HttpService;
  private readonly chain: Chain;
  private readonly faults: FaultSwitches;
  private readonly pageSize: number;
  private readonly lies: LieSwitches;

  constructor(options: WhatsOnChainOptions) {
    this.chain = options.chain;
    this.lies = options.lies ?? new LieSwitches();
    this.faults = options.faults;
    this.pageSize = options.pageSize ?? 1000;
    this.http = new HttpService({
      logger: options.logger,
      faults: options.faults,
      faultFor: () => 'whatsonchain',
      errorBody: (res, error) => sendText(res, error.status, error.message),
      handle: (request) => this.answer(request),
    });
  }

  /** API root of the network, without a trailing "/", as the client takes it. */
  get url(): string {
    return `${this.http.url}${ROOT.slice(0, -1)}`;
  }

  private answer(request: HttpRequest): unknown {
    try {
      return this.route(request);
    } catch (error) {
      if (!(error instanceof TextAnswer)) throw error;
      sendText(request.res, error.status, error.text);
      return undefined;
    }
  }

  private route(request: HttpRequest): unknown {
    if (!request.path.startsWith(ROOT)) throw new TextAnswer(404, 'Not Found');
    const parts = request.path.slice(ROOT.length).split('/');
    const { method } = request;
    if (method === 'GET' && parts[0] === 'address' && parts.length >= 3) {
      return this.address(parts[1], parts.slice(2).join('/'), request.query);
    }
    if (method === 'GET' && parts.join('/') === 'chain/info') {
      const tip = this.chain.tip();
      return { chain: 'main', blocks: this.chain.height(), bestblockhash: tip?.hash ?? '' };
    }
    if (method === 'GET' && parts[0] === 'tx' && parts[2] === 'hex' && parts.length === 3) {
      const tx = this.chain.getTransaction(parts[1].toLowerCase());
      if (!tx) throw new TextAnswer(404, 'Not Found');
      sendText(request.res, 200, tx.hex);
      return undefined;
    }
    if (method === 'GET' && parts[0] === 'tx' && parts[3] === 'spent' && parts.length === 4) {
      return this.spent(parts[1].toLowerCase(), Number(parts[2]));
    }
    if (method === 'POST' && parts.join('/') === 'txs/hex') {
      const txids = (request.body as { txids?: unknown }).txids;
      if (!Array.isArray(txids) || !txids.every((id) => typeof id === 'string')) {
        throw new TextAnswer(400, 'txids must be a list of transaction ids');
      }
      if (txids.length > BULK_LIMIT) {
        throw new TextAnswer(400, `Max number of txids allowed is ${BULK_LIMIT}`);
      }
      return txids.map((txid: string) => {
        const tx = this.chain.getTransaction(txid.toLowerCase());
        if (!tx) return { txid, error: 'unknown' };
        return {
          txid: tx.txid,
          hex: tx.hex,
          blockhash: tx.blockHash ?? '',
          blockheight: tx.height,
          confirmations: tx.height > 0 ? this.chain.height() - tx.height + 1 : 0,
        };
      });
    }
    if (method === 'POST' && parts.join('/') === 'tx/raw') {
      const txhex = (request.body as { txhex?: unknown }).txhex;
      if (typeof txhex !== 'string' || txhex === '') throw new TextAnswer(400, 'txhex is required');
      try {
        return this.chain.submit(txhex).txid;
      } catch (error) {
        if (!(error instanceof ChainRejection)) throw error;
        const code = REJECT_CODES[error.reason] ?? 16;
        throw new TextAnswer(400, `unexpected response code 500: ${code}: ${error.reason}`);
      }
    }
    throw new TextAnswer(404, 'Not Found');
  }

  private address(address: string, route: string, query: URLSearchParams): unknown {
    let scripthash: string;
    try {
      scripthash = scripthashOfAddress(address);
    } catch {
      throw new TextAnswer(400, 'Invalid address');
    }
    const mode = this.faults.get('whatsonchain');
    const page = (list: unknown[]): unknown => {
      const token = query.get('token');
      const start = token ? Number(Buffer.from(token, 'base64url').toString('utf8')) : 0;
      if (!Number.isSafeInteger(start) || start < 0) throw new TextAnswer(400, 'Invalid token');
      const end = start + this.pageSize;
      return {
        address,
        script: '',
        result: list.slice(start, end),
        error: '',
        ...(end < list.length
          ? { nextPageToken: Buffer.from(String(end)).toString('base64url') }
          : {}),
      };
    };
    switch (route) {
      case 'balance':
        return { ...this.chain.balance(scripthash) };
      case 'confirmed/history':
        if (mode === 'emptyHistory') return page([]);
        return page(
          this.lies
            .history(
              'whatsonchain',
              this.chain.history(scripthash).filter((item) => item.height > 0),
            )
            .map((item) => ({ tx_hash: item.tx_hash, height: item.height })),
        );
      case 'unconfirmed/history':
        if (mode === 'emptyHistory') return page([]);
        return page(
          this.chain
            .history(scripthash)
            .filter((item) => item.height <= 0)
            .map((item) => ({ tx_hash: item.tx_hash })),
        );
      case 'confirmed/unspent':
      case 'unconfirmed/unspent': {
        if (mode === 'emptyUnspent') return page([]);
        const confirmed = route === 'confirmed/unspent';
        return page(
          this.chain
            .unspent(scripthash)
            .filter((out) => out.tx.height > 0 === confirmed)
            .map((out) => ({
              height: out.tx.height,
              tx_pos: out.vout,
              tx_hash: out.txid,
              value: out.satoshis,
              isSpentInMempoolTx: false,
              status: confirmed ? 'confirmed' : 'unconfirmed',
            })),
        );
      }
      default:
        throw new TextAnswer(404, 'Not Found');
    }
  }

  private spent(txid: string, vout: number): unknown {
    const by = Number.isInteger(vout) ? this.chain.getOutput(txid, vout)?.spentBy : undefined;
    if (!by) throw new TextAnswer(404, 'Not Found');
    const vin = parseTransaction(Buffer.from(by.hex, 'hex')).inputs.findIndex(
      (input) => input.prevTxid === txid && input.vout === vout,
    );
    return { txid: by.txid, vin, status: by.height > 0 ? 'confirmed' : 'unconfirmed' };
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}
