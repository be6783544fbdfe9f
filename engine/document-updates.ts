import type { AnyDocument } from './documents.js';
import type { DocumentStore, WriteResult } from './store.js';

/**
 * Read-change-write of one document at a time per id. Writes the engine starts without waiting
 * may overlap (a sync, a resend pass and a save all touch the same note); running them in turn
 * per id keeps one from failing on the revision the other just wrote.
 */
export class DocumentUpdates {
  readonly #tails = new Map<string, Promise<unknown>>();

  constructor(private readonly db: DocumentStore) {}

  /**
   * Reads the stored document (none when missing or unreadable), lets `change` form the document
   * to write, and writes it. `change` answering undefined writes nothing.
   */
  update(
    id: string,
    change: (stored: AnyDocument | undefined) => AnyDocument | undefined,
  ): Promise<WriteResult | undefined> {
    const previous = this.#tails.get(id) ?? Promise.resolve();
    const next = previous.then(async () => {
      const stored = await this.db.get(id).catch(() => undefined);
      const doc = change(stored);
      return doc === undefined ? undefined : this.db.put(doc);
    });
    const tail = next.catch(() => undefined);
    this.#tails.set(id, tail);
    void tail.then(() => {
      if (this.#tails.get(id) === tail) this.#tails.delete(id);
    });
    return next;
  }

  /** The stored document overwritten by every field of `doc`, or `doc` alone when none is stored. */
  mergePut(doc: AnyDocument): Promise<WriteResult> {
    return this.update(doc._id, (stored) =>
      stored ? { ...stored, ...doc } : doc,
    ) as Promise<WriteResult>;
  }
}
