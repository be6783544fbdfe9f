// KeePass 2 files: the XML export and the encrypted KDBX database, opened with its password.
// KDBX 4 derives its key with Argon2, which runs here in WebAssembly.
import type { Kdbx, KdbxEntry, KdbxGroup, ProtectedValue } from 'kdbxweb';
import { collectRecords, type ForeignRecord, type ImportResult } from './imported-record.js';

type KdbxWeb = typeof import('kdbxweb');

let library: Promise<KdbxWeb> | undefined;

async function loadLibrary(): Promise<KdbxWeb> {
  const [kdbxweb, { argon2d, argon2id }] = await Promise.all([
    import('kdbxweb'),
    import('hash-wasm'),
  ]);
  kdbxweb.CryptoEngine.setArgon2Impl(
    async (password, salt, memory, iterations, length, parallelism, type) => {
      const argon2 = type === kdbxweb.CryptoEngine.Argon2TypeArgon2id ? argon2id : argon2d;
      const key = await argon2({
        password: new Uint8Array(password),
        salt: new Uint8Array(salt),
        memorySize: memory,
        iterations,
        hashLength: length,
        parallelism,
        outputType: 'binary',
      });
      return key.slice().buffer;
    },
  );
  return kdbxweb;
}

const kdbxLibrary = (): Promise<KdbxWeb> => (library ??= loadLibrary());

/** Whether the bytes start like a KDBX database. */
export function isKdbx(bytes: Uint8Array): boolean {
  const signature = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];
  return signature.every((byte, at) => bytes[at] === byte);
}

const fieldText = (value: string | ProtectedValue | undefined): string | undefined =>
  value === undefined ? undefined : typeof value === 'string' ? value : value.getText();

function groupPath(group: KdbxGroup | undefined, root: KdbxGroup): string[] {
  const names: string[] = [];
  for (let at = group; at && at !== root; at = at.parentGroup) names.unshift(at.name ?? '');
  return names;
}

function entryRecord(entry: KdbxEntry, root: KdbxGroup): ForeignRecord {
  const field = (name: string): string | undefined => fieldText(entry.fields.get(name));
  return {
    title: field('Title'),
    username: field('UserName'),
    password: field('Password'),
    url: field('URL'),
    // KeePassXC keeps an otpauth:// address, KeePass 2.47 and later a Base32 secret.
    otp: field('otp') ?? field('TimeOtp-Secret-Base32'),
    notes: field('Notes'),
    groups: groupPath(entry.parentGroup, root),
  };
}

function databaseRecords(db: Kdbx, format: string, now: number): ImportResult {
  const root = db.getDefaultGroup();
  const recycleBin = db.meta.recycleBinEnabled ? db.meta.recycleBinUuid : undefined;
  const inBin = (group: KdbxGroup | undefined): boolean =>
    !!recycleBin && !!group && (group.uuid.equals(recycleBin) || inBin(group.parentGroup));
  const entries = [...root.allEntries()].filter((entry) => !inBin(entry.parentGroup));
  return collectRecords(
    format,
    entries.map((entry, index) => ({
      where: `Entry ${index + 1} (${fieldText(entry.fields.get('Title')) || 'untitled'})`,
      record: entryRecord(entry, root),
    })),
    now,
  );
}

export async function parseKeePassXml(fileText: string, now: number): Promise<ImportResult> {
  const kdbxweb = await kdbxLibrary();
  let db: Kdbx;
  try {
    db = await kdbxweb.Kdbx.loadXml(fileText.replace(/^\uFEFF/, ''), new kdbxweb.Credentials(null));
  } catch (error) {
    throw new Error(`The file is not a KeePass XML export: ${(error as Error).message}`);
  }
  return databaseRecords(db, 'KeePass XML', now);
}

export async function parseKdbx(
  bytes: Uint8Array,
  password: string,
  now: number,
): Promise<ImportResult> {
  const kdbxweb = await kdbxLibrary();
  const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password));
  let db: Kdbx;
  try {
    db = await kdbxweb.Kdbx.load(bytes.slice().buffer, credentials);
  } catch (error) {
    const code = error instanceof kdbxweb.KdbxError ? error.code : '';
    if (code === kdbxweb.Consts.ErrorCodes.InvalidKey)
      throw new KdbxPasswordError('Wrong password for this KeePass database');
    throw new Error(`The KeePass database could not be opened: ${(error as Error).message}`);
  }
  return databaseRecords(db, `KeePass KDBX ${db.header.versionMajor}`, now);
}

/** A KDBX file that the password does not open; the page asks for it again. */
export class KdbxPasswordError extends Error {
  override name = 'KdbxPasswordError';
}
