import { createServer as createTcpServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { Logger } from '../log/logger.js';
import { LieSwitches } from './lies.js';
import { merkleBranch } from './merkle-branch.js';
import { ChainRejection, type Chain, type ChainBlock, type ChainTransaction } from './chain.js';
import type { FaultSwitches } from './faults.js';
import { Listener } from './listener.js';
import type { SelfSignedCertificate } from './certificate.js';

export interface ElectrumPeer {
  host: string;
  /** TLS port. */
  s?: number;
  /** Plain TCP port. */
  t?: number;
}

export interface ElectrumServerOptions {
  chain: Chain;
  faults: FaultSwitches;
  certificate: SelfSignedCertificate;
  logger: Logger;
  /** Peers answered by server.peers.subscribe; by default this server itself. */
  peers?: ElectrumPeer[];
  maxLineBytes?: number;
  lies?: LieSwitches;
  /** Histories longer than this are refused while the `historyTooLarge` fault is on. */
  historyLimit?: number;
}

export const REJECTED_PREFIX = 'the transaction was rejected by network rules.';
const SERVER_VERSION = 'Quillmint devnet 1.0';
const PROTOCOL_VERSION = '1.4';

interface RpcError {
  code: number;
  message: string;
}

class RpcFailure extends Error {
  constructor(readonly rpc: RpcError) {
    super(rpc.message);
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };

interface Session {
  socket: Socket;
  parts: Buffer[];
  length: number;
  /** Skipping the rest of a line that was too long. */
  discarding: boolean;
  scripthashes: Map<string, string | null>;
  headers: boolean;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** An Electrum server over plain TCP and TLS: newline-delimited JSON-RPC 2.0 over the devnet chain. */
export class ElectrumServer {
  readonly tcp: Listener;
  readonly tls: Listener;
  private readonly sessions = new Set<Session>();
  private readonly chain: Chain;
  private readonly faults: FaultSwitches;
  private readonly logger: Logger;
  private readonly maxLineBytes: number;
  private readonly peers?: ElectrumPeer[];
  private readonly lies: LieSwitches;
  private readonly historyLimit: number;
  // Changes are gathered and announced once per turn of the event loop, so that a burst of
  // transactions costs one status per subscribed script hash, not one per transaction.
  private readonly touched = new Set<string>();
  private flush?: NodeJS.Immediate;
  private readonly onTransaction = (tx: ChainTransaction): void => this.gather(tx.scripthashes);
  private readonly onBlock = (block: ChainBlock, touched: Set<string>): void => {
    this.gather(touched);
    this.notifyHeader(block);
  };
  private readonly onDisconnect = (_: ChainBlock[], touched: Set<string>): void =>
    this.gather(touched);

  constructor(options: ElectrumServerOptions) {
    this.chain = options.chain;
    this.faults = options.faults;
    this.logger = options.logger;
    this.peers = options.peers;
    this.lies = options.lies ?? new LieSwitches();
    this.historyLimit = options.historyLimit ?? 10_000;
    this.maxLineBytes = options.maxLineBytes ?? 4 * 1024 * 1024;
    this.tcp = new Listener(createTcpServer((socket) => this.open(socket)));
    this.tls = new Listener(
      createTlsServer({ key: options.certificate.key, cert: options.certificate.cert }, (socket) =>
        this.open(socket),
      ),
    );
    this.tls.server.on('tlsClientError', (error: Error) =>
      this.logger.debug('electrum TLS client error', error.message),
    );
    this.chain.on('transaction', this.onTransaction);
    this.chain.on('block', this.onBlock);
    this.chain.on('disconnect', this.onDisconnect);
  }

  async start(tcpPort = 0, tlsPort = 0): Promise<void> {
    await this.tcp.listen(tcpPort);
    await this.tls.listen(tlsPort);
  }

  /** Takes both ports off (refused connections) or puts them back. */
  async setRefusing(refuse: boolean): Promise<void> {
    if (refuse) await Promise.all([this.tcp.close(), this.tls.close()]);
    else {
      if (!this.tcp.isListening) await this.tcp.listen();
      if (!this.tls.isListening) await this.tls.listen();
    }
  }

  async stop(): Promise<void> {
    this.chain.off('transaction', this.onTransaction);
    this.chain.off('block', this.onBlock);
    this.chain.off('disconnect', this.onDisconnect);
    if (this.flush) clearImmediate(this.flush);
    await this.setRefusing(true);
  }

  private open(socket: Socket): void {
    const session: Session = {
      socket,
      parts: [],
      length: 0,
      discarding: false,
      scripthashes: new Map(),
      headers: false,
    };
    this.sessions.add(session);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(session, chunk));
    socket.on('error', (error) => this.logger.debug('electrum session error', error.message));
    socket.on('close', () => this.sessions.delete(session));
  }

  private receive(session: Session, chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(10, start);
      if (newline === -1) {
        if (!session.discarding && start < chunk.length) {
          session.parts.push(chunk.subarray(start));
          session.length += chunk.length - start;
          if (session.length > this.maxLineBytes) this.tooLong(session);
        }
        return;
      }
      const piece = chunk.subarray(start, newline);
      start = newline + 1;
      if (session.discarding) {
        session.discarding = false;
        continue;
      }
      const line = session.parts.length > 0 ? Buffer.concat([...session.parts, piece]) : piece;
      session.parts = [];
      session.length = 0;
      if (line.length > this.maxLineBytes) {
        this.send(session, { jsonrpc: '2.0', id: null, error: tooLongError(this.maxLineBytes) });
      } else this.handleLine(session, line);
    }
  }

  private tooLong(session: Session): void {
    session.parts = [];
    session.length = 0;
    session.discarding = true;
    this.send(session, { jsonrpc: '2.0', id: null, error: tooLongError(this.maxLineBytes) });
  }

  private handleLine(session: Session, line: Buffer): void {
    const text = line.toString('utf8').trim();
    if (text === '') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send(session, {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32700, message: 'invalid JSON' },
      });
      return;
    }
    const mode = this.faults.get('electrum');
    if (mode === 'silent') return;
    if (mode === 'malformed') {
      session.socket.write('{"jsonrpc":"2.0","result":[{"tx_hash":\n');
      return;
    }
    if (mode === 'close') {
      session.socket.end('{"jsonrpc":"2.0","id":');
      session.socket.destroySoon();
      return;
    }
    if (Array.isArray(message)) {
      if (message.length === 0) {
        this.send(session, {
          jsonrpc: '2.0',
          id: null,
          error: { code: -32600, message: 'empty batch' },
        });
      } else
        this.sendRaw(
          session,
          `[${message.map((item) => JSON.stringify(this.answer(session, item))).join(',')}]`,
        );
      return;
    }
    const reply = this.answer(session, message);
    if (reply.id !== undefined) this.send(session, reply);
  }

  private answer(
    session: Session,
    message: unknown,
  ): { jsonrpc: '2.0'; id?: Json; result?: Json; error?: RpcError } {
    if (
      typeof message !== 'object' ||
      message === null ||
      typeof (message as { method?: unknown }).method !== 'string'
    ) {
      return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'invalid request' } };
    }
    const { id, method, params } = message as { id?: Json; method: string; params?: unknown };
    const args = Array.isArray(params) ? (params as Json[]) : params === undefined ? [] : null;
    const refuse = (error: RpcError) => ({ jsonrpc: '2.0' as const, id: id ?? null, error });
    if (args === null) return refuse({ code: -32602, message: 'params must be a list' });
    if (this.faults.get('electrum') === 'http500') {
      return refuse({ code: -32603, message: 'internal error' });
    }
    try {
      return { jsonrpc: '2.0', id, result: this.call(session, method, args) };
    } catch (error) {
      if (error instanceof RpcFailure) return refuse(error.rpc);
      this.logger.error('electrum method failed', method, error);
      return refuse({ code: -32603, message: 'internal error' });
    }
  }

  private call(session: Session, method: string, args: Json[]): Json {
    const mode = this.faults.get('electrum');
    switch (method) {
      case 'server.version': {
        if (!offersProtocol(args[1])) {
          // The protocol's answer to a client that speaks no version the server does: an error,
          // then the connection closes.
          setImmediate(() => session.socket.end());
          throw new RpcFailure({
            code: 1,
            message: `unsupported protocol version: ${JSON.stringify(args[1])}`,
          });
        }
        return [SERVER_VERSION, PROTOCOL_VERSION];
      }
      case 'server.ping':
        return null;
      case 'server.banner':
        return 'Quillmint local test chain';
      case 'server.donation_address':
        return '';
      case 'server.features':
        return {
          hosts: { '127.0.0.1': { tcp_port: this.tcp.port, ssl_port: this.tls.port } },
          genesis_hash: this.chain.blocks[0]?.hash ?? null,
          hash_function: 'sha256',
          server_version: SERVER_VERSION,
          protocol_min: PROTOCOL_VERSION,
          protocol_max: PROTOCOL_VERSION,
          pruning: null,
        };
      case 'server.peers.subscribe':
        return (this.peers ?? [{ host: '127.0.0.1', s: this.tls.port, t: this.tcp.port }]).map(
          (peer) => [
            peer.host,
            peer.host,
            [
              `v${PROTOCOL_VERSION}`,
              ...(peer.s ? [`s${peer.s}`] : []),
              ...(peer.t ? [`t${peer.t}`] : []),
            ],
          ],
        );
      case 'blockchain.headers.subscribe': {
        session.headers = true;
        const tip = this.chain.tip();
        return tip ? { height: tip.height, hex: tip.header.toString('hex') } : null;
      }
      case 'blockchain.block.header': {
        const height = args[0];
        const block = typeof height === 'number' ? this.chain.blocks[height - 1] : undefined;
        if (!block)
          throw new RpcFailure({
            code: 1,
            message: `height ${JSON.stringify(height)} out of range`,
          });
        return block.header.toString('hex');
      }
      case 'blockchain.block.headers': {
        const [start, count] = args;
        if (!isCount(start) || start < 1 || !isCount(count)) {
          throw new RpcFailure({
            code: 1,
            message: 'start_height and count must be whole numbers',
          });
        }
        const run = this.chain.blocks.slice(start - 1, start - 1 + Math.min(count, MAX_HEADERS));
        return {
          hex: Buffer.concat(run.map((b) => b.header)).toString('hex'),
          count: run.length,
          max: MAX_HEADERS,
        };
      }
      case 'blockchain.estimatefee':
      case 'blockchain.relayfee':
        return this.chain.minFeePerKb / 1e8;
      case 'blockchain.scripthash.subscribe': {
        const scripthash = scripthashArg(args);
        const status = this.chain.status(scripthash);
        session.scripthashes.set(scripthash, status);
        return status;
      }
      case 'blockchain.scripthash.unsubscribe':
        return session.scripthashes.delete(scripthashArg(args));
      case 'blockchain.scripthash.get_balance': {
        return { ...this.chain.balance(scripthashArg(args)) };
      }
      case 'blockchain.scripthash.get_history': {
        const scripthash = scripthashArg(args);
        if (mode === 'emptyHistory') return [];
        const history = this.lies.history('electrum', this.chain.history(scripthash));
        if (mode === 'historyTooLarge' && history.length > this.historyLimit) {
          throw new RpcFailure({ code: 1, message: 'history too large' });
        }
        return history.map((item) => ({ ...item }));
      }
      case 'blockchain.scripthash.get_mempool': {
        const scripthash = scripthashArg(args);
        return this.chain
          .history(scripthash)
          .filter((item) => item.height <= 0)
          .map((item) => ({ ...item }));
      }
      case 'blockchain.scripthash.listunspent': {
        const scripthash = scripthashArg(args);
        if (mode === 'emptyUnspent') return [];
        return this.chain.unspent(scripthash).map((out) => ({
          tx_hash: out.txid,
          tx_pos: out.vout,
          height: out.tx.height,
          value: out.satoshis,
        }));
      }
      case 'blockchain.transaction.get': {
        const tx = this.knownTransaction(txidArg(args));
        if (args[1] !== true) return tx.hex;
        return {
          hex: tx.hex,
          txid: tx.txid,
          hash: tx.txid,
          size: tx.size,
          blockhash: tx.blockHash ?? null,
          confirmations: tx.height > 0 ? this.chain.height() - tx.height + 1 : 0,
          time: Math.floor(tx.time / 1000),
        };
      }
      case 'blockchain.transaction.get_merkle': {
        const tx = this.knownTransaction(txidArg(args));
        if (tx.height === 0) {
          throw new RpcFailure({ code: 2, message: `transaction ${tx.txid} is not in a block` });
        }
        const block = this.chain.blocks[tx.height - 1];
        const forged = this.lies.get('electrum') === 'wrongPath';
        return { block_height: tx.height, ...merkleBranch(block, tx.txid, forged) };
      }
      case 'blockchain.transaction.broadcast': {
        const raw = args[0];
        try {
          return this.chain.submit(typeof raw === 'string' ? raw : '').txid;
        } catch (error) {
          if (!(error instanceof ChainRejection)) throw error;
          throw new RpcFailure({
            code: 1,
            message: `${REJECTED_PREFIX}\n\n${error.reason}\n[${typeof raw === 'string' ? raw : ''}]`,
          });
        }
      }
      default:
        throw new RpcFailure({ code: -32601, message: `unknown method "${method}"` });
    }
  }

  private gather(scripthashes: Iterable<string>): void {
    if (this.sessions.size === 0) return;
    for (const scripthash of scripthashes) this.touched.add(scripthash);
    this.flush ??= setImmediate(() => {
      this.flush = undefined;
      const touched = new Set(this.touched);
      this.touched.clear();
      this.notify(touched);
    });
  }

  private notify(touched: Set<string>): void {
    if (!this.notifying()) return;
    for (const session of this.sessions) {
      for (const [scripthash, last] of session.scripthashes) {
        if (!touched.has(scripthash)) continue;
        const status = this.chain.status(scripthash);
        if (status === last) continue;
        session.scripthashes.set(scripthash, status);
        this.send(session, {
          jsonrpc: '2.0',
          method: 'blockchain.scripthash.subscribe',
          params: [scripthash, status],
        });
      }
    }
  }

  /** The transaction, unless the chain or this server's lie has it missing. */
  private knownTransaction(txid: string): ChainTransaction {
    const tx = this.chain.getTransaction(txid.toLowerCase());
    if (!tx || this.lies.get('electrum') === 'missingTransaction') {
      throw new RpcFailure({ code: 2, message: 'No such mempool or blockchain transaction.' });
    }
    return tx;
  }

  private notifyHeader(block: ChainBlock): void {
    if (!this.notifying()) return;
    for (const session of this.sessions) {
      if (!session.headers) continue;
      this.send(session, {
        jsonrpc: '2.0',
        method: 'blockchain.headers.subscribe',
        params: [{ height: block.height, hex: block.header.toString('hex') }],
      });
    }
  }

  private notifying(): boolean {
    const mode = this.faults.get('electrum');
    return mode !== 'silent' && mode !== 'malformed' && mode !== 'close';
  }

  private send(session: Session, message: object): void {
    this.sendRaw(session, JSON.stringify(message));
  }

  private sendRaw(session: Session, text: string): void {
    if (!session.socket.destroyed && session.socket.writable) session.socket.write(`${text}\n`);
  }
}

// The most headers one `blockchain.block.headers` answer holds, as ElectrumX has it.
const MAX_HEADERS = 2016;

function isCount(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function txidArg(args: Json[]): string {
  const txid = args[0];
  if (typeof txid !== 'string' || !HEX64.test(txid)) {
    throw new RpcFailure({
      code: 1,
      message: `${JSON.stringify(txid)} should be a transaction hash`,
    });
  }
  return txid;
}

function scripthashArg(args: Json[]): string {
  const scripthash = args[0];
  if (typeof scripthash !== 'string' || !HEX64.test(scripthash)) {
    throw new RpcFailure({
      code: 1,
      message: `${JSON.stringify(scripthash)} is not a valid script hash`,
    });
  }
  return scripthash.toLowerCase();
}

/** Whether a client's protocol version, or its [min, max] range, includes the one served here. */
function offersProtocol(asked: Json | undefined): boolean {
  if (asked === undefined || asked === null) return true;
  const range = Array.isArray(asked) ? asked : [asked, asked];
  const [min, max] = range.map((part) =>
    typeof part === 'string' ? versionParts(part) : undefined,
  );
  const served = versionParts(PROTOCOL_VERSION)!;
  return (
    min !== undefined && max !== undefined && compare(min, served) <= 0 && compare(served, max) <= 0
  );
}

function versionParts(text: string): number[] | undefined {
  return /^\d+(\.\d+)*$/.test(text) ? text.split('.').map(Number) : undefined;
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function tooLongError(limit: number): RpcError {
  return { code: -32600, message: `request line longer than ${limit} bytes` };
}
