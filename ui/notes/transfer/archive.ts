// The encrypted archive: every note's latest version and its history, sealed under a password
// the user picks for the file. The file is a seed record of the second kind (scrypt with
// N = 2^17, r = 8, p = 1 over the password's UTF-8 bytes and a 16-byte salt, then AES-256-GCM
// with a 12-byte nonce and the tag after the ciphertext), with a `format` key beside it. It is
// sealed here in the window: the password is the user's own, not the wallet's, and scrypt runs
// in WebAssembly in about a third of a second.
import type { NotePayload, NoteVersion } from '../../../contract/bridge.js';
import { isRecord } from '../../../contract/values.js';

export const ARCHIVE_FORMAT = 'quillmint-archive';
const KDF = { name: 'scrypt', N: 2 ** 17, r: 8, p: 1 } as const;
const TAG_BYTES = 16;

export interface ArchivedNote {
  id: number;
  note: NotePayload;
  /** Every stored version, oldest first, with its payload. */
  history: NoteVersion[];
}

export interface ArchiveContents {
  exported: number;
  notes: ArchivedNote[];
}

export interface ArchiveFile {
  format: typeof ARCHIVE_FORMAT;
  v: 2;
  kdf: typeof KDF;
  salt: string;
  nonce: string;
  doc: string;
}

/** An archive the password does not open (or one that was altered, which looks the same). */
export class ArchivePasswordError extends Error {
  override name = 'ArchivePasswordError';
}

const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function fromHex(text: unknown, name: string, length?: number): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(text))
    throw new Error(`The archive's ${name} is damaged`);
  const bytes = new Uint8Array(text.length / 2);
  for (let at = 0; at < bytes.length; at++)
    bytes[at] = parseInt(text.slice(at * 2, at * 2 + 2), 16);
  if (length !== undefined && bytes.length !== length)
    throw new Error(`The archive's ${name} is damaged`);
  return bytes;
}

async function archiveKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
  const { scrypt } = await import('hash-wasm');
  const raw = await scrypt({
    password: new TextEncoder().encode(password),
    salt,
    costFactor: KDF.N,
    blockSize: KDF.r,
    parallelism: KDF.p,
    hashLength: 32,
    outputType: 'binary',
  });
  return crypto.subtle.importKey('raw', raw.slice(), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function sealArchive(password: string, contents: ArchiveContents): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const key = await archiveKey(password, salt);
  const plaintext = new TextEncoder().encode(JSON.stringify(contents));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plaintext);
  const file: ArchiveFile = {
    format: ARCHIVE_FORMAT,
    v: 2,
    kdf: KDF,
    salt: toHex(salt),
    nonce: toHex(nonce),
    doc: toHex(new Uint8Array(sealed)),
  };
  return JSON.stringify(file);
}

/** Whether a file's text is one of our archives (it may still be damaged). */
export function isArchive(fileText: string): boolean {
  try {
    const data: unknown = JSON.parse(fileText);
    return isRecord(data) && data.format === ARCHIVE_FORMAT;
  } catch {
    return false;
  }
}

function checkedContents(value: unknown): ArchiveContents {
  if (!isRecord(value) || !Array.isArray(value.notes))
    throw new Error('The archive holds no notes');
  const notes = value.notes.filter(
    (entry): entry is ArchivedNote =>
      isRecord(entry) && typeof entry.id === 'number' && isRecord(entry.note),
  );
  return {
    exported: typeof value.exported === 'number' ? value.exported : 0,
    notes: notes.map((entry) => ({
      ...entry,
      history: Array.isArray(entry.history) ? entry.history : [],
    })),
  };
}

export async function openArchive(fileText: string, password: string): Promise<ArchiveContents> {
  let file: unknown;
  try {
    file = JSON.parse(fileText);
  } catch {
    throw new Error('The file is not an archive of this application');
  }
  if (!isRecord(file) || file.format !== ARCHIVE_FORMAT)
    throw new Error('The file is not an archive of this application');
  const kdf = isRecord(file.kdf) ? file.kdf : {};
  if (
    file.v !== 2 ||
    kdf.name !== KDF.name ||
    kdf.N !== KDF.N ||
    kdf.r !== KDF.r ||
    kdf.p !== KDF.p
  )
    throw new Error('The archive was sealed in a way this version cannot open');
  const salt = fromHex(file.salt, 'salt', 16);
  const nonce = fromHex(file.nonce, 'nonce', 12);
  const doc = fromHex(file.doc, 'content');
  if (doc.length < TAG_BYTES) throw new Error("The archive's content is damaged");
  const key = await archiveKey(password, salt);
  let plaintext: ArrayBuffer;
  try {
    plaintext = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, doc);
  } catch {
    throw new ArchivePasswordError('Wrong password for this archive, or the file was altered');
  }
  return checkedContents(JSON.parse(new TextDecoder().decode(plaintext)));
}
