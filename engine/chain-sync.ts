// Going online for the unlocked wallet: its subscription, balance and chain histories, and the
// notes read back from them; the window's list of stored notes.
import {
  STATUS_ON_CHAIN,
  STATUS_RECEIVED,
  type NoteRecord,
  type NoteStatusCode,
} from '../contract/bridge.js';
import { NOTICE_KEYS } from '../contract/notices.js';
import {
  WrongTransactionBytes,
  type AddressBalance,
  type ChainNetwork,
  type HistoryEntry,
  type ReceivedTransaction,
} from '../network/index.js';
import { fromHex, noteIdTime, toHex } from './crypto/index.js';
import { chainNotesIn, noteIdsIn, type ChainNote } from './chain-notes.js';
import {
  buildNoteId,
  buildTxId,
  holdsNewerThan,
  type ChainTxDocument,
  type NoteDocument,
} from './documents.js';
import { frontStatus, listedPayload } from './note-front.js';
import {
  allNoteDocuments,
  historyWithHash,
  noteWithHash,
  allChainTxs,
  holdsAnyVersion,
  readChainTx,
  readChainTxs,
} from './note-store.js';
import { HistoryFeed } from './history-feed.js';
import { NoteOpenerPool } from './note-opener-pool.js';
import type { ChainVersion, NoteProofs } from './note-proofs.js';
import { noticeFailure } from './notices.js';
import { openNoteScript } from './open-wallet.js';
import type { EngineParts } from './parts.js';
import { OneRunAtATime } from './serial.js';
import { errorMessage } from '../contract/values.js';
import { placeVersion } from './version-slots.js';
import { readSpends } from './raw-transaction.js';

export interface ChainSyncParts extends Pick<
  EngineParts,
  'store' | 'health' | 'documents' | 'events' | 'tasks' | 'logger' | 'unlocked'
> {
  network: Pick<
    ChainNetwork,
    | 'subscribeAddress'
    | 'fetchHistories'
    | 'fetchRawTx'
    | 'fetchRawTxs'
    | 'getBalance'
    | 'unconfirmedHistory'
  >;
  delays: { balanceAfterUnlock: number; resendAfterReceived: number };
  /** Starts a resend pass of the pending versions. */
  resendPending: () => Promise<void>;
  /** The raw transaction of this id if the engine signed it lately, so it is not fetched. */
  signedTransaction: (txid: string) => string | undefined;
  /** Proves the versions seen on the chain against our own headers. */
  proofs: Pick<NoteProofs, 'refresh' | 'syncHeadersAhead' | 'provePathsAhead'>;
  /** A second source's history of the wallet address, to hold the first against. */
  secondHistory: (address: string) => Promise<HistoryEntry[]>;
  /** Keeps outputs that a transaction heard of spends out of the wallet's next transactions. */
  spentElsewhere: (outpoints: string[]) => void;
}

const statusAt = (height: number): NoteStatusCode =>
  height > 0 ? STATUS_ON_CHAIN : STATUS_RECEIVED;

/** A stored document's status and height after this transaction, while it still holds it. */
const advanceTo =
  (doc: ChainTxDocument, statusField: 'status' | 'tx_status') =>
  (stored: Record<string, unknown> | undefined) =>
    stored && stored.tx_hash === doc._id
      ? {
          ...stored,
          _id: String(stored._id),
          [statusField]: statusAt(doc.height),
          tx_height: doc.height,
        }
      : undefined;

// Raw transactions fetched ahead of the one being analysed, so that a restore does not wait on
// one request at a time; the analysis itself still runs in list order. Bulk requests ask for a
// chunk each. How far ahead adapts to the round trip: a long history starts a few chunks ahead
// and goes twice as far each time the analysis has to wait for a transaction, up to a bound
// that holds little memory (the network keeps each provider within its rate).
const FETCH_CHUNK = 20;
const FETCH_AHEAD_FIRST = 2 * FETCH_CHUNK;
const FETCH_AHEAD_MOST = 800;
const FETCH_AHEAD_ONE_BY_ONE = 16;
// Documents a long restore may have queued for the store before it waits for the store: a few
// bulk writes' worth, so that writing overlaps the rest without holding the whole wallet.
const WRITE_BACKLOG = 1000;
// Histories this long are opened in worker threads.
const POOL_FROM = 64;
// The balance read and proof pass that follow notifications wait this long, so that a run of
// them (one per note sent) has one of each every so often rather than one per notification.
const FOLLOW_UPS_AFTER_MS = 250;
// Histories this long are checked against the store in bulk. Shorter ones, such as the few
// transactions of one notification, look each entry up, since the bulk check reads every note.
const BULK_FROM = 16;

/**
 * True when the note document holds a first version of the note other than the first version
 * `tms`/`scriptHex`: two notes made with one id. A note's first version is saved before its id
 * is formed, every later one after.
 */
function isAnotherFirstVersion(
  current: Record<string, unknown> | undefined,
  noteId: number,
  tms: number,
  scriptHex: string,
): boolean {
  const formed = noteIdTime(noteId);
  return (
    tms <= formed &&
    typeof current?.tms === 'number' &&
    current.tms <= formed &&
    typeof current.noteScriptHex === 'string' &&
    current.noteScriptHex !== scriptHex
  );
}

export class ChainSync {
  readonly #parts: ChainSyncParts;
  /** The last balance read of each address, and their sum as last announced. */
  #balances = new Map<string, AddressBalance>();
  #announcedBalance = 0;
  /** Transactions that notifications told of and that were analysed. */
  #heard = new Set<string>();
  #chainChecked = false;
  /** Version status updates still under way, which an analysis waits for before it ends. */
  readonly #historySteps = new Set<Promise<void>>();
  /** Transactions notifications told of that are still to be analysed. */
  #received: ReceivedTransaction[] = [];
  /** Whether a notification that named no transaction is among them. */
  #nameless = false;
  readonly #receivedRuns = new OneRunAtATime(() => this.#handleReceived());
  /** Whether the balance read and proof pass after notifications are already due. */
  #followUpsDue = false;
  /** Whether a notification came since the last proof pass it started, outside a restore. */
  #proofsWanted = false;
  /** The versions stored by a restore into an empty store, for its proof pass. */
  #restored: ChainVersion[] | undefined;

  constructor(parts: ChainSyncParts) {
    this.#parts = parts;
    // Records written before a failed write may be gone once the store is open again.
    parts.health.onFailure(() => (this.#chainChecked = false));
  }

  /** Whether the chain history was read and recorded since the store was last found sound. */
  get chainChecked(): boolean {
    return this.#chainChecked;
  }

  /** Forgets the balances of the wallet that was open. */
  reset(): void {
    this.#balances = new Map();
    this.#announcedBalance = 0;
    this.#received = [];
    this.#nameless = false;
    this.#heard = new Set();
  }

  /** Subscribes the wallet, sums its balance in a moment and reads its chain history at once. */
  async checkWallet(): Promise<void> {
    const { network, logger, tasks, delays } = this.#parts;
    const wallet = this.#parts.unlocked();
    if (!wallet) return;
    // The Electrum side of the subscription can take a whole request time-out: neither the
    // balance nor the indexer's histories wait for it.
    network
      .subscribeAddress(wallet.walletKey.addressString)
      .catch((error: unknown) =>
        logger.warn('the wallet address could not be subscribed', errorMessage(error)),
      );
    tasks.after(delays.balanceAfterUnlock, '_sumBalance', () => this.sumBalance());
    await this.readAllHistories();
  }

  /** Reads every note transaction of the wallet; false when there was none or no answer. */
  async readAllHistories(): Promise<boolean> {
    const wallet = this.#parts.unlocked();
    if (!wallet) return false;
    const { health, logger } = this.#parts;
    const opening = health.openings;
    // The opener threads start while the history is on its way: a restore's first notes then
    // need not wait for them.
    const openers = this.#startOpeners();
    const restored = await this.#restoreIntoEmptyStore();
    // A long history is analysed from its first page on, while the next pages come.
    const feed = new HistoryFeed();
    const listed = this.#parts.network
      .fetchHistories(wallet.walletKey.addressString, wallet.rootAddress, (page, morePages) => {
        // Into an empty store, the paths of what is listed come while its notes are stored.
        if (restored) {
          this.#parts.proofs.provePathsAhead(
            page.filter((entry) => entry.height > 0).map((entry) => entry.tx_hash),
            morePages,
          );
        }
        feed.add(page, morePages);
      })
      .finally(() => feed.end());
    listed.catch(() => undefined);
    let entries: HistoryEntry[];
    let analysis: Promise<true> | undefined;
    let proving: Promise<unknown> | undefined;
    try {
      await feed.more(0);
      // Only the source's word that more pages follow makes a short first page a long history:
      // a short history does not wait for the threads to start.
      const long = feed.entries.length >= POOL_FROM || feed.morePages;
      if (!long) await openers?.close();
      analysis =
        feed.entries.length > 0
          ? this.analyseHistories(feed.entries, {
              openers: long ? openers : undefined,
              more: (count) => feed.more(count),
            })
          : undefined;
      // Entries that came before the listing failed are still stored.
      const [listing, analysed] = await Promise.allSettled([listed, analysis]);
      if (analysed.status === 'rejected') throw analysed.reason;
      if (listing.status === 'rejected') {
        logger.error('the wallet histories cannot be read', errorMessage(listing.reason));
        return false;
      }
      entries = listing.value;
      if (analysis) {
        // Into an empty store, what the first source listed is proven while the second is
        // compared with it; the versions that comparison adds are proven after.
        const handed = restored?.length ?? 0;
        proving = restored && this.#parts.proofs.refresh([...restored]);
        proving?.catch(() => undefined);
        await this.#compareWithSecondSource(entries, wallet.walletKey.addressString);
        if (restored) {
          const added = restored.slice(handed);
          if (added.length > 0) proving = Promise.all([proving, this.#parts.proofs.refresh(added)]);
        }
      }
    } finally {
      if (this.#restored === restored) this.#restored = undefined;
    }
    if (analysis) await (proving ?? this.#parts.proofs.refresh());
    // Recorded in a store that failed meanwhile, the history may have to be read again.
    if (!health.failure && health.openings === opening) this.#chainChecked = true;
    return entries.length > 0;
  }

  /**
   * A restore into a store that holds no version yet: the versions it stores are all there are
   * to prove, and the headers are brought up to date while it stores them. Undefined otherwise.
   */
  async #restoreIntoEmptyStore(): Promise<ChainVersion[] | undefined> {
    try {
      if (await holdsAnyVersion(this.#parts.store)) return undefined;
    } catch (error) {
      this.#parts.logger.warn('the stored versions cannot be counted', errorMessage(error));
      return undefined;
    }
    this.#parts.proofs.syncHeadersAhead();
    this.#restored = [];
    return this.#restored;
  }

  /**
   * Reads what a second source lists beyond the first, so that a source which leaves notes out
   * loses none, and says when one of the two lists note transactions the other does not.
   */
  async #compareWithSecondSource(first: HistoryEntry[], address: string): Promise<void> {
    const { secondHistory, logger, events } = this.#parts;
    let second: HistoryEntry[];
    try {
      second = await secondHistory(address);
    } catch (error) {
      logger.info('no second history to compare with', errorMessage(error));
      return;
    }
    const inFirst = new Set(first.map((entry) => entry.tx_hash));
    const inSecond = new Set(second.map((entry) => entry.tx_hash));
    const onlyFirst = [...inFirst].filter((hash) => !inSecond.has(hash));
    const onlySecond = second.filter((entry) => !inFirst.has(entry.tx_hash));
    // Every output is read: these transactions are new to the first source's sync. Those stored
    // meanwhile came in notifications while the first history was read, and were analysed then.
    let unread = onlySecond;
    try {
      unread = await this.#unstored(onlySecond);
    } catch (error) {
      logger.warn('the stored transactions cannot be read', errorMessage(error));
    }
    if (unread.length > 0) await this.analyseHistories(unread, { readOutputs: true });
    // Only the transactions one source lacks are opened; the rest count alike in both. One in no
    // block yet may reach the two sources at different moments (another installation on the
    // same words saving meanwhile): only those in a block count as a difference.
    const mined = new Set(
      [...first, ...second].filter((entry) => entry.height > 0).map((entry) => entry.tx_hash),
    );
    const carrying = await this.#carryingNotes(
      [...onlyFirst, ...onlySecond.map((entry) => entry.tx_hash)].filter((hash) => mined.has(hash)),
    );
    if (carrying.length === 0) return;
    logger.warn(
      `the histories differ: ${carrying.length} note transactions are listed by one source only`,
    );
    events.raise('ErrorNotice', { key: NOTICE_KEYS.historiesDiffer });
  }

  /** Which of these stored transactions carry a note of the open wallet. */
  async #carryingNotes(hashes: string[]): Promise<string[]> {
    if (!this.#parts.unlocked() || hashes.length === 0) return [];
    const stored = await readChainTxs(this.#parts.store, hashes);
    return stored.filter((doc) => this.#notesOf(doc).length > 0).map((doc) => doc._id);
  }

  /**
   * Stores each listed transaction and the notes it carries, in list order. `readOutputs` opens
   * every transaction, those the note documents hold too; `openers` are threads already
   * running, which this closes when done. `more`, when given, waits until `entries` has grown
   * beyond a count, and answers false once it will not.
   */
  async analyseHistories(
    entries: HistoryEntry[],
    {
      readOutputs = false,
      openers: started,
      more,
    }: {
      readOutputs?: boolean;
      openers?: NoteOpenerPool;
      more?: (count: number) => Promise<boolean>;
    } = {},
  ): Promise<true> {
    const { events, network, documents, logger, store } = this.#parts;
    events.raise('MessageNotice', NOTICE_KEYS.syncing);
    const openers = started ?? (entries.length >= POOL_FROM ? this.#startOpeners() : undefined);
    const known =
      entries.length >= BULK_FROM || readOutputs
        ? await this.#knownTransactions(!readOutputs)
        : undefined;
    // Transactions every source answered with wrong bytes: left out, and told once.
    let wrongBytes = 0;
    const fetching = new Map<number, Promise<string>>();
    const opening = new Map<number, Promise<ChainNote[]>>();
    let requestedTo = 0;
    let depth = known ? FETCH_AHEAD_FIRST : FETCH_AHEAD_ONE_BY_ONE;
    /** Positions whose transaction has come (or failed) and is not analysed yet. */
    const arrived = new Set<number>();
    // Long histories ask for their transactions in bulk, many requests in flight so that the
    // round trip is covered; a notification's few transactions are asked one by one.
    const fetchAhead = (from: number) => {
      const until = Math.min(entries.length, from + depth);
      requestedTo = Math.max(requestedTo, from);
      while (requestedTo < until) {
        const chunk: number[] = [];
        for (; requestedTo < until && chunk.length < FETCH_CHUNK; requestedTo++) {
          if (!fetching.has(requestedTo) && !known?.stored.has(entries[requestedTo].tx_hash)) {
            chunk.push(requestedTo);
          }
        }
        const hashes = chunk.map((at) => entries[at].tx_hash);
        const bulk = known && chunk.length > 0 ? network.fetchRawTxs(hashes) : undefined;
        for (const [n, at] of chunk.entries()) {
          const fetched = bulk
            ? bulk.then((found) => {
                const answer = found.get(hashes[n]);
                return typeof answer === 'string'
                  ? answer
                  : Promise.reject(answer ?? new Error('no source has it'));
              })
            : this.#fetchOne(hashes[n]);
          const came = () => void arrived.add(at);
          fetched.then(came, came);
          fetching.set(at, fetched);
          if (openers) {
            const opened = fetched.then((raw) => openers.open(raw));
            opened.catch(() => undefined);
            opening.set(at, opened);
          }
        }
      }
    };
    const analyseEntries = async () => {
      for (let at = 0; at < entries.length || (more !== undefined && (await more(at))); at++) {
        const entry = entries[at];
        let stored: ChainTxDocument | undefined;
        try {
          stored = known
            ? known.stored.get(entry.tx_hash)
            : await readChainTx(store, entry.tx_hash);
        } catch (error) {
          logger.error('a chain transaction cannot be read from the store', errorMessage(error));
          noticeFailure(events, error);
          continue;
        }
        let raw: string | undefined;
        if (!stored) {
          fetchAhead(at);
          if (known && !arrived.has(at)) depth = Math.min(FETCH_AHEAD_MOST, depth * 2);
          try {
            raw = await fetching.get(at);
          } catch (error) {
            logger.warn(`transaction ${entry.tx_hash} cannot be fetched`, errorMessage(error));
            if (error instanceof WrongTransactionBytes) wrongBytes += 1;
            opening.delete(at);
            continue;
          } finally {
            fetching.delete(at);
            arrived.delete(at);
          }
        }
        const doc: ChainTxDocument = {
          ...stored,
          _id: entry.tx_hash,
          height: entry.height ? entry.height : -1,
          ...(raw === undefined ? {} : { raw }),
        };
        // Ids the bulk check did not find are written without reading them first.
        const fresh = known !== undefined && !stored && !known.written.has(doc._id);
        known?.written.add(doc._id);
        documents
          .mergePut({ ...doc }, fresh)
          .catch((error: unknown) =>
            logger.warn('a chain transaction was not stored', errorMessage(error)),
          );
        const holder = known?.holders.get(entry.tx_hash);
        const advanced = known && !holder ? false : await this.updateNoteStatus(doc, holder);
        if (advanced) continue;
        const opened = await opening.get(at)?.catch((error: unknown) => {
          logger.warn('a note opener failed; opening here', errorMessage(error));
          return undefined;
        });
        opening.delete(at);
        this.storeNotesOf(doc, opened, known?.written);
        if (known) await documents.backlogAtMost(WRITE_BACKLOG);
      }
    };
    try {
      await analyseEntries();
    } finally {
      await openers?.close();
    }
    await Promise.allSettled([...this.#historySteps]);
    await documents.idle();
    if (wrongBytes > 0) events.raise('ErrorNotice', { key: NOTICE_KEYS.transactionBytesWrong });
    events.raise('MessageNotice', NOTICE_KEYS.syncFinished);
    return true;
  }

  /** A transaction the engine signed itself is not asked of the network: a save tells of one. */
  #fetchOne(hash: string): Promise<string> {
    const signed = this.#parts.signedTransaction(hash);
    return signed === undefined ? this.#parts.network.fetchRawTx(hash) : Promise.resolve(signed);
  }

  #startOpeners(): NoteOpenerPool | undefined {
    const wallet = this.#parts.unlocked();
    if (!wallet) return undefined;
    try {
      return new NoteOpenerPool(
        {
          rootXprv: wallet.rootKey.toBase58(),
          rootAddress: wallet.rootAddress,
          rootPublicKeyHex: toHex(wallet.rootPublicKey),
        },
        this.#parts.logger,
      );
    } catch (error) {
      this.#parts.logger.warn('no note opener threads; opening here', errorMessage(error));
      return undefined;
    }
  }

  /**
   * The stored transactions of a history and the notes whose current version each carries, read
   * in a few bulk reads; undefined when the store cannot be read that way, and then each entry is
   * looked up on its own.
   */
  async #knownTransactions(withHolders: boolean) {
    const { store, logger } = this.#parts;
    try {
      const stored = new Map<string, ChainTxDocument>();
      for (const doc of await allChainTxs(store)) stored.set(doc._id, doc);
      const holders = new Map<string, NoteDocument>();
      /** Ids stored or written since: the rest are known to be missing from the store. */
      const written = new Set<string>(stored.keys());
      for (const note of await allNoteDocuments(store)) {
        if (withHolders && typeof note.tx_hash === 'string') holders.set(note.tx_hash, note);
        written.add(note._id);
      }
      return { stored, holders, written };
    } catch (error) {
      logger.warn('the known transactions cannot be read in bulk', errorMessage(error));
      return undefined;
    }
  }

  /**
   * Advances the note whose current version this transaction carries; false when none does.
   * `holder`, when given, is the note document already found to carry it.
   */
  async updateNoteStatus(doc: ChainTxDocument, holder?: NoteDocument): Promise<boolean> {
    const { store, documents, logger, events } = this.#parts;
    let note: NoteDocument | undefined = holder;
    const noteIds = this.#noteIdsOf(doc);
    try {
      note ??= await noteWithHash(store, doc._id, noteIds);
    } catch (error) {
      logger.warn('the note of a transaction cannot be looked up', errorMessage(error));
      return false;
    }
    if (!note) return false;
    const status = statusAt(doc.height);
    const height = doc.height;
    documents
      .update(note._id, advanceTo(doc, 'status'))
      .catch((error: unknown) => logger.warn('a note status was not stored', errorMessage(error)));
    events.raise('NoteChanged', {
      id: note.index,
      status: { status, tx_height: height, tx_hash: doc._id },
    });
    const step = (async () => {
      const version = await historyWithHash(store, doc._id, noteIds);
      if (version) await documents.update(version._id, advanceTo(doc, 'tx_status'));
      // No version records it: its record was lost, and the transaction says which it carries.
      else this.storeNotesOf(doc);
    })().catch((error: unknown) =>
      logger.warn('a version status was not stored', errorMessage(error)),
    );
    this.#historySteps.add(step);
    void step.finally(() => this.#historySteps.delete(step));
    return true;
  }

  /**
   * The ids the wallet's note outputs in a stored transaction name, so that only those notes are
   * looked up; none when its bytes are not at hand or do not parse.
   */
  #noteIdsOf(doc: ChainTxDocument): number[] | undefined {
    const wallet = this.#parts.unlocked();
    if (!wallet || doc.raw === undefined) return undefined;
    try {
      return noteIdsIn(doc.raw, wallet.rootAddress);
    } catch {
      return undefined;
    }
  }

  /** The wallet's notes among the outputs of a stored transaction; none when it does not parse. */
  #notesOf(doc: ChainTxDocument): ChainNote[] {
    const { logger } = this.#parts;
    const wallet = this.#parts.unlocked();
    if (!wallet) return [];
    try {
      return chainNotesIn(doc.raw ?? '', (script) => openNoteScript(wallet, script, logger));
    } catch (error) {
      logger.warn(`transaction ${doc._id} cannot be read`, errorMessage(error));
      return [];
    }
  }

  /**
   * Stores and announces every note of this wallet that the transaction carries; `notes`, when
   * given, are those notes opened already. `written`, when given, holds every note and version
   * id that may be stored; the documents of a note outside it are written without a read.
   */
  storeNotesOf(doc: ChainTxDocument, notes?: ChainNote[], written?: Set<string>): void {
    const { documents, logger, events } = this.#parts;
    const wallet = this.#parts.unlocked();
    if (!wallet) return;
    const status = statusAt(doc.height);
    for (const { payload, index, address, scriptHex } of notes ?? this.#notesOf(doc)) {
      const common = {
        index,
        address,
        tms: payload.tms,
        noteScriptHex: scriptHex,
        tx_height: doc.height,
        tx_hash: doc._id,
      };
      const versionId = buildTxId(index, payload.tms);
      const noteId = buildNoteId(index);
      this.#restored?.push({ index, tx_hash: doc._id, tx_status: status, tx_height: doc.height });
      // A note that is not stored has no stored versions either: written without a read.
      const unread = written !== undefined && !written.has(noteId) && !written.has(versionId);
      written?.add(noteId).add(versionId);
      let fresh = unread;
      let sharesId = false;
      const placed = unread
        ? documents.mergePut({ _id: versionId, ...common, tx_status: status }, true)
        : placeVersion(documents, common, (stored, id) => {
            fresh = stored === undefined;
            return { ...stored, _id: id, ...common, tx_status: status };
          });
      placed.catch((error: unknown) =>
        logger.warn('a chain version was not stored', errorMessage(error)),
      );
      const fields = { _id: noteId, ...common, status };
      // The tms rule is applied where the write is queued; the event follows the decision, so a
      // restore never waits on the store between one transaction and the next.
      const changed: NoteRecord = {
        id: index,
        note: listedPayload(payload),
        status: { status, tx_height: doc.height, tx_hash: doc._id },
      };
      const pointed = documents.update(
        noteId,
        (current) => {
          sharesId = isAnotherFirstVersion(current, index, payload.tms, scriptHex);
          return holdsNewerThan(current, payload.tms, scriptHex)
            ? undefined
            : { ...current, ...fields };
        },
        unread,
      );
      pointed.then(
        (wrote) => wrote && events.raise('NoteChanged', changed),
        (error: unknown) => {
          logger.warn('a note document was not written', errorMessage(error));
          events.raise('NoteChanged', changed);
        },
      );
      // Both notes stay, the later as the note and the other in its history; the user is told
      // once, when the second of them is first stored here.
      Promise.all([placed, pointed]).then(
        () => {
          if (!fresh || !sharesId) return;
          logger.warn(`two notes were saved under the note id ${index}`);
          events.raise('ErrorNotice', { key: NOTICE_KEYS.noteIdShared });
        },
        () => undefined,
      );
    }
  }

  /** Reads the wallet's balance and announces it when the total changed. */
  async sumBalance(): Promise<void> {
    const { network, logger, events } = this.#parts;
    const address = this.#parts.unlocked()?.walletKey.addressString;
    if (!address) return;
    try {
      this.#balances.set(address, await network.getBalance(address));
    } catch (error) {
      logger.warn('the balance cannot be read', errorMessage(error));
      noticeFailure(events, error);
      return;
    }
    let confirmed = 0;
    let unconfirmed = 0;
    for (const balance of this.#balances.values()) {
      confirmed += balance.confirmed;
      unconfirmed += balance.unconfirmed;
    }
    const balance = confirmed + unconfirmed;
    if (balance === this.#announcedBalance) return;
    this.#announcedBalance = balance;
    events.raise('BalanceChanged', { balance, confirmed, unconfirmed });
  }

  /** Raises NoteChanged for every stored note but tombstones. */
  async fetchAllNotes(): Promise<void> {
    const { store, logger, events } = this.#parts;
    let docs: NoteDocument[];
    try {
      docs = await allNoteDocuments(store);
    } catch (error) {
      logger.warn('the stored notes cannot be listed', errorMessage(error));
      return;
    }
    const wallet = this.#parts.unlocked();
    for (const doc of docs) {
      if (doc.noteScriptHex === undefined) continue;
      let script: Uint8Array;
      try {
        script = fromHex(doc.noteScriptHex, 'noteScriptHex');
      } catch {
        continue;
      }
      const opened = openNoteScript(wallet, script, logger);
      if (!opened || opened.payload.del === true) continue;
      events.raise('NoteChanged', {
        id: doc.index,
        note: listedPayload(opened.payload),
        status: frontStatus(doc),
      });
    }
  }

  /** A new block changes what can be proven: "On Chain" then shows while the program runs. */
  onNewBlock(): void {
    this.#parts.tasks.start('proofs after a block', () => this.#parts.proofs.refresh());
  }

  /**
   * A notification that names no transaction (Electrum's, a poll's): the wallet's unconfirmed
   * transactions that the store does not hold yet, another installation's notes among them.
   */
  async #unseenUnconfirmed(): Promise<HistoryEntry[]> {
    const { network, logger } = this.#parts;
    const address = this.#parts.unlocked()?.walletKey.addressString;
    if (!address) return [];
    try {
      // Those heard of already are left out after anyway: sending many notes lists hundreds.
      const unconfirmed = await network.unconfirmedHistory(address);
      return await this.#unstored(unconfirmed.filter((entry) => !this.#heard.has(entry.tx_hash)));
    } catch (error) {
      logger.warn('the unconfirmed transactions cannot be read', errorMessage(error));
      return [];
    }
  }

  /** The entries whose transactions the store does not hold. */
  async #unstored(entries: HistoryEntry[]): Promise<HistoryEntry[]> {
    if (entries.length === 0) return [];
    const hashes = entries.map((entry) => entry.tx_hash);
    const stored = new Set((await readChainTxs(this.#parts.store, hashes)).map((doc) => doc._id));
    return entries.filter((entry) => !stored.has(entry.tx_hash));
  }

  /**
   * The outputs that transactions just heard of spend (another installation's, as often as not)
   * are kept out of coin selection before every source reports them spent.
   */
  async #holdSpendsOf(hashes: string[]): Promise<void> {
    const { store, logger } = this.#parts;
    for (const hash of hashes) {
      try {
        const raw = (await readChainTx(store, hash))?.raw;
        if (raw) this.#parts.spentElsewhere(readSpends(raw));
      } catch (error) {
        logger.debug(`the inputs of ${hash} cannot be read`, errorMessage(error));
      }
    }
  }

  /**
   * What the network's `transaction-received` starts: analysis, balance, a later resend pass.
   * Notifications that come while one is being handled are handled together after it: sending
   * many notes brings one per transaction, and each would otherwise read the balance and start a
   * proof pass of its own.
   */
  onTransactionReceived(received: ReceivedTransaction[]): void {
    this.#received.push(...received);
    if (received.length === 0) this.#nameless = true;
    this.#parts.tasks.start('transaction-received', () => this.#receivedRuns.trigger());
  }

  async #handleReceived(): Promise<void> {
    const { tasks, delays } = this.#parts;
    const named = [...new Set(this.#received.splice(0).map((entry) => entry.tx_hash))].map(
      (tx_hash) => ({ tx_hash, height: 0 }),
    );
    if (this.#nameless) {
      this.#nameless = false;
      named.push(...(await this.#unseenUnconfirmed()));
    }
    // A stream and an Electrum server both tell of each transaction, and the unconfirmed
    // history may list one a stream named too.
    const heard = named.filter((entry) => {
      if (this.#heard.has(entry.tx_hash)) return false;
      this.#heard.add(entry.tx_hash);
      return true;
    });
    if (heard.length > 0) {
      await this.analyseHistories(heard);
      await this.#holdSpendsOf(heard.map((entry) => entry.tx_hash));
    }
    // A block, or a block taken back, changes what can be proven; a restore under way proves
    // what it stores, what notifications bring meanwhile too.
    if (!this.#restored) this.#proofsWanted = true;
    if (!this.#followUpsDue) {
      this.#followUpsDue = true;
      tasks.after(FOLLOW_UPS_AFTER_MS, 'after notifications', () => {
        this.#followUpsDue = false;
        const proving = this.#proofsWanted && this.#parts.proofs.refresh();
        this.#proofsWanted = false;
        return Promise.all([proving, this.sumBalance()]);
      });
    }
    tasks.after(delays.resendAfterReceived, 'resend pass', () => this.#parts.resendPending());
  }
}
