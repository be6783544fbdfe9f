// What the wallet needs to check the chain's answers itself: block headers, merkle paths of
// mined transactions, and a second history to hold the first against.
import { addressScriptAndHash } from '../engine/crypto/index.js';
import { merkleBranchPath } from '../engine/crypto/merkle-path.js';
import { errorText, isRecord } from '../contract/values.js';
import type { Logger } from '../log/logger.js';
import type { ArcApi } from './arc-client.js';
import type { ElectrumSource } from './electrum-server-pool.js';
import type { IndexerApi } from './indexer-client.js';
import { isHistoryEntry, type HistoryEntry } from './records.js';

/** The most headers asked for at once; Electrum servers answer up to 2016. */
export const HEADERS_PER_REQUEST = 2016;

export interface ChainProofSource {
  /** Height of the best chain the Electrum server follows. */
  tipHeight(): Promise<number>;
  /** Up to `count` headers from `start`, concatenated as hex; fewer past the server's tip. */
  headers(start: number, count: number): Promise<string>;
  /**
   * The merkle paths (BUMP hex) that sources give for a mined transaction, the indexer's then
   * Electrum's, asked one after the other while `accept` refuses them; none when none answered.
   */
  merklePath(
    txid: string,
    height: number,
    accept: (path: string) => boolean,
  ): Promise<string | undefined>;
  /**
   * The indexer's paths of many transactions, asked for in runs, each run's handed to `take` as
   * it arrives (so that it can be checked while the next are on their way); none for those it
   * lacks.
   */
  merklePaths(txids: string[], take: (paths: Map<string, string>) => void): Promise<void>;
  /** The wallet address's history from Electrum, as it lists it. */
  addressHistory(address: string): Promise<HistoryEntry[]>;
}

/** The most paths asked for in one request. */
export const PATHS_PER_REQUEST = 500;
// Bulk path requests in flight: enough to cover a round trip, few enough to hold little.
const PATH_REQUESTS_AT_ONCE = 8;

export interface ChainProofsOptions {
  electrum: ElectrumSource;
  indexer?: Pick<IndexerApi, 'merklePath' | 'merklePaths'>;
  /** ARC endpoints, whose status of a mined transaction carries its path. */
  arc?: Pick<ArcApi, 'name' | 'status'>[];
  logger: Logger;
}

export class ChainProofs implements ChainProofSource {
  readonly #electrum: ElectrumSource;
  readonly #indexer?: Pick<IndexerApi, 'merklePath' | 'merklePaths'>;
  readonly #arc: Pick<ArcApi, 'name' | 'status'>[];
  readonly #logger: Logger;

  constructor(options: ChainProofsOptions) {
    this.#electrum = options.electrum;
    this.#indexer = options.indexer;
    this.#arc = options.arc ?? [];
    this.#logger = options.logger;
  }

  async tipHeight(): Promise<number> {
    const answer = await this.#request('blockchain.headers.subscribe', []);
    if (!isRecord(answer) || !Number.isSafeInteger(answer.height)) {
      throw new Error('Electrum sent a malformed header tip');
    }
    return answer.height as number;
  }

  async headers(start: number, count: number): Promise<string> {
    const answer = await this.#request('blockchain.block.headers', [start, count]);
    if (!isRecord(answer) || typeof answer.hex !== 'string') {
      throw new Error('Electrum sent malformed headers');
    }
    return answer.hex;
  }

  async merklePath(
    txid: string,
    height: number,
    accept: (path: string) => boolean,
  ): Promise<string | undefined> {
    const indexer = this.#indexer;
    const sources: (readonly [string, () => Promise<string>])[] = [
      ...(indexer ? [['the indexer', () => indexer.merklePath(txid)] as const] : []),
      ...this.#arc.map((arc) => [arc.name, () => this.#arcPath(arc, txid)] as const),
      ['Electrum', () => this.#electrumPath(txid, height)],
    ];
    for (const [name, ask] of sources) {
      let path: string;
      try {
        path = await ask();
      } catch (error) {
        this.#logger.debug(`no merkle path of ${txid} from ${name}: ${errorText(error)}`);
        continue;
      }
      if (accept(path)) return path;
      this.#logger.warn(`${name} gave a merkle path of ${txid} that does not check`);
    }
    return undefined;
  }

  async merklePaths(txids: string[], take: (paths: Map<string, string>) => void): Promise<void> {
    const indexer = this.#indexer;
    if (!indexer) return;
    let next = 0;
    let failed = false;
    const ask = async () => {
      while (!failed && next < txids.length) {
        const run = txids.slice(next, (next += PATHS_PER_REQUEST));
        let paths: Map<string, string>;
        try {
          paths = await indexer.merklePaths(run);
        } catch (error) {
          // The rest are asked for one by one, from every source.
          this.#logger.debug(`no merkle paths from the indexer: ${errorText(error)}`);
          failed = true;
          return;
        }
        take(paths);
      }
    };
    await Promise.all(Array.from({ length: PATH_REQUESTS_AT_ONCE }, ask));
  }

  async addressHistory(address: string): Promise<HistoryEntry[]> {
    const answer = await this.#request('blockchain.scripthash.get_history', [
      addressScriptAndHash(address).scriptHash,
    ]);
    if (!Array.isArray(answer) || !answer.every(isHistoryEntry)) {
      throw new Error('Electrum sent a malformed history');
    }
    return answer.map(({ tx_hash, height }) => ({ tx_hash, height }));
  }

  async #arcPath(arc: Pick<ArcApi, 'status'>, txid: string): Promise<string> {
    const { merklePath } = await arc.status(txid);
    if (merklePath === undefined) throw new Error('ARC has no merkle path for it yet');
    return merklePath;
  }

  async #electrumPath(txid: string, height: number): Promise<string> {
    const answer = await this.#request('blockchain.transaction.get_merkle', [txid, height]);
    if (
      !isRecord(answer) ||
      !Number.isSafeInteger(answer.block_height) ||
      !Number.isSafeInteger(answer.pos) ||
      !Array.isArray(answer.merkle) ||
      !answer.merkle.every((hash) => typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))
    ) {
      throw new Error('Electrum sent a malformed merkle branch');
    }
    return merkleBranchPath({
      txid,
      blockHeight: answer.block_height as number,
      pos: answer.pos as number,
      branch: answer.merkle as string[],
    });
  }

  async #request(method: string, params: unknown[]): Promise<unknown> {
    const connection = await this.#electrum.acquire();
    return connection.request(method, params);
  }
}
