import {
  TOKEN_PROTOCOL_PREFIX,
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
} from '../../../contract/bridge.js';

type SentRequestName = AsyncRequestName | OnewayRequestName;

/** The page's end of the bridge: what stores and screens use. */
export interface Bridge {
  /** A synchronous request: waits for the answer; runs after every earlier one has been answered. */
  request<N extends SyncRequestName>(name: N, arg?: RequestArg<N>): Promise<RequestAnswer<N>>;
  /** An asynchronous or one-way request: sent now, its later reply is not read. */
  send<N extends SentRequestName>(name: N, arg?: RequestArg<N>): void;
  /** Subscribes to a pushed event; returns the unsubscribe function. */
  on<E extends EventName>(name: E, handler: (value: BridgeEvents[E]) => void): () => void;
}

/** A text message channel to the host (a WebSocket in the window, a fake in tests). */
export interface BridgeTransport {
  send(text: string): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: (reason: string) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BridgeClient implements Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<EventName, Set<(value: never) => void>>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed: string | null = null;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.close(reason));
  }

  request<N extends SyncRequestName>(name: N, arg?: RequestArg<N>): Promise<RequestAnswer<N>> {
    const run = this.queue.then(() => this.exchange(name, arg));
    // A failed request must not stop the ones queued behind it.
    this.queue = run.catch(() => undefined);
    return run as Promise<RequestAnswer<N>>;
  }

  send<N extends SentRequestName>(name: N, arg?: RequestArg<N>): void {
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
    if (message.kind === 'answer') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      waiting.resolve(message.value ?? null);
    } else if (message.kind === 'event') {
      for (const handler of this.handlers.get(message.name) ?? []) {
        (handler as (value: unknown) => void)(message.value);
      }
    }
    // Replies to asynchronous requests carry nothing the page reads.
  }

  private close(reason: string): void {
    this.closed = reason;
    for (const waiting of this.pending.values())
      waiting.reject(new Error(`bridge closed: ${reason}`));
    this.pending.clear();
  }
}

/** The launch token handed to the window in the address fragment (`#token=<hex>`). */
export function tokenFromHash(hash: string): string {
  const match = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(hash);
  if (!match) throw new Error('the window was opened without its launch token');
  return match[1];
}

/** Opens the bridge WebSocket of the serving host; resolves once it is open. */
export function openWebSocketTransport(location: Location): Promise<BridgeTransport> {
  const token = tokenFromHash(location.hash);
  const socket = new WebSocket(`ws://${location.host}/bridge`, [
    `${TOKEN_PROTOCOL_PREFIX}${token}`,
  ]);
  return new Promise((resolve, reject) => {
    const closeHandlers: ((reason: string) => void)[] = [];
    socket.addEventListener('close', (event) => {
      reject(new Error(`the bridge connection was refused (${event.code})`));
      for (const handler of closeHandlers) handler(`connection closed (${event.code})`);
    });
    socket.addEventListener('open', () =>
      resolve({
        send: (text) => socket.send(text),
        onMessage: (handler) =>
          socket.addEventListener('message', (event: MessageEvent<string>) => handler(event.data)),
        onClose: (handler) => closeHandlers.push(handler),
      }),
    );
  });
}
