// The asking end of the bridge, over any text channel: the window's WebSocket, the `ws` package's
// in tests and tools, or an in-memory pair.
import type {
  AsyncRequestName,
  BridgeEvents,
  EventName,
  HostToPageMessage,
  OnewayRequestName,
  RequestAnswer,
  RequestArg,
  RequestMessage,
  RequestName,
  SyncRequestName,
} from './bridge.js';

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

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BridgeClient implements Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<EventName, Set<(value: never) => void>>();
  private syncQueue: Promise<unknown> = Promise.resolve();
  private closed: string | null = null;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.close(reason));
  }

  request<N extends SyncRequestName>(name: N, arg?: RequestArg<N>): Promise<RequestAnswer<N>> {
    const answer = this.syncQueue.then(() => this.exchange(name, arg));
    // A failed request must not stop the ones queued behind it.
    this.syncQueue = answer.catch(() => undefined);
    return answer as Promise<RequestAnswer<N>>;
  }

  send<N extends AsyncRequestName>(name: N, arg: RequestArg<N>): Promise<RequestAnswer<N>> {
    return this.exchange(name, arg) as Promise<RequestAnswer<N>>;
  }

  post<N extends OnewayRequestName>(name: N, arg?: RequestArg<N>): void {
    if (this.closed !== null) throw new Error(`bridge closed: ${this.closed}`);
    this.transport.send(JSON.stringify(this.message(name, arg)));
  }

  on<E extends EventName>(name: E, handler: (value: BridgeEvents[E]) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private exchange(name: RequestName, arg: unknown): Promise<unknown> {
    if (this.closed !== null) return Promise.reject(new Error(`bridge closed: ${this.closed}`));
    const message = this.message(name, arg);
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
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
      for (const handler of this.handlers.get(message.name) ?? []) {
        (handler as (value: unknown) => void)(message.value);
      }
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    waiting.resolve(message.value ?? null);
  }

  private close(reason: string): void {
    this.closed = reason;
    for (const waiting of this.pending.values()) {
      waiting.reject(new Error(`bridge closed: ${reason}`));
    }
    this.pending.clear();
  }
}
