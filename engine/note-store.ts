// The queries over note, version and transaction documents.
import type { NoteHistoryEntry } from '../contract/bridge.js';
import {
  NOTE_PREFIX,
  STATUS_BROADCASTED,
  STATUS_LOCAL,
  TX_PREFIX,
  historyPrefix,
  type AnyDocument,
  type StoredFields,
  type HistoryDocument,
  type NoteDocument,
} from './documents.js';
import { isNotFound, type DocumentStore, type FindRequest, type StoreFailure } from './store.js';

// Ids are ASCII, so every id that begins with a prefix sorts below prefix + U+FFFF.
const idsStartingWith = (prefix: string) => ({ $gte: prefix, $lt: `${prefix}\uffff` });

const HISTORY_ENTRY_FIELDS = ['_id', 'index', 'tx_status', 'tms', 'tx_hash'];

/** Every match: the query interface stops at 25 documents unless told otherwise. */
function findAll(db: DocumentStore, request: FindRequest): Promise<{ docs: AnyDocument[] }> {
  return db.find({ limit: Number.MAX_SAFE_INTEGER, ...request });
}

/** The stored document, or undefined when there is none; other failures are thrown. */
export async function readDocument<T extends StoredFields>(
  db: Pick<DocumentStore, 'get'>,
  id: string,
): Promise<T | undefined> {
  try {
    return (await db.get(id)) as T;
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** The stored documents among `ids`, in one read; missing and deleted ones left out. */
export async function readDocuments(db: DocumentStore, ids: string[]): Promise<AnyDocument[]> {
  const { rows } = await db.allDocs({ include_docs: true, keys: ids });
  return rows.flatMap((row) => (row.doc ? [row.doc] : []));
}

/** The versions of a note as the window lists them, oldest first. */
export async function historyEntriesOf(
  db: DocumentStore,
  noteId: number | string,
): Promise<NoteHistoryEntry[]> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(historyPrefix(noteId)) },
    fields: HISTORY_ENTRY_FIELDS,
  });
  return docs;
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
  return docs[0] as unknown as HistoryDocument | undefined;
}

/** The one document under `prefix` carrying `txHash`; none when there is none or more than one. */
async function onlyDocumentWithHash(
  db: DocumentStore,
  prefix: string,
  txHash: string,
): Promise<AnyDocument | undefined> {
  const { docs } = await findAll(db, { selector: { tx_hash: txHash } });
  const found = docs.filter((doc) => doc._id.startsWith(prefix));
  return found.length === 1 ? found[0] : undefined;
}

export const noteWithHash = (db: DocumentStore, txHash: string) =>
  onlyDocumentWithHash(db, NOTE_PREFIX, txHash) as Promise<NoteDocument | undefined>;

export const historyWithHash = (db: DocumentStore, txHash: string) =>
  onlyDocumentWithHash(db, TX_PREFIX, txHash) as Promise<HistoryDocument | undefined>;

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

export async function allNoteDocuments(db: DocumentStore): Promise<NoteDocument[]> {
  const { docs } = await findAll(db, { selector: { _id: idsStartingWith(NOTE_PREFIX) } });
  return docs as unknown as NoteDocument[];
}

/** Versions still to be sent, in ascending id order; drafts and documents without `draft` excluded. */
export async function pendingVersions(db: DocumentStore): Promise<HistoryDocument[]> {
  const { docs } = await findAll(db, {
    selector: { _id: idsStartingWith(TX_PREFIX), tx_status: STATUS_LOCAL, draft: false },
  });
  return docs as unknown as HistoryDocument[];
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
  return docs.flatMap((doc) => (doc.tx_spends as string[] | undefined) ?? []);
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
