/** Runs the jobs given to it one after another, each after the previous one settled. */
export class Serial {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(job);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Runs of one job never overlap: one asked for while another runs makes that one go round once
 * more when it ends (so no pending version is taken up by two resend passes at once, and a block
 * heard of during a height check is checked for too).
 */
export class OneRunAtATime {
  #running: Promise<void> | undefined;
  #again = false;
  readonly #job: () => Promise<void>;

  constructor(job: () => Promise<void>) {
    this.#job = job;
  }

  trigger(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#job();
        } while (this.#again);
      } finally {
        this.#running = undefined;
      }
    })();
    return this.#running;
  }
}
