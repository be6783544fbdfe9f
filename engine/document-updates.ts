import type { AnyDocument } from './documents.js';
import type { DocumentStore, WriteResult } from './store.js';

/**
 * Reads and writes of one document, one after another per id. Writes the engine starts without
 * waiting overlap (a sync, a resend pass and a save all touch the same note); running them in
 * turn keeps one from failing on the revision another just wrote, and a read queued behind them
 * sees what they wrote.
 */
export class DocumentUpdates {
  readonly #tails = new Map<string, Promise<unknown>>();

  constructor(private readonly db: DocumentStore) {}

  #enqueue<T>(id: string, step: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(id) ?? Promise.resolve();
    const next = previous.then(step);
    const tail = next.catch(() => undefined);
    this.#tails.set(id, tail);
    void tail.then(() => {
      if (this.#tails.get(id) === tail) this.#tails.delete(id);
    });
    return next;
  }

  /**
   * Reads the stored document (none when missing or unreadable), lets `change` form the document
   * to write, and writes it. `change` answering undefined writes nothing.
   */
  update(
    id: string,
    change: (stored: AnyDocument | undefined) => AnyDocument | undefined,
  ): Promise<WriteResult | undefined> {
    return this.#enqueue(id, async () => {
      const stored = await this.db.get(id).catch(() => undefined);
      const doc = change(stored);
      return doc === undefined ? undefined : this.db.put(doc);
    });
  }

  /** The stored document overwritten by every field of `doc`, or `doc` alone when none is stored. */
  mergePut(doc: AnyDocument): Promise<WriteResult> {
    return this.update(doc._id, (stored) =>
      stored ? { ...stored, ...doc } : doc,
    ) as Promise<WriteResult>;
  }

  /** The document once the writes queued before this read have run; store failures are thrown. */
  get(id: string): Promise<AnyDocument> {
    return this.#enqueue(id, () => this.db.get(id));
  }

  /** Removes the document as it stands once the writes queued before have run. */
  remove(id: string): Promise<WriteResult> {
    return this.#enqueue(id, async () => {
      const stored = await this.db.get(id);
      return this.db.remove({ _id: stored._id, _rev: stored._rev! });
    });
  }

  /** Resolves once every queued read and write has run. */
  async idle(): Promise<void> {
    while (this.#tails.size > 0) await Promise.all([...this.#tails.values()]);
  }
}
