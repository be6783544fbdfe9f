import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import type { Logger } from '../log/logger.js';
import { isRecord } from '../contract/values.js';

export type ElectrumTransport = 'tls' | 'tcp';
export type ConnectionState = 'disconnected' | 'connecting' | 'connected';

/**
 * A failure the server answered (`answered`, with its code), or a connection failure such as
 * "ETIMEDOUT".
 */
export class ElectrumError extends Error {
  override readonly name = 'ElectrumError';

  constructor(
    message: string,
    readonly code?: number | string,
    readonly answered = false,
  ) {
    super(message);
  }
}

export type NotificationHandler = (params: unknown) => void;

/** What the facade needs of a connected server. */
export interface ElectrumRpc {
  request(method: string, params?: unknown[]): Promise<unknown>;
  onNotification(method: string, handler: NotificationHandler): void;
}

export interface ElectrumConnectionOptions {
  host: string;
  port: number;
  transport: ElectrumTransport;
  logger: Logger;
  requestTimeoutMs: number;
  maxLineBytes: number;
  connectTimeoutMs: number;
  keepAliveMs: number;
  tlsCa?: string;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface ConnectionEvents {
  /** The socket is established. */
  open: [];
  /** A socket error, or a request the server left unanswered. */
  failure: [Error];
  /** The server ended the connection. */
  end: [];
  close: [];
}

const LINE_FEED = 0x0a;

/** One Electrum server over one socket: newline-delimited JSON-RPC 2.0. */
export class ElectrumConnection extends EventEmitter<ConnectionEvents> implements ElectrumRpc {
  readonly host: string;
  readonly port: number;
  readonly transport: ElectrumTransport;
  readonly #options: ElectrumConnectionOptions;
  #socket: net.Socket | undefined;
  #attempt: Promise<void> | undefined;
  #connectedState = false;
  #lastId = 0;
  readonly #waiting = new Map<number, Waiting>();
  readonly #handlers = new Map<string, NotificationHandler[]>();
  /** Lines written while connecting, sent once the socket is established. */
  #queued: string[] = [];
  #partial: Buffer[] = [];
  #partialBytes = 0;
  #lastSentAt = 0;
  #keepAliveTimer: NodeJS.Timeout | undefined;

  constructor(options: ElectrumConnectionOptions) {
    super();
    this.#options = options;
    this.host = options.host;
    this.port = options.port;
    this.transport = options.transport;
  }

  get state(): ConnectionState {
    if (this.#connectedState) return 'connected';
    return this.#socket ? 'connecting' : 'disconnected';
  }

  get label(): string {
    return `${this.host}:${this.port} (${this.transport})`;
  }

  /** Connects unless connecting or connected; callers during one attempt share it. */
  connect(): Promise<void> {
    if (this.#connectedState) return Promise.resolve();
    if (this.#attempt) return this.#attempt;
    const attempt = new Promise<void>((resolve, reject) => {
      const { host, port, transport, connectTimeoutMs, tlsCa } = this.#options;
      const readyEvent = transport === 'tls' ? 'secureConnect' : 'connect';
      const socket =
        transport === 'tls'
          ? tls.connect({
              host,
              port,
              servername: net.isIP(host) ? undefined : host,
              ca: caList(tlsCa),
            })
          : net.connect({ host, port });
      this.#socket = socket;
      socket.setKeepAlive(true);
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        const error = new ElectrumError('ETIMEDOUT', 'ETIMEDOUT');
        settle(error);
        socket.destroy(error);
      }, connectTimeoutMs);
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#attempt = undefined;
        if (error) reject(error);
        else resolve();
      };
      socket.once(readyEvent, () => {
        this.#connectedState = true;
        settle();
        this.#flushQueued();
        this.emit('open');
      });
      socket.on('data', (chunk: Buffer) => this.#receive(chunk));
      socket.on('error', (error) => {
        settle(error);
        this.emit('failure', error);
      });
      socket.on('end', () => this.emit('end'));
      socket.on('close', () => {
        settle(new ElectrumError('close connect'));
        this.#closed(socket);
      });
    });
    this.#attempt = attempt;
    return attempt;
  }

  /** Sends one request; while connecting it waits for the socket, and fails with it. */
  request(method: string, params: unknown[] = []): Promise<unknown> {
    if (!this.#socket) return Promise.reject(new ElectrumError('ESOCKET'));
    const id = ++this.#lastId;
    const line = JSON.stringify({ jsonrpc: '2.0', method, params, id }) + '\n';
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        const error = new ElectrumError('ETIMEDOUT', 'ETIMEDOUT');
        reject(error);
        this.emit('failure', new ElectrumError(`${method} unanswered`, 'ETIMEDOUT'));
      }, this.#options.requestTimeoutMs);
      this.#waiting.set(id, { resolve, reject, timer });
      if (this.#connectedState) this.#write(line);
      else this.#queued.push(line);
    });
  }

  /** Handlers stay registered across reconnects. */
  onNotification(method: string, handler: NotificationHandler): void {
    const list = this.#handlers.get(method) ?? [];
    list.push(handler);
    this.#handlers.set(method, list);
  }

  /** Ends the socket; waiting requests fail with "close connect". */
  async close(): Promise<void> {
    const socket = this.#socket;
    if (!socket) return;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.destroy();
    await closed;
  }

  #write(line: string): void {
    this.#lastSentAt = Date.now();
    this.#socket?.write(line);
  }

  #flushQueued(): void {
    const lines = this.#queued;
    this.#queued = [];
    for (const line of lines) this.#write(line);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      if (this.#partialBytes + end - start > this.#options.maxLineBytes) return this.#overlong();
      this.#partial.push(chunk.subarray(start, end));
      const line = Buffer.concat(this.#partial).toString('utf8');
      this.#partial = [];
      this.#partialBytes = 0;
      start = end + 1;
      if (!this.#handleLine(line)) return;
    }
    if (start < chunk.length) {
      this.#partial.push(chunk.subarray(start));
      this.#partialBytes += chunk.length - start;
    }
    if (this.#partialBytes > this.#options.maxLineBytes) this.#overlong();
  }

  #overlong(): void {
    this.#options.logger.error(
      `Electrum ${this.label} sent a line over ${this.#options.maxLineBytes} bytes; closing`,
    );
    this.#socket?.destroy();
  }

  /** Answers false when the line broke the protocol and the socket was closed. */
  #handleLine(line: string): boolean {
    if (line.trim() === '') return true;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.#options.logger.error(`Electrum ${this.label} sent a line that is not JSON; closing`);
      this.#socket?.destroy();
      return false;
    }
    if (!isRecord(message)) return true;
    if (message.id === undefined || message.id === null) {
      const method = typeof message.method === 'string' ? message.method : '';
      for (const handler of this.#handlers.get(method) ?? []) handler(message.params);
      return true;
    }
    const waiting = this.#waiting.get(Number(message.id));
    if (!waiting) return true;
    this.#waiting.delete(Number(message.id));
    clearTimeout(waiting.timer);
    this.#restartKeepAlive();
    if (message.error !== undefined && message.error !== null) {
      waiting.reject(toElectrumError(message.error));
    } else {
      waiting.resolve(message.result);
    }
    return true;
  }

  #restartKeepAlive(): void {
    clearTimeout(this.#keepAliveTimer);
    const { keepAliveMs } = this.#options;
    this.#keepAliveTimer = setTimeout(() => {
      if (!this.#connectedState) return;
      if (Date.now() - this.#lastSentAt >= keepAliveMs) {
        this.request('server.ping').catch(() => undefined);
      } else {
        // Something was sent meanwhile, or the timer came a millisecond before the clock said
        // the time was up: wait again, or the connection would never be pinged any more.
        this.#restartKeepAlive();
      }
    }, keepAliveMs);
  }

  #closed(socket: net.Socket): void {
    if (this.#socket !== socket) return;
    this.#socket = undefined;
    this.#connectedState = false;
    this.#queued = [];
    this.#partial = [];
    this.#partialBytes = 0;
    clearTimeout(this.#keepAliveTimer);
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new ElectrumError('close connect'));
    }
    this.emit('close');
  }
}

function caList(pem: string | undefined): string[] | undefined {
  return pem ? [...tls.rootCertificates, pem] : undefined;
}

function toElectrumError(error: unknown): ElectrumError {
  if (isRecord(error) && typeof error.message === 'string') {
    const code =
      typeof error.code === 'number' || typeof error.code === 'string' ? error.code : undefined;
    return new ElectrumError(error.message, code, true);
  }
  return new ElectrumError(
    typeof error === 'string' ? error : JSON.stringify(error),
    undefined,
    true,
  );
}
