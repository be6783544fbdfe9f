// The asking end of the bridge, over any text channel: the window's WebSocket, the `ws` package's
// in tests and tools, or an in-memory pair.
import {
  MAX_MESSAGE_BYTES,
  type AsyncRequestName,
  type BridgeEvents,
  type EventName,
  type HostToPageMessage,
  type OnewayRequestName,
  type RequestAnswer,
  type RequestArg,
  type RequestMessage,
  type RequestName,
  type SyncRequestName,
} from './bridge.js';
import { NOTICE_KEYS } from './notices.js';

/** A text message channel to the host. */
export interface BridgeTransport {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: (reason: string) => void): void;
}

/** What a WebSocket offers; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  send(data: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

export function socketTransport(socket: BridgeSocket): BridgeTransport {
  return {
    send: (text) => socket.send(text),
    onMessage: (handler) =>
      socket.addEventListener('message', (event) => handler(String(event.data))),
    onClose: (handler) =>
      socket.addEventListener('close', (event) => handler(`connection closed (${event.code})`)),
  };
}

/** What stores, screens and tools use of the bridge. */
export interface Bridge {
  /** A synchronous request: waits for the answer; runs after every earlier one has been answered. */
  request<N extends SyncRequestName>(name: N, arg?: RequestArg<N>): Promise<RequestAnswer<N>>;
  /** An asynchronous request: sent now; resolves with its reply. */
  send<N extends AsyncRequestName>(name: N, arg: RequestArg<N>): Promise<RequestAnswer<N>>;
  /** A one-way message: sent now, nothing comes back. */
  post<N extends OnewayRequestName>(name: N, arg?: RequestArg<N>): void;
  /** Subscribes to a pushed event; returns the unsubscribe function. */
  on<E extends EventName>(name: E, handler: (value: BridgeEvents[E]) => void): () => void;
}

/** How long a synchronous request may wait for its answer. */
export const SYNC_REQUEST_TIMEOUT_MS = 60_000;

/**
 * Why a request failed: `too-large` was never sent (over the bridge's size limit), `refused` was
 * answered with an error (an unknown request), `timed-out` got no answer in time, `closed` lost
 * its connection.
 */
export type BridgeFailure = 'too-large' | 'refused' | 'timed-out' | 'closed';

export class BridgeError extends Error {
  constructor(
    readonly failure: BridgeFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface BridgeClientOptions {
  syncTimeoutMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export class BridgeClient implements Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<EventName, Set<(value: never) => void>>();
  private syncQueue: Promise<unknown> = Promise.resolve();
  private closed: string | null = null;
  private readonly syncTimeoutMs: number;

  constructor(
    private readonly transport: BridgeTransport,
    options: BridgeClientOptions = {},
  ) {
    this.syncTimeoutMs = options.syncTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS;
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.close(reason));
  }

  /**
   * A synchronous request. One that is not answered in time fails with `timed-out`, and the
   * client raises an ErrorNotice of its own so that the window says so.
   */
  request<N extends SyncRequestName>(name: N, arg?: RequestArg<N>): Promise<RequestAnswer<N>> {
    const answer = this.syncQueue.then(() => this.exchange(name, arg, this.syncTimeoutMs));
    // A failed request must not stop the ones queued behind it.
    this.syncQueue = answer.catch(() => undefined);
    return answer as Promise<RequestAnswer<N>>;
  }

  send<N extends AsyncRequestName>(name: N, arg: RequestArg<N>): Promise<RequestAnswer<N>> {
    return this.exchange(name, arg) as Promise<RequestAnswer<N>>;
  }

  post<N extends OnewayRequestName>(name: N, arg?: RequestArg<N>): void {
    if (this.closed !== null) throw new BridgeError('closed', `bridge closed: ${this.closed}`);
    this.transport.send(this.checkedText(name, this.message(name, arg)));
  }

  on<E extends EventName>(name: E, handler: (value: BridgeEvents[E]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private exchange(name: RequestName, arg: unknown, timeoutMs?: number): Promise<unknown> {
    if (this.closed !== null) {
      return Promise.reject(new BridgeError('closed', `bridge closed: ${this.closed}`));
    }
    const message = this.message(name, arg);
    let text: string;
    try {
      text = this.checkedText(name, message);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      const waiting: Pending = { resolve, reject };
      if (timeoutMs !== undefined) {
        waiting.timer = setTimeout(() => {
          this.pending.delete(message.id);
          reject(new BridgeError('timed-out', `${name} was not answered in ${timeoutMs} ms`));
          this.dispatch('ErrorNotice', { key: NOTICE_KEYS.requestTimedOut });
        }, timeoutMs);
      }
      this.pending.set(message.id, waiting);
      this.transport.send(text);
    });
  }

  // The host closes a connection that sends more than it accepts, so such a message stays here.
  private checkedText(name: RequestName, message: RequestMessage): string {
    const text = JSON.stringify(message);
    // A UTF-16 unit is at most three bytes of UTF-8: only long texts need to be measured.
    if (text.length * 3 > MAX_MESSAGE_BYTES && utf8Length(text) > MAX_MESSAGE_BYTES) {
      throw new BridgeError('too-large', `${name} is larger than the bridge carries`);
    }
    return text;
  }

  private message(name: RequestName, arg: unknown): RequestMessage {
    const message: RequestMessage = { kind: 'request', id: this.nextId++, name };
    if (arg !== undefined) message.arg = arg;
    return message;
  }

  private receive(text: string): void {
    let message: HostToPageMessage;
    try {
      message = JSON.parse(text) as HostToPageMessage;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      this.dispatch(message.name, message.value);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.kind === 'error') waiting.reject(new BridgeError('refused', message.error));
    else waiting.resolve(message.value ?? null);
  }

  private dispatch(name: EventName, value: unknown): void {
    for (const handler of this.handlers.get(name) ?? []) {
      (handler as (value: unknown) => void)(value);
    }
  }

  private close(reason: string): void {
    this.closed = reason;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new BridgeError('closed', `bridge closed: ${reason}`));
    }
    this.pending.clear();
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
