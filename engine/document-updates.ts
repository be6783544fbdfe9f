import type { AnyDocument } from './documents.js';
import type { DocumentStore, StoreFailure, WriteResult } from './store.js';

type Change = (stored: AnyDocument | undefined) => AnyDocument | undefined;

interface Queued {
  change: Change;
  /** Queued by a caller that found no stored document with this id. */
  fresh: boolean;
  /** Settles with the write of this change, or undefined when it wrote nothing. */
  settle: (result: Promise<WriteResult | undefined>) => void;
}

// Ids read and written by one bulk call; a restore queues thousands at once.
const BATCH = 500;

const failureOf = (failure: StoreFailure): Error =>
  Object.assign(new Error(failure.message ?? String(failure.error)), {
    status: failure.status,
    name: String(failure.error),
  });

/** A failure as an Error, keeping a store failure's status and message. */
const rejected = (error: unknown): Promise<never> =>
  Promise.reject(
    error instanceof Error ? error : Object.assign(new Error(String(error)), error as object),
  );

/**
 * Read-change-write of documents, in the order asked per id. Writes the engine starts without
 * waiting overlap (a sync, a resend pass and a save all touch the same note): running them in
 * turn keeps one from failing on the revision another just wrote, and a read queued behind them
 * sees what they wrote. Everything queued while the store is busy goes out in one bulk read and
 * one bulk write, so a restore's thousands of small writes cost a few store calls.
 */
export class DocumentUpdates {
  #queued = new Map<string, Queued[]>();
  /** Ids with a change queued or being written, and how many. */
  readonly #pending = new Map<string, number>();
  #flushing: Promise<void> | undefined;
  /** Called after each batch is written. */
  #waiting: (() => void)[] = [];

  readonly #db: DocumentStore;

  constructor(db: DocumentStore) {
    this.#db = db;
  }

  /**
   * Reads the stored document (none when missing or unreadable), lets `change` form the document
   * to write, and writes it. `change` answering undefined writes nothing. `fresh` says that the
   * caller found no document with this id: when every change queued for it says so, it is
   * written without a read, and read after all should the store hold one after all.
   */
  update(id: string, change: Change, fresh = false): Promise<WriteResult | undefined> {
    this.#pending.set(id, (this.#pending.get(id) ?? 0) + 1);
    const done = () => {
      const left = this.#pending.get(id)! - 1;
      if (left === 0) this.#pending.delete(id);
      else this.#pending.set(id, left);
    };
    return new Promise((resolve, reject) => {
      const queued = this.#queued.get(id) ?? [];
      queued.push({
        change,
        fresh,
        settle: (result) => {
          done();
          result.then(resolve, reject);
        },
      });
      this.#queued.set(id, queued);
      this.#flushing ??= this.#flush();
    });
  }

  /** The stored document overwritten by every field of `doc`, or `doc` alone when none is stored. */
  mergePut(doc: AnyDocument, fresh = false): Promise<WriteResult> {
    if (typeof doc?._id !== 'string') throw new TypeError('doc must be a document with an _id');
    return this.update(
      doc._id,
      (stored) => (stored ? { ...stored, ...doc } : doc),
      fresh,
    ) as Promise<WriteResult>;
  }

  /** The document once the writes queued before this read have run; a missing one fails with 404. */
  async get(id: string): Promise<AnyDocument> {
    if (this.#pending.has(id)) await this.update(id, () => undefined);
    return this.#db.get(id);
  }

  /** Removes the document as it stands once the writes queued before have run. */
  async remove(id: string): Promise<WriteResult> {
    let found = false;
    const result = await this.update(id, (stored) => {
      found = stored !== undefined;
      return stored && { _id: stored._id, _rev: stored._rev, _deleted: true };
    });
    if (!found) throw Object.assign(new Error('missing'), { status: 404, name: 'not_found' });
    return result!;
  }

  /**
   * Resolves once at most `limit` ids wait for their turn, so that a long run of writes started
   * without waiting does not pile up in memory faster than the store takes them.
   */
  async backlogAtMost(limit: number): Promise<void> {
    while (this.#queued.size > limit && this.#flushing) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
  }

  /** Resolves once every queued read and write has run. */
  async idle(): Promise<void> {
    while (this.#flushing) await this.#flushing;
  }

  async #flush(): Promise<void> {
    // Let the current task queue what it is about to queue.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.#queued.size > 0) {
        const batch = [...this.#queued].slice(0, BATCH);
        for (const [id] of batch) this.#queued.delete(id);
        await this.#write(batch);
        for (const resolve of this.#waiting.splice(0)) resolve();
      }
    } finally {
      this.#flushing = undefined;
      for (const resolve of this.#waiting.splice(0)) resolve();
    }
  }

  async #write(batch: [string, Queued[]][]): Promise<void> {
    const unread = new Set(
      batch.filter(([, queued]) => queued.every((q) => q.fresh)).map(([id]) => id),
    );
    const keys = batch.map(([id]) => id).filter((id) => !unread.has(id));
    const stored = new Map<string, AnyDocument | undefined>();
    try {
      if (keys.length > 0) {
        const { rows } = await this.#db.allDocs({ include_docs: true, keys });
        for (const [at, row] of rows.entries()) stored.set(keys[at], row?.doc ?? undefined);
      }
    } catch {
      stored.clear();
    }
    const docs: AnyDocument[] = [];
    const writers: { id: string; writes: Queued[] }[] = [];
    const skipped: Queued['settle'][] = [];
    for (const [id, queued] of batch) {
      let doc = stored.get(id);
      const writes: Queued[] = [];
      for (const write of queued) {
        const { change, settle } = write;
        let next: AnyDocument | undefined;
        try {
          next = change(doc?._deleted ? undefined : doc);
          // A document written after a removal in the same batch replaces the removal.
          if (next && doc?._deleted && next._rev === undefined) next = { ...next, _rev: doc._rev };
        } catch (error) {
          settle(rejected(error));
          continue;
        }
        if (next === undefined) skipped.push(settle);
        else {
          doc = next;
          writes.push(write);
        }
      }
      if (writes.length > 0) {
        docs.push(doc!);
        writers.push({ id, writes });
      }
    }
    if (docs.length > 0) {
      let results: (WriteResult | StoreFailure)[];
      try {
        results = await this.#db.bulkDocs(docs);
      } catch (error) {
        for (const { writes } of writers) for (const { settle } of writes) settle(rejected(error));
        results = [];
      }
      for (const [at, result] of results.entries()) {
        const { id, writes } = writers[at];
        if ('error' in result && result.status === 409 && unread.has(id)) {
          // Stored after all: the same changes again, over what the store holds.
          for (const { change, settle } of writes) settle(this.update(id, change));
          continue;
        }
        const outcome: Promise<WriteResult> =
          'error' in result ? Promise.reject(failureOf(result)) : Promise.resolve(result);
        outcome.catch(() => undefined);
        for (const { settle } of writes) settle(outcome);
      }
    }
    for (const settle of skipped) settle(Promise.resolve(undefined));
  }
}
