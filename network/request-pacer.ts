/** A request the pacer will not wait for: the caller should ask another source. */
export class RateLimited extends Error {
  override readonly name = 'RateLimited';
}

export interface RequestPacerOptions {
  requestsPerSecond: number;
  /** A request that would have to wait longer than this fails at once instead. */
  maxWaitMs: number;
}

/**
 * Keeps a service's requests at its allowed rate: each takes the next free slot. A request whose
 * slot is too far off fails with RateLimited, so that a burst goes to another source instead of
 * queueing for minutes; a service's own Retry-After pushes every slot back.
 */
export class RequestPacer {
  readonly #spacingMs: number;
  readonly #maxWaitMs: number;
  #nextSlot = 0;

  constructor(options: RequestPacerOptions) {
    this.#spacingMs = options.requestsPerSecond > 0 ? 1000 / options.requestsPerSecond : 0;
    this.#maxWaitMs = options.maxWaitMs;
  }

  /** Waits for a slot; fails with RateLimited when it is further away than allowed. */
  async slot(signal?: AbortSignal, maxWaitMs = this.#maxWaitMs): Promise<void> {
    const now = Date.now();
    const at = Math.max(now, this.#nextSlot);
    if (at - now > maxWaitMs) {
      throw new RateLimited(`over the request rate for ${Math.ceil((at - now) / 1000)} s`);
    }
    this.#nextSlot = at + this.#spacingMs;
    if (at > now) await delay(at - now, signal);
  }

  /** Takes a slot when one is free now; false, and nothing taken, when none is. */
  tryTake(): boolean {
    const now = Date.now();
    if (this.#nextSlot > now) return false;
    this.#nextSlot = now + this.#spacingMs;
    return true;
  }

  /** The service said to wait: no request before then. */
  holdOff(ms: number): void {
    this.#nextSlot = Math.max(this.#nextSlot, Date.now() + ms);
  }
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', abort);
      resolve();
    }, ms);
    const abort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    signal?.addEventListener('abort', abort, { once: true });
  });
}
