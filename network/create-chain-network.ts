import type { Logger } from '../log/logger.js';
import { ChainNetwork } from './chain-network.js';
import { NETWORK_DEFAULTS, type NetworkConfig } from './config.js';
import { ElectrumServerPool } from './electrum-server-pool.js';
import { IndexerClient } from './indexer-client.js';
import { MerchantApiClient } from './merchant-api-client.js';

/** The facade over real clients built from the settings; it starts connecting at once. */
export function createChainNetwork(
  config: NetworkConfig,
  logger: Logger,
  fetchImpl: typeof fetch = fetch,
): ChainNetwork {
  const setting = <K extends keyof typeof NETWORK_DEFAULTS>(key: K): number =>
    config[key] ?? NETWORK_DEFAULTS[key];
  return new ChainNetwork({
    electrum: new ElectrumServerPool({
      servers: config.servers,
      logger,
      requestTimeoutMs: setting('electrumRequestTimeoutMs'),
      maxLineBytes: setting('electrumMaxLineBytes'),
      connectTimeoutMs: setting('electrumConnectTimeoutMs'),
      keepAliveMs: setting('electrumKeepAliveMs'),
      tlsCa: config.electrumTlsCa,
    }),
    indexer: new IndexerClient({
      baseUrl: config.indexerUrl,
      fetch: fetchImpl,
      timeoutMs: setting('indexerTimeoutMs'),
    }),
    merchants: config.merchants.map(
      (endpoint) =>
        new MerchantApiClient({
          endpoint,
          fetch: fetchImpl,
          timeoutMs: setting('merchantTimeoutMs'),
        }),
    ),
    logger,
  });
}
