// The cipher of seed records written before records carried a version. Records of that kind
// must keep opening byte for byte, so it is kept exactly, flaws included:
//   key  = scrypt(N=1024, r=8, p=1, 32 bytes) over cut(password) and cut(salt hex text), where
//          cut(text) is the first text.length (UTF-16 units) bytes of the text's UTF-8 form;
//   doc  = hex(AES-256-CTR(key, counter block 00..00 05) over the UTF-8 text), no tag.
// New records are written by seed-record.ts.
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { asBytes, checkBytes, fromHex, toHex } from './bytes.js';

const COUNTER_BLOCK = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5);

/** The text's UTF-8 bytes cut to as many bytes as it has UTF-16 units. */
function cutUtf8(text: string, name: string): Buffer {
  if (typeof text !== 'string') throw new TypeError(`${name} must be a string`);
  return Buffer.from(text, 'utf8').subarray(0, text.length);
}

/** AES-256 in CTR mode; the 16-byte counter block counts up as one 128-bit big-endian number. */
export function aes256Ctr(key: Uint8Array, counterBlock: Uint8Array, data: Uint8Array): Uint8Array {
  checkBytes(key, 'key', 32);
  checkBytes(counterBlock, 'counterBlock', 16);
  const cipher = createCipheriv('aes-256-ctr', key, counterBlock);
  return asBytes(Buffer.concat([cipher.update(data), cipher.final()]));
}

export const SeedCipher = Object.freeze({
  /** 16 random bytes as 32 lower-case hex characters; the text is what enters the key. */
  salt(): string {
    return randomBytes(16).toString('hex');
  },

  generateKey(password: string, salt: string): Uint8Array {
    return asBytes(
      scryptSync(cutUtf8(password, 'password'), cutUtf8(salt, 'salt'), 32, { N: 1024, r: 8, p: 1 }),
    );
  },

  encrypt(key: Uint8Array, text: string): string {
    if (typeof text !== 'string') throw new TypeError('text must be a string');
    return toHex(aes256Ctr(key, COUNTER_BLOCK, Buffer.from(text, 'utf8')));
  },

  decrypt(key: Uint8Array, hex: string): string {
    return Buffer.from(aes256Ctr(key, COUNTER_BLOCK, fromHex(hex, 'doc'))).toString('utf8');
  },
});
