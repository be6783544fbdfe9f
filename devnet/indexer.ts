import type { ServerResponse } from 'node:http';
import type { Logger } from '../log/logger.js';
import { LieSwitches } from './lies.js';
import { merklePathHex } from './merkle-branch.js';
import { ChainRejection, type Chain, type ChainTransaction } from './chain.js';
import type { FaultMode, FaultSwitches } from './faults.js';
import { HttpService, sendJson, applyHttpFault, type HttpRequest } from './http-service.js';
import { scripthashOfAddress } from './scripts.js';

const PAGE_SIZE = 50;
const PROOFS_PER_REQUEST = 500;

interface Envelope {
  success: boolean;
  data: unknown;
  message: string;
  status: number;
  error?: unknown;
}

const ok = (data: unknown): Envelope => ({ success: true, data, message: 'ok', status: 200 });
const failure = (status: number, message: string): Envelope => ({
  success: false,
  data: null,
  message,
  status,
});

interface Stream {
  res: ServerResponse;
  scripthash: string;
}

export interface IndexerOptions {
  chain: Chain;
  faults: FaultSwitches;
  logger: Logger;
  lies?: LieSwitches;
}

/**
 * The indexer's HTTP API: every answer is the envelope {success, data, message, status}
 * (refusals too, with HTTP 200), lists come in pages of 50 cut by `flag`, and
 * stream/address/{address} is a server-sent event stream of the address's new transactions.
 */
export class Indexer {
  readonly http: HttpService;
  private readonly chain: Chain;
  private readonly faults: FaultSwitches;
  private readonly lies: LieSwitches;
  private readonly streams = new Set<Stream>();
  private readonly onTransaction = (tx: ChainTransaction): void => this.publish(tx);
  private readonly onFault = (service: string, mode: FaultMode): void => {
    if (service === 'streams' && mode !== 'none' && mode !== 'malformed') this.endStreams();
  };

  constructor(options: IndexerOptions) {
    this.chain = options.chain;
    this.faults = options.faults;
    this.lies = options.lies ?? new LieSwitches();
    this.http = new HttpService({
      logger: options.logger,
      faults: options.faults,
      faultFor: (path) => (path.startsWith('stream/') ? undefined : 'indexer'),
      prefixes: ['v1'],
      handle: (request) => this.route(request),
    });
    this.chain.on('transaction', this.onTransaction);
    this.faults.on('change', this.onFault);
  }

  async stop(): Promise<void> {
    this.chain.off('transaction', this.onTransaction);
    this.faults.off('change', this.onFault);
    this.endStreams();
    await this.http.stop();
  }

  private route(request: HttpRequest): unknown {
    const parts = request.path.split('/');
    const mode = this.faults.get('indexer');
    if (request.method === 'GET' && parts[0] === 'address' && parts.length === 3) {
      const scripthash = addressScripthash(parts[1]);
      if (scripthash === undefined) return failure(400, `${parts[1]} is not a valid address`);
      if (parts[2] === 'balance') {
        const { confirmed, unconfirmed } = this.chain.balance(scripthash);
        return ok({
          address: parts[1],
          confirmedBalance: confirmed,
          unconfirmedBalance: unconfirmed,
        });
      }
      if (parts[2] === 'utxo') {
        const flag = flagOf(request.query);
        if (flag === null) return failure(400, 'flag must be an id');
        if (mode === 'emptyUnspent') return ok([]);
        const outputs = this.chain
          .unspent(scripthash)
          .filter((out) => flag === undefined || out.id > flag);
        return ok(
          outputs.slice(0, PAGE_SIZE).map((out) => ({
            txid: out.txid,
            outputIndex: out.vout,
            address: parts[1],
            value: out.satoshis,
            height: out.tx.height,
            id: out.id,
          })),
        );
      }
    }
    if (request.method === 'GET' && request.path === 'data/list') {
      const protocol = request.query.get('protocol');
      if (!protocol) return failure(400, 'protocol is required');
      const flag = flagOf(request.query);
      if (flag === null) return failure(400, 'flag must be an id');
      if (mode === 'emptyHistory') return ok([]);
      const list = this.lies.history(
        'indexer',
        this.chain.dataTransactions(Buffer.from(protocol, 'utf8').toString('hex')),
      );
      const start = flag === undefined ? 0 : firstAfter(list, flag);
      return ok(
        list
          .slice(start, start + PAGE_SIZE)
          .map((tx) => ({ id: tx.id, txid: tx.txid, height: tx.height, time: tx.time })),
      );
    }
    if (request.method === 'GET' && parts[0] === 'tx' && parts.length === 3) {
      if (parts[2] === 'raw') {
        const tx = this.known(parts[1]);
        if (!tx) return failure(404, `transaction ${parts[1]} not found`);
        return ok({ txid: tx.txid, rawHex: tx.hex });
      }
      if (parts[2] === 'proof') {
        const proof = this.proofOf(parts[1]);
        return typeof proof === 'string' ? failure(404, proof) : ok(proof);
      }
    }
    if (request.method === 'POST' && request.path === 'tx/proofs') {
      const txids = (request.body as { txids?: unknown } | undefined)?.txids;
      if (!Array.isArray(txids) || !txids.every((txid) => typeof txid === 'string')) {
        return failure(400, 'txids must be a list of transaction ids');
      }
      if (txids.length > PROOFS_PER_REQUEST) {
        return failure(400, `at most ${PROOFS_PER_REQUEST} txids at once`);
      }
      return ok(
        txids.map((txid) => {
          const proof = this.proofOf(txid);
          return typeof proof === 'string' ? { txid, error: proof } : proof;
        }),
      );
    }
    if (request.method === 'POST' && request.path === 'merchants/tx/broadcast') {
      const rawHex = (request.body as { rawHex?: unknown } | undefined)?.rawHex;
      if (typeof rawHex !== 'string' || rawHex === '') return failure(400, 'rawHex is required');
      try {
        return ok({ hash: this.chain.submit(rawHex).txid });
      } catch (error) {
        if (!(error instanceof ChainRejection)) throw error;
        // A refusal is an answer, not a failure of the service: an empty hash and the node's error.
        const record = { code: error.code, message: error.reason };
        return { ...ok({ hash: '', error: record }), message: error.reason, error: record };
      }
    }
    if (
      request.method === 'GET' &&
      parts[0] === 'stream' &&
      parts[1] === 'address' &&
      parts.length === 3
    ) {
      this.openStream(parts[2], request.res);
      return undefined;
    }
    return failure(404, `no such path: ${request.method} ${request.path}`);
  }

  /** The transaction, unless the chain or this indexer's lie has it missing. */
  private known(txid: string): ChainTransaction | undefined {
    const tx = this.chain.getTransaction(txid.toLowerCase());
    return tx && this.lies.get('indexer') !== 'missingTransaction' ? tx : undefined;
  }

  /** The merkle path of a mined transaction, or why there is none. */
  private proofOf(txid: string) {
    const tx = this.known(txid);
    if (!tx) return `transaction ${txid} not found`;
    if (tx.height === 0) return `transaction ${tx.txid} is not in a block`;
    const block = this.chain.blocks[tx.height - 1];
    return {
      txid: tx.txid,
      blockHash: block.hash,
      blockHeight: block.height,
      merklePath: merklePathHex(block, tx.txid, this.lies.get('indexer') === 'wrongPath'),
    };
  }

  private openStream(address: string, res: ServerResponse): void {
    const mode = this.faults.get('streams');
    if (mode === 'refuse') {
      // A stream refused with an error status is not retried by the client.
      sendJson(res, 503, { error: 'streams refused' });
      return;
    }
    if (mode === 'close') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('retry: 1000\n\n', () => res.destroy());
      return;
    }
    if (mode !== 'malformed' && applyHttpFault(mode, res)) return;
    const scripthash = addressScripthash(address);
    if (scripthash === undefined) {
      sendJson(res, 400, { error: `${address} is not a valid address` });
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    res.write('retry: 1000\n\n');
    const stream: Stream = { res, scripthash };
    this.streams.add(stream);
    res.on('close', () => this.streams.delete(stream));
    if (mode === 'malformed') res.write('data: {"type":"DATA","data":\n\n');
  }

  private publish(tx: ChainTransaction): void {
    if (this.streams.size === 0) return;
    const mode = this.faults.get('streams');
    const touched = new Set(tx.scripthashes);
    const message =
      mode === 'malformed'
        ? 'data: {"type":"DATA","data":\n\n'
        : `data: ${JSON.stringify({ type: 'DATA', data: { txid: tx.txid, time: tx.time } })}\n\n`;
    for (const stream of this.streams) {
      if (touched.has(stream.scripthash)) stream.res.write(message);
    }
  }

  /** How many address streams of the address are open: tests wait on it before paying it. */
  openStreams(address: string): number {
    const scripthash = addressScripthash(address);
    let count = 0;
    for (const stream of this.streams) if (stream.scripthash === scripthash) count += 1;
    return count;
  }

  private endStreams(): void {
    for (const stream of this.streams) stream.res.end();
    this.streams.clear();
  }
}

function addressScripthash(address: string): string | undefined {
  try {
    return scripthashOfAddress(address);
  } catch {
    return undefined;
  }
}

/** The page id after which a page starts: undefined for the first page, null when malformed. */
function flagOf(query: URLSearchParams): number | undefined | null {
  const flag = query.get('flag');
  if (flag === null || flag === '') return undefined;
  return /^\d{1,15}$/.test(flag) ? Number(flag) : null;
}

function firstAfter(list: readonly ChainTransaction[], id: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid].id <= id) low = mid + 1;
    else high = mid;
  }
  return low;
}
