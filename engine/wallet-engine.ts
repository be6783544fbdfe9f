// The engine: wallet state, the seed vault's operations, the five events and the steps that
// publishing and the chain sync build on. The store-bound subclass supplies the queries.
import type {
  BridgeEvents,
  NoteHistoryEntry,
  NotePayload,
  NoteRecord,
  SavedWallet,
  SystemSettings,
  UnlockedWallet,
} from '../contract/bridge.js';
import type { Logger } from '../log/logger.js';
import type { Transaction } from '@bsv/sdk';
import type {
  AddressBalance,
  ChainNetwork,
  HistoryEntry,
  ReceivedTransaction,
} from '../network/index.js';
import {
  analyseAllHistories,
  analyseNoteTransaction,
  analyseTxHistories,
  checkAddress,
  fetchAllNotes,
  onTransactionReceived,
  sumBalance,
  updateNoteStatus,
} from './chain-sync.js';
import type { ChainNote } from './chain-notes.js';
import {
  DEFAULT_WALLET_PATH,
  readNoteScript,
  unlockWalletKeys,
  type HDKey,
  type KeyMaterial,
} from './crypto/index.js';
import type { EngineConfig } from './config.js';
import { DocumentUpdates } from './document-updates.js';
import {
  buildNoteId,
  buildTxId,
  parseNoteId,
  SEED_ID,
  type AnyDocument,
  type ChainTxDocument,
  type HistoryDocument,
  type NoteDocument,
} from './documents.js';
import { EngineEventSource, type EngineEventName } from './events.js';
import { noteToFront, type FrontSource, type OpenedNoteScript } from './note-front.js';
import { readDocument, removeEverything, unsavedCounts } from './note-store.js';
import {
  HeldOutpoints,
  ResendPasses,
  buildAndSendTransaction,
  buildNoteVersion,
  calcDonationFee,
  deleteNoteVersion,
  resendPass,
} from './publishing.js';
import { DEFAULT_LANG, SeedVault } from './seed-vault.js';
import { errorMessage, isNotFound, type DocumentStore, type WriteResult } from './store.js';
import { Serial } from './serial.js';
import { TaskScheduler } from './tasks.js';
import { withdrawAllTo } from './withdrawal.js';

/** What the engine asks of the account service. */
export interface AccountSettingsSource {
  checkAccount(xpubkey: string): Promise<unknown>;
}

/** Delays of the engine's background work, in milliseconds. */
export interface EngineDelays {
  balanceAfterUnlock: number;
  resendAfterUnlock: number;
  resendAfterReceived: number;
}

export const ENGINE_DELAYS: Readonly<EngineDelays> = Object.freeze({
  balanceAfterUnlock: 1_000,
  resendAfterUnlock: 6_000,
  resendAfterReceived: 20_000,
});

export interface WalletEngineOptions {
  config: EngineConfig;
  logger: Logger;
  network: ChainNetwork;
  backService: AccountSettingsSource;
  /** Shorter delays for tests; the rest keep their defaults. */
  delays?: Partial<EngineDelays>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

export abstract class WalletEngine extends EngineEventSource {
  _db: DocumentStore;
  _balanceMaps = new Map<string, AddressBalance>();
  _walletBalance = 0;
  _walletConfirmedBalance = 0;
  _walletUnconfirmedBalance = 0;
  _walletAddress: KeyMaterial | undefined;
  _walletAddressString: string | undefined;
  _systemSettings: SystemSettings;
  network: ChainNetwork;
  backService: AccountSettingsSource;
  _seedHDPrivateKey: HDKey | undefined;
  _rootHDPrivateKey: HDKey | undefined;
  _rootHDPublicKey: HDKey | undefined;
  _rootPublicKey: Uint8Array | undefined;
  _rootPrivateKey: Uint8Array | undefined;
  /** Set while a wallet is unlocked; the sync steps read its presence that way. */
  _rootAddreessString: string | undefined;

  readonly config: EngineConfig;
  readonly logger: Logger;
  readonly delays: EngineDelays;
  readonly tasks: TaskScheduler;
  readonly documents: DocumentUpdates;
  readonly vault: SeedVault;
  readonly heldOutpoints: HeldOutpoints;
  /** Resend passes and withdrawals spend the wallet's outputs one at a time. */
  readonly spending = new Serial();
  readonly #passes: ResendPasses;
  readonly #onReceived = (received: ReceivedTransaction[]) => onTransactionReceived(this, received);

  constructor(db: DocumentStore, options: WalletEngineOptions) {
    super((name, error) => options.logger.error(`a ${name} listener failed`, errorMessage(error)));
    this._db = db;
    this.config = options.config;
    this.logger = options.logger;
    this.network = options.network;
    this.backService = options.backService;
    this.delays = { ...ENGINE_DELAYS, ...options.delays };
    this._systemSettings = structuredClone(options.config.systemSettings);
    this.tasks = new TaskScheduler(options.logger);
    this.documents = new DocumentUpdates(db);
    this.vault = new SeedVault(db, this.documents);
    this.heldOutpoints = new HeldOutpoints(this);
    this.#passes = new ResendPasses(() => this.spending.run(() => resendPass(this)));
    this.network.on('transaction-received', this.#onReceived);
  }

  // Store operations of the store-bound engine.
  abstract _findLatestTxById(noteId: number | string): Promise<HistoryDocument | undefined>;
  abstract getHistoriesById(noteId: number | string): Promise<NoteHistoryEntry[]>;
  abstract _findNoteById(txHash: string): Promise<NoteDocument | undefined>;
  abstract _findTxById(txHash: string): Promise<HistoryDocument | undefined>;
  abstract _appendNoteInfo(payload: NotePayload, noteDocId: string): Record<string, unknown>;
  abstract _clearUncompleteNoteById(noteId: number | string): Promise<boolean>;

  _buildNoteId(noteId: number | string): string {
    return buildNoteId(noteId);
  }

  _buildTxId(noteId: number | string, tms: number): string {
    return buildTxId(noteId, tms);
  }

  /** Merge-put: the stored document with every field of `doc` written over it. */
  _createOrUpdateDB(doc: AnyDocument): Promise<WriteResult> {
    if (!doc || !isText(doc._id)) throw new TypeError('doc must be a document with an _id');
    return this.documents.mergePut(doc);
  }

  /** Raises an event; a listener's failure is logged and never reaches the engine's steps. */
  _raise<N extends EngineEventName>(name: N, value: BridgeEvents[N]): void {
    this.emit(name, value);
  }

  /** ErrorNotice with a failure's message, when it has one. */
  _noticeError(error: unknown): void {
    const message = errorMessage(error);
    if (message !== undefined) this._raise('ErrorNotice', message);
  }

  async saveWallet(
    seedString: string,
    password: string,
    walletPath: string = DEFAULT_WALLET_PATH,
    lang: string = DEFAULT_LANG,
  ): Promise<SavedWallet | null> {
    if (![seedString, password, walletPath, lang].every(isText)) {
      this.logger.warn('saveWallet: the phrase, password, path and list name must be texts');
      return null;
    }
    try {
      await this.vault.save({ seedString, walletPath, lang }, password);
    } catch (error) {
      this.logger.error('saveWallet: the seed record was not written', errorMessage(error));
      if (!isNotFound(error)) this._noticeError(error);
      return null;
    }
    await this.loginWithPassword(password);
    return { seedString, password, walletPath, lang };
  }

  async fetchSeed(password: string): Promise<UnlockedWallet | null> {
    try {
      return (await this.vault.open(password)).seed;
    } catch (error) {
      this.logger.info('fetchSeed: the seed record did not open', errorMessage(error));
      return null;
    }
  }

  async loginWithPassword(password: string): Promise<UnlockedWallet | null> {
    if (!isText(password)) return null;
    let opened;
    try {
      opened = await this.vault.open(password);
    } catch (error) {
      this.logger.info('loginWithPassword: the seed record did not open', errorMessage(error));
      return null;
    }
    const { seed } = opened;
    try {
      const keys = unlockWalletKeys(seed.seedString, seed.lang, seed.walletPath);
      this._seedHDPrivateKey = keys.seedHDPrivateKey;
      this._rootHDPrivateKey = keys.rootHDPrivateKey;
      this._rootHDPublicKey = keys.rootHDPublicKey;
      this._rootPublicKey = keys.rootPublicKey;
      this._rootPrivateKey = keys.rootPrivateKey;
      this._rootAddreessString = keys.rootAddressString;
      this._walletAddress = keys.walletKey;
      this._walletAddressString = keys.walletKey.addressString;
    } catch (error) {
      this.logger.warn('loginWithPassword: the stored phrase gives no keys', errorMessage(error));
      return null;
    }
    this._walletBalance = 0;
    this._walletConfirmedBalance = 0;
    this._walletUnconfirmedBalance = 0;
    try {
      if (await this.vault.upgrade(opened, password)) {
        this.logger.info('the seed record was rewritten in the current format');
      }
    } catch (error) {
      this.logger.warn(
        'the seed record could not be rewritten; it still opens',
        errorMessage(error),
      );
    }
    this.tasks.start('checkWallet', () => this.checkWallet());
    this.tasks.after(this.delays.resendAfterUnlock, 'resend pass', () =>
      this._broadcastUncompleteNote(),
    );
    this.tasks.start('_checkAccountSettings', () => this._checkAccountSettings());
    return seed;
  }

  async checkAccount(): Promise<boolean> {
    try {
      return (await this.vault.read()) !== undefined;
    } catch (error) {
      this.logger.error('checkAccount: the seed record cannot be read', errorMessage(error));
      this._noticeError(error);
      return false;
    }
  }

  async removeAccount(): Promise<true> {
    try {
      const record = await this._db.get(SEED_ID);
      await this._db.remove({ _id: record._id, _rev: record._rev! });
      await removeEverything(this._db);
      await this.network.unsubscribeAllAddress();
    } catch (error) {
      this.logger.error('removeAccount stopped', errorMessage(error));
      this._noticeError(error);
    }
    this._initObjectMembers();
    return true;
  }

  /** Forgets everything an unlock set. */
  _initObjectMembers(): void {
    this._balanceMaps = new Map();
    this._walletBalance = 0;
    this._walletConfirmedBalance = 0;
    this._walletUnconfirmedBalance = 0;
    this._seedHDPrivateKey = undefined;
    this._rootHDPrivateKey = undefined;
    this._rootHDPublicKey = undefined;
    this._rootPublicKey = undefined;
    this._rootPrivateKey = undefined;
    this._rootAddreessString = undefined;
    this._walletAddress = undefined;
    this._walletAddressString = undefined;
  }

  walletAddressString(): string | null {
    return this._walletAddressString ?? null;
  }

  /** How many drafts and unsent versions a reset would delete; readable while locked. */
  async unsavedCounts(): Promise<{ drafts: number; unsent: number } | null> {
    try {
      return await unsavedCounts(this._db);
    } catch (error) {
      this.logger.error('the unsaved notes could not be counted', errorMessage(error));
      return null;
    }
  }

  /** The payload and note key of an output script that is a note of the unlocked wallet. */
  _analyseNoteScript(script: Uint8Array): OpenedNoteScript | undefined {
    if (!this._rootAddreessString || !this._rootPublicKey || !this._rootHDPrivateKey)
      return undefined;
    const opened = readNoteScript(
      script,
      this._rootAddreessString,
      this._rootPublicKey,
      this._rootHDPrivateKey,
    );
    if (!opened) {
      this.logger.log('an output is no note of this wallet');
      return undefined;
    }
    return { payload: opened.payload as NotePayload, noteKey: opened.noteKey };
  }

  noteToFront(doc: FrontSource): NoteRecord {
    return noteToFront(doc, (script) => this._analyseNoteScript(script));
  }

  /** The full record of a stored note, or none. */
  async getNoteById(noteId: number | string): Promise<NoteRecord | null> {
    const id = parseNoteId(noteId);
    if (id === undefined) return null;
    try {
      const doc = await readDocument<NoteDocument>(this.documents, this._buildNoteId(id));
      if (!doc) return null;
      return this.noteToFront(doc);
    } catch (error) {
      this.logger.warn('getNoteById: the note cannot be shown', errorMessage(error));
      return null;
    }
  }

  // Publishing: versions stored locally, then sent by resend passes.

  /** Answers at once; the version is built in a task of its own. */
  addNote(record: NoteRecord): true {
    this.tasks.after(0, '_buildNoteScript', () => this._buildNoteScript(record));
    return true;
  }

  /** Drops the note's unsent versions, then builds the new one in a task of its own. */
  async updateNote(record: NoteRecord): Promise<true> {
    const id = parseNoteId(record?.id);
    if (id !== undefined) await this._clearUncompleteNoteById(id);
    this.tasks.after(0, '_buildNoteScript', () => this._buildNoteScript(record));
    return true;
  }

  /** Publishes a tombstone, or discards a draft and brings back the latest published version. */
  deleteNote(noteId: number | string): Promise<true> {
    return deleteNoteVersion(this, noteId);
  }

  _buildNoteScript(record: NoteRecord): Promise<void> {
    return buildNoteVersion(this, record);
  }

  /** One resend pass; never two at once. */
  _broadcastUncompleteNote(): Promise<void> {
    return this.#passes.trigger();
  }

  _buildAndSendTransaction(version: HistoryDocument): Promise<boolean | undefined> {
    return buildAndSendTransaction(this, version);
  }

  _calcDonationFee(tx: Transaction): Promise<number> {
    return calcDonationFee(this, tx);
  }

  // Chain sync, balance and the window's reads.

  /** Subscribes the wallet and reads its chain history. */
  async checkWallet(): Promise<void> {
    if (this._walletAddress) await this._checkAddress(this._walletAddress);
  }

  _checkAddress(key: KeyMaterial): Promise<void> {
    return checkAddress(this, key);
  }

  _analyseAllHistories(): Promise<boolean> {
    return analyseAllHistories(this);
  }

  _analyseTxHistories(entries: HistoryEntry[]): Promise<true> {
    return analyseTxHistories(this, entries);
  }

  /** `holder`, when given, is the note document already found to carry the transaction. */
  _updateNoteStatus(doc: ChainTxDocument, holder?: NoteDocument): Promise<boolean> {
    return updateNoteStatus(this, doc, holder);
  }

  /** `notes`, when given, are the wallet's notes in the transaction, opened already. */
  _analyseNoteTransaction(doc: ChainTxDocument, notes?: ChainNote[]): Promise<void> {
    analyseNoteTransaction(this, doc, notes);
    return Promise.resolve();
  }

  _sumBalance(): Promise<void> {
    return sumBalance(this);
  }

  /** Raises NoteChanged for every stored note but tombstones. */
  fetchAllNotes(): Promise<void> {
    return fetchAllNotes(this);
  }

  withdrawAllTo(address: string): Promise<boolean | null> {
    return this.spending.run(() => withdrawAllTo(this, address));
  }

  /** Lays the account service's settings over the defaults and tells the window. */
  async _checkAccountSettings(): Promise<void> {
    const publicKey = this._rootHDPublicKey;
    if (!publicKey) return;
    let answer: unknown;
    try {
      answer = await this.backService.checkAccount(publicKey.toBase58());
    } catch (error) {
      this.logger.warn('the account settings could not be fetched', describeServiceFailure(error));
      return;
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      this.logger.warn('the account service answered settings that are not a record');
      return;
    }
    // The window registers its alias under this key, whether or not the service has it yet.
    this._systemSettings = {
      ...structuredClone(this.config.systemSettings),
      ...answer,
      xpubkey: publicKey.toBase58(),
    };
    this._raise('SettingsChanged', structuredClone(this._systemSettings));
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
    await this.network
      .close()
      .catch((error: unknown) =>
        this.logger.warn('the network did not close cleanly', errorMessage(error)),
      );
    await this.tasks.idle();
    await this._db
      .close()
      .catch((error: unknown) =>
        this.logger.warn('the store did not close cleanly', errorMessage(error)),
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
