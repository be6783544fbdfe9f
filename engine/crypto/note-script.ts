// The note output script: a zero-value data output holding one sealed note version.
//
//   00 6a                     OP_FALSE OP_RETURN
//   push  root address        ASCII text, usually 34 bytes: marks the wallet's notes
//   push  note id             8 bytes, unsigned little-endian
//   push  sealed payload      NoteSealer output to the note key, at least 85 bytes
//   push  signature           DER ECDSA by the root key over SHA-256(sealed payload), <= 72 bytes
// Pushes are written in their shortest form; the reader accepts any push form.
import { isRecord } from '../../contract/values.js';
import { curve as ecc } from './curve.js';
import { addressToHash160 } from './address.js';
import { checkBytes, concatBytes, equalBytes, toHex } from './bytes.js';
import { compactToDer, derToCompact } from './der-signature.js';
import { sha256 } from './hashes.js';
import type { HDKey } from './hd-key.js';
import { deriveNoteKey, noteIdValue, type KeyMaterial } from './key-material.js';
import { NoteSealer } from './note-sealer.js';
import { pushPrefix, readPushes } from './script-pushes.js';

const OP_FALSE = 0x00;
const OP_RETURN = 0x6a;
const MIN_SEALED = 85;
const TWO_32 = 2 ** 32;

export interface NoteScript {
  script: Uint8Array;
  hex: string;
}

export interface OpenedNote {
  payload: Record<string, unknown>;
  noteKey: KeyMaterial;
}

function push(data: Uint8Array): Uint8Array {
  return concatBytes(pushPrefix(data.length), data);
}

function noteIdBytes(id: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, id % TWO_32, true);
  view.setUint32(4, Math.floor(id / TWO_32), true);
  return bytes;
}

/** The note id of an 8-byte push, or null when it is another length or not below 2^53. */
function readNoteId(bytes: Uint8Array): number | null {
  if (bytes.length !== 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
  const high = view.getUint32(4, true);
  return high < 2 ** 21 ? high * TWO_32 + view.getUint32(0, true) : null;
}

/** Seals the payload (JSON in its own key order) to the note key and signs it with the root key. */
export function buildNoteScript(
  rootAddress: string,
  noteKey: KeyMaterial,
  payload: Record<string, unknown>,
  rootPrivateKey: Uint8Array,
): NoteScript {
  addressToHash160(rootAddress);
  if (!noteKey || !(noteKey.publicKey instanceof Uint8Array)) {
    throw new TypeError('noteKey must be the KeyMaterial of a note key');
  }
  const id = noteIdValue(noteKey.index);
  if (!isRecord(payload)) throw new TypeError('payload must be a JSON object');
  checkBytes(rootPrivateKey, 'rootPrivateKey', 32);
  if (!ecc.isPrivate(rootPrivateKey)) throw new TypeError('rootPrivateKey is not a valid key');
  const sealed = NoteSealer.encrypt(JSON.stringify(payload), noteKey.publicKey);
  const signature = compactToDer(ecc.sign(sha256(sealed), rootPrivateKey));
  const script = concatBytes(
    Uint8Array.of(OP_FALSE, OP_RETURN),
    push(new TextEncoder().encode(rootAddress)),
    push(noteIdBytes(id)),
    push(sealed),
    push(signature),
  );
  return { script, hex: toHex(script) };
}

function verifies(digest: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ecc.verify(digest, publicKey, signature);
  } catch {
    return false;
  }
}

/** The four pushes of a note output marked with `rootAddress`, or null for anything else. */
function notePushes(script: Uint8Array, rootAddress: string): Uint8Array[] | null {
  if (!(script instanceof Uint8Array) || typeof rootAddress !== 'string') return null;
  if (script.length < 2 || script[0] !== OP_FALSE || script[1] !== OP_RETURN) return null;
  const pushes = readPushes(script, 2);
  if (!pushes || pushes.length !== 4) return null;
  return equalBytes(pushes[0], new TextEncoder().encode(rootAddress)) ? pushes : null;
}

/**
 * The note id a note output of this wallet names, read without opening it (nothing is checked
 * beyond its shape); null for anything else. Never throws.
 */
export function noteScriptId(script: Uint8Array, rootAddress: string): number | null {
  try {
    const pushes = notePushes(script, rootAddress);
    return pushes && readNoteId(pushes[1]);
  } catch {
    return null;
  }
}

/**
 * The payload and note key of a note output of this wallet, or null for anything else. Never
 * throws. The cheap shape checks come first so that foreign and damaged outputs cost little.
 */
export function readNoteScript(
  script: Uint8Array,
  rootAddress: string,
  rootPublicKey: Uint8Array,
  rootKey: HDKey,
): OpenedNote | null {
  try {
    const pushes = notePushes(script, rootAddress);
    if (!pushes) return null;
    const [, idBytes, sealed, der] = pushes;
    const id = readNoteId(idBytes);
    if (id === null) return null;
    if (sealed.length < MIN_SEALED || (sealed.length - MIN_SEALED) % 16 !== 0) return null;
    const signature = derToCompact(der);
    if (!signature || !verifies(sha256(sealed), rootPublicKey, signature)) return null;
    const noteKey = deriveNoteKey(rootKey, id);
    const opened = NoteSealer.decrypt(sealed, noteKey.privateKey);
    const payload: unknown = JSON.parse(new TextDecoder().decode(opened));
    return isRecord(payload) ? { payload, noteKey } : null;
  } catch {
    return null;
  }
}
