// Worker threads that open the notes of many transactions at once during a restore.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { Logger } from '../log/logger.js';
import type { ChainNote } from './chain-notes.js';
import { startWorker } from './worker-threads.js';

/** What a worker needs to recognise and open the wallet's notes. */
export interface OpenerKeys {
  rootXprv: string;
  rootAddress: string;
  rootPublicKeyHex: string;
}

interface Pending {
  resolve: (notes: ChainNote[]) => void;
  reject: (error: Error) => void;
}

// Each thread holds its own copy of the crypto code and keys (some 25 MB); past two the
// engine's own thread, which stores what they open, sets the pace (a third one measured no
// faster and some 20 MB more at its peak).
const MAX_THREADS = 2;
// A thread keeps one transaction and its notes at a time: a small young generation collects
// them often instead of letting the heap grow with garbage.
const LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

export class NoteOpenerPool {
  readonly #workers: Worker[] = [];
  readonly #pending = new Map<number, Pending>();
  #next = 0;
  /** Why a thread stopped, once one has: the notes are then opened elsewhere. */
  #stopped: Error | undefined;

  constructor(
    keys: OpenerKeys,
    logger: Logger,
    size = Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1)),
  ) {
    for (let i = 0; i < size; i++) {
      const worker = startWorker('note-opener-worker', {
        workerData: keys,
        resourceLimits: LIMITS,
      });
      worker.on('message', (message: { id: number; notes?: ChainNote[]; error?: string }) => {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.notes) pending?.resolve(message.notes);
        else pending?.reject(new Error(message.error ?? 'the note opener failed'));
      });
      worker.on('error', (error: Error) => {
        logger.warn('a note opener thread failed', error.message);
        this.#stop(error);
      });
      worker.on('exit', () => this.#stop(new Error('a note opener thread stopped')));
      worker.unref();
      this.#workers.push(worker);
    }
  }

  /** The wallet's notes in a raw transaction. */
  open(raw: string): Promise<ChainNote[]> {
    // A stopped thread would never answer.
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#next++;
    const worker = this.#workers[id % this.#workers.length];
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, raw });
    });
  }

  #stop(error: Error): void {
    this.#stopped ??= error;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  async close(): Promise<void> {
    this.#stop(new Error('the note openers were closed'));
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }
}
