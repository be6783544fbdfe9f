// BIP32 keys over libsecp256k1, and derivation along a path written from the key it starts at.
import { BIP32Factory, type BIP32Interface } from 'bip32';
import { curve as ecc } from './curve.js';

export type HDKey = BIP32Interface;

export const bip32 = BIP32Factory(ecc);

const HARDENED = 0x80000000;
const STEP = /^(0|[1-9]\d{0,9})('?)$/;

/**
 * Steps of a path "m/a/b'/c": decimal indexes below 2^31, an apostrophe marks a hardened step.
 * "m" alone is the key itself.
 */
export function parseHdPath(path: string): number[] {
  if (typeof path !== 'string') throw new TypeError('path must be a string');
  const parts = path.split('/');
  if (parts[0] !== 'm') throw new TypeError(`path ${JSON.stringify(path)} must start with "m"`);
  return parts.slice(1).map((part) => {
    const match = STEP.exec(part);
    const index = match ? Number(match[1]) : NaN;
    if (!match || index >= HARDENED) {
      throw new TypeError(
        `path ${JSON.stringify(path)} has an invalid step ${JSON.stringify(part)}`,
      );
    }
    return match[2] ? index + HARDENED : index;
  });
}

/** Private derivation along a path relative to `parent` (which need not be a master key). */
export function deriveHdPath(parent: HDKey, path: string): HDKey {
  let node = parent;
  for (const step of parseHdPath(path)) node = node.derive(step);
  return node;
}
