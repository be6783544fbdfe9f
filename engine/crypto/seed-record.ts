// Seed records: sealing the seed plaintext under the user's password, and opening a stored
// record of either kind.
//
// Version 2 (every record written now):
//   { v: 2, kdf: { name: "scrypt", N: 131072, r: 8, p: 1 }, salt, nonce, doc }
//   salt  = 32 hex chars: 16 random bytes; the bytes (not the text) are the scrypt salt
//   key   = scrypt(N, r, p, 32 bytes) over the password's full UTF-8 bytes
//   nonce = 24 hex chars: 12 random bytes, the AES-256-GCM nonce, no additional data
//   doc   = hex( ciphertext of the UTF-8 plaintext (same length) | 16-byte GCM tag )
// A record without `v` is the older kind (see seed-cipher.ts); a wrong password there shows only
// as a text that does not parse as JSON.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { fromHex } from './bytes.js';
import { SeedCipher } from './seed-cipher.js';

export interface ScryptParams {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
}

export interface SeedRecordV2 {
  v: 2;
  kdf: ScryptParams;
  salt: string;
  nonce: string;
  doc: string;
}

export const SEED_KDF: Readonly<ScryptParams> = Object.freeze({
  name: 'scrypt',
  N: 2 ** 17,
  r: 8,
  p: 1,
});

const TAG_BYTES = 16;

/** Why a record did not open: its shape, or the password (or tampering, which looks the same). */
export class SeedRecordError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'wrongPassword',
  ) {
    super(message);
    this.name = 'SeedRecordError';
  }
}

function malformed(message: string): SeedRecordError {
  return new SeedRecordError(`malformed seed record: ${message}`, 'malformed');
}

/** scrypt off the event loop, with the memory ceiling raised to what the parameters need. */
export function scryptKey(
  password: Uint8Array,
  salt: Uint8Array,
  kdf: Omit<ScryptParams, 'name'>,
  keyLength = 32,
): Promise<Buffer> {
  const { N, r, p } = kdf;
  // Node refuses more than 32 MiB by default; these parameters need 128 * r * (N + 2 + p) bytes.
  const maxmem = 128 * r * (N + 2 + p) + 2 ** 20;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Seals the seed plaintext as a version 2 record; `kdf` is for raising the cost later. */
export async function sealSeedV2(
  password: string,
  plaintext: string,
  kdf: ScryptParams = SEED_KDF,
): Promise<SeedRecordV2> {
  if (typeof password !== 'string') throw new TypeError('password must be a string');
  if (typeof plaintext !== 'string') throw new TypeError('plaintext must be a string');
  kdf = kdfParams(kdf);
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await scryptKey(Buffer.from(password, 'utf8'), salt, kdf);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([
    cipher.update(plaintext, 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    v: 2,
    kdf,
    salt: salt.toString('hex'),
    nonce: nonce.toString('hex'),
    doc: sealed.toString('hex'),
  };
}

function hexField(record: Record<string, unknown>, name: string, bytes?: number): Uint8Array {
  const value = record[name];
  if (typeof value !== 'string') throw malformed(`${name} is missing`);
  let raw: Uint8Array;
  try {
    raw = fromHex(value, name);
  } catch {
    throw malformed(`${name} is not hexadecimal`);
  }
  if (bytes !== undefined && raw.length !== bytes)
    throw malformed(`${name} must be ${bytes} bytes`);
  return raw;
}

// Bounds keep a damaged or hostile record from asking for gigabytes or hours of work.
function kdfParams(value: unknown): ScryptParams {
  const kdf = (value ?? {}) as Record<string, unknown>;
  const { N, r, p } = kdf;
  const whole = (x: unknown, lo: number, hi: number): x is number =>
    Number.isInteger(x) && (x as number) >= lo && (x as number) <= hi;
  if (
    kdf.name !== 'scrypt' ||
    !whole(N, 2 ** 10, 2 ** 20) ||
    (N & (N - 1)) !== 0 ||
    !whole(r, 1, 32) ||
    !whole(p, 1, 16)
  ) {
    throw malformed('unsupported key derivation parameters');
  }
  return { name: 'scrypt', N, r, p };
}

async function openV2(record: Record<string, unknown>, password: string): Promise<string> {
  const kdf = kdfParams(record.kdf);
  const salt = hexField(record, 'salt', 16);
  const nonce = hexField(record, 'nonce', 12);
  const doc = hexField(record, 'doc');
  if (doc.length < TAG_BYTES) throw malformed('doc is truncated');
  const key = await scryptKey(Buffer.from(password, 'utf8'), salt, kdf);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(doc.subarray(doc.length - TAG_BYTES));
  try {
    return Buffer.concat([
      decipher.update(doc.subarray(0, doc.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new SeedRecordError('wrong password or damaged seed record', 'wrongPassword');
  }
}

function openV1(record: Record<string, unknown>, password: string): string {
  if (typeof record.salt !== 'string') throw malformed('salt is missing');
  if (typeof record.doc !== 'string') throw malformed('doc is missing');
  let text: string;
  try {
    text = SeedCipher.decrypt(SeedCipher.generateKey(password, record.salt), record.doc);
  } catch {
    throw malformed('doc is not hexadecimal');
  }
  try {
    JSON.parse(text);
  } catch {
    throw new SeedRecordError('wrong password or damaged seed record', 'wrongPassword');
  }
  return text;
}

/**
 * The seed plaintext of a stored record of either kind. Fails with a `SeedRecordError`: reason
 * "malformed" for a record of the wrong shape, "wrongPassword" when the password does not open it.
 */
export async function openSeed(record: unknown, password: string): Promise<string> {
  if (typeof password !== 'string') throw new TypeError('password must be a string');
  if (typeof record !== 'object' || record === null) throw malformed('not an object');
  const fields = record as Record<string, unknown>;
  if (fields.v === undefined) return openV1(fields, password);
  if (fields.v === 2) return openV2(fields, password);
  throw malformed(`unknown version ${JSON.stringify(fields.v)}`);
}

/** Whether a record is of the older kind, which a successful unlock should rewrite. */
export function isLegacySeedRecord(record: { v?: unknown }): boolean {
  return record.v === undefined;
}
