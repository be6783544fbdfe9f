import { join } from 'node:path';
import type { NoteHistoryEntry, NotePayload } from '../contract/bridge.js';
import type { Logger } from '../log/logger.js';
import { AccountServiceClient } from '../network/account-service.js';
import { createChainNetwork, type ChainNetwork } from '../network/index.js';
import type { EngineConfig } from './config.js';
import { parseNoteId, type HistoryDocument, type NoteDocument } from './documents.js';
import {
  clearUnsentVersions,
  historyEntriesOf,
  historyWithHash,
  latestHistoryOf,
  noteWithHash,
} from './note-store.js';
import { ReopeningStore } from './reopening-store.js';
import { errorMessage, openPouchStore, type DocumentStore } from './store.js';
import { WalletEngine, type AccountSettingsSource, type EngineDelays } from './wallet-engine.js';

export interface StoredWalletEngineOptions {
  config: EngineConfig;
  logger: Logger;
  /** Built from the settings when not given. */
  network?: ChainNetwork;
  backService?: AccountSettingsSource;
  delays?: Partial<EngineDelays>;
  /** A layer around the store, for tests that make it fail. */
  wrapStore?: (store: DocumentStore) => DocumentStore;
}

// Versions are looked up by their transaction: by status and hash, and by hash alone.
const INDEXES = [['tx_status', 'tx_hash'], ['tx_hash']];

/** The engine over its PouchDB store at `<appDataDir>/<appName>`. */
export class StoredWalletEngine extends WalletEngine {
  constructor(appDataDir: string, options: StoredWalletEngineOptions) {
    const { config, logger } = options;
    const storePath = join(appDataDir, config.appName);
    const db = new ReopeningStore(() => {
      const opened = openPouchStore(storePath, logger);
      return options.wrapStore ? options.wrapStore(opened) : opened;
    }, logger);
    super(db, {
      ...options,
      storePath,
      network: options.network ?? createChainNetwork(config.network, logger),
      backService: options.backService ?? new AccountServiceClient({ baseUrl: config.backServer }),
    });
    for (const fields of INDEXES) {
      this.tasks.start('index creation', () =>
        db.createIndex({ index: { fields } }).catch((error: unknown) => {
          logger.error('the store index could not be created', errorMessage(error));
        }),
      );
    }
  }

  async getHistoriesById(noteId: number | string): Promise<NoteHistoryEntry[]> {
    const id = parseNoteId(noteId);
    if (id === undefined) return [];
    try {
      return await historyEntriesOf(this._db, id);
    } catch (error) {
      this.logger.error('the versions of a note could not be listed', errorMessage(error));
      return [];
    }
  }

  _findNoteById(txHash: string): Promise<NoteDocument | undefined> {
    return noteWithHash(this._db, txHash);
  }

  _findTxById(txHash: string): Promise<HistoryDocument | undefined> {
    return historyWithHash(this._db, txHash);
  }

  _findLatestTxById(noteId: number | string): Promise<HistoryDocument | undefined> {
    return latestHistoryOf(this._db, noteId);
  }

  _appendNoteInfo(_payload: NotePayload, _noteDocId: string): Record<string, unknown> {
    return {};
  }

  async _clearUncompleteNoteById(noteId: number | string): Promise<boolean> {
    try {
      return await clearUnsentVersions(this._db, noteId);
    } catch (error) {
      this.logger.error('the unsent versions of a note could not be removed', errorMessage(error));
      return false;
    }
  }
}
