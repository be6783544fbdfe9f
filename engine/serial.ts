/** Runs the jobs given to it one after another, each after the previous one settled. */
export class Serial {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(job);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}
