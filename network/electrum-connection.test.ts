import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger, type Logger } from '../log/logger.js';
import { ElectrumConnection } from './electrum-connection.js';

// Small line servers for what devnet's Electrum server never does: over-long lines, silence on
// one method, notifications on demand.

interface Request {
  id: number;
  method: string;
  params: unknown[];
}
type Reply = (request: Request, socket: net.Socket) => void;

const servers: net.Server[] = [];
const connections: ElectrumConnection[] = [];

afterEach(async () => {
  await Promise.all(connections.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function lineServer(reply: Reply): Promise<{ port: number; seen: Request[] }> {
  const seen: Request[] = [];
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString();
      let end;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!line.startsWith('{')) continue;
        const request = JSON.parse(line) as Request;
        seen.push(request);
        reply(request, socket);
      }
    });
    socket.on('error', () => undefined);
  });
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, seen };
}

const answer = (socket: net.Socket, body: object) => socket.write(JSON.stringify(body) + '\n');

function recordingLogger(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return { ...silentLogger, error: (message: unknown) => errors.push(String(message)), errors };
}

function connection(
  port: number,
  options: Partial<ConstructorParameters<typeof ElectrumConnection>[0]> = {},
) {
  const made = new ElectrumConnection({
    host: '127.0.0.1',
    port,
    transport: 'tcp',
    logger: silentLogger,
    requestTimeoutMs: 2_000,
    maxLineBytes: 1024,
    connectTimeoutMs: 2_000,
    keepAliveMs: 60_000,
    ...options,
  });
  connections.push(made);
  return made;
}

describe('ElectrumConnection', () => {
  it('numbers requests from 1, matches answers by id and passes server errors on', async () => {
    const { port, seen } = await lineServer((request, socket) => {
      // Answer in reverse order of arrival to show the id match.
      if (request.id === 1) setTimeout(() => answer(socket, { id: 1, result: 'first' }), 20);
      if (request.id === 2) answer(socket, { id: 2, error: { code: 2, message: 'bad params' } });
    });
    const client = connection(port);
    const connected = client.connect();
    expect(client.state).toBe('connecting');
    const first = client.request('one', [1]);
    const second = client.request('two');
    await connected;
    await expect(second).rejects.toMatchObject({ message: 'bad params', code: 2 });
    await expect(first).resolves.toBe('first');
    expect(seen.map(({ id, method, params }) => [id, method, params])).toEqual([
      [1, 'one', [1]],
      [2, 'two', []],
    ]);
  });

  it('fails at once with "ESOCKET" when not connected', async () => {
    const client = connection(1);
    await expect(client.request('server.ping')).rejects.toThrow('ESOCKET');
  });

  it('fails an unanswered request with "ETIMEDOUT" and keeps the connection', async () => {
    const { port } = await lineServer((request, socket) => {
      if (request.method !== 'silent') answer(socket, { id: request.id, result: 'ok' });
    });
    const client = connection(port, { requestTimeoutMs: 100 });
    const failures: Error[] = [];
    client.on('failure', (error) => failures.push(error));
    await client.connect();
    await expect(client.request('silent')).rejects.toMatchObject({
      message: 'ETIMEDOUT',
      code: 'ETIMEDOUT',
    });
    expect(failures).toHaveLength(1);
    await expect(client.request('loud')).resolves.toBe('ok');
  });

  it('fails a connection attempt that never completes with "ETIMEDOUT"', async () => {
    // A plain TCP server never answers a TLS handshake.
    const { port } = await lineServer(() => undefined);
    const client = connection(port, { transport: 'tls', connectTimeoutMs: 100 });
    await expect(client.connect()).rejects.toMatchObject({
      message: 'ETIMEDOUT',
      code: 'ETIMEDOUT',
    });
    await expect.poll(() => client.state).toBe('disconnected');
  });

  it.each([
    ['in one chunk', (line: string) => [line]],
    ['split across chunks', (line: string) => [line.slice(0, 600), line.slice(600)]],
    ['complete with its line feed', (line: string) => [line + '\n']],
    [
      'completed by its last chunk',
      (line: string) => [line.slice(0, 1000), line.slice(1000) + '\n'],
    ],
  ])(
    'closes on an incoming line over the limit (%s) and fails every waiting request',
    async (_name, chunks) => {
      const { port } = await lineServer((request, socket) => {
        if (request.id === 3) for (const chunk of chunks('x'.repeat(1025))) socket.write(chunk);
      });
      const logger = recordingLogger();
      const client = connection(port, { logger });
      await client.connect();
      const waiting = [1, 2, 3].map(() => client.request('wait'));
      for (const request of waiting) await expect(request).rejects.toThrow('close connect');
      expect(client.state).toBe('disconnected');
      expect(logger.errors.join()).toMatch(/over 1024 bytes/);
    },
  );

  it('takes a line of exactly the limit, and lines cut anywhere, multi-byte text included', async () => {
    const result = 'é'.repeat(500);
    const { port } = await lineServer((request, socket) => {
      const line = JSON.stringify({ id: request.id, result }) + '\n';
      const bytes = Buffer.from(line);
      for (let at = 0; at < bytes.length; at += 7) socket.write(bytes.subarray(at, at + 7));
    });
    const client = connection(port, {
      maxLineBytes: Buffer.byteLength(JSON.stringify({ id: 1, result })),
    });
    await client.connect();
    await expect(client.request('long')).resolves.toBe(result);
  });

  it('hands notifications to their handlers and pings an idle connection', async () => {
    const { port, seen } = await lineServer((request, socket) => {
      answer(socket, { id: request.id, result: null });
      if (request.method === 'blockchain.scripthash.subscribe') {
        answer(socket, { jsonrpc: '2.0', method: request.method, params: ['hash', 'status'] });
      }
    });
    const client = connection(port, { keepAliveMs: 50 });
    const notified: unknown[] = [];
    client.onNotification('blockchain.scripthash.subscribe', (params) => notified.push(params));
    await client.connect();
    await client.request('blockchain.scripthash.subscribe', ['hash']);
    // A loaded machine may hold a 50 ms timer back for much longer.
    await expect
      .poll(() => seen.filter((r) => r.method === 'server.ping').length, { timeout: 10_000 })
      .toBeGreaterThan(1);
    expect(notified).toEqual([['hash', 'status']]);
  });

  it('closes on a line that is not JSON', async () => {
    const { port } = await lineServer((_request, socket) => socket.write('not json\n'));
    const logger = recordingLogger();
    const client = connection(port, { logger });
    await client.connect();
    await expect(client.request('any')).rejects.toThrow('close connect');
    expect(logger.errors.join()).toMatch(/not JSON/);
  });
});
