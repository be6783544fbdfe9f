import type { Logger } from '../log/logger.js';
import { ArcClient } from './arc-client.js';
import { ChainNetwork } from './chain-network.js';
import { NETWORK_DEFAULTS, type ArcEndpoint, type NetworkConfig } from './config.js';
import { ElectrumServerPool } from './electrum-server-pool.js';
import { IndexerClient } from './indexer-client.js';
import { MerchantApiClient } from './merchant-api-client.js';
import { WhatsOnChainClient } from './whatsonchain-client.js';

/**
 * The ARC endpoints in use, each with its key from the endpoint or from `arcApiKeys`; one that
 * takes transactions only with a key is left out without it.
 */
export const usableArcEndpoints = (config: NetworkConfig): ArcEndpoint[] =>
  (config.arc ?? [])
    .map((endpoint) => ({
      ...endpoint,
      apiKey: endpoint.apiKey || config.arcApiKeys?.[endpoint.name] || undefined,
    }))
    .filter((endpoint) => !endpoint.keyRequired || endpoint.apiKey !== undefined);

/** Every key and token of the settings, for the log's scrubber. */
export const networkSecrets = (config: NetworkConfig): string[] =>
  [
    ...(config.arc ?? []).map((endpoint) => endpoint.apiKey),
    ...Object.values(config.arcApiKeys ?? {}),
    config.whatsOnChainApiKey,
    ...config.merchants.map((merchant) => merchant.token),
  ].filter((secret): secret is string => typeof secret === 'string' && secret !== '');

/** One line naming the services in use, in the order they are asked; never a key or token. */
export function describeProviders(config: NetworkConfig): string {
  const hostOf = (url: string): string => {
    try {
      return new URL(url).host;
    } catch {
      return url;
    }
  };
  const parts = [
    `broadcast: ${[
      ...usableArcEndpoints(config).map((endpoint) => `ARC ${hostOf(endpoint.url)}`),
      ...(config.whatsOnChainUrl ? [`WhatsOnChain ${hostOf(config.whatsOnChainUrl)}`] : []),
      ...(config.indexerUrl ? [`indexer ${hostOf(config.indexerUrl)}`] : []),
      ...config.merchants.map((merchant) => `mAPI ${hostOf(merchant.url)}`),
      'Electrum',
    ].join(', ')}`,
    `reads: ${[
      ...(config.whatsOnChainUrl ? [`WhatsOnChain ${hostOf(config.whatsOnChainUrl)}`] : []),
      ...(config.indexerUrl ? [`indexer ${hostOf(config.indexerUrl)}`] : []),
      'Electrum',
    ].join(', ')}`,
    `Electrum servers: ${Object.keys(config.servers).join(', ') || 'none'}`,
  ];
  return `chain services: ${parts.join('; ')}`;
}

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
    arc: usableArcEndpoints(config).map(
      (endpoint) =>
        new ArcClient({ endpoint, fetch: fetchImpl, timeoutMs: setting('arcTimeoutMs') }),
    ),
    addressIndexer: config.whatsOnChainUrl
      ? new WhatsOnChainClient({
          baseUrl: config.whatsOnChainUrl,
          apiKey: config.whatsOnChainApiKey || undefined,
          requestsPerSecond: config.whatsOnChainRequestsPerSecond,
          fetch: fetchImpl,
          timeoutMs: setting('whatsOnChainTimeoutMs'),
        })
      : undefined,
    indexer: config.indexerUrl
      ? new IndexerClient({
          baseUrl: config.indexerUrl,
          fetch: fetchImpl,
          timeoutMs: setting('indexerTimeoutMs'),
        })
      : undefined,
    merchants: config.merchants.map(
      (endpoint) =>
        new MerchantApiClient({
          endpoint,
          fetch: fetchImpl,
          timeoutMs: setting('merchantTimeoutMs'),
        }),
    ),
    pollIntervalMs: setting('pollIntervalMs'),
    logger,
  });
}
