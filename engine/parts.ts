// What the engine hands its parts. Each part names the members it uses and gets only those.
import type { BridgeEvents, SystemSettings } from '../contract/bridge.js';
import type { Logger } from '../log/logger.js';
import type { ChainNetwork } from '../network/index.js';
import type { DocumentUpdates } from './document-updates.js';
import type { EngineEventName } from './events.js';
import type { OpenWallet } from './open-wallet.js';
import type { ReopeningStore } from './reopening-store.js';
import type { DocumentStore } from './store.js';
import type { TaskScheduler } from './tasks.js';

export interface EventRaiser {
  /** A listener's failure is logged and never reaches the part that raised the event. */
  raise<N extends EngineEventName>(name: N, value: BridgeEvents[N]): void;
}

/** Whether the store takes writes, and opening it again after it failed one. */
export type StoreHealth = Pick<ReopeningStore, 'failure' | 'reopen' | 'openings' | 'onFailure'>;

export interface EngineParts {
  store: DocumentStore;
  health: StoreHealth;
  documents: DocumentUpdates;
  network: ChainNetwork;
  events: EventRaiser;
  tasks: TaskScheduler;
  logger: Logger;
  /** The account settings in force: the defaults, then what the account service answered. */
  settings: () => SystemSettings;
  /** The open wallet, or none while locked. */
  unlocked: () => OpenWallet | undefined;
}
