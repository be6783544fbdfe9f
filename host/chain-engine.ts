// The engine the application runs: the stored wallet in the data directory, over the chain
// services its settings name.
import { WalletEngine } from '../engine/wallet-engine.js';
import type { BackendEngine } from './app.js';
import type { BackendConfig } from './config.js';
import type { HostLogger } from './logger.js';

export function createChainEngine(
  dataDir: string,
  config: BackendConfig,
  logger: HostLogger,
): BackendEngine {
  return new WalletEngine(dataDir, { config, logger });
}
