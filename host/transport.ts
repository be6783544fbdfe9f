// How the bridge reaches a window: one connection per open page. The page's WebSocket and the
// in-process pair below both carry JSON text, so tests see what the wire sees.
import type { WebSocket } from 'ws';
import type { BridgeTransport } from '../contract/bridge-client.js';
import type { HostToPageMessage } from '../contract/bridge.js';

export interface BridgeConnection {
  /** Rejects when the message cannot be delivered (the page went away). */
  send(message: HostToPageMessage): Promise<void>;
  onMessage(listener: (data: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The host's end of a page's bridge socket. */
export function wsConnection(ws: WebSocket): BridgeConnection {
  return {
    send: (message) =>
      new Promise<void>((done, fail) => {
        if (ws.readyState !== ws.OPEN) {
          fail(new Error('the window is gone'));
          return;
        }
        ws.send(JSON.stringify(message), (error) => (error ? fail(error) : done()));
      }),
    onMessage: (listener) => ws.on('message', (data: Buffer) => listener(data.toString())),
    onClose: (listener) => ws.on('close', listener),
    close: () => ws.close(),
  };
}

/** A page socket and its host connection joined in memory, for tests and tools. */
export function inProcessPair(): {
  page: BridgeTransport & { close(): void };
  host: BridgeConnection;
} {
  const toHost = new Set<(data: string) => void>();
  const toPage = new Set<(text: string) => void>();
  const closed = new Set<() => void>();
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    for (const listener of closed) listener();
  };
  // Delivered in a later task, as a socket would, so that no answer arrives inside the call that asked.
  const deliver = <T>(listeners: Set<(value: T) => void>, value: T): void => {
    setImmediate(() => {
      if (open) for (const listener of listeners) listener(value);
    });
  };
  return {
    page: {
      send: (data) => {
        if (!open) throw new Error('the bridge is closed');
        deliver(toHost, data);
      },
      onMessage: (handler) => void toPage.add(handler),
      onClose: (handler) => void closed.add(() => handler('the bridge is closed')),
      close,
    },
    host: {
      send: (message) => {
        if (!open) return Promise.reject(new Error('the window is gone'));
        deliver(toPage, JSON.stringify(message));
        return Promise.resolve();
      },
      onMessage: (listener) => void toHost.add(listener),
      onClose: (listener) => void closed.add(listener),
      close,
    },
  };
}
