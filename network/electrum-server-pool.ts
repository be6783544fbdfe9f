import { EventEmitter } from 'node:events';
import type { ElectrumServerTable } from './config.js';
import { errorText } from '../contract/values.js';
import {
  ElectrumConnection,
  ElectrumError,
  type ElectrumConnectionOptions,
  type ElectrumRpc,
} from './electrum-connection.js';

export interface PoolEvents {
  /** A connection is established and its peer list merged. */
  connect: [ElectrumConnection];
  close: [ElectrumConnection];
  end: [ElectrumConnection];
}

/** What the facade needs of the pool. */
export interface ElectrumSource {
  acquire(): Promise<ElectrumRpc>;
  on(event: 'connect' | 'close', listener: (connection: ElectrumRpc) => void): unknown;
  close(): Promise<void>;
}

export interface ElectrumServerPoolOptions extends Omit<
  ElectrumConnectionOptions,
  'host' | 'port' | 'transport'
> {
  servers: ElectrumServerTable;
  /** Uniform in [0, 1); the choice of the current server. */
  random?: () => number;
}

/** The known Electrum servers, one of them current, chosen again at random after every failure. */
export class ElectrumServerPool extends EventEmitter<PoolEvents> implements ElectrumSource {
  readonly servers: ElectrumConnection[] = [];
  serverIndex = 0;
  readonly #byKey = new Map<string, ElectrumConnection>();
  readonly #options: ElectrumServerPoolOptions;
  readonly #random: () => number;
  #closed = false;

  constructor(options: ElectrumServerPoolOptions) {
    super();
    this.#options = options;
    this.#random = options.random ?? Math.random;
    this.addServers(options.servers);
    this.#chooseServer();
  }

  /** Appends each host's TLS then TCP connection, skipping host and transport pairs already known. */
  addServers(table: ElectrumServerTable): void {
    for (const [host, ports] of Object.entries(table)) {
      const tlsPort = toPort(ports.s);
      if (tlsPort !== undefined) this.#add(host, tlsPort, 'tls');
      const tcpPort = toPort(ports.t);
      if (tcpPort !== undefined) this.#add(host, tcpPort, 'tcp');
    }
  }

  /** The current server's connection, connected. */
  async acquire(): Promise<ElectrumConnection> {
    if (this.#closed) throw new ElectrumError('Electrum pool is closed');
    const connection = this.servers[this.serverIndex];
    if (!connection) throw new ElectrumError('No Electrum server');
    try {
      await connection.connect();
    } catch (error) {
      this.#chooseServer();
      throw error;
    }
    return connection;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.servers.map((connection) => connection.close()));
  }

  #chooseServer(): void {
    this.serverIndex = Math.floor(this.#random() * this.servers.length);
  }

  #add(host: string, port: number, transport: 'tls' | 'tcp'): void {
    const key = `${host}_${transport}`;
    if (this.#byKey.has(key)) return;
    const { servers: _servers, random: _random, ...connectionOptions } = this.#options;
    const connection = new ElectrumConnection({ ...connectionOptions, host, port, transport });
    this.#byKey.set(key, connection);
    this.servers.push(connection);
    const { logger } = this.#options;
    connection.on('open', () => void this.#learnPeers(connection));
    connection.on('failure', (error) => {
      logger.warn(`Electrum ${connection.label} ${connection.state}: ${error.message}`);
      this.#chooseServer();
    });
    connection.on('end', () => {
      logger.info(`Electrum ${connection.label} ended the connection`);
      this.emit('end', connection);
    });
    connection.on('close', () => {
      logger.info(`Electrum ${connection.label} closed`);
      this.emit('close', connection);
    });
  }

  async #learnPeers(connection: ElectrumConnection): Promise<void> {
    const { logger } = this.#options;
    let answer: unknown;
    try {
      answer = await connection.request('server.peers.subscribe');
    } catch (error) {
      logger.warn(`Electrum ${connection.label} peer list failed: ${errorText(error)}`);
      return;
    }
    this.addServers(peerTable(answer));
    logger.info(`Electrum servers: ${this.servers.map((server) => server.label).join(', ')}`);
    this.emit('connect', connection);
  }
}

/** Peers as [address, host name, [features]]; "s50002" gives the TLS port, "t50001" the TCP one. */
export function peerTable(peers: unknown): ElectrumServerTable {
  const table: ElectrumServerTable = {};
  if (!Array.isArray(peers)) return table;
  for (const peer of peers) {
    if (!Array.isArray(peer)) continue;
    const [, host, features] = peer as unknown[];
    if (typeof host !== 'string' || host === '' || !Array.isArray(features)) continue;
    const ports = table[host] ?? {};
    for (const feature of features) {
      if (typeof feature !== 'string') continue;
      const port = toPort(feature.slice(1));
      if (port === undefined) continue;
      // The first mention of a host and transport wins, as it does across lists.
      if (feature[0] === 's') ports.s ??= port;
      if (feature[0] === 't') ports.t ??= port;
    }
    table[host] = ports;
  }
  return table;
}

function toPort(value: number | string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}
