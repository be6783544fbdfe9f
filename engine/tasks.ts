import type { Logger } from '../log/logger.js';
import { errorMessage } from '../contract/values.js';

/**
 * Background work of the engine: timers and tasks nobody waits for. Failures are logged; `stop`
 * cancels what has not started and `idle` waits for what has.
 */
export class TaskScheduler {
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #running = new Set<Promise<void>>();
  #closed = false;

  readonly #logger: Logger;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs `task` after `delayMs` (0: as a task of its own right after the current one). */
  after(delayMs: number, name: string, task: () => unknown): void {
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.start(name, task);
    }, delayMs);
    this.#timers.add(timer);
  }

  /** Starts `task` now without waiting for it. */
  start(name: string, task: () => unknown): void {
    if (this.#closed) return;
    const run = (async () => {
      try {
        await task();
      } catch (error) {
        this.#logger.error(`${name} failed`, errorMessage(error) ?? error);
      }
    })();
    this.#running.add(run);
    void run.finally(() => this.#running.delete(run));
  }

  /** Resolves once no started task is running. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  /** Cancels the timers and refuses new work; what runs goes on until `idle`. */
  stop(): void {
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
