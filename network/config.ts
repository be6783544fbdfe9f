/** One Electrum host's ports; a host may offer TLS, plain TCP or both. */
export interface ElectrumPorts {
  /** TLS port. */
  s?: number | string;
  /** Plain TCP port. */
  t?: number | string;
}

/** Host name to its ports, in the order the hosts should be added to the pool. */
export type ElectrumServerTable = Record<string, ElectrumPorts>;

/** One miner's merchant API endpoint; `url` is the base without a trailing "/". */
export interface MerchantEndpoint {
  name: string;
  url: string;
  /** Access token sent as the `token` header; only some miners want one. */
  token?: string;
}

/** One ARC endpoint; `url` is the base without a trailing "/". */
export interface ArcEndpoint {
  name: string;
  url: string;
  /** Sent as `Authorization: Bearer`; a secret. */
  apiKey?: string;
  /** The endpoint takes transactions only with a key: without one it is left out. */
  keyRequired?: boolean;
}

export interface NetworkConfig {
  servers: ElectrumServerTable;
  /** ARC endpoints, asked in this order for broadcasts and the fee policy. */
  arc?: ArcEndpoint[];
  /** ARC keys by endpoint name (secrets), for settings files that leave the endpoint list alone. */
  arcApiKeys?: Record<string, string>;
  /** WhatsOnChain-style API root of the network; empty leaves it out. */
  whatsOnChainUrl?: string;
  /** A WhatsOnChain key (a secret); with one, `whatsOnChainRequestsPerSecond` may be raised. */
  whatsOnChainApiKey?: string;
  whatsOnChainRequestsPerSecond?: number;
  /** The older indexer's API base, ending with "/"; empty leaves it out. */
  indexerUrl: string;
  /** Merchant APIs, asked one after another when relaying a transaction; may be empty. */
  merchants: MerchantEndpoint[];
  /** An Electrum request the server leaves unanswered this long fails with "ETIMEDOUT". */
  electrumRequestTimeoutMs: number;
  /** An incoming Electrum line longer than this closes the connection. */
  electrumMaxLineBytes: number;
  merchantTimeoutMs: number;
  /** Certificates (PEM) trusted for Electrum TLS besides the system's, for servers with their own. */
  electrumTlsCa?: string;
  electrumConnectTimeoutMs?: number;
  electrumKeepAliveMs?: number;
  indexerTimeoutMs?: number;
  arcTimeoutMs?: number;
  whatsOnChainTimeoutMs?: number;
  /** How often unconfirmed histories are polled while no Electrum server notifies. */
  pollIntervalMs?: number;
  /** The block every header chain is checked from; a recent main network block by default. */
  headerCheckpoint?: { height: number; hash: string };
  /** The easiest target a header may claim, compact form. */
  powLimitBits?: number;
  /**
   * How the bits of each header follow from its ancestors: the main network's adjustments, or
   * `fixed` (every header carries its parent's bits, as on a local test chain).
   */
  difficultyRule?: 'bsv-mainnet' | 'fixed';
}

/**
 * The main network's checkpoint, easiest target and difficulty rule. The checkpoint is a recent
 * block, so that a new wallet fetches and checks some tens of thousands of headers, not the
 * million since the first block; a note mined before it has the headers down to its block
 * fetched, which the checkpoint's hash commits to.
 */
export const MAINNET_HEADERS = {
  headerCheckpoint: {
    height: 900_000,
    hash: '000000000000000002feb6a36e1b8bf81409d0252e285449e3d0ef2388c5506a',
  },
  powLimitBits: 0x1d00ffff,
  difficultyRule: 'bsv-mainnet',
} as const;

/** The time-outs and limits a configuration may leave out, and the defaults for the others. */
export const NETWORK_DEFAULTS = {
  electrumRequestTimeoutMs: 30_000,
  electrumMaxLineBytes: 8 * 1024 * 1024,
  merchantTimeoutMs: 30_000,
  electrumConnectTimeoutMs: 5_000,
  electrumKeepAliveMs: 5_000,
  indexerTimeoutMs: 60_000,
  arcTimeoutMs: 30_000,
  whatsOnChainTimeoutMs: 30_000,
  pollIntervalMs: 30_000,
} as const;
