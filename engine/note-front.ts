// How stored note versions reach the window as NoteRecords.
import type { NotePayload, NoteRecord, NoteStatus, NoteStatusCode } from '../contract/bridge.js';
import { fromHex, type KeyMaterial } from './crypto/index.js';

export interface OpenedNoteScript {
  payload: NotePayload;
  noteKey: KeyMaterial;
}

/** A stored version: a note document, or a history document given the note's status. */
export interface FrontSource {
  noteScriptHex?: unknown;
  status?: unknown;
  tx_height?: unknown;
  tx_hash?: unknown;
}

/** The status as the window gets it: height only when non-zero, hash only when set. */
export function frontStatus(doc: FrontSource): NoteStatus {
  const status: NoteStatus = { status: doc.status as NoteStatusCode };
  if (typeof doc.tx_height === 'number' && doc.tx_height !== 0) status.tx_height = doc.tx_height;
  if (typeof doc.tx_hash === 'string' && doc.tx_hash !== '') status.tx_hash = doc.tx_hash;
  return status;
}

/** The full record of a stored version; fails when its script does not open for this wallet. */
export function noteToFront(
  doc: FrontSource,
  open: (script: Uint8Array) => OpenedNoteScript | undefined,
): NoteRecord {
  if (typeof doc.noteScriptHex !== 'string') throw new Error('the document holds no note script');
  const opened = open(fromHex(doc.noteScriptHex, 'noteScriptHex'));
  if (!opened) throw new Error('the note script does not open for this wallet');
  return { id: Number(opened.noteKey.index), note: opened.payload, status: frontStatus(doc) };
}

/** The payload as lists get it: without the long memo and the old picture list. */
export function listedPayload(payload: NotePayload): NotePayload {
  const { mem: _mem, files: _files, ...listed } = payload;
  return listed;
}
