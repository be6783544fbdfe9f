// Base58Check: a version byte, the payload, and the first four bytes of SHA-256(SHA-256(...)).
import { concatBytes, equalBytes } from './bytes.js';
import { sha256 } from './hashes.js';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const DIGIT = new Map([...ALPHABET].map((ch, i) => [ch, i]));

function checksum(data: Uint8Array): Uint8Array {
  return sha256(sha256(data)).subarray(0, 4);
}

/**
 * Leading zero bytes vanish once the bytes become one big number, so they are counted first and
 * written as '1' each: 00 00 01 gives "112".
 */
function base58Encode(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let text = '';
  while (value > 0n) {
    text = ALPHABET[Number(value % 58n)] + text;
    value /= 58n;
  }
  return '1'.repeat(zeros) + text;
}

/**
 * Mirrors base58Encode: "112" has two leading '1's and the value 1, giving back 00 00 01.
 */
function base58Decode(text: string): Uint8Array {
  let zeros = 0;
  while (zeros < text.length && text[zeros] === '1') zeros++;
  let value = 0n;
  for (const ch of text) {
    const digit = DIGIT.get(ch);
    if (digit === undefined) throw new TypeError(`invalid Base58 character ${JSON.stringify(ch)}`);
    value = value * 58n + BigInt(digit);
  }
  const tail: number[] = [];
  while (value > 0n) {
    tail.unshift(Number(value & 0xffn));
    value >>= 8n;
  }
  return concatBytes(new Uint8Array(zeros), Uint8Array.from(tail));
}

export function base58CheckEncode(version: number, payload: Uint8Array): string {
  // The checksum covers the version byte too, so changing either part invalidates the text.
  const body = concatBytes(Uint8Array.of(version), payload);
  return base58Encode(concatBytes(body, checksum(body)));
}

/** Decodes and checks the checksum; the version byte is the caller's to check. */
export function base58CheckDecode(text: string): { version: number; payload: Uint8Array } {
  // The length cap comes before decoding because the BigInt work grows faster than the text.
  if (typeof text !== 'string' || text.length === 0 || text.length > 128) {
    throw new TypeError('Base58Check text must be a non-empty string of at most 128 characters');
  }
  const raw = base58Decode(text);
  // Five bytes are one version byte plus four of checksum, so an empty payload still passes here.
  if (raw.length < 5) throw new RangeError('Base58Check text too short');
  const body = raw.subarray(0, raw.length - 4);
  if (!equalBytes(checksum(body), raw.subarray(raw.length - 4))) {
    throw new RangeError('Base58Check checksum mismatch');
  }
  return { version: body[0], payload: body.subarray(1) };
}
