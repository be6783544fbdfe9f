// A TCP relay that holds every chunk for a fixed time in each direction, so that loopback
// services answer as if they were a round trip away. Bytes keep their order; TLS passes through.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { once } from 'node:events';

/** Forwards one direction, each chunk written `delayMs` after it arrived. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  const queue: { at: number; chunk: Buffer }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const drain = () => {
    timer = undefined;
    const now = Date.now();
    while (queue.length > 0 && queue[0].at <= now) to.write(queue.shift()!.chunk);
    if (queue.length > 0) timer = setTimeout(drain, queue[0].at - now);
  };
  from.on('data', (chunk: Buffer) => {
    queue.push({ at: Date.now() + delayMs, chunk });
    timer ??= setTimeout(drain, delayMs);
  });
  from.on('end', () => setTimeout(() => to.end(), delayMs + 1));
}

export interface Relay {
  port: number;
  close(): Promise<void>;
}

/** A relay on a free loopback port to `targetPort`, adding `delayMs` each way. */
export async function startRelay(targetPort: number, delayMs: number): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    delayed(client, upstream, delayMs);
    delayed(upstream, client, delayMs);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no port');
  return {
    port: address.port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same URL through the relay of its port. */
export function relayedUrl(url: string, relays: Map<number, Relay>): string {
  const parsed = new URL(url);
  const relay = relays.get(Number(parsed.port));
  if (!relay) return url;
  parsed.port = String(relay.port);
  return parsed.toString().replace(/\/$/, url.endsWith('/') ? '/' : '');
}
