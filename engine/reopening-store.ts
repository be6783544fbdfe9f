// The store as the engine uses it: after any failed call it takes no more writes until it has
// been closed and opened again. LevelDB goes on appending to its log after a write that failed
// half-way (a full disk), and the next open then drops every record behind the broken one, also
// those whose writes reported success; opening again first makes it recover the log and start
// a new one.
import type { Logger } from '../log/logger.js';
import { errorMessage, errorText } from '../contract/values.js';
import {
  isConflict,
  isNotFound,
  type AllDocsRow,
  type DocumentStore,
  type FindRequest,
  type StoreFailure,
  type WriteResult,
} from './store.js';
import type { AnyDocument } from './documents.js';

type FailureListener = (failure: Error) => void;

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(errorText(error));

// A failure that says nothing about the store itself.
const isExpected = (error: unknown): boolean => isNotFound(error) || isConflict(error);

export class ReopeningStore implements DocumentStore {
  #db: DocumentStore;
  #failure: Error | undefined;
  #openings = 0;
  #reopening: Promise<boolean> | undefined;
  readonly #running = new Set<Promise<unknown>>();
  readonly #listeners = new Set<FailureListener>();

  constructor(
    private readonly open: () => DocumentStore,
    private readonly logger: Logger,
  ) {
    this.#db = open();
  }

  /** The failure that stopped the writes; undefined while the store is sound. */
  get failure(): Error | undefined {
    return this.#failure;
  }

  /** How many times the store was opened again. */
  get openings(): number {
    return this.#openings;
  }

  /** Called once per failure, when the store stops taking writes. */
  onFailure(listener: FailureListener): void {
    this.#listeners.add(listener);
  }

  /**
   * Closes the store and opens it again once the calls under way have settled; true when it
   * opened and reads. Calls made meanwhile wait for it.
   */
  reopen(): Promise<boolean> {
    this.#reopening ??= (async () => {
      try {
        while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
        await this.#db.close().catch(() => undefined);
        this.#db = this.open();
        // PouchDB opens in the background: a read shows whether it could.
        await this.#db.get('_local/open-check').catch((error: unknown) => {
          if (!isNotFound(error)) throw error;
        });
        this.#failure = undefined;
        this.#openings++;
        this.logger.info('the store was opened again');
        return true;
      } catch (error) {
        this.#failure ??= asError(error);
        this.logger.warn('the store could not be opened again', errorMessage(error));
        return false;
      } finally {
        this.#reopening = undefined;
      }
    })();
    return this.#reopening;
  }

  #fail(error: unknown): void {
    if (this.#failure) return;
    this.#failure = asError(error);
    this.logger.error(
      'a store call failed; writes stop until it is opened again',
      this.#failure.message,
    );
    for (const listener of this.#listeners) listener(this.#failure);
  }

  async #call<T>(write: boolean, call: (db: DocumentStore) => Promise<T>): Promise<T> {
    while (this.#reopening) await this.#reopening;
    if (write && this.#failure) throw this.#failure;
    const running = call(this.#db);
    this.#running.add(running);
    try {
      const result = await running;
      // Completed after another call failed: LevelDB may have put it where the next open drops it.
      if (write && this.#failure) throw this.#failure;
      return result;
    } catch (error) {
      if (!isExpected(error)) this.#fail(error);
      throw error;
    } finally {
      this.#running.delete(running);
    }
  }

  /** `options` go to the database as they are (tests read revision lists). */
  get(id: string, options?: object): Promise<AnyDocument> {
    return this.#call(false, (db) =>
      (db.get as (id: string, options?: object) => Promise<AnyDocument>).call(db, id, options),
    );
  }

  put(doc: AnyDocument): Promise<WriteResult> {
    return this.#call(true, (db) => db.put(doc));
  }

  remove(doc: { _id: string; _rev: string }): Promise<WriteResult> {
    return this.#call(true, (db) => db.remove(doc));
  }

  allDocs(options: { include_docs: boolean; keys?: string[] }): Promise<{ rows: AllDocsRow[] }> {
    return this.#call(false, (db) => db.allDocs(options));
  }

  async bulkDocs(docs: AnyDocument[]): Promise<(WriteResult | StoreFailure)[]> {
    const results = await this.#call(true, (db) => db.bulkDocs(docs));
    const refused = results.find(
      (result): result is StoreFailure => 'error' in result && !isExpected(result),
    );
    if (refused) this.#fail(new Error(refused.message ?? String(refused.error)));
    return results;
  }

  // An index is brought up to date when it is queried, so a query writes too.
  find(request: FindRequest): Promise<{ docs: AnyDocument[] }> {
    return this.#call(false, (db) => db.find(request));
  }

  createIndex(request: { index: { fields: string[] } }): Promise<unknown> {
    return this.#call(false, (db) => db.createIndex(request));
  }

  async close(): Promise<void> {
    while (this.#reopening) await this.#reopening;
    await this.#db.close();
  }
}
