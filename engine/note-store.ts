// The queries over note, version and transaction documents.
import type { NoteHistoryEntry } from '../contract/bridge.js';
import {
  NOTE_PREFIX,
  SEED_ID,
  STATUS_BROADCASTED,
  STATUS_LOCAL,
  TX_PREFIX,
  buildNoteId,
  historyPrefix,
  isChainTxDocument,
  isHistoryDocument,
  isNoteDocument,
  isSeedRecord,
  type AnyDocument,
  type ChainTxDocument,
  type HistoryDocument,
  type NoteDocument,
  type SeedRecord,
  type StoredFields,
} from './documents.js';
import { proofsOf } from './proof-store.js';
import { isNotFound, type DocumentStore, type FindRequest, type StoreFailure } from './store.js';

// Ids are ASCII, so every id that begins with a prefix sorts below prefix + U+FFFF.
const idsStartingWith = (prefix: string) => ({ $gte: prefix, $lt: `${prefix}\uffff` });

const HISTORY_ENTRY_FIELDS = ['_id', 'index', 'tx_status', 'tms', 'tx_hash'];

/** Every match: the query interface stops at 25 documents unless told otherwise. */
function findAll(db: DocumentStore, request: FindRequest): Promise<{ docs: AnyDocument[] }> {
  return db.find({ limit: Number.MAX_SAFE_INTEGER, ...request });
}

type Guard<T extends StoredFields> = (doc: AnyDocument) => doc is AnyDocument & T;

/**
 * The stored document of one kind, or undefined when there is none; a document that is not of
 * that kind fails like any other unreadable one.
 */
async function readKind<T extends StoredFields>(
  db: Pick<DocumentStore, 'get'>,
  id: string,
  guard: Guard<T>,
  kind: string,
): Promise<T | undefined> {
  let doc: AnyDocument;
  try {
    doc = await db.get(id);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  if (!guard(doc)) throw new Error(`the stored document ${id} is not a ${kind}`);
  return doc;
}

/** The documents of one kind among `found`; others are left out. */
const ofKind = <T extends StoredFields>(found: AnyDocument[], guard: Guard<T>): T[] =>
  found.filter(guard);

export const readSeedRecord = (db: Pick<DocumentStore, 'get'>): Promise<SeedRecord | undefined> =>
  readKind(db, SEED_ID, isSeedRecord, 'seed record');

export const readNote = (
  db: Pick<DocumentStore, 'get'>,
  noteId: number | string,
): Promise<NoteDocument | undefined> =>
  readKind(db, buildNoteId(noteId), isNoteDocument, 'note document');

export const readChainTx = (
  db: Pick<DocumentStore, 'get'>,
  txHash: string,
): Promise<ChainTxDocument | undefined> =>
  readKind(db, txHash, isChainTxDocument, 'chain transaction');

/** The stored chain transactions among `hashes`, in one read; missing ones left out. */
export async function readChainTxs(
  db: DocumentStore,
  hashes: string[],
): Promise<ChainTxDocument[]> {
  const { rows } = await db.allDocs({ include_docs: true, keys: hashes });
  return ofKind(
    rows.flatMap((row) => (row.doc ? [row.doc] : [])),
    isChainTxDocument,
  );
}

/**
 * Every stored chain transaction, in one pass over the range of ids they sort in (hashes are
 * lowercase hex; the other kinds begin with a letter past "f", design documents with "_" and
 * are left out by the kind check).
 */
export async function allChainTxs(db: DocumentStore): Promise<ChainTxDocument[]> {
  const { rows } = await db.allDocs({ include_docs: true, startkey: '0', endkey: 'f\uffff' });
  return ofKind(
    rows.flatMap((row) => (row.doc ? [row.doc] : [])),
    isChainTxDocument,
  );
}

/** The versions of a note as the window lists them, oldest first. */
export async function historyEntriesOf(
  db: DocumentStore,
  noteId: number | string,
): Promise<NoteHistoryEntry[]> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(historyPrefix(noteId)) },
    fields: [...HISTORY_ENTRY_FIELDS, 'tx_height'],
  });
  const proven = await proofsOf(db, docs);
  return docs.map(({ tx_height: _height, ...doc }) => {
    const height = proven.get(doc.tx_hash as string)?.height;
    return height === undefined ? doc : { ...doc, proven_height: height };
  });
}

/** Every stored version of a note, oldest first, with its note script. */
export async function historyDocumentsOf(
  db: DocumentStore,
  noteId: number | string,
): Promise<HistoryDocument[]> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(historyPrefix(noteId)) },
  });
  return ofKind(docs, isHistoryDocument);
}

export async function latestHistoryOf(
  db: DocumentStore,
  noteId: number | string,
): Promise<HistoryDocument | undefined> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(historyPrefix(noteId)) },
    sort: [{ _id: 'desc' }],
    limit: 1,
  });
  return ofKind(docs, isHistoryDocument)[0];
}

/** The one document of these carrying `txHash`; none when there is none or more than one. */
function onlyWithHash<T extends StoredFields>(
  docs: AnyDocument[],
  guard: Guard<T>,
  txHash: string,
): T | undefined {
  const found = docs.filter((doc) => doc.tx_hash === txHash);
  return found.length === 1 && guard(found[0]) ? found[0] : undefined;
}

/**
 * The one note carrying `txHash`; none when there is none or more than one. With `noteIds`, the
 * ids the transaction's note outputs name, only those notes are read: a note carries the
 * transaction of its current version. Without, every note is.
 */
export async function noteWithHash(
  db: DocumentStore,
  txHash: string,
  noteIds?: number[],
): Promise<NoteDocument | undefined> {
  if (!noteIds) {
    const { docs } = await findAll(db, {
      selector: { _id: idsStartingWith(NOTE_PREFIX), tx_hash: txHash },
    });
    return onlyWithHash(docs, isNoteDocument, txHash);
  }
  const { rows } = await db.allDocs({ include_docs: true, keys: noteIds.map(buildNoteId) });
  return onlyWithHash(
    rows.flatMap((row) => (row.doc ? [row.doc] : [])),
    isNoteDocument,
    txHash,
  );
}

/** The one version carrying `txHash`, of the notes `noteIds` when given, as `noteWithHash`. */
export async function historyWithHash(
  db: DocumentStore,
  txHash: string,
  noteIds?: number[],
): Promise<HistoryDocument | undefined> {
  const prefixes = noteIds ? noteIds.map((noteId) => historyPrefix(noteId)) : [TX_PREFIX];
  const found = await Promise.all(
    prefixes.map((prefix) =>
      findAll(db, { selector: { _id: idsStartingWith(prefix), tx_hash: txHash } }),
    ),
  );
  return onlyWithHash(
    found.flatMap(({ docs }) => docs),
    isHistoryDocument,
    txHash,
  );
}

/** True when the store holds the note document or any version of this note id. */
export async function holdsNoteId(db: DocumentStore, noteId: number): Promise<boolean> {
  const { docs } = await db.find({
    selector: { _id: idsStartingWith(historyPrefix(noteId)) },
    fields: ['_id'],
    limit: 1,
  });
  if (docs.length > 0) return true;
  try {
    await db.get(buildNoteId(noteId));
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** True when the store holds a version of any note. */
export async function holdsAnyVersion(db: DocumentStore): Promise<boolean> {
  const { docs } = await db.find({
    selector: { _id: idsStartingWith(TX_PREFIX) },
    fields: ['_id'],
    limit: 1,
  });
  return docs.length > 0;
}

/** The ids of the versions of a note that were never sent. */
export async function unsentVersionIds(
  db: DocumentStore,
  noteId: number | string,
): Promise<string[]> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(historyPrefix(noteId)), tx_status: STATUS_LOCAL },
    fields: ['_id'],
  });
  return docs.map((doc) => doc._id);
}

/** Removes the unsent versions of a note one after the other; false at the first failure. */
export async function clearUnsentVersions(
  db: DocumentStore,
  noteId: number | string,
): Promise<boolean> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(historyPrefix(noteId)), tx_status: STATUS_LOCAL },
  });
  for (const doc of docs) await db.remove({ _id: doc._id, _rev: doc._rev! });
  return true;
}

/**
 * Every document whose id begins with `prefix`, read as one range of ids: far quicker than a
 * query over thousands of documents.
 */
export async function documentsStartingWith(
  db: DocumentStore,
  prefix: string,
): Promise<AnyDocument[]> {
  const { rows } = await db.allDocs({
    include_docs: true,
    startkey: prefix,
    endkey: `${prefix}\uffff`,
  });
  return rows.flatMap((row) => (row.doc ? [row.doc] : []));
}

export async function allNoteDocuments(db: DocumentStore): Promise<NoteDocument[]> {
  const { docs } = await findAll(db, { selector: { _id: idsStartingWith(NOTE_PREFIX) } });
  return ofKind(docs, isNoteDocument);
}

/** Versions still to be sent, in ascending id order; drafts and documents without `draft` excluded. */
export async function pendingVersions(db: DocumentStore): Promise<HistoryDocument[]> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(TX_PREFIX), tx_status: STATUS_LOCAL, draft: false },
  });
  return ofKind(docs, isHistoryDocument);
}

/**
 * What a reset would lose for good: notes whose current version is a draft, and versions not
 * yet taken in by the nodes (status 0 or 1), which exist on this computer only.
 */
export async function unsavedCounts(
  db: DocumentStore,
): Promise<{ drafts: number; unsent: number }> {
  const [drafts, unsent] = await Promise.all([
    findAll(db, {
      selector: { _id: idsStartingWith(NOTE_PREFIX), draft: true },
      fields: ['_id'],
    }),
    findAll(db, {
      selector: {
        _id: idsStartingWith(TX_PREFIX),
        tx_status: { $lte: STATUS_BROADCASTED },
        draft: { $ne: true },
      },
      fields: ['_id'],
    }),
  ]);
  return { drafts: drafts.docs.length, unsent: unsent.docs.length };
}

/** What the signed transactions of versions the chain has not yet taken in spend, as txid:vout. */
export async function unminedSpends(db: DocumentStore): Promise<string[]> {
  const { docs } = await findAll(db, {
    selector: {
      _id: idsStartingWith(TX_PREFIX),
      tx_status: { $lte: STATUS_BROADCASTED },
      tx_spends: { $exists: true },
    },
    fields: ['tx_spends'],
  });
  return docs.flatMap((doc) =>
    Array.isArray(doc.tx_spends) ? doc.tx_spends.filter((spend) => typeof spend === 'string') : [],
  );
}

/**
 * Writes a deletion marker for every document in one bulk write. The index definitions stay:
 * they hold no data and the next account needs them. Fails when any marker was refused.
 */
export async function removeEverything(db: DocumentStore): Promise<void> {
  const { rows } = await db.allDocs({ include_docs: false });
  const markers = rows
    .filter((row) => !row.id.startsWith('_design/'))
    .map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true }));
  const results = await db.bulkDocs(markers);
  const refused = results.filter((result): result is StoreFailure => 'error' in result);
  if (refused.length > 0) {
    throw new Error(refused[0].message ?? `could not remove ${refused.length} documents`);
  }
}
