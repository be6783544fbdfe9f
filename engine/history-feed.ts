// A history that arrives page by page: what has come so far, and a way to wait for the rest.
import type { HistoryEntry } from '../network/index.js';

export class HistoryFeed {
  /** Every entry that has come, in the order it came; it grows until the feed ends. */
  readonly entries: HistoryEntry[] = [];
  #ended = false;
  #morePages = false;
  #waiting: (() => void)[] = [];

  /** A page that came; `more` when its source said more pages follow. */
  add(page: HistoryEntry[], more = false): void {
    for (const entry of page) this.entries.push(entry);
    this.#morePages = more;
    this.#wake();
  }

  /** Whether the last page that came said more pages follow. */
  get morePages(): boolean {
    return this.#morePages;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** No more entries will come. */
  end(): void {
    this.#ended = true;
    this.#wake();
  }

  /** Waits until more than `count` entries have come; false when the feed ended with fewer. */
  async more(count: number): Promise<boolean> {
    while (this.entries.length <= count) {
      if (this.#ended) return false;
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    return true;
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}
