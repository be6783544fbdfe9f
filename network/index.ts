export {
  ChainProofs,
  HEADERS_PER_REQUEST,
  PATHS_PER_REQUEST,
  type ChainProofSource,
  type ChainProofsOptions,
} from './chain-proofs.js';
export {
  MAINNET_HEADERS,
  NETWORK_DEFAULTS,
  type NetworkConfig,
  type ElectrumServerTable,
  type ElectrumPorts,
  type MerchantEndpoint,
  type ArcEndpoint,
} from './config.js';
export type {
  AddressBalance,
  HistoryEntry,
  UnspentOutput,
  UtxoSelection,
  ReceivedTransaction,
} from './records.js';
export { ServiceError, WrongTransactionBytes } from './service-error.js';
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
export {
  createChainNetwork,
  describeProviders,
  networkSecrets,
  usableArcEndpoints,
} from './create-chain-network.js';
export { ArcClient, type ArcApi, type ArcTransactionStatus } from './arc-client.js';
export {
  WhatsOnChainClient,
  type AddressIndexer,
  type SpendingInput,
} from './whatsonchain-client.js';
export { FeePolicy, MIN_RELAY_FEE_PER_KB, type FeeRateSource } from './fee-policy.js';
export { toExtendedFormat, type SpentOutput } from './extended-format.js';
export { AccountServiceClient } from './account-service.js';
