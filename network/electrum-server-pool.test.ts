import net from 'node:net';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet/index.js';
import { silentLogger } from '../log/logger.js';
import type { ElectrumServerTable } from './config.js';
import { ElectrumServerPool } from './electrum-server-pool.js';

let dn: Devnet;
let peered: Devnet;
let closedPort: number;
const pools: ElectrumServerPool[] = [];

beforeAll(async () => {
  dn = await startDevnet();
  // Its peer list repeats its own host (other ports) and names a new host twice.
  peered = await startDevnet({
    peers: [
      { host: '127.0.0.1', s: 1, t: 2 },
      { host: 'localhost', t: dn.electrum.tcpPort },
      { host: 'localhost', t: 3 },
    ],
  });
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await dn.fault('electrum', 'none');
});

afterAll(async () => {
  await Promise.all([dn.stop(), peered.stop()]);
});

/** Answers the given numbers in turn, the last one from then on. */
const sequence =
  (...values: number[]) =>
  () =>
    values.length > 1 ? values.shift()! : values[0];

function pool(
  servers: ElectrumServerTable,
  options: { random?: () => number; tlsCa?: string } = {},
) {
  const made = new ElectrumServerPool({
    servers,
    logger: silentLogger,
    requestTimeoutMs: 1_000,
    maxLineBytes: 8 * 1024 * 1024,
    connectTimeoutMs: 1_000,
    keepAliveMs: 5_000,
    tlsCa: dn.electrum.certificate,
    ...options,
  });
  pools.push(made);
  return made;
}

const labels = (made: ElectrumServerPool) => made.servers.map((server) => server.label);

describe('ElectrumServerPool', () => {
  it('adds both transports of a host, TLS first, and speaks over either', async () => {
    const { servers } = dn.networkConfig();
    const { tcpPort, tlsPort } = dn.electrum;
    for (const [random, transport] of [
      [0, 'tls'],
      [0.99, 'tcp'],
    ] as const) {
      const made = pool(servers, { random: () => random });
      expect(labels(made)).toEqual([`127.0.0.1:${tlsPort} (tls)`, `127.0.0.1:${tcpPort} (tcp)`]);
      const connection = await made.acquire();
      expect(connection.transport).toBe(transport);
      await expect(
        connection.request('blockchain.scripthash.get_balance', ['00'.repeat(32)]),
      ).resolves.toEqual({
        confirmed: 0,
        unconfirmed: 0,
      });
    }
  });

  it('refuses a TLS server whose certificate it cannot verify', async () => {
    const made = pool(dn.networkConfig().servers, { random: () => 0, tlsCa: undefined });
    await expect(made.acquire()).rejects.toThrow(/certificate/);
  });

  it('merges peers without repeating a host and transport, then raises connect', async () => {
    const made = pool({ '127.0.0.1': { t: peered.electrum.tcpPort } });
    const connected = once(made, 'connect');
    const connection = await made.acquire();
    expect(await connected).toEqual([connection]);
    expect(labels(made)).toEqual([
      `127.0.0.1:${peered.electrum.tcpPort} (tcp)`,
      '127.0.0.1:1 (tls)',
      `localhost:${dn.electrum.tcpPort} (tcp)`,
    ]);
  });

  it('fails every waiting request with "close connect" when the server closes, then connects anew', async () => {
    const made = pool({ '127.0.0.1': { t: dn.electrum.tcpPort } });
    const connection = await made.acquire();
    await once(made, 'connect');
    await dn.fault('electrum', 'close');
    const waiting = [1, 2, 3].map(() => connection.request('server.ping'));
    for (const request of waiting) await expect(request).rejects.toThrow('close connect');
    expect(connection.state).toBe('disconnected');
    await dn.fault('electrum', 'none');
    await expect(made.acquire()).resolves.toBe(connection);
    expect(connection.state).toBe('connected');
    await expect(connection.request('server.ping')).resolves.toBeNull();
  });

  it.each([
    {
      name: 'moves to another server after a failed attempt',
      servers: () => ({ '127.0.0.1': { t: closedPort }, localhost: { t: dn.electrum.tcpPort } }),
      indexes: [0, 1],
    },
    {
      name: 'stays on a single server after a failed attempt',
      servers: () => ({ '127.0.0.1': { t: closedPort } }),
      indexes: [0, 0],
    },
  ])('$name', async ({ servers, indexes }) => {
    const made = pool(servers(), { random: sequence(0, 0.7) });
    expect(made.serverIndex).toBe(indexes[0]);
    await expect(made.acquire()).rejects.toThrow(/ECONNREFUSED/);
    expect(made.serverIndex).toBe(indexes[1]);
  });

  it('fails at once with an empty table', async () => {
    await expect(pool({}).acquire()).rejects.toThrow('No Electrum server');
  });
});
