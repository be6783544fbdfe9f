// The password-encrypted seed record in the store: opening it, writing it, and rewriting a
// record of the older kind in the current one.
import type { UnlockedWallet } from '../contract/bridge.js';
import { DEFAULT_WALLET_PATH, isLegacySeedRecord, openSeed, sealSeedV2 } from './crypto/index.js';
import type { DocumentUpdates } from './document-updates.js';
import { SEED_ID, type SeedRecord } from './documents.js';
import { readSeedRecord } from './note-store.js';
import type { DocumentStore } from './store.js';

export const DEFAULT_LANG = 'ENGLISH';

export interface OpenedSeed {
  seed: UnlockedWallet;
  record: SeedRecord;
}

/** The seed plaintext: exactly these keys in this order, no whitespace. */
export const seedPlaintext = (seedString: string, walletPath: string, lang: string): string =>
  JSON.stringify({ seedString, walletPath, lang });

function parseSeed(text: string): UnlockedWallet {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const { seedString, walletPath, lang } = parsed ?? {};
  if (typeof seedString !== 'string') throw new Error('the seed record holds no phrase');
  return {
    seedString,
    walletPath: typeof walletPath === 'string' ? walletPath : DEFAULT_WALLET_PATH,
    lang: typeof lang === 'string' && lang !== '' ? lang : DEFAULT_LANG,
  };
}

const sealSeed = (seed: UnlockedWallet, password: string) =>
  sealSeedV2(password, seedPlaintext(seed.seedString, seed.walletPath, seed.lang));

export class SeedVault {
  readonly #db: DocumentStore;
  readonly #documents: DocumentUpdates;

  constructor(db: DocumentStore, documents: DocumentUpdates) {
    this.#db = db;
    this.#documents = documents;
  }

  /** The stored record; undefined when there is none; other store failures are thrown. */
  read(): Promise<SeedRecord | undefined> {
    return readSeedRecord(this.#db);
  }

  /** Opens the stored record with the password; throws when there is none or it does not open. */
  async open(password: string): Promise<OpenedSeed> {
    const record = await this.read();
    if (!record) throw new Error('no seed record');
    return { seed: parseSeed(await openSeed(record, password)), record };
  }

  /**
   * Seals the seed under the password and writes it over the stored record (its id and revision
   * chain kept), or as a new record when none can be read. The stored record stays as it was
   * unless the write succeeds.
   */
  async save(seed: UnlockedWallet, password: string): Promise<void> {
    const sealed = await sealSeed(seed, password);
    await this.#documents.update(SEED_ID, (stored) => ({
      ...withoutSealFields(stored),
      ...sealed,
      _id: SEED_ID,
    }));
  }

  /**
   * Rewrites a record of the older kind, just opened with `password`, in the current format;
   * true when it was rewritten.
   */
  async upgrade(opened: OpenedSeed, password: string): Promise<boolean> {
    if (!isLegacySeedRecord(opened.record)) return false;
    const { seed, record } = opened;
    const sealed = await sealSeed(seed, password);
    // Written only over the revision that was opened: a record changed meanwhile is left alone.
    const written = await this.#documents.update(SEED_ID, (stored) =>
      stored?._rev === record._rev
        ? { ...withoutSealFields(stored), ...sealed, _id: SEED_ID }
        : undefined,
    );
    return written !== undefined;
  }
}

// Fields of one sealing that must not survive into the next.
function withoutSealFields(stored: SeedRecord | undefined): Record<string, unknown> {
  if (!stored) return {};
  const { salt: _salt, doc: _doc, v: _v, kdf: _kdf, nonce: _nonce, ...rest } = stored;
  return rest;
}
