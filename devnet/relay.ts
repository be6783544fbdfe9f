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
function relayedUrl(url: string, relays: Map<number, Relay>): string {
  const parsed = new URL(url);
  const relay = relays.get(Number(parsed.port));
  if (!relay) return url;
  parsed.port = String(relay.port);
  return parsed.toString().replace(/\/$/, url.endsWith('/') ? '/' : '');
}

/** What is relayed of a devnet's network settings: every port and URL of a service. */
export interface RelayableNetwork {
  servers: Record<string, { s?: number; t?: number }>;
  indexerUrl?: string;
  whatsOnChainUrl?: string;
  arc?: { url: string }[];
  merchants: { url: string }[];
}

/**
 * The network settings with every service reached through a relay of its own adding
 * `delayMs` each way; `close` ends the relays.
 */
export async function relayNetwork<T extends RelayableNetwork>(
  network: T,
  delayMs: number,
): Promise<{ network: T; close: () => Promise<void> }> {
  const ports = new Set<number>();
  for (const { s, t } of Object.values(network.servers)) {
    for (const port of [s, t]) if (port) ports.add(port);
  }
  const urls = [
    network.indexerUrl,
    network.whatsOnChainUrl,
    ...(network.arc ?? []).map((endpoint) => endpoint.url),
    ...network.merchants.map((merchant) => merchant.url),
  ];
  for (const url of urls) if (url) ports.add(Number(new URL(url).port));
  const relays = new Map<number, Relay>();
  for (const port of ports) relays.set(port, await startRelay(port, delayMs));
  const relayed = (port: number) => relays.get(port)?.port ?? port;
  const servers = Object.fromEntries(
    Object.entries(network.servers).map(([host, { s, t }]) => [
      host,
      {
        ...(s === undefined ? {} : { s: relayed(s) }),
        ...(t === undefined ? {} : { t: relayed(t) }),
      },
    ]),
  );
  return {
    network: {
      ...network,
      servers,
      indexerUrl: network.indexerUrl && relayedUrl(network.indexerUrl, relays),
      whatsOnChainUrl: network.whatsOnChainUrl && relayedUrl(network.whatsOnChainUrl, relays),
      arc: network.arc?.map((endpoint) => ({ ...endpoint, url: relayedUrl(endpoint.url, relays) })),
      merchants: network.merchants.map((merchant) => ({
        ...merchant,
        url: relayedUrl(merchant.url, relays),
      })),
    },
    close: async () => {
      await Promise.all([...relays.values()].map((relay) => relay.close()));
    },
  };
}
