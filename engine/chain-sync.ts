// Going online for the unlocked wallet: its subscription, balance and chain histories, and the
// notes read back from them; the window's reads of stored notes.
import {
  STATUS_ON_CHAIN,
  STATUS_RECEIVED,
  type NoteRecord,
  type NoteStatusCode,
} from '../contract/bridge.js';
import type { HistoryEntry, ReceivedTransaction } from '../network/index.js';
import { fromHex, toHex, type KeyMaterial } from './crypto/index.js';
import { chainNotesIn, type ChainNote } from './chain-notes.js';
import type { ChainTxDocument, NoteDocument } from './documents.js';
import { frontStatus, listedPayload } from './note-front.js';
import { allNoteDocuments, readDocument, readDocuments } from './note-store.js';
import { NoteOpenerPool } from './note-opener-pool.js';
import { errorMessage } from './store.js';
import type { WalletEngine } from './wallet-engine.js';

const statusAt = (height: number): NoteStatusCode =>
  height > 0 ? STATUS_ON_CHAIN : STATUS_RECEIVED;

export async function checkAddress(engine: WalletEngine, key: KeyMaterial): Promise<void> {
  try {
    await engine.network.subscribeAddress(key.addressString);
  } catch (error) {
    engine.logger.warn('the wallet address could not be subscribed', errorMessage(error));
  }
  engine.tasks.after(engine.delays.balanceAfterUnlock, '_sumBalance', () => engine._sumBalance());
  await engine._analyseAllHistories();
}

export async function analyseAllHistories(engine: WalletEngine): Promise<boolean> {
  const wallet = engine._walletAddressString;
  const root = engine._rootAddreessString;
  if (!wallet || !root) return false;
  const opening = engine._db.openings;
  let entries: HistoryEntry[];
  try {
    entries = await engine.network.fetchHistories(wallet, root);
  } catch (error) {
    engine.logger.error('the wallet histories cannot be read', errorMessage(error));
    return false;
  }
  const analysed = entries.length === 0 ? false : await engine._analyseTxHistories(entries);
  // Recorded in a store that failed meanwhile, the history may have to be read again.
  if (!engine._db.failure && engine._db.openings === opening) engine.chainChecked = true;
  return analysed;
}

// Raw transactions fetched ahead of the one being analysed, so that a restore does not wait on
// one request at a time; the analysis itself still runs in list order.
const FETCH_AHEAD = 16;
// Histories this long are opened in worker threads.
const POOL_FROM = 64;
// Histories this long are checked against the store in bulk. Shorter ones, such as the few
// transactions of one notification, look each entry up, since the bulk check reads every note.
const BULK_FROM = 16;

export async function analyseTxHistories(
  engine: WalletEngine,
  entries: HistoryEntry[],
): Promise<true> {
  engine._raise('MessageNotice', 'Syncing');
  const known = entries.length >= BULK_FROM ? await knownTransactions(engine, entries) : undefined;
  const openers = entries.length >= POOL_FROM ? startOpeners(engine) : undefined;
  const fetching = new Map<number, Promise<string>>();
  const opening = new Map<number, Promise<ChainNote[]>>();
  const fetchAhead = (from: number) => {
    for (let at = from; at < Math.min(entries.length, from + FETCH_AHEAD); at++) {
      if (fetching.has(at) || known?.stored.has(entries[at].tx_hash)) continue;
      const fetched = engine.network.fetchRawTx(entries[at].tx_hash);
      fetched.catch(() => undefined);
      fetching.set(at, fetched);
      if (openers) {
        const opened = fetched.then((raw) => openers.open(raw));
        opened.catch(() => undefined);
        opening.set(at, opened);
      }
    }
  };
  try {
    await analyseEntries();
  } finally {
    await openers?.close();
  }
  await Promise.allSettled([...engine.historySteps]);
  await engine.documents.idle();
  engine._raise('MessageNotice', 'SyncFinished');
  return true;

  async function analyseEntries(): Promise<void> {
    for (const [at, entry] of entries.entries()) {
      let stored: ChainTxDocument | undefined;
      try {
        stored = known
          ? known.stored.get(entry.tx_hash)
          : await readDocument<ChainTxDocument>(engine._db, entry.tx_hash);
      } catch (error) {
        engine.logger.error(
          'a chain transaction cannot be read from the store',
          errorMessage(error),
        );
        engine._noticeError(error);
        continue;
      }
      let raw: string | undefined;
      if (!stored) {
        fetchAhead(at);
        try {
          raw = await fetching.get(at);
        } catch (error) {
          engine.logger.warn(`transaction ${entry.tx_hash} cannot be fetched`, errorMessage(error));
          opening.delete(at);
          continue;
        } finally {
          fetching.delete(at);
        }
      }
      const doc: ChainTxDocument = {
        ...stored,
        _id: entry.tx_hash,
        height: entry.height ? entry.height : -1,
        ...(raw === undefined ? {} : { raw }),
      };
      engine
        ._createOrUpdateDB({ ...doc })
        .catch((error: unknown) =>
          engine.logger.warn('a chain transaction was not stored', errorMessage(error)),
        );
      const holder = known?.holders.get(entry.tx_hash);
      const advanced = known && !holder ? false : await engine._updateNoteStatus(doc, holder);
      if (advanced) continue;
      const opened = await opening.get(at)?.catch((error: unknown) => {
        engine.logger.warn('a note opener failed; opening here', errorMessage(error));
        return undefined;
      });
      opening.delete(at);
      await engine._analyseNoteTransaction(doc, opened);
    }
  }
}

function startOpeners(engine: WalletEngine): NoteOpenerPool | undefined {
  const root = engine._rootHDPrivateKey;
  if (!root || !engine._rootAddreessString || !engine._rootPublicKey) return undefined;
  try {
    return new NoteOpenerPool(
      {
        rootXprv: root.toBase58(),
        rootAddress: engine._rootAddreessString,
        rootPublicKeyHex: toHex(engine._rootPublicKey),
      },
      engine.logger,
    );
  } catch (error) {
    engine.logger.warn('no note opener threads; opening here', errorMessage(error));
    return undefined;
  }
}

/**
 * The stored transactions of a history and the notes whose current version each carries, read
 * in a few bulk reads; undefined when the store cannot be read that way, and then each entry is
 * looked up on its own.
 */
async function knownTransactions(engine: WalletEngine, entries: HistoryEntry[]) {
  try {
    const stored = new Map<string, ChainTxDocument>();
    const hashes = [...new Set(entries.map((entry) => entry.tx_hash))];
    for (let at = 0; at < hashes.length; at += 500) {
      for (const doc of await readDocuments(engine._db, hashes.slice(at, at + 500))) {
        stored.set(doc._id, doc as unknown as ChainTxDocument);
      }
    }
    const holders = new Map<string, NoteDocument>();
    for (const note of await allNoteDocuments(engine._db)) {
      if (typeof note.tx_hash === 'string') holders.set(note.tx_hash, note);
    }
    return { stored, holders };
  } catch (error) {
    engine.logger.warn('the known transactions cannot be read in bulk', errorMessage(error));
    return undefined;
  }
}

/** Advances the note whose current version this transaction carries; false when none does. */
export async function updateNoteStatus(
  engine: WalletEngine,
  doc: ChainTxDocument,
  holder?: NoteDocument,
): Promise<boolean> {
  let note: NoteDocument | undefined = holder;
  try {
    note ??= await engine._findNoteById(doc._id);
  } catch (error) {
    engine.logger.warn('the note of a transaction cannot be looked up', errorMessage(error));
    return false;
  }
  if (!note) return false;
  const status = statusAt(doc.height);
  const height = doc.height;
  // Each write applies only while the document still holds this transaction.
  const advance =
    (statusField: 'status' | 'tx_status') => (stored: Record<string, unknown> | undefined) =>
      stored && stored.tx_hash === doc._id
        ? { ...stored, _id: String(stored._id), [statusField]: status, tx_height: height }
        : undefined;
  engine.documents
    .update(note._id, advance('status'))
    .catch((error: unknown) =>
      engine.logger.warn('a note status was not stored', errorMessage(error)),
    );
  engine._raise('NoteChanged', {
    id: note.index,
    status: { status, tx_height: height, tx_hash: doc._id },
  });
  const step = (async () => {
    const version = await engine._findTxById(doc._id);
    if (version) await engine.documents.update(version._id, advance('tx_status'));
    // No version records it: its record was lost, and the transaction says which it carries.
    else analyseNoteTransaction(engine, doc);
  })().catch((error: unknown) =>
    engine.logger.warn('a version status was not stored', errorMessage(error)),
  );
  engine.historySteps.add(step);
  void step.finally(() => engine.historySteps.delete(step));
  return true;
}

/** The wallet's notes among the outputs of a stored transaction; none when it does not parse. */
function notesOf(engine: WalletEngine, doc: ChainTxDocument): ChainNote[] {
  try {
    return chainNotesIn(doc.raw ?? '', (script) => engine._analyseNoteScript(script));
  } catch (error) {
    engine.logger.warn(`transaction ${doc._id} cannot be read`, errorMessage(error));
    return [];
  }
}

/**
 * Stores and announces every note of this wallet that the transaction carries; `notes`, when
 * given, are those notes opened already.
 */
export function analyseNoteTransaction(
  engine: WalletEngine,
  doc: ChainTxDocument,
  notes?: ChainNote[],
): void {
  if (!engine._rootAddreessString) return;
  const status = statusAt(doc.height);
  for (const { payload, index, address, scriptHex } of notes ?? notesOf(engine, doc)) {
    const common = {
      index,
      address,
      tms: payload.tms,
      noteScriptHex: scriptHex,
      tx_height: doc.height,
      tx_hash: doc._id,
    };
    engine
      ._createOrUpdateDB({
        _id: engine._buildTxId(index, payload.tms),
        ...common,
        tx_status: status,
      })
      .catch((error: unknown) =>
        engine.logger.warn('a chain version was not stored', errorMessage(error)),
      );
    const noteId = engine._buildNoteId(index);
    const fields = { _id: noteId, ...common, status, ...engine._appendNoteInfo(payload, noteId) };
    // The tms rule is applied where the write is queued; the event follows the decision, so a
    // restore never waits on the store between one transaction and the next.
    const changed: NoteRecord = {
      id: index,
      note: listedPayload(payload),
      status: { status, tx_height: doc.height, tx_hash: doc._id },
    };
    engine.documents
      .update(noteId, (current) =>
        current && Number(current.tms) > payload.tms ? undefined : { ...current, ...fields },
      )
      .then(
        (written) => written && engine._raise('NoteChanged', changed),
        (error: unknown) => {
          engine.logger.warn('a note document was not written', errorMessage(error));
          engine._raise('NoteChanged', changed);
        },
      );
  }
}

export async function sumBalance(engine: WalletEngine): Promise<void> {
  const address = engine._walletAddressString;
  if (!address) return;
  try {
    engine._balanceMaps.set(address, await engine.network.getBalance(address));
  } catch (error) {
    engine.logger.warn('the balance cannot be read', errorMessage(error));
    engine._noticeError(error);
    return;
  }
  let confirmed = 0;
  let unconfirmed = 0;
  for (const balance of engine._balanceMaps.values()) {
    confirmed += balance.confirmed;
    unconfirmed += balance.unconfirmed;
  }
  const balance = confirmed + unconfirmed;
  if (balance === engine._walletBalance) return;
  engine._walletBalance = balance;
  engine._walletConfirmedBalance = confirmed;
  engine._walletUnconfirmedBalance = unconfirmed;
  engine._raise('BalanceChanged', { balance, confirmed, unconfirmed });
}

export async function fetchAllNotes(engine: WalletEngine): Promise<void> {
  let docs: NoteDocument[];
  try {
    docs = await allNoteDocuments(engine._db);
  } catch (error) {
    engine.logger.warn('the stored notes cannot be listed', errorMessage(error));
    return;
  }
  for (const doc of docs) {
    if (typeof doc.noteScriptHex !== 'string') continue;
    let script: Uint8Array;
    try {
      script = fromHex(doc.noteScriptHex, 'noteScriptHex');
    } catch {
      continue;
    }
    const opened = engine._analyseNoteScript(script);
    if (!opened || opened.payload.del === true) continue;
    engine._raise('NoteChanged', {
      id: doc.index,
      note: listedPayload(opened.payload),
      status: frontStatus(doc),
    });
  }
}

/** What the network's `transaction-received` starts: analysis, balance, a later resend pass. */
export function onTransactionReceived(engine: WalletEngine, received: ReceivedTransaction[]): void {
  engine.tasks.start('transaction-received', async () => {
    if (received.length > 0) {
      await engine._analyseTxHistories(
        received.map((entry) => ({ tx_hash: entry.tx_hash, height: 0 })),
      );
    }
    engine.tasks.start('_sumBalance', () => engine._sumBalance());
    engine.tasks.after(engine.delays.resendAfterReceived, 'resend pass', () =>
      engine._broadcastUncompleteNote(),
    );
  });
}
