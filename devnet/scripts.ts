// Each part from its own module: the package's root would load all of it at every start.
import * as Utils from '@bsv/sdk/primitives/utils';
import { sha256 } from './transaction-bytes.js';

const OP_FALSE = 0x00;
const OP_RETURN = 0x6a;

/** Electrum's key for an output script: SHA-256 of the script, bytes reversed, as hex. */
export function scripthashOf(script: Uint8Array): string {
  return Buffer.from(sha256(script)).reverse().toString('hex');
}

/** The P2PKH output script of a Base58Check address (main or test network); throws on a bad address. */
export function addressToScript(address: string): Buffer {
  if (typeof address !== 'string' || address.length < 26 || address.length > 36) {
    throw new TypeError('address is not a Base58Check address');
  }
  let decoded: { prefix: number[] | string; data: number[] | string };
  try {
    decoded = Utils.fromBase58Check(address);
  } catch {
    throw new TypeError('address is not a Base58Check address');
  }
  const prefix = [...Buffer.from(decoded.prefix as number[])];
  const hash = Buffer.from(decoded.data as number[]);
  if (prefix.length !== 1 || (prefix[0] !== 0x00 && prefix[0] !== 0x6f) || hash.length !== 20) {
    throw new TypeError('address is not a P2PKH address');
  }
  // OP_DUP OP_HASH160 <20 bytes> OP_EQUALVERIFY OP_CHECKSIG
  return Buffer.concat([Buffer.from([0x76, 0xa9, 0x14]), hash, Buffer.from([0x88, 0xac])]);
}

/** The Electrum key of a P2PKH address's output script; throws on a bad address. */
export function scripthashOfAddress(address: string): string {
  return scripthashOf(addressToScript(address));
}

/** OP_FALSE OP_RETURN outputs (and bare OP_RETURN ones) carry data and are exempt from the dust rule. */
export function isDataScript(script: Uint8Array): boolean {
  return script[0] === OP_RETURN || (script[0] === OP_FALSE && script[1] === OP_RETURN);
}

/**
 * The first push after OP_FALSE OP_RETURN, as hex: the protocol marker of a data output.
 * Push forms: 0x01-0x4b direct length, 0x4c u8, 0x4d u16 LE, 0x4e u32 LE.
 */
export function dataMarker(script: Uint8Array): string | undefined {
  if (script[0] !== OP_FALSE || script[1] !== OP_RETURN || script.length < 3) return undefined;
  const op = script[2];
  let at = 3;
  let length: number;
  if (op >= 0x01 && op <= 0x4b) length = op;
  else if (op === 0x4c && script.length >= 4) length = script[at++];
  else if (op === 0x4d && script.length >= 5) {
    length = script[3] | (script[4] << 8);
    at = 5;
  } else if (op === 0x4e && script.length >= 7) {
    length = (script[3] | (script[4] << 8) | (script[5] << 16)) + script[6] * 0x1000000;
    at = 7;
  } else return undefined;
  if (at + length > script.length) return undefined;
  return Buffer.from(script.subarray(at, at + length)).toString('hex');
}
