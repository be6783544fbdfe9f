// Merkle paths asked for in bulk, each run checked on a small worker thread of its own as it
// arrives while the next are on their way, against the header chain once that is there.
import { errorMessage } from '../contract/values.js';
import type { ChainProofSource } from '../network/index.js';
import type { Logger } from '../log/logger.js';
import { checkGivenPaths, givenPaths, type GivenPathsCheck } from './crypto/given-paths.js';
import type { HeaderChain } from './crypto/header-chain.js';
import { PathCheckThread } from './path-check-thread.js';

export class BulkPathChecks {
  /** Every transaction asked for, whether or not the source had its path. */
  readonly asked = new Set<string>();
  readonly #source: Pick<ChainProofSource, 'merklePaths'>;
  readonly #logger: Logger;
  readonly #chain: Promise<HeaderChain | undefined>;
  readonly #fetches: Promise<void>[] = [];
  readonly #runs: Promise<GivenPathsCheck>[] = [];
  #thread: PathCheckThread | undefined;
  /** How many times paths were asked for: a thread is let go only if none came since. */
  #adds = 0;

  /** `chain`: the headers the paths are checked against; none checks nothing. */
  constructor(
    source: Pick<ChainProofSource, 'merklePaths'>,
    logger: Logger,
    chain: Promise<HeaderChain | undefined>,
  ) {
    this.#source = source;
    this.#logger = logger;
    this.#chain = chain;
  }

  /** Asks for the paths of those of these transactions not asked for yet. */
  add(txids: string[]): void {
    const wanted = new Set(txids.filter((txid) => !this.asked.has(txid)));
    if (wanted.size === 0) return;
    for (const txid of wanted) this.asked.add(txid);
    this.#adds += 1;
    // One batch of paths after the other, so that few are held at once.
    const previous = this.#fetches.at(-1) ?? Promise.resolve();
    this.#fetches.push(
      previous
        .then(() =>
          this.#source.merklePaths([...wanted], (paths) =>
            this.#runs.push(this.#check(paths, wanted)),
          ),
        )
        .catch((error: unknown) => {
          this.#logger.debug('no merkle paths in bulk', errorMessage(error));
        }),
    );
  }

  /**
   * Closes the thread once the runs asked for so far are checked, so that it holds no memory
   * while nothing more is asked for; paths asked for after start another.
   */
  release(): void {
    const adds = this.#adds;
    void this.#settled().then(() => {
      if (this.#adds !== adds) return;
      const thread = this.#thread;
      this.#thread = undefined;
      return thread?.close();
    });
  }

  /**
   * Every run's check once all have come, against the chain they were checked with; none when
   * the chain never came. The thread is closed: nothing may be added after.
   */
  async checked(): Promise<{ chain: HeaderChain; checks: GivenPathsCheck[] } | undefined> {
    try {
      const checks = await this.#settled();
      const chain = await this.#chain;
      return chain && { chain, checks };
    } finally {
      await this.#thread?.close();
    }
  }

  /** The checks of every run asked for so far, once they are done. */
  async #settled(): Promise<GivenPathsCheck[]> {
    // Runs are handed on while their batch is fetched: all are there once the fetches are.
    await Promise.all(this.#fetches);
    return Promise.all(this.#runs);
  }

  async #check(paths: Map<string, string>, wanted: Set<string>): Promise<GivenPathsCheck> {
    const chain = await this.#chain;
    if (!chain) return { proven: [], unread: [], refused: [] };
    const run = new Map([...paths].filter(([txid]) => wanted.has(txid)));
    const rootAt = (height: number) => chain.merkleRootAt(height);
    this.#thread ??= new PathCheckThread(this.#logger);
    try {
      return await this.#thread.check(run, rootAt);
    } catch (error) {
      this.#logger.debug('a run of paths is checked here', errorMessage(error));
      return checkGivenPaths(givenPaths(run), rootAt, wanted);
    }
  }
}
