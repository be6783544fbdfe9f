import type { Page } from 'playwright-core';
import { BRIDGE_PATH, TOKEN_PROTOCOL_PREFIX } from '../contract/bridge.js';

// The few browser globals the page-side function uses (the e2e code is type-checked for Node).
interface PageGlobals {
  location: { hash: string; host: string };
  WebSocket: new (
    url: string,
    protocols: string[],
  ) => {
    onopen: () => void;
    onmessage: (event: { data: string }) => void;
    onerror: () => void;
    send(text: string): void;
    close(): void;
  };
}

/**
 * Asks the running host one bridge request over a connection of its own, opened from the window's
 * page (same origin, same launch token), the way the page itself talks to it.
 */
export function bridgeCall(page: Page, name: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([name, arg, path, prefix]) =>
      new Promise((resolve, reject) => {
        const { location, WebSocket } = globalThis as unknown as PageGlobals;
        const token = /token=([0-9a-f]{64})/.exec(location.hash)?.[1] ?? '';
        const socket = new WebSocket(`ws://${location.host}${path}`, [`${prefix}${token}`]);
        socket.onopen = () => socket.send(JSON.stringify({ kind: 'request', id: 1, name, arg }));
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data) as { kind: string; id: number; value: unknown };
          // A synchronous request is answered, an asynchronous one replied to once it is done.
          if ((message.kind !== 'answer' && message.kind !== 'reply') || message.id !== 1) return;
          socket.close();
          resolve(message.value);
        };
        socket.onerror = () => reject(new Error(`the bridge refused ${name}`));
      }),
    [name, arg, BRIDGE_PATH, TOKEN_PROTOCOL_PREFIX] as const,
  );
}
