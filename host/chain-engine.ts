// The engine the application runs: the stored wallet in the data directory, over the chain
// services its settings name.
import { StoredWalletEngine } from '../engine/stored-wallet-engine.js';
import { createChainNetwork } from '../network/index.js';
import type { BackendEngine } from './app.js';
import type { BackendConfig } from './config.js';
import type { HostLogger } from './logger.js';

export function createChainEngine(
  dataDir: string,
  config: BackendConfig,
  logger: HostLogger,
): BackendEngine {
  return new StoredWalletEngine(dataDir, {
    config,
    logger,
    network: createChainNetwork(config.network, logger),
  });
}
