// One worker thread, started for a batch of bulk path runs and closed after it, that checks each
// run of merkle paths against the roots handed to it with the run.
import type { Worker } from 'node:worker_threads';
import type { Logger } from '../log/logger.js';
import { hexPathHeight, type GivenPathsCheck } from './crypto/given-paths.js';
import { startWorker } from './worker-threads.js';

interface Pending {
  resolve: (checked: GivenPathsCheck) => void;
  reject: (error: Error) => void;
}

// It holds one run of paths (some hundreds of kilobytes) at a time.
const LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };

export class PathCheckThread {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  /** Why the thread stopped, once it has: later runs are refused at once. */
  #stopped: Error | undefined;

  constructor(logger: Logger) {
    this.#worker = startWorker('path-check-worker', { resourceLimits: LIMITS });
    this.#worker.on(
      'message',
      (message: { id: number; checked?: GivenPathsCheck; error?: string }) => {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.checked) pending?.resolve(message.checked);
        else pending?.reject(new Error(message.error ?? 'the path check failed'));
      },
    );
    this.#worker.on('error', (error: Error) => {
      logger.warn('the path checking thread failed', error.message);
      this.#stop(error);
    });
    this.#worker.on('exit', () => this.#stop(new Error('the path checking thread stopped')));
    this.#worker.unref();
  }

  /**
   * What `checkGivenPaths` answers for these paths (hex, by transaction), of the transactions
   * they are given for.
   */
  check(
    paths: Map<string, string>,
    rootAt: (height: number) => string | undefined,
  ): Promise<GivenPathsCheck> {
    const roots = new Map<number, string>();
    for (const hex of paths.values()) {
      const height = hexPathHeight(hex);
      if (height === undefined || roots.has(height)) continue;
      const root = rootAt(height);
      if (root !== undefined) roots.set(height, root);
    }
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ id, paths, roots });
    });
  }

  #stop(error: Error): void {
    this.#stopped ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  async close(): Promise<void> {
    this.#stop(new Error('the path checking thread was closed'));
    await this.#worker.terminate();
  }
}
