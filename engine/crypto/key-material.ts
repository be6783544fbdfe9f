// One derived key described in full: where it lies under the root key, its address and the
// script and Electrum script hash of that address.
//
// Families under the root key (non-hardened steps):
//   wallet key      m/0/0
//   note key of i   m/2/h/l  with h = floor(i / 2^31), l = i mod 2^31
import { p2pkhScriptAndHash, publicKeyHashToAddress } from './address.js';
import { hash160 } from './hashes.js';
import { deriveHdPath, type HDKey } from './hd-key.js';

export interface KeyMaterial {
  /** The note id (kept as decimal text when it came as text), or 0 for the wallet key. */
  index: number | string;
  /** Path relative to the root key, e.g. "m/0/0". */
  extPath: string;
  /** The derived BIP32 key itself. */
  hdKey: HDKey;
  addressString: string;
  /** Compressed, 33 bytes. */
  publicKey: Uint8Array;
  /** 32 bytes. */
  privateKey: Uint8Array;
  scriptHex: string;
  scriptHash: string;
}

/**
 * The address and its script are worked out when first read: opening a note needs only the
 * private key, and a restore opens thousands.
 */
function keyMaterialOf(hdKey: HDKey, path: string, index: number | string): KeyMaterial {
  let derived: { addressString: string; scriptHex: string; scriptHash: string } | undefined;
  const address = () => {
    if (!derived) {
      // The same script as addressScriptAndHash(addressString) gives, without decoding the address.
      const publicKeyHash = hash160(hdKey.publicKey);
      derived = {
        addressString: publicKeyHashToAddress(publicKeyHash),
        ...p2pkhScriptAndHash(publicKeyHash),
      };
    }
    return derived;
  };
  return {
    index,
    extPath: path,
    hdKey,
    get addressString() {
      return address().addressString;
    },
    get publicKey() {
      return hdKey.publicKey;
    },
    privateKey: hdKey.privateKey!,
    get scriptHex() {
      return address().scriptHex;
    },
    get scriptHash() {
      return address().scriptHash;
    },
  };
}

function checkParent(parent: HDKey): void {
  if (!parent || !parent.privateKey) throw new TypeError('parent must be a BIP32 private key');
}

export function deriveKeyMaterial(
  parent: HDKey,
  path: string,
  index: number | string,
): KeyMaterial {
  checkParent(parent);
  return keyMaterialOf(deriveHdPath(parent, path), path, index);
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

// Note keys share their first two steps (h moves once every 2^31 ids), so the nodes m/2/h are
// kept per root key: a restore then derives one step per note instead of three.
const noteBranches = new WeakMap<HDKey, Map<number, HDKey>>();
const MAX_BRANCHES = 64;

function noteBranch(root: HDKey, h: number): HDKey {
  let branches = noteBranches.get(root);
  if (!branches) noteBranches.set(root, (branches = new Map<number, HDKey>()));
  let branch = branches.get(h);
  if (!branch) {
    if (branches.size >= MAX_BRANCHES) branches.clear();
    branch = root.derive(2).derive(h);
    branches.set(h, branch);
  }
  return branch;
}

export function deriveNoteKey(root: HDKey, noteId: number | string): KeyMaterial {
  checkParent(root);
  const id = noteIdValue(noteId);
  const h = Math.floor(id / HALF);
  const l = id % HALF;
  return keyMaterialOf(noteBranch(root, h).derive(l), `m/2/${h}/${l}`, noteId);
}
