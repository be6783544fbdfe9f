// The engine: the store at <appDataDir>/<appName>, the open wallet, the seed vault's operations,
// and the parts it composes (publishing, chain sync, withdrawal), each given only what it uses.
import { join } from 'node:path';
import type {
  NoteHistoryEntry,
  NoteVersion,
  NoteRecord,
  SavedWallet,
  StoreUnreadable,
  SystemSettings,
  UnlockedWallet,
} from '../contract/bridge.js';
import type { Logger } from '../log/logger.js';
import {
  AccountServiceClient,
  createChainNetwork,
  type ChainProofSource,
  type ChainNetwork,
  type ReceivedTransaction,
} from '../network/index.js';
import { ChainSync } from './chain-sync.js';
import { DEFAULT_WALLET_PATH, newNoteId } from './crypto/index.js';
import type { EngineConfig } from './config.js';
import { DocumentUpdates } from './document-updates.js';
import { SEED_ID, parseNoteId } from './documents.js';
import { EngineEventSource } from './events.js';
import { HeaderStore, headerChainOptions } from './header-store.js';
import { HeldOutpoints } from './held-outpoints.js';
import { noteToFront } from './note-front.js';
import { NoteProofs } from './note-proofs.js';
import {
  historyDocumentsOf,
  historyEntriesOf,
  holdsNoteId,
  readNote,
  removeEverything,
  unsavedCounts,
} from './note-store.js';
import { NOTICE_KEYS } from '../contract/notices.js';
import { noticeFailure, noticeKey } from './notices.js';
import { openNoteScript, openWallet, type OpenWallet } from './open-wallet.js';
import type { EngineParts } from './parts.js';
import { exportProofs, importProofs, type ProofArchiveParts } from './proof-archive.js';
import { Publishing } from './publishing.js';
import { ReopeningStore } from './reopening-store.js';
import { DEFAULT_LANG, SeedVault } from './seed-vault.js';
import { Serial } from './serial.js';
import { errorMessage, errorText, isRecord } from '../contract/values.js';
import { isNotFound, openPouchStore, type DocumentStore } from './store.js';
import { TaskScheduler } from './tasks.js';
import { withdrawAllTo, type WithdrawalParts } from './withdrawal.js';

/** What the engine asks of the account service. */
export interface AccountSettingsSource {
  checkAccount(xpubkey: string): Promise<unknown>;
}

/** Delays of the engine's background work, in milliseconds. */
export interface EngineDelays {
  balanceAfterUnlock: number;
  resendAfterUnlock: number;
  resendAfterReceived: number;
  /** Between attempts to open the store again after it failed a write. */
  storeReopen: number;
}

export const ENGINE_DELAYS: Readonly<EngineDelays> = Object.freeze({
  balanceAfterUnlock: 1_000,
  resendAfterUnlock: 6_000,
  resendAfterReceived: 20_000,
  storeReopen: 5_000,
});

export interface WalletEngineOptions {
  config: EngineConfig;
  logger: Logger;
  /** Built from the settings when not given. */
  network?: ChainNetwork;
  /** Built from the settings when not given. */
  accountService?: AccountSettingsSource;
  /** Headers, merkle paths and the second history; the network's by default. */
  proofs?: ChainProofSource;
  /** Shorter delays for tests; the rest keep their defaults. */
  delays?: Partial<EngineDelays>;
  /** A layer around the store, for tests that make it fail. */
  wrapStore?: (store: DocumentStore) => DocumentStore;
}

// Versions are looked up by their transaction: by status and hash, and by hash alone.
const INDEXES = [['tx_status', 'tx_hash'], ['tx_hash']];

const isText = (value: unknown): value is string => typeof value === 'string';

export class WalletEngine extends EngineEventSource {
  readonly store: ReopeningStore;
  /** Where the store is, for the user when it cannot be read. */
  readonly storePath: string;
  readonly documents: DocumentUpdates;
  readonly vault: SeedVault;
  readonly network: ChainNetwork;
  readonly tasks: TaskScheduler;
  readonly publishing: Publishing;
  readonly sync: ChainSync;
  readonly proofs: NoteProofs;
  readonly #headers: HeaderStore;
  readonly #config: EngineConfig;
  readonly #logger: Logger;
  readonly #delays: EngineDelays;
  readonly #accountService: AccountSettingsSource;
  readonly #held: HeldOutpoints;
  readonly #withdrawalParts: WithdrawalParts;
  readonly #archiveParts: ProofArchiveParts;
  /** Resend passes and withdrawals spend the wallet's outputs one at a time. */
  readonly #spending = new Serial();
  #unlocked: OpenWallet | undefined;
  /** Note ids answered by `newNoteId` (which may not be stored yet) or found in the store. */
  readonly #takenIds = new Set<number>();
  #settings: SystemSettings;
  readonly #onReceived = (received: ReceivedTransaction[]) =>
    this.sync.onTransactionReceived(received);
  readonly #onNewBlock = () => this.sync.onNewBlock();

  constructor(appDataDir: string, options: WalletEngineOptions) {
    const { config, logger } = options;
    super((name, error) => logger.error(`a ${name} listener failed`, errorMessage(error)));
    const storePath = join(appDataDir, config.appName);
    this.storePath = storePath;
    this.store = new ReopeningStore(() => {
      const opened = openPouchStore(storePath, logger);
      return options.wrapStore ? options.wrapStore(opened) : opened;
    }, logger);
    this.#config = config;
    this.#logger = logger;
    this.network = options.network ?? createChainNetwork(config.network, logger);
    this.#accountService =
      options.accountService ?? new AccountServiceClient({ baseUrl: config.backServer });
    this.#delays = { ...ENGINE_DELAYS, ...options.delays };
    this.#settings = structuredClone(config.systemSettings);
    this.tasks = new TaskScheduler(logger);
    this.documents = new DocumentUpdates(this.store);
    this.vault = new SeedVault(this.store, this.documents);
    const parts: EngineParts = {
      store: this.store,
      health: this.store,
      documents: this.documents,
      network: this.network,
      events: { raise: (name, value) => this.raise(name, value) },
      tasks: this.tasks,
      logger,
      settings: () => this.#settings,
      unlocked: () => this.#unlocked,
    };
    this.#held = new HeldOutpoints(parts);
    this.publishing = new Publishing({
      ...parts,
      held: this.#held,
      spending: this.#spending,
      chainHistory: {
        checked: () => this.sync.chainChecked,
        read: () => this.sync.readAllHistories(),
      },
      delays: this.#delays,
    });
    this.#headers = new HeaderStore(this.store, headerChainOptions(config.network));
    const proofSource = options.proofs ?? this.network.proofs;
    this.proofs = new NoteProofs({ ...parts, source: proofSource, headers: this.#headers });
    this.sync = new ChainSync({
      ...parts,
      delays: this.#delays,
      resendPending: () => this.publishing.resendPending(),
      signedTransaction: (txid) => this.publishing.signedTransaction(txid),
      proofs: this.proofs,
      secondHistory: (address) => proofSource.addressHistory(address),
      spentElsewhere: (outpoints) => this.#held.hold(outpoints, true),
    });
    this.#withdrawalParts = { ...parts, held: this.#held };
    this.#archiveParts = {
      ...parts,
      proofs: this.proofs,
      analyse: (entries) => this.sync.analyseHistories(entries),
    };
    this.network.on('transaction-received', this.#onReceived);
    this.network.on('new-block', this.#onNewBlock);
    this.store.onFailure(() => {
      noticeKey(this, NOTICE_KEYS.storePaused);
      this.tasks.after(this.#delays.storeReopen, 'store reopen', () => this.#reopenStore());
    });
    for (const fields of INDEXES) {
      this.tasks.start('index creation', () =>
        this.store.createIndex({ index: { fields } }).catch((error: unknown) => {
          logger.error('the store index could not be created', errorMessage(error));
        }),
      );
    }
  }

  // Spending resumes once the store opens again; until then saves also try to open it.
  async #reopenStore(): Promise<void> {
    if (!this.store.failure) return;
    if (await this.store.reopen()) {
      this.tasks.start('resend pass', () => this.publishing.resendPending());
    } else {
      this.tasks.after(this.#delays.storeReopen, 'store reopen', () => this.#reopenStore());
    }
  }

  /** The open wallet, or none while locked. */
  get unlocked(): OpenWallet | undefined {
    return this.#unlocked;
  }

  /** The account settings in force. */
  get settings(): SystemSettings {
    return structuredClone(this.#settings);
  }

  async saveWallet(
    seedString: string,
    password: string,
    walletPath: string = DEFAULT_WALLET_PATH,
    lang: string = DEFAULT_LANG,
  ): Promise<SavedWallet | null> {
    if (![seedString, password, walletPath, lang].every(isText)) {
      this.#logger.warn('saveWallet: the phrase, password, path and list name must be texts');
      return null;
    }
    try {
      await this.vault.save({ seedString, walletPath, lang }, password);
    } catch (error) {
      this.#logger.error('saveWallet: the seed record was not written', errorMessage(error));
      if (!isNotFound(error)) noticeFailure(this, error);
      return null;
    }
    await this.loginWithPassword(password);
    return { seedString, password, walletPath, lang };
  }

  async fetchSeed(password: string): Promise<UnlockedWallet | null> {
    try {
      return (await this.vault.open(password)).seed;
    } catch (error) {
      this.#logger.info('fetchSeed: the seed record did not open', errorMessage(error));
      return null;
    }
  }

  async loginWithPassword(password: string): Promise<UnlockedWallet | null> {
    if (!isText(password)) return null;
    let opened;
    try {
      opened = await this.vault.open(password);
    } catch (error) {
      this.#logger.info('loginWithPassword: the seed record did not open', errorMessage(error));
      return null;
    }
    const { seed } = opened;
    try {
      this.#unlocked = openWallet(seed);
    } catch (error) {
      this.#logger.warn('loginWithPassword: the stored phrase gives no keys', errorMessage(error));
      return null;
    }
    this.sync.reset();
    try {
      if (await this.vault.upgrade(opened, password)) {
        this.#logger.info('the seed record was rewritten in the current format');
      }
    } catch (error) {
      this.#logger.warn(
        'the seed record could not be rewritten; it still opens',
        errorMessage(error),
      );
    }
    this.tasks.start('checkWallet', () => this.checkWallet());
    this.tasks.after(this.#delays.resendAfterUnlock, 'resend pass', () =>
      this.publishing.resendPending(),
    );
    this.tasks.start('_checkAccountSettings', () => this.#checkAccountSettings());
    return seed;
  }

  /**
   * Whether a seed record is stored. A store that cannot be read answers where it is and why:
   * that is no answer to whether a wallet exists, and the window must not offer to make one.
   */
  async checkAccount(): Promise<boolean | StoreUnreadable> {
    let failure: unknown;
    try {
      return (await this.vault.read()) !== undefined;
    } catch (error) {
      failure = error;
    }
    // A store that failed (a disk full then, since freed) may read once it is opened again.
    if (await this.store.reopen()) {
      try {
        return (await this.vault.read()) !== undefined;
      } catch (error) {
        failure = error;
      }
    }
    const reason = errorText(failure);
    this.#logger.error('checkAccount: the seed record cannot be read', reason);
    return { storePath: this.storePath, reason };
  }

  async removeAccount(): Promise<true> {
    try {
      const record = await this.store.get(SEED_ID);
      await this.store.remove({ _id: record._id, _rev: record._rev! });
      await removeEverything(this.store);
      this.#headers.reset();
      await this.network.unsubscribeAllAddress();
    } catch (error) {
      this.#logger.error('removeAccount stopped', errorMessage(error));
      noticeFailure(this, error);
    }
    this.lock();
    return true;
  }

  /** Forgets the open wallet and its balance. */
  lock(): void {
    this.#unlocked = undefined;
    this.sync.reset();
  }

  walletAddressString(): string | null {
    return this.#unlocked?.walletKey.addressString ?? null;
  }

  /** How many drafts and unsent versions a reset would delete; readable while locked. */
  async unsavedCounts(): Promise<{ drafts: number; unsent: number } | null> {
    try {
      return await unsavedCounts(this.store);
    } catch (error) {
      this.#logger.error('the unsaved notes could not be counted', errorMessage(error));
      return null;
    }
  }

  /** The full record of a stored note, or none. */
  async getNoteById(noteId: number | string): Promise<NoteRecord | null> {
    const id = parseNoteId(noteId);
    if (id === undefined) return null;
    try {
      const doc = await readNote(this.documents, id);
      if (!doc) return null;
      return noteToFront(doc, (script) => openNoteScript(this.#unlocked, script, this.#logger));
    } catch (error) {
      this.#logger.warn('getNoteById: the note cannot be shown', errorMessage(error));
      return null;
    }
  }

  /** The note's versions, oldest first; empty when they cannot be listed. */
  async getHistoriesById(noteId: number | string): Promise<NoteHistoryEntry[]> {
    const id = parseNoteId(noteId);
    if (id === undefined) return [];
    try {
      return await historyEntriesOf(this.store, id);
    } catch (error) {
      this.#logger.error('the versions of a note could not be listed', errorMessage(error));
      return [];
    }
  }

  /**
   * A new note id that no note or version in the store has and that was not handed out before:
   * drawn as usual, then the other ids of the same millisecond, then those of the next ones.
   */
  async newNoteId(): Promise<number> {
    for (let ms = Date.now(); ; ms++) {
      const drawn = newNoteId(ms);
      const first = newNoteId(ms, 0);
      for (let step = 0; step < 100; step++) {
        const id = first + ((drawn - first + step) % 100);
        if (this.#takenIds.has(id)) continue;
        let held = false;
        try {
          held = await holdsNoteId(this.store, id);
        } catch (error) {
          // A store that cannot be asked cannot keep the save either: the id is as good as any.
          this.#logger.warn('NewNoteId: the store cannot be asked', errorMessage(error));
        }
        this.#takenIds.add(id);
        if (!held) return id;
      }
    }
  }

  /** The note's versions, oldest first, each with its payload when it opens; for an archive. */
  async getNoteVersionsById(noteId: number | string): Promise<NoteVersion[]> {
    const id = parseNoteId(noteId);
    if (id === undefined) return [];
    try {
      const versions = await historyDocumentsOf(this.store, id);
      return versions.map((version) => {
        const { _id, index, tx_status, tms, tx_hash } = version;
        const entry: NoteVersion = { _id, index, tx_status, tms, tx_hash };
        try {
          entry.note = noteToFront(version, (script) =>
            openNoteScript(this.#unlocked, script, this.#logger),
          ).note;
        } catch (error) {
          this.#logger.warn('a version of a note does not open', errorMessage(error));
        }
        return entry;
      });
    } catch (error) {
      this.#logger.error('the versions of a note could not be listed', errorMessage(error));
      return [];
    }
  }

  addNote(record: NoteRecord): Promise<boolean> {
    return this.publishing.addNote(record);
  }

  /** Many new notes in one batch of store writes, answered once all are on disk. */
  addNotes(records: NoteRecord[]): Promise<boolean> {
    return this.publishing.addNotes(records);
  }

  updateNote(record: NoteRecord): Promise<boolean> {
    return this.publishing.updateNote(record);
  }

  deleteNote(noteId: number | string): Promise<boolean> {
    return this.publishing.deleteNote(noteId);
  }

  checkWallet(): Promise<void> {
    return this.sync.checkWallet();
  }

  fetchAllNotes(): Promise<void> {
    return this.sync.fetchAllNotes();
  }

  withdrawAllTo(address: string): Promise<boolean | null> {
    return this.#spending.run(async () => {
      if (!this.store.failure || (await this.store.reopen())) {
        return withdrawAllTo(this.#withdrawalParts, address);
      }
      noticeKey(this, NOTICE_KEYS.storePaused);
      return false;
    });
  }

  /** Writes every proven note transaction with its merkle path to one BEEF file; how many, or none. */
  async exportProofs(path: string): Promise<number | null> {
    if (!isText(path)) return null;
    try {
      return await exportProofs(this.#archiveParts, path);
    } catch (error) {
      this.#logger.error('the proofs could not be exported', errorMessage(error));
      noticeFailure(this, error);
      return null;
    }
  }

  /** Restores the notes of a BEEF proof archive, each proof checked; how many, or none. */
  async importProofs(path: string): Promise<number | null> {
    if (!isText(path) || !this.#unlocked) return null;
    try {
      return await importProofs(this.#archiveParts, path);
    } catch (error) {
      this.#logger.error('the proof archive could not be read', errorMessage(error));
      noticeFailure(this, error);
      return null;
    }
  }

  /** Lays the account service's settings over the defaults and tells the window. */
  async #checkAccountSettings(): Promise<void> {
    const xpub = this.#unlocked?.rootXpub;
    if (!xpub) return;
    let answer: unknown;
    try {
      answer = await this.#accountService.checkAccount(xpub);
    } catch (error) {
      this.#logger.warn('the account settings could not be fetched', describeServiceFailure(error));
      return;
    }
    if (!isRecord(answer)) {
      this.#logger.warn('the account service answered settings that are not a record');
      return;
    }
    // The window registers its alias under this key, whether or not the service has it yet.
    this.#settings = { ...structuredClone(this.#config.systemSettings), ...answer, xpubkey: xpub };
    this.raise('SettingsChanged', structuredClone(this.#settings));
  }

  /** Resolves once no background task and no queued store write is left. */
  async idle(): Promise<void> {
    await this.tasks.idle();
    await this.documents.idle();
  }

  /** Stops the background work, then the network (which ends its waits) and the store. */
  async close(): Promise<void> {
    this.tasks.stop();
    this.network.off('transaction-received', this.#onReceived);
    this.network.off('new-block', this.#onNewBlock);
    await this.network
      .close()
      .catch((error: unknown) =>
        this.#logger.warn('the network did not close cleanly', errorMessage(error)),
      );
    await this.tasks.idle();
    await this.store
      .close()
      .catch((error: unknown) =>
        this.#logger.warn('the store did not close cleanly', errorMessage(error)),
      );
  }
}

// The answer's data, status and headers when the service answered, else the message.
function describeServiceFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) {
    const { status, data, headers } = error as Record<string, unknown>;
    if (status !== undefined) return { status, data, headers };
  }
  return errorMessage(error) ?? error;
}
