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

/**
 * The current version of one note. Only the id is sure to be there: a status written over a
 * note that was removed meanwhile leaves a document with that status alone.
 */
export interface NoteDocument extends StoredFields {
  index: number;
  tms?: number;
  draft?: boolean;
  address?: string;
  noteScriptHex?: string;
  status?: NoteStatusCode;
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
  /** Signed transaction of this version (hex), written before its first broadcast. */
  tx_raw?: string;
  /** Id of that signed transaction. */
  tx_raw_hash?: string;
  /** The outputs it spends, as txid:vout. */
  tx_spends?: string[];
}

/** A chain transaction seen in the wallet's histories. */
export interface ChainTxDocument extends StoredFields {
  height: number;
  raw?: string;
}

export type AnyDocument = StoredFields & Record<string, unknown>;

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const optional = (value: unknown, check: (value: unknown) => boolean) =>
  value === undefined || check(value);

// The guards check what the engine reads without looking; a document that fails one is treated
// as unreadable rather than trusted.
export const isSeedRecord = (doc: AnyDocument): doc is AnyDocument & SeedRecord =>
  doc._id === SEED_ID;

export const isNoteDocument = (doc: AnyDocument): doc is AnyDocument & NoteDocument =>
  doc._id.startsWith(NOTE_PREFIX) &&
  isWhole(doc.index) &&
  optional(doc.tms, (tms) => typeof tms === 'number') &&
  optional(doc.noteScriptHex, isText) &&
  optional(doc.status, isWhole) &&
  optional(doc.tx_hash, isText) &&
  optional(doc.tx_height, isWhole);

/**
 * True when the stored document holds a version newer than `tms`; it never goes back. Of two
 * versions with the same `tms` (two installations that saved in the same millisecond) the one
 * whose script sorts last counts as newer, so that every installation shows the same one.
 */
export const holdsNewerThan = (
  doc: (StoredFields & { tms?: unknown; noteScriptHex?: unknown }) | undefined,
  tms: number,
  noteScriptHex?: string,
): boolean =>
  typeof doc?.tms === 'number' &&
  (doc.tms > tms ||
    (doc.tms === tms &&
      noteScriptHex !== undefined &&
      typeof doc.noteScriptHex === 'string' &&
      doc.noteScriptHex > noteScriptHex));

export const isHistoryDocument = (doc: AnyDocument): doc is AnyDocument & HistoryDocument =>
  doc._id.startsWith(TX_PREFIX) &&
  isWhole(doc.index) &&
  typeof doc.tms === 'number' &&
  isText(doc.noteScriptHex) &&
  isWhole(doc.tx_status) &&
  optional(doc.tx_hash, isText) &&
  optional(doc.tx_height, isWhole) &&
  optional(doc.tx_raw, isText) &&
  optional(doc.tx_raw_hash, isText) &&
  optional(doc.tx_spends, (spends) => Array.isArray(spends) && spends.every(isText));

export const isChainTxDocument = (doc: AnyDocument): doc is AnyDocument & ChainTxDocument =>
  /^[0-9a-f]{64}$/.test(doc._id) && isWhole(doc.height) && optional(doc.raw, isText);

export const PROOF_PREFIX = 'proof_';
export const proofId = (txid: string): string => `${PROOF_PREFIX}${txid}`;

/**
 * What the store keeps of one transaction's proof, `proof_` + its hash: a mark that no source
 * gave a path that checks (`reported` once the user was told), or, in stores written before
 * proofs were kept per block, the path.
 */
export type ProofDocument =
  | { _id: string; txid: string; height: number; blockHash: string; path: string }
  | { _id: string; txid: string; unproven: string; reported: boolean };

/**
 * The proofs of every note transaction in one block, `proof_block_` + its height: one compound
 * path holding them all.
 */
export interface BlockProofDocument extends StoredFields {
  height: number;
  blockHash: string;
  path: string;
}

export const BLOCK_PROOF_PREFIX = `${PROOF_PREFIX}block_`;
export const blockProofId = (height: number): string => `${BLOCK_PROOF_PREFIX}${height}`;

export const isProven = (
  doc: AnyDocument | undefined,
): doc is AnyDocument & { height: number; blockHash: string; path: string } =>
  typeof doc?.path === 'string' && Number.isSafeInteger(doc.height);

export const isBlockProof = (doc: AnyDocument): doc is AnyDocument & BlockProofDocument =>
  doc._id.startsWith(BLOCK_PROOF_PREFIX) && isProven(doc) && isText(doc.blockHash);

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
