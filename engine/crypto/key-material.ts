// One derived key described in full: where it lies under the root key, its address and the
// script and Electrum script hash of that address.
//
// Families under the root key (non-hardened steps):
//   wallet key      m/0/0
//   note key of i   m/2/h/l  with h = floor(i / 2^31), l = i mod 2^31
import { addressScriptAndHash, publicKeyToAddress } from './address.js';
import { deriveHdPath, type HDKey } from './hd-key.js';

export interface KeyMaterial {
  /** The note id (kept as decimal text when it came as text), or 0 for the wallet key. */
  index: number | string;
  /** Path relative to the root key, e.g. "m/0/0". */
  extPath: string;
  hdChildMB: HDKey;
  addressString: string;
  /** Compressed, 33 bytes. */
  publicKey: Uint8Array;
  /** 32 bytes. */
  privateKey: Uint8Array;
  scriptHex: string;
  scriptHash: string;
}

export function deriveKeyMaterial(
  parent: HDKey,
  path: string,
  index: number | string,
): KeyMaterial {
  if (!parent || !parent.privateKey) {
    throw new TypeError('parent must be a BIP32 private key');
  }
  const hdChildMB = deriveHdPath(parent, path);
  const publicKey = hdChildMB.publicKey;
  const addressString = publicKeyToAddress(publicKey);
  const { scriptHex, scriptHash } = addressScriptAndHash(addressString);
  return {
    index,
    extPath: path,
    hdChildMB,
    addressString,
    publicKey,
    privateKey: hdChildMB.privateKey!,
    scriptHex,
    scriptHash,
  };
}

const HALF = 2147483648;
const DECIMAL = /^\d{1,16}$/;

/** A note id as a number: whole, 0 or more, below 2^53; decimal text is read as its number. */
export function noteIdValue(noteId: number | string): number {
  const value =
    typeof noteId === 'string' && DECIMAL.test(noteId) ? Number(noteId) : (noteId as number);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`noteId must be a whole number from 0 below 2^53, got ${String(noteId)}`);
  }
  return value;
}

export function notePath(noteId: number | string): string {
  const id = noteIdValue(noteId);
  return `m/2/${Math.floor(id / HALF)}/${id % HALF}`;
}

export function deriveNoteKey(root: HDKey, noteId: number | string): KeyMaterial {
  return deriveKeyMaterial(root, notePath(noteId), noteId);
}
