import type { SystemSettings } from '../contract/bridge.js';
import type { NetworkConfig } from '../network/config.js';

/** The engine's settings: where its store lives, the default account settings, its services. */
export interface EngineConfig {
  /** Folder name of the store inside the application-data directory. */
  appName: string;
  /** Used until the account service answers after an unlock. */
  systemSettings: SystemSettings;
  /** Base address of the account service; ends with "/". */
  backServer: string;
  network: NetworkConfig;
}
