import { randomBytes } from 'node:crypto';
// Each part from its own module: the package's root would load all of it at every start.
import PrivateKey from '@bsv/sdk/primitives/PrivateKey';
import { silentLogger, type Logger } from '../log/logger.js';
import { AccountService } from './account-service.js';
import { ArcService } from './arc.js';
import { makeSelfSignedCertificate } from './certificate.js';
import { Chain } from './chain.js';
import { createControlService } from './control.js';
import { ElectrumServer, type ElectrumPeer } from './electrum.js';
import { Faucet } from './faucet.js';
import { FaultSwitches, type FaultMode, type FaultService } from './faults.js';
import { Indexer } from './indexer.js';
import { LieSwitches, type Lie, type LiarService } from './lies.js';
import { ChargeServices } from './charge-services.js';
import { MerchantApi } from './merchant.js';
import { addressToScript } from './scripts.js';
import { DevnetStore, type DevnetKeys } from './store.js';
import { WhatsOnChainService } from './whatsonchain.js';

export { Chain, ChainRejection } from './chain.js';
export type { ChainTransaction, ChainOutput, ChainBlock, HistoryItem } from './chain.js';
export { FAULT_MODES, FAULT_SERVICES } from './faults.js';
export type { FaultMode, FaultService } from './faults.js';
export { LIES, LIAR_SERVICES, type Lie, type LiarService } from './lies.js';
export type { ElectrumPeer } from './electrum.js';
export { scripthashOf, addressToScript } from './scripts.js';

export interface DevnetOptions {
  /** Folder that keeps the chain across restarts; without it the chain lives in memory only. */
  dataDir?: string;
  /** The node's minimum fee rate, satoshis per 1000 bytes. */
  minFeePerKb?: number;
  dustLimit?: number;
  /** Mine a block this often; off by default. */
  blockIntervalMs?: number;
  /** Token the third merchant endpoint demands; random (64 hex) by default. */
  merchantToken?: string;
  /** Bearer key the second ARC endpoint demands; random by default. */
  arcApiKey?: string;
  /** Entries per page of the WhatsOnChain-style histories and unspent lists (1000). */
  whatsOnChainPageSize?: number;
  /** Electrum refuses longer histories while its `historyTooLarge` fault is on (10,000). */
  electrumHistoryLimit?: number;
  /** Fee rate the account service hands out, satoshis per 1000 bytes. */
  feePerKb?: number;
  /** Donation address the account service hands out (may be empty); a devnet key's by default. */
  donationAddress?: string;
  /** Peers answered by server.peers.subscribe; by default the server itself. */
  peers?: ElectrumPeer[];
  /** Evaluate every input's scripts on submit (default true); benchmarks that seed trusted data may skip it. */
  verifyScripts?: boolean;
  /** Fixed ports; 0 or absent picks free ones. */
  ports?: {
    electrumTcp?: number;
    electrumTls?: number;
    indexer?: number;
    merchants?: [number?, number?, number?];
    arc?: [number?, number?];
    whatsOnChain?: number;
    account?: number;
    control?: number;
  };
  logger?: Logger;
}

export interface DevnetMerchant {
  name: string;
  /** Merchant API base, without a trailing "/". */
  url: string;
  token?: string;
}

export interface DevnetArcEndpoint {
  name: string;
  /** ARC base, without a trailing "/". */
  url: string;
  apiKey?: string;
}

/** The network settings that point a client at this devnet. */
export interface DevnetNetworkConfig {
  servers: Record<string, { s?: number; t?: number }>;
  indexerUrl: string;
  merchants: DevnetMerchant[];
  arc: DevnetArcEndpoint[];
  /** WhatsOnChain-style API root, without a trailing "/". */
  whatsOnChainUrl: string;
  whatsOnChainRequestsPerSecond: number;
  electrumRequestTimeoutMs: number;
  electrumMaxLineBytes: number;
  merchantTimeoutMs: number;
  /** The Electrum TLS certificate (PEM), self-signed at start. */
  electrumTlsCa: string;
  /** The first block, which every header chain of this devnet links back to. */
  headerCheckpoint: { height: number; hash: string };
  powLimitBits: number;
  /** Every block carries the same bits: no retargeting. */
  difficultyRule: 'fixed';
}

/** What an application needs of a devnet, whether it runs in this process or another. */
export interface DevnetServices {
  /** Indexer API base, ends with "/". */
  indexerUrl: string;
  /** Account service base, ends with "/". */
  accountServiceUrl: string;
  /** Control over HTTP, ends with "/". */
  controlUrl: string;
  /** The funding screen's merchant stand-ins (top-up orders, payment page), ends with "/". */
  chargeUrl: string;
  donationAddress: string;
  feePerKb: number;
  networkConfig(): DevnetNetworkConfig;
  faucet(address: string, satoshis: number): Promise<string>;
  mine(n?: number): Promise<number>;
  stop(): Promise<void>;
}

/** The `GET services` answer of the control: a devnet's services for another process. */
export interface DevnetServicesRecord {
  indexerUrl: string;
  accountServiceUrl: string;
  controlUrl: string;
  chargeUrl: string;
  donationAddress: string;
  feePerKb: number;
  network: DevnetNetworkConfig;
}

export interface Devnet extends DevnetServices {
  electrum: { host: '127.0.0.1'; tcpPort: number; tlsPort: number; certificate: string };
  merchants: DevnetMerchant[];
  arc: DevnetArcEndpoint[];
  whatsOnChainUrl: string;
  faucetAddress: string;
  chain: Chain;
  /** Replaces the last `depth` blocks by `depth + 1` empty ones; answers the new height. */
  reorganise(depth?: number): Promise<number>;
  height(): number;
  fault(service: FaultService, mode: FaultMode): Promise<void>;
  /**
   * Makes a source lie (wrong paths or raw bytes, missing transactions, short histories) or,
   * with 'none', stop.
   */
  lie(service: LiarService, lie: Lie): void;
  errorReports(): unknown[];
  /** Open indexer address streams of the address. */
  openStreams(address: string): number;
}

interface Refusable {
  setRefusing(refuse: boolean): Promise<void>;
}

const FAUCET_SATOSHIS = 21_000_000 * 100_000_000;
const MERCHANT_NAMES = ['taal', 'matterpool', 'mempool'] as const;
const ARC_NAMES = ['arc-open', 'arc-keyed'] as const;

/** Starts the chain and every service on loopback ports. */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const logger = options.logger ?? silentLogger;
  const chain = new Chain(options);
  const faults = new FaultSwitches();
  const store = options.dataDir === undefined ? undefined : new DevnetStore(options.dataDir);
  const keys: DevnetKeys = store?.readKeys() ?? {
    faucetWif: PrivateKey.fromRandom().toWif(),
    donationAddress: PrivateKey.fromRandom().toAddress(),
  };
  const faucetKey = PrivateKey.fromWif(keys.faucetWif);
  const donationAddress = options.donationAddress ?? keys.donationAddress;
  // An account service may hand out no donation address at all.
  if (donationAddress !== '') addressToScript(donationAddress);
  const feePerKb = options.feePerKb ?? chain.minFeePerKb;
  const faucet = new Faucet(chain, faucetKey, feePerKb);

  if (store?.hasLog() && !store.readKeys()) {
    throw new Error(
      `${store.dir} holds a chain but not its keys; remove the folder to start afresh`,
    );
  }
  const accounts = store?.replay(chain) ?? [];
  if (chain.height() === 0) {
    const genesis = [{ satoshis: FAUCET_SATOSHIS, script: faucet.script }];
    const time = Date.now();
    chain.mineGenesis(genesis, time);
    store?.writeKeys(keys);
    store?.recordGenesis(genesis, time);
  }
  store?.follow(chain);

  const token = options.merchantToken ?? randomBytes(32).toString('hex');
  const certificate = makeSelfSignedCertificate();
  const lies = new LieSwitches();
  const electrum = new ElectrumServer({
    chain,
    faults,
    certificate,
    logger,
    peers: options.peers,
    historyLimit: options.electrumHistoryLimit,
    lies,
  });
  const arcKey = options.arcApiKey ?? randomBytes(24).toString('hex');
  const arcs = ARC_NAMES.map(
    (name, index) =>
      new ArcService({
        name,
        chain,
        faults,
        logger,
        faultService: `arc${index}` as FaultService,
        apiKey: index === 1 ? arcKey : undefined,
        lies,
      }),
  );
  const whatsOnChain = new WhatsOnChainService({
    chain,
    faults,
    logger,
    pageSize: options.whatsOnChainPageSize,
    lies,
  });
  const indexer = new Indexer({ chain, faults, logger, lies });
  const merchants = MERCHANT_NAMES.map(
    (name, index) =>
      new MerchantApi({
        name,
        chain,
        faults,
        logger,
        faultService: `merchant${index}` as FaultService,
        prefix: index === 2 ? 'openapi' : undefined,
        token: index === 2 ? token : undefined,
      }),
  );
  const account = new AccountService({
    faults,
    logger,
    feePerKb,
    donationAddress,
    onRegister: (record) => store?.recordAccount(record),
  });
  for (const record of accounts) account.register(record);

  // The services whose "refuse" takes their ports off; address streams are refused by the indexer.
  const refusable: Partial<Record<FaultService, Refusable>> = {
    electrum,
    indexer: indexer.http,
    merchant0: merchants[0].http,
    merchant1: merchants[1].http,
    merchant2: merchants[2].http,
    arc0: arcs[0].http,
    arc1: arcs[1].http,
    whatsonchain: whatsOnChain.http,
    account: account.http,
  };
  let timer: NodeJS.Timeout | undefined;
  const pay = (address: string, satoshis: number): Promise<string> => faucet.pay(address, satoshis);
  const mine = (n = 1): Promise<number> => Promise.resolve().then(() => chain.mine(n));
  const reorganise = (depth = 1): Promise<number> =>
    Promise.resolve().then(() => {
      chain.reorganise(depth);
      return chain.height();
    });
  const height = (): number => chain.height();
  const errorReports = (): unknown[] => account.errorReports();
  const fault = async (service: FaultService, mode: FaultMode): Promise<void> => {
    faults.set(service, mode);
    await refusable[service]?.setRefusing(mode === 'refuse');
  };
  const networkConfig = (): DevnetNetworkConfig => ({
    servers: { '127.0.0.1': { s: electrum.tls.port, t: electrum.tcp.port } },
    indexerUrl: indexer.http.url,
    merchants: merchants.map((m) => ({
      name: m.name,
      url: m.url,
      ...(m.token ? { token: m.token } : {}),
    })),
    arc: arcs.map((a) => ({ name: a.name, url: a.url, ...(a.apiKey ? { apiKey: a.apiKey } : {}) })),
    whatsOnChainUrl: whatsOnChain.url,
    // The local copy has no plan to keep to; the pacer's own tests set the free rate.
    whatsOnChainRequestsPerSecond: 100,
    electrumRequestTimeoutMs: 30_000,
    electrumMaxLineBytes: 8 * 1024 * 1024,
    merchantTimeoutMs: 30_000,
    electrumTlsCa: certificate.cert,
    headerCheckpoint: { height: 1, hash: chain.blocks[0].hash },
    powLimitBits: chain.powBits,
    difficultyRule: 'fixed',
  });
  const charge = new ChargeServices(pay, logger);
  const control = createControlService(
    {
      chargeOrders: () => ({ topUps: charge.topUpOrders(), payments: charge.paymentOrders() }),
      payTopUp: (orderId) => charge.payTopUp(orderId),
      closeTopUp: (orderId) => charge.closeTopUp(orderId),
      faucet: pay,
      mine,
      reorganise,
      height,
      fault: (service, mode) => fault(service as FaultService, mode as FaultMode),
      lie: (service, lie) => lies.set(service, lie),
      errorReports,
      networkConfig,
      services: (): DevnetServicesRecord => ({
        indexerUrl: indexer.http.url,
        accountServiceUrl: account.http.url,
        controlUrl: control.url,
        chargeUrl: charge.url,
        donationAddress,
        feePerKb,
        network: networkConfig(),
      }),
    },
    logger,
  );
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      clearInterval(timer);
      await Promise.all([
        electrum.stop(),
        indexer.stop(),
        ...merchants.map((m) => m.http.stop()),
        ...arcs.map((a) => a.http.stop()),
        whatsOnChain.http.stop(),
        account.http.stop(),
        charge.http.stop(),
        control.stop(),
      ]);
      await store?.close();
    })();
    return stopped;
  };

  const ports = options.ports ?? {};
  try {
    await electrum.start(ports.electrumTcp, ports.electrumTls);
    await indexer.http.start(ports.indexer);
    for (const [index, merchant] of merchants.entries()) {
      await merchant.http.start(ports.merchants?.[index]);
    }
    for (const [index, arc] of arcs.entries()) await arc.http.start(ports.arc?.[index]);
    await whatsOnChain.http.start(ports.whatsOnChain);
    await account.http.start(ports.account);
    await charge.http.start();
    await control.start(ports.control);
  } catch (error) {
    // A port already taken: give back the ones that were opened.
    await stop();
    throw error;
  }
  if (options.blockIntervalMs !== undefined && options.blockIntervalMs > 0) {
    timer = setInterval(() => chain.mine(1), options.blockIntervalMs);
  }

  return {
    electrum: {
      host: '127.0.0.1',
      tcpPort: electrum.tcp.port,
      tlsPort: electrum.tls.port,
      certificate: certificate.cert,
    },
    indexerUrl: indexer.http.url,
    merchants: networkConfig().merchants,
    arc: networkConfig().arc,
    whatsOnChainUrl: whatsOnChain.url,
    accountServiceUrl: account.http.url,
    controlUrl: control.url,
    chargeUrl: charge.url,
    faucetAddress: faucet.address,
    donationAddress,
    feePerKb,
    chain,
    networkConfig,
    faucet: pay,
    mine,
    reorganise,
    height,
    fault,
    lie: (service, lie) => lies.set(service, lie),
    errorReports,
    openStreams: (address) => indexer.openStreams(address),
    stop,
  };
}
