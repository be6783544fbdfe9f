import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { LieSwitches } from './lies.js';
import { merklePathHex } from './merkle-branch.js';
import type { Logger } from '../log/logger.js';
import { ChainRejection, type Chain, type ChainTransaction } from './chain.js';
import type { FaultService, FaultSwitches } from './faults.js';
import { HttpError, HttpService, parseJson, type HttpRequest } from './http-service.js';
import { displayHash, parseExtended, parseTransaction } from './transaction-bytes.js';

export interface ArcOptions {
  name: string;
  chain: Chain;
  faults: FaultSwitches;
  faultService: FaultService;
  logger: Logger;
  /** When set, every request must carry `Authorization: Bearer <apiKey>`. */
  apiKey?: string;
  lies?: LieSwitches;
}

// ARC's error statuses for a node's reasons; the rest are malformed transactions (463).
const REASON_STATUS: [RegExp, number, string][] = [
  [/^mandatory-script-verify-flag-failed/, 461, 'Malformed transaction'],
  [/^(missing inputs|bad-txns-in-belowout)/, 462, 'Invalid inputs'],
  [/^dust/, 464, 'Invalid outputs'],
  [/^insufficient priority/, 465, 'Fee too low'],
];

/**
 * An ARC endpoint: POST v1/tx (hex text, JSON `{rawTx}` or bytes, plain or extended format),
 * GET v1/tx/{txid} and GET v1/policy; refusals are problem records with ARC's statuses.
 */
export class ArcService {
  readonly http: HttpService;
  readonly name: string;
  readonly apiKey?: string;
  private readonly chain: Chain;
  private readonly lies: LieSwitches;

  constructor(options: ArcOptions) {
    this.name = options.name;
    this.apiKey = options.apiKey;
    this.chain = options.chain;
    this.lies = options.lies ?? new LieSwitches();
    this.http = new HttpService({
      logger: options.logger,
      faults: options.faults,
      faultFor: () => options.faultService,
      rawBody: true,
      errorBody: (res, error) => sendProblem(res, error.status, 'Bad request', error.message),
      handle: (request) => this.route(request),
    });
  }

  /** Base address without a trailing "/", as the clients take it. */
  get url(): string {
    return `http://127.0.0.1:${this.http.port}`;
  }

  private route(request: HttpRequest): unknown {
    if (this.apiKey !== undefined && !bearerMatches(request.headers.authorization, this.apiKey)) {
      sendProblem(request.res, 401, 'Unauthorized', 'a valid Bearer key is required');
      return undefined;
    }
    const parts = request.path.split('/');
    if (request.method === 'GET' && request.path === 'v1/policy') {
      return {
        timestamp: new Date().toISOString(),
        policy: {
          maxscriptsizepolicy: 100_000_000,
          maxtxsigopscountspolicy: 4_294_967_295,
          maxtxsizepolicy: 100_000_000,
          miningFee: { satoshis: this.chain.minFeePerKb, bytes: 1000 },
        },
      };
    }
    if (request.method === 'POST' && request.path === 'v1/tx') {
      return this.submit(request);
    }
    if (request.method === 'GET' && parts[0] === 'v1' && parts[1] === 'tx' && parts.length === 3) {
      const tx = this.chain.getTransaction(parts[2].toLowerCase());
      if (!tx) {
        sendProblem(request.res, 404, 'Not found', `transaction ${parts[2]} is not known`);
        return undefined;
      }
      return this.txStatus(tx);
    }
    sendProblem(request.res, 404, 'Not found', `no such path: ${request.method} ${request.path}`);
    return undefined;
  }

  private submit(request: HttpRequest): unknown {
    const bytes = transactionBytes(request.headers['content-type'], request.body as Buffer);
    let raw = bytes;
    let extended;
    try {
      extended = parseExtended(bytes);
    } catch {
      sendProblem(request.res, 463, 'Malformed transaction', 'the extended format is broken');
      return undefined;
    }
    if (extended) {
      const claimed = this.claimedOutputsDiffer(extended.raw, extended.spent);
      if (claimed) {
        sendProblem(request.res, 461, 'Malformed transaction', claimed);
        return undefined;
      }
      raw = extended.raw;
    }
    try {
      return this.txStatus(this.chain.submit(raw.toString('hex')));
    } catch (error) {
      if (!(error instanceof ChainRejection)) throw error;
      const txid = raw.length > 0 ? displayHash(raw) : '';
      if (error.reason === 'txn-already-known') {
        return this.txStatus(this.chain.getTransaction(txid)!);
      }
      if (error.reason === 'txn-mempool-conflict') {
        return {
          ...statusFields(txid, 'DOUBLE_SPEND_ATTEMPTED'),
          extraInfo: 'double spend attempted',
          competingTxs: this.competing(raw),
        };
      }
      const [, status, title] = REASON_STATUS.find(([pattern]) => pattern.test(error.reason)) ?? [
        undefined,
        463,
        'Malformed transaction',
      ];
      sendProblem(request.res, status, title, error.reason, txid);
      return undefined;
    }
  }

  /** An extended transaction whose inputs claim outputs the chain does not hold is refused. */
  private claimedOutputsDiffer(
    raw: Buffer,
    spent: { satoshis: number; script: Buffer }[],
  ): string | undefined {
    for (const [index, input] of inputsOf(raw).entries()) {
      const output = this.chain.getOutput(input.prevTxid, input.vout);
      if (!output) continue;
      if (
        output.satoshis !== spent[index].satoshis ||
        (output.script !== undefined && !output.script.equals(spent[index].script))
      ) {
        return `input ${index} claims an output the chain does not hold`;
      }
    }
    return undefined;
  }

  private competing(raw: Buffer): string[] {
    const found = new Set<string>();
    for (const input of inputsOf(raw)) {
      const by = this.chain.getOutput(input.prevTxid, input.vout)?.spentBy;
      if (by) found.add(by.txid);
    }
    return [...found];
  }

  private txStatus(tx: ChainTransaction): unknown {
    if (tx.height === 0) return statusFields(tx.txid, 'SEEN_ON_NETWORK');
    return {
      ...statusFields(tx.txid, 'MINED'),
      blockHash: tx.blockHash,
      blockHeight: tx.height,
      // The BUMP form ARC hands out.
      merklePath: merklePathHex(
        this.chain.blocks[tx.height - 1],
        tx.txid,
        this.lies.get('arc') === 'wrongPath',
      ),
    };
  }
}

function statusFields(txid: string, txStatus: string): Record<string, unknown> {
  return {
    blockHash: '',
    blockHeight: 0,
    extraInfo: '',
    status: 200,
    timestamp: new Date().toISOString(),
    title: 'OK',
    txStatus,
    txid,
    merklePath: '',
    competingTxs: null,
  };
}

/** The body's transaction bytes, by its content type: hex text, JSON `{rawTx}` or raw bytes. */
function transactionBytes(contentType: string | undefined, body: Buffer): Buffer {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  let hex: unknown;
  if (type === 'application/octet-stream') return body;
  if (type === 'application/json') hex = (parseJson(body) as { rawTx?: unknown }).rawTx;
  else if (type === 'text/plain') hex = body.toString('utf8').trim();
  else throw new HttpError(400, `content type ${type || 'none'} is not taken`);
  if (typeof hex !== 'string' || !/^([0-9a-fA-F]{2})+$/.test(hex)) {
    throw new HttpError(400, 'the transaction is not hexadecimal');
  }
  return Buffer.from(hex, 'hex');
}

/** The outputs a plain transaction spends; none when it does not parse. */
function inputsOf(raw: Buffer): { prevTxid: string; vout: number }[] {
  try {
    return parseTransaction(raw).inputs;
  } catch {
    return [];
  }
}

function sendProblem(
  res: ServerResponse,
  status: number,
  title: string,
  detail: string,
  txid?: string,
): void {
  const body = JSON.stringify({
    type: `https://bitcoin-sv.github.io/arc/#/errors?id=_${status}`,
    title,
    status,
    detail,
    instance: null,
    ...(txid ? { txid } : {}),
    extraInfo: detail,
  });
  res.writeHead(status, {
    'content-type': 'application/problem+json',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function bearerMatches(given: string | undefined, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(`Bearer ${key}`);
  return a.length === b.length && timingSafeEqual(a, b);
}
