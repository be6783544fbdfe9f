// Sealing a note to a public key: ECDH on secp256k1, SHA-512 key expansion, AES-128-CBC and
// HMAC-SHA256, in the "BIE1" layout.
//
//   offset  length  content
//   0       4       "BIE1" (42 49 45 31)
//   4       33      ephemeral public key, compressed
//   37      c       AES-128-CBC ciphertext, PKCS#7 padded (c a multiple of 16, at least 16)
//   37 + c  32      HMAC-SHA256 over bytes 0 .. 36 + c
//
// Key schedule: H = SHA-512(shared point, compressed); iv = H[0..16], AES key = H[16..32],
// MAC key = H[32..64].
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import { curve as ecc } from './curve.js';
import { asBytes, checkBytes, concatBytes, toHex } from './bytes.js';
import { hmacSha256, sha512 } from './hashes.js';

const MAGIC = Uint8Array.of(0x42, 0x49, 0x45, 0x31);
const HEADER = 37;
const TAG = 32;

function checkPrivateKey(value: unknown, name: string): Uint8Array {
  const key = checkBytes(value, name, 32);
  if (!ecc.isPrivate(key)) throw new TypeError(`${name} is not a valid secp256k1 private key`);
  return key;
}

function randomPrivateKey(): Uint8Array {
  for (;;) {
    const candidate = asBytes(randomBytes(32));
    if (ecc.isPrivate(candidate)) return candidate;
  }
}

/**
 * SHA-512 of the compressed shared point publicKey × privateKey: iv | AES key | MAC key. The
 * multiplication checks the point itself; `name` names the public key when it is none.
 */
function ecdh_key(publicKey: Uint8Array, privateKey: Uint8Array, name = 'publicKey'): Uint8Array {
  const point = checkBytes(publicKey, name, 33, 65);
  checkPrivateKey(privateKey, 'privateKey');
  let shared: Uint8Array | null;
  try {
    shared = ecc.pointMultiply(point, privateKey, true);
  } catch {
    throw new TypeError(`${name} is not a point on secp256k1`);
  }
  if (!shared) throw new RangeError('the shared point is at infinity');
  return sha512(shared);
}

function encrypt(
  message: string | Uint8Array,
  publicKey: Uint8Array,
  ephemeralPrivateKey?: Uint8Array,
): Uint8Array {
  const plain = typeof message === 'string' ? Buffer.from(message, 'utf8') : message;
  checkBytes(plain, 'message');
  const ephemeral =
    ephemeralPrivateKey === undefined
      ? randomPrivateKey()
      : checkPrivateKey(ephemeralPrivateKey, 'ephemeralPrivateKey');
  const h = ecdh_key(publicKey, ephemeral);
  const cipher = createCipheriv('aes-128-cbc', h.subarray(16, 32), h.subarray(0, 16));
  const body = concatBytes(
    MAGIC,
    ecc.pointFromScalar(ephemeral, true)!,
    cipher.update(plain),
    cipher.final(),
  );
  return concatBytes(body, hmacSha256(h.subarray(32), body));
}

/** Opens a sealed value; the ephemeral key comes from the bytes unless the sender's is given. */
function decrypt(
  sealed: Uint8Array,
  privateKey: Uint8Array,
  senderPublicKey?: Uint8Array,
): Uint8Array {
  checkBytes(sealed, 'sealed');
  if (sealed.length < HEADER + TAG) {
    throw new RangeError(`sealed must be at least ${HEADER + TAG} bytes, got ${sealed.length}`);
  }
  const h =
    senderPublicKey === undefined
      ? ecdh_key(sealed.subarray(4, HEADER), privateKey, 'ephemeral public key')
      : ecdh_key(senderPublicKey, privateKey, 'senderPublicKey');
  const tagAt = sealed.length - TAG;
  const tag = hmacSha256(h.subarray(32), sealed.subarray(0, tagAt));
  if (!timingSafeEqual(tag, sealed.subarray(tagAt))) {
    throw new Error(`HMAC Error: ${toHex(sealed)}`);
  }
  const ciphertext = sealed.subarray(HEADER, tagAt);
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw new RangeError('sealed ciphertext length is not a positive multiple of 16');
  }
  const decipher = createDecipheriv('aes-128-cbc', h.subarray(16, 32), h.subarray(0, 16));
  try {
    return asBytes(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
  } catch (cause) {
    throw new Error('sealed payload has bad padding', { cause });
  }
}

export const NoteSealer = Object.freeze({ encrypt, decrypt, ecdh_key });
