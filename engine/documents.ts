// The four kinds of document in the local store, told apart by their ids:
// "seed", "note_<id>", "tx_<id>_<tms>", and a transaction hash.
import type { NoteStatusCode } from '../contract/bridge.js';
import { noteIdValue } from './crypto/index.js';

export {
  STATUS_LOCAL,
  STATUS_BROADCASTED,
  STATUS_RECEIVED,
  STATUS_ON_CHAIN,
} from '../contract/bridge.js';

export const SEED_ID = 'seed';
export const NOTE_PREFIX = 'note_';
export const TX_PREFIX = 'tx_';

export interface StoredFields {
  _id: string;
  _rev?: string;
}

/** The password-encrypted seed; records without `v` are the original format. */
export interface SeedRecord extends StoredFields {
  v?: unknown;
  salt?: unknown;
  doc?: unknown;
  [key: string]: unknown;
}

/** The current version of one note. */
export interface NoteDocument extends StoredFields {
  index: number;
  tms: number;
  draft?: boolean;
  address: string;
  noteScriptHex: string;
  status: NoteStatusCode;
  tx_height?: number;
  tx_hash?: string;
}

/** One version of a note and the state of its transaction. */
export interface HistoryDocument extends StoredFields {
  index: number;
  tms: number;
  draft?: boolean;
  address: string;
  noteScriptHex: string;
  tx_status: NoteStatusCode;
  tx_height?: number;
  tx_hash?: string;
  updated?: number;
  /** Signed transaction of this version, written before its first broadcast. */
  tx_raw?: string;
}

/** A chain transaction seen in the wallet's histories. */
export interface ChainTxDocument extends StoredFields {
  height: number;
  raw?: string;
}

export type AnyDocument = StoredFields & Record<string, unknown>;

export const buildNoteId = (noteId: number | string): string => `${NOTE_PREFIX}${noteId}`;
export const buildTxId = (noteId: number | string, tms: number): string =>
  `${TX_PREFIX}${noteId}_${tms}`;
/** Prefix shared by every version of one note; the trailing "_" keeps note 1 apart from note 12. */
export const historyPrefix = (noteId: number | string): string => `${TX_PREFIX}${noteId}_`;

/** A note id as the window may send it (a whole number or its decimal text), or undefined. */
export function parseNoteId(value: unknown): number | undefined {
  try {
    return noteIdValue(value as number | string);
  } catch {
    return undefined;
  }
}
