export {
  NETWORK_DEFAULTS,
  type NetworkConfig,
  type ElectrumServerTable,
  type ElectrumPorts,
  type MerchantEndpoint,
} from './config.js';
export type {
  AddressBalance,
  HistoryEntry,
  UnspentOutput,
  UtxoSelection,
  ReceivedTransaction,
} from './records.js';
export { ServiceError } from './service-error.js';
export {
  refusalCode,
  type Broadcaster,
  type BroadcastFailureCode,
  type BroadcastOutcome,
} from './broadcast-outcome.js';
export {
  ElectrumConnection,
  ElectrumError,
  type ElectrumRpc,
  type ElectrumTransport,
  type ConnectionState,
} from './electrum-connection.js';
export { ElectrumServerPool, type ElectrumSource } from './electrum-server-pool.js';
export {
  IndexerClient,
  type IndexerApi,
  type IndexerUtxo,
  type IndexerHistoryEntry,
  type AddressStream,
  type AddressStreamHandlers,
} from './indexer-client.js';
export {
  MerchantApiClient,
  type MerchantApi,
  type MerchantPayload,
} from './merchant-api-client.js';
export {
  ChainNetwork,
  type ChainNetworkEvents,
  type ChainNetworkOptions,
} from './chain-network.js';
export { createChainNetwork } from './create-chain-network.js';
export { AccountServiceClient } from './account-service.js';
